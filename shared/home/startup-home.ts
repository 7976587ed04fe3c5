// Ownership of a data home: the `server-owner.lock` record the service takes, the identity document it answers,
// and the checks the desktop runs against both.
import { createHash } from 'node:crypto';
import { open, realpath, stat, unlink } from 'node:fs/promises';
import { codedError, type CodedError } from '../errors.ts';
import { withPointerMutex } from './pointer-mutex.ts';
import { acquireLock } from './transaction-lock.ts';
import {
  descendants, isProcessOwnerAlive, nodeProcessHost, processStartedAt, sameProcess,
  signalProcesses, startedAfterRecord, type ProcessHost, type ProcessRecord,
} from './process-identity.ts';
import { readRecord, removeIfPresent, type ServiceRecord } from './server-info.ts';
import { ownerLockPath, serverInfoPath } from '../data-home-paths.ts';

/**
 * Compared for equality in verifyQivStartupIdentity, so after a change here a service reporting
 * another number fails verification although isQivStartupOwner still accepts it.
 */
export const SERVER_PROTOCOL_VERSION = 1;
export const STARTUP_OWNER_BLOCKED = 'STARTUP_OWNER_BLOCKED';
export const STARTUP_SERVICE_UNAVAILABLE = 'STARTUP_SERVICE_UNAVAILABLE';
/**
 * Covers both waits of a forced reclaim; the last 2000 ms are kept for the wait after SIGKILL.
 */
export const FORCE_RECLAIM_BUDGET_MS = 6000;

export interface IdentityDocument {
  homeId: string;
  profile: string;
  pid: number;
  ownerKind: string;
  /**
   * Null for a service without a desktop owner; isQivStartupOwner then refuses it.
   */
  ownerPid: number | null;
  version: string;
  buildId: string | null;
  manifestId: string | null;
  serverProtocol: number;
}

/** The approved content target, as far as identity needs it. */
export interface ContentTarget {
  manifestId?: string | null;
  server: { version: string; buildId?: string | null; versionDir: string };
  [field: string]: unknown;
}

export interface ExpectedIdentity {
  dataHome: string;
  profile: string;
  target?: ContentTarget | null;
  /**
   * Compared only when there is no target; otherwise the target's server version takes its place.
   */
  version: string;
  pid: number;
}

export function ownerBlocked(message: string): CodedError {
  return codedError(message, STARTUP_OWNER_BLOCKED);
}

/**
 * Looser than isSignallablePid: pid 1 and our own pid pass, so this judges whether a record is
 * well formed, not whether its pid may be signalled.
 */
export function isPositivePid(pid: unknown): pid is number {
  return Number.isSafeInteger(pid) && (pid as number) > 0;
}

const OWNER_BLOCKED_TEXT = 'QIV_SERVER_OWNER_BLOCKED: another process owns this Qiv home';

/**
 * Hashes the resolved path, so a home reached through a symbolic link gets the same id. Rejects
 * when the home does not exist.
 */
export async function qivStartupHomeId(dataHome: string): Promise<string> {
  return createHash('sha256').update(await realpath(dataHome)).digest('hex');
}

/** The service side: takes the home for this process; the answer releases it. */
export async function acquireQivStartupHome(
  dataHome: string,
  host: ProcessHost = nodeProcessHost(),
): Promise<() => Promise<void>> {
  // Read before any lock is taken, so a failing process lister on macOS leaves nothing to undo.
  const startedAt = processStartedAt(host.pid, host);
  const path = ownerLockPath(dataHome);
  return withPointerMutex(dataHome, async () => {
    // Held only while the owner record is examined and replaced; from then on the record itself
    // marks the home as taken.
    const lock = await acquireLock(dataHome, { preserveLiveOwner: true, staleMs: 0 });
    if (!lock) throw ownerBlocked(OWNER_BLOCKED_TEXT);
    try {
      const existing = await readRecord(path);
      // An unreadable record may belong to a live owner, so it stops the start instead of being
      // replaced.
      if (existing.state === 'invalid') throw existing.error;
      if (existing.state === 'ok') {
        const owner = existing.record;
        if (!isPositivePid(owner.pid)) throw ownerBlocked(OWNER_BLOCKED_TEXT);
        const started = typeof owner.processStartedAt === 'string' ? owner.processStartedAt : null;
        // pid 1 and recycled pids (a process younger than the lock) are not the lock's writer: the lock is stale.
        const writerMayLive = owner.pid > 1 && !(await startedAfterRecord(path, owner.pid, host));
        // Outside macOS any live process at this pid blocks the start, since no start time can
        // tell it from the writer.
        if (writerMayLive && isProcessOwnerAlive({ pid: owner.pid, processStartedAt: started }, host)) throw ownerBlocked(OWNER_BLOCKED_TEXT);
        await removeIfPresent(path);
      }
      // `wx` fails if a file has appeared at the path since the check, so another owner's record
      // is never overwritten.
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify({ pid: host.pid, processStartedAt: startedAt }));
        await file.sync();
      } catch (error) {
        await file.close();
        // A partly written record would read as invalid and block every later start, so it is
        // removed before the write error is passed on.
        await unlink(path).catch(() => undefined);
        throw error;
      }
      // Device and inode identify the file written here, so release can tell it from a later one
      // at the same path.
      const identity = await file.stat();
      let released = false;
      return async () => {
        if (released) return;
        // Set before the first await, so an overlapping second call returns at once instead of
        // closing the file twice.
        released = true;
        await file.close();
        try {
          const now = await stat(path);
          if (now.dev === identity.dev && now.ino === identity.ino) await unlink(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      };
    } finally {
      // Also runs on success, before the caller receives the release function.
      await lock.release();
    }
  });
}

