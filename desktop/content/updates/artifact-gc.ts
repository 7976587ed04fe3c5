// Garbage collection of activated build directories that no record names any more, and of the ".tmp-"/".old-"
// leftovers of interrupted activations. It runs after each boot preparation, before the service starts.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPointerActivationValid } from '../archive/activation.ts';
import { readRecordText } from '../../../shared/bounded-read.ts';
import { withPointerMutex } from '../../../shared/home/pointer-mutex.ts';
import { referencesFromPointerRecord, type PointerRecord } from '../store/pointer-store.ts';
import { pointersDir, type ArtifactKind } from '../store/store-paths.ts';
import { artifactsRoot, ownerLockPath, serverInfoPath } from '../../../shared/data-home-paths.ts';
import { acquireLock, type LockHandle } from '../../../shared/home/transaction-lock.ts';
import { nodeProcessHost, probePid, type ProcessHost } from '../../../shared/home/process-identity.ts';

/**
 * Matches a three-part version, two dash-separated parts and an optional build suffix, such as
 * "0.5.0-linux-x64--build-r1". Names that do not match are not treated as version directories.
 */
export const SERVER_VERSION_DIR_PATTERN = /^\d+\.\d+\.\d+-[^-]+-[^-]+(?:--build-[A-Za-z0-9][A-Za-z0-9._-]{0,127})?$/;
/**
 * Page builds do not depend on the platform, so "0.5.0" or "0.5.0--build-r1" is a complete name
 * here.
 */
export const RENDERER_VERSION_DIR_PATTERN = /^\d+\.\d+\.\d+(?:--build-[A-Za-z0-9][A-Za-z0-9._-]{0,127})?$/;
/**
 * Group 1 is the directory the activation was for and group 2 the process id. "0.5.0.tmp-4321-9f"
 * gives "0.5.0" and "4321"; an ".old-" name leaves group 2 undefined.
 */
const LEFTOVER_PATTERN = /^(.+)\.(?:tmp-(\d+)-[0-9a-f]+|old-\d+)$/;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A missing folder gives null, but other errors are thrown so that an unreadable folder does not
 * pass for an empty one.
 */
async function listDir(dir: string): Promise<string[] | null> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Names of this kind's directories that some pointer-like record names; null when a record cannot be read. */
export async function keepNamesForKind(homeDir: string, kind: ArtifactKind, platform: NodeJS.Platform = process.platform): Promise<Set<string> | null> {
  const dir = pointersDir(homeDir);
  // A missing pointers folder counts as no records, which gives an empty keep set and not a null.
  const names = (await listDir(dir)) ?? [];
  const keep = new Set<string>();
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    // On macOS a "previous" record does not hold its directory back from collection.
    if (platform === 'darwin' && name.endsWith('.previous.json')) continue;
    let text: string;
    try {
      text = await readRecordText(join(dir, name));
    } catch (error) {
      // A record that vanished after the listing names nothing any more. Another read error yields
      // null, because its directory might otherwise be deleted while still referenced.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return null;
    }
    try {
      for (const ref of referencesFromPointerRecord(JSON.parse(text), name)) {
        // Only the last path segment is kept, as it is compared with directory names. Splitting on
        // both separators handles Windows and POSIX paths alike.
        if (ref && ref.kind === kind && typeof ref.versionDir === 'string') keep.add(ref.versionDir.split(/[\\/]/).pop()!);
      }
    } catch {
      return null;
    }
  }
  return keep;
}

/**
 * A name must be unreferenced and also look like a version directory. With "0.4.0" kept, the
 * entries "0.4.0", "0.5.0" and "notes" give only "0.5.0".
 */
export function computeGcTargets(entries: readonly string[], keep: ReadonlySet<string>, pattern: RegExp): string[] {
  return entries.filter((name) => !keep.has(name) && pattern.test(name));
}

function patternFor(kind: string): RegExp {
  if (kind === 'server') return SERVER_VERSION_DIR_PATTERN;
  if (kind === 'renderer') return RENDERER_VERSION_DIR_PATTERN;
  throw new Error(`artifact-gc: unsupported kind ${JSON.stringify(kind)}`);
}

/**
 * A service recorded in the data home that may still run from one of these directories postpones the whole
 * collection: which build it runs cannot be proven from the records.
 */