export interface IdentityOptions {
  dataHome: string;
  serviceRoot: string;
  version: string;
  profile: string;
  pid?: number;
  ownerKind?: string;
  ownerPid?: number | null;
  channel?: string;
  /** The approved target of the channel (null when none); absent means the install has no paired target. */
  readTarget?: (dataHome: string, channel: string) => Promise<ContentTarget | null>;
  validateTarget?: (target: ContentTarget) => Promise<ContentTarget> | ContentTarget;
}

/**
 * Describes the running service. When an approved target exists, the service must run from that
 * target's directory and at its version, or no identity is given; without one, build and manifest
 * ids are null.
 */
export async function createQivStartupIdentity(options: IdentityOptions): Promise<IdentityDocument> {
  const channel = options.channel ?? 'stable';
  let target = options.readTarget ? await options.readTarget(options.dataHome, channel) : null;
  if (target) {
    // The validator's answer replaces the target, so the comparison and the reported ids use the
    // validated one.
    if (options.validateTarget) target = await options.validateTarget(target);
    const mismatch = new Error('Qiv startup content root does not match the approved paired target');
    // Both paths are resolved so that a symbolic link does not count as a mismatch; a directory
    // that cannot be resolved is reported as one.
    const [root, dir] = await Promise.all([realpath(options.serviceRoot), realpath(target.server.versionDir)]).catch(() => {
      throw mismatch;
    });
    if (root !== dir || options.version !== target.server.version) throw mismatch;
  }
  return {
    homeId: await qivStartupHomeId(options.dataHome),
    profile: options.profile,
    pid: options.pid ?? process.pid,
    ownerKind: options.ownerKind ?? 'standalone',
    ownerPid: options.ownerPid ?? null,
    version: options.version,
    buildId: target?.server.buildId ?? null,
    manifestId: target?.manifestId ?? null,
    serverProtocol: SERVER_PROTOCOL_VERSION,
  };
}

function field(document: unknown, name: string): unknown {
  return document && typeof document === 'object' ? (document as Record<string, unknown>)[name] : undefined;
}

/**
 * Tells whether the answering service is the desktop-owned one expected for this home, profile and
 * pid, whatever its version. An unresolvable home gives false, not an error.
 */
export async function isQivStartupOwner(identity: unknown, expected: ExpectedIdentity): Promise<boolean> {
  if (!identity || typeof identity !== 'object') return false;
  let homeId: string;
  try {
    homeId = await qivStartupHomeId(expected.dataHome);
  } catch {
    return false;
  }
  return field(identity, 'homeId') === homeId
    && field(identity, 'profile') === expected.profile
    && field(identity, 'pid') === expected.pid
    && field(identity, 'ownerKind') === 'desktop'
    && Number.isSafeInteger(field(identity, 'ownerPid'));
}

/**
 * Adds the content check to the ownership check: version, build, manifest and protocol must all
 * match. Without a target the document's build and manifest ids must be null, so a service that
 * reports one fails.
 */
export async function verifyQivStartupIdentity(identity: unknown, expected: ExpectedIdentity): Promise<boolean> {
  if (!(await isQivStartupOwner(identity, expected))) return false;
  const target = expected.target ?? null;
  const version = target ? target.server.version : expected.version;
  return field(identity, 'version') === version
    && field(identity, 'buildId') === (target ? target.server.buildId ?? null : null)
    && field(identity, 'manifestId') === (target ? target.manifestId ?? null : null)
    && field(identity, 'serverProtocol') === SERVER_PROTOCOL_VERSION;
}