export async function liveServiceRecorded(homeDir: string, host: ProcessHost): Promise<string | null> {
  // Returns the reason for waiting, or null to go ahead. A file that is absent is no obstacle,
  // while one that cannot be read or parsed is.
  for (const path of [ownerLockPath(homeDir), serverInfoPath(homeDir)]) {
    let text: string;
    try {
      text = await readRecordText(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return `${path} cannot be read`;
    }
    let pid: unknown;
    try {
      pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid;
    } catch {
      return `${path} does not parse`;
    }
    // A record without a usable pid also postpones, since it cannot show that the service has
    // ended.
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return `${path} carries no valid pid`;
    // Collection may run inside the process that wrote the record, and that process must not block
    // itself.
    if (pid === host.pid) continue;
    if (probePid(pid as number, host) === 'alive') return `process ${String(pid)} recorded in ${path} is alive`;
  }
  return null;
}

export interface GcOptions {
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  host?: ProcessHost;
}

/**
 * Failures inside the collection are logged and not thrown, so a start does not fail over leftover
 * directories. The result lists what was really deleted, including when a later step failed.
 */
export async function gcArtifactKind(homeDir: string, kind: ArtifactKind, channel: string, options: GcOptions = {}): Promise<{ removed: string[] }> {
  const log = options.log ?? console.warn;
  const platform = options.platform ?? process.platform;
  const host = options.host ?? { ...nodeProcessHost(), platform };
  return withPointerMutex(homeDir, async () => {
    const removed: string[] = [];
    let lock: LockHandle | null = null;
    try {
      if (platform === 'darwin') {
        // On macOS the home's lock is needed besides the mutex. When it is not granted, nothing is
        // removed and the call ends quietly.
        lock = await acquireLock(homeDir, { preserveLiveOwner: true, platform });
        if (!lock) return { removed };
      }
      // Checked after the mutex and lock are held and before a directory is chosen for removal.
      const live = await liveServiceRecorded(homeDir, host);
      if (live) {
        log(`[artifact-gc] ${kind} GC postponed (channel=${channel}): ${live}`);
        return { removed };
      }
      const kindDir = join(artifactsRoot(homeDir), kind);
      const entries = await listDir(kindDir);
      if (!entries) return { removed };
      const keep = await keepNamesForKind(homeDir, kind, platform);
      // One unreadable record stops the whole collection, because the keep set would be incomplete
      // and could miss a build in use.
      if (!keep) {
        log(`[artifact-gc] ${kind} GC skipped (channel=${channel}): a pointer file under pointers/ failed to parse; leaving all version dirs in place`);
        return { removed };
      }
      const targets = computeGcTargets(entries, keep, patternFor(kind));
      for (const name of entries) {
        const leftover = LEFTOVER_PATTERN.exec(name);
        // Leftovers need their own test because pointer records do not decide whether an
        // interrupted activation can be discarded.
        if (leftover && (await isRemovableLeftover(kindDir, leftover[1], leftover[2], host))) targets.push(name);
      }
      for (const name of targets) {
        // Caught per directory, so one that is locked or denied does not keep the others from
        // being removed.
        try {
          await rm(join(kindDir, name), { recursive: true, force: true });
          removed.push(name);
          log(`[artifact-gc] removed stale ${kind} version dir ${name}`);
        } catch (error) {
          log(`[artifact-gc] failed to remove ${kind} version dir ${name}: ${message(error)}`);
        }
      }
    } catch (error) {
      log(`[artifact-gc] ${kind} GC failed (non-fatal): ${message(error)}`);
    } finally {
      // Runs on the early returns too. Without a lock it does nothing, and a failed release is
      // logged without replacing the result.
      await lock?.release().catch((error: unknown) => log(`[artifact-gc] lock release failed: ${message(error)}`));
    }
    return { removed };
  });
}

/**
 * A leftover goes only when the activation that made it is over (its process is gone) and the build it was for
 * is in place and valid; otherwise it may be the only copy (a failed double swap keeps both for recovery).
 */
async function isRemovableLeftover(kindDir: string, targetName: string, pid: string | undefined, host: ProcessHost): Promise<boolean> {
  // An ".old-" name carries no process id and goes straight to the validity check. A ".tmp-" of
  // this process or of a living one may still be in use.
  if (pid !== undefined && (Number(pid) === host.pid || probePid(Number(pid), host) === 'alive')) return false;
  let verified: { sha256?: unknown };
  try {
    // Reads the hash recorded in the finished directory. If the file is missing or does not parse,
    // the target is not proven complete and the leftover stays.
    verified = JSON.parse(await readRecordText(join(kindDir, targetName, '.verified'))) as { sha256?: unknown };
  } catch {
    return false;
  }
  if (typeof verified?.sha256 !== 'string') return false;
  // The recorded hash and path stand in for a pointer record, so the target passes the same
  // validity check as a fallback build at boot.
  return isPointerActivationValid({ versionDir: join(kindDir, targetName), sha256: verified.sha256 } as PointerRecord);
}