/** Deletes `server-info.json` only while it still names this service and no other owner holds the home. */
export async function removeOwnedServerInfo(dataHome: string, record: ServiceRecord): Promise<boolean> {
  const info = await readRecord(serverInfoPath(dataHome));
  if (info.state === 'missing') return true;
  // Without the token check, two records that both lack a token would compare as equal and the
  // file would be deleted.
  if (typeof record.token !== 'string' || info.state === 'invalid') return false;
  if (info.record.pid !== record.pid || info.record.token !== record.token) return false;
  const owner = await readRecord(ownerLockPath(dataHome));
  if (owner.state === 'invalid') return false;
  // A missing owner record does not stand in the way; one naming another pid means the home has
  // changed hands.
  if (owner.state === 'ok' && owner.record.pid !== record.pid) return false;
  await removeIfPresent(serverInfoPath(dataHome));
  return true;
}

export function canRetryQivStartup(error: unknown): boolean {
  // Errors without a code, or with one not listed, count as retryable.
  const code = (error as CodedError | null)?.code;
  return !['STARTUP_OWNER_BLOCKED', 'FOREIGN_SERVER_RUNNING', 'QIV_DATA_EPOCH_BLOCKED',
    'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE', 'CONTENT_TARGET_INVALID'].includes(code ?? '');
}

/** The owner variables the service's environment gets from this desktop. */
export function qivDesktopOwnerEnvironment(host: ProcessHost): Record<string, string> {
  if (host.platform !== 'darwin') return {};
  const startedAt = processStartedAt(host.pid, host);
  return startedAt ? { QIV_SERVER_OWNER_STARTED_AT: startedAt } : {};
}

export interface ReclaimResult {
  confirmed: boolean;
  /**
   * 1 when a proven owner was stopped, otherwise 0; its child processes are not counted.
   */
  stopped?: number;
  removed?: number;
  reason?: string;
}

export interface ReclaimOptions {
  budgetMs?: number;
  host?: ProcessHost;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** After the user agreed to end a previous run: stop the proven owner, then clear records nobody can trust. */
export async function forceReclaimQivStartupHome(dataHome: string, options: ReclaimOptions = {}): Promise<ReclaimResult> {
  const host = options.host ?? nodeProcessHost();
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepMs;
  const deadline = now() + (options.budgetMs ?? FORCE_RECLAIM_BUDGET_MS);
  const ownerRead = await readRecord(ownerLockPath(dataHome));
  let target: ProcessRecord | null = null;
  if (ownerRead.state === 'ok' && isPositivePid(ownerRead.record.pid)) {
    const started = ownerRead.record.processStartedAt;
    const candidate = { pid: ownerRead.record.pid, processStartedAt: typeof started === 'string' ? started : null };
    // Needs a matching start time, so outside macOS no owner is ever proven and the reclaim only
    // clears records.
    if (sameProcess(candidate, host)) target = candidate;
  }
  if (target) {
    let children: ProcessRecord[] = [];
    try {
      // Listed before the first signal: once the owner exits, its children get another parent and
      // can no longer be found through its pid.
      children = descendants(target.pid, host);
    } catch {
      children = [];
    }
    signalProcesses([target], 'SIGTERM', host);
    // With the default budget SIGTERM gets about 4000 of the 6000 ms, and the wait ends early if
    // the owner exits.
    while (sameProcess(target, host) && deadline - now() > 2000) await sleep(25);
    // Sent even when the owner has already gone, to end children that outlived it. signalProcesses
    // checks each start time again, so exited or recycled pids are skipped.
    signalProcesses([target, ...children], 'SIGKILL', host);
    while (sameProcess(target, host) && now() < deadline) await sleep(10);
    // sameProcess also answers false when the lister fails, so the end of the wait proves nothing.
    // This check answers true on doubt, and an unconfirmed exit is reported as a failure.
    if (isProcessOwnerAlive(target, host)) return { confirmed: false, reason: 'previous service exit was not confirmed' };
  }
  const lock = await acquireLock(dataHome, { preserveLiveOwner: true, staleMs: 0 });
  if (!lock) return { confirmed: false, reason: 'Qiv home is busy' };
  let removed = 0;
  try {
    for (const path of [ownerLockPath(dataHome), serverInfoPath(dataHome)]) {
      const read = await readRecord(path);
      // A record with a positive pid is kept even if that process is dead; acquireQivStartupHome
      // decides whether it is stale.
      if (read.state === 'missing' || (read.state === 'ok' && isPositivePid(read.record.pid))) continue;
      await removeIfPresent(path);
      removed += 1;
    }
  } finally {
    await lock.release();
  }
  return { confirmed: true, stopped: target ? 1 : 0, removed };
}
