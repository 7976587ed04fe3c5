// macOS: before a spawn, decide about an existing service of the home (adopt, retire or refuse), and after a spawn,
// wait until the service we started answers with the pinned identity.
import type { ChildProcess } from 'node:child_process';
import { acquireLock } from '../../shared/home/transaction-lock.ts';
import { isProcessOwnerAlive, probePid, type ProcessHost } from '../../shared/home/process-identity.ts';
import { isNonEmptyString, isValidPort, readRecord, type ServiceRecord } from '../../shared/home/server-info.ts';
import { ownerLockPath, serverInfoPath } from '../../shared/data-home-paths.ts';
import { serviceRequest, type ServiceFetch } from './service-http.ts';
import { codedError, type ErrorCode } from '../../shared/errors.ts';
import { SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';
import {
  isPositivePid, isQivStartupOwner, ownerBlocked, removeOwnedServerInfo, STARTUP_SERVICE_UNAVAILABLE,
  verifyQivStartupIdentity, type ContentTarget, type ExpectedIdentity,
} from '../../shared/home/startup-home.ts';
import type { StopAnswer } from './startup-policy.ts';

/**
 * Covers all passes of one inspection together, including their identity requests.
 */
export const INSPECTION_BUDGET_MS = 5000;
export const IDENTITY_TIMEOUT_MS = 2000;
const INSPECTION_RETRY_MS = 25;
const READY_POLL_MS = 25;
/**
 * Only this much of the end of stderr is searched for error markers when the child exits.
 */
const STDERR_TAIL_CHARS = 4000;
const EXIT_CLOSE_GRACE_MS = 1000;

/**
 * With `stop` set, even a service that matches fully is retired instead of adopted. `retire` is
 * called only after ownership has been proved.
 */
export interface InspectOptions {
  dataHome: string;
  profile: string;
  target: ContentTarget | null;
  version: string;
  signal?: AbortSignal;
  stop?: boolean;
  retire: (record: ServiceRecord) => Promise<StopAnswer>;
  host: ProcessHost;
  fetch?: ServiceFetch;
  budgetMs?: number;
}

/**
 * Marks the one kind of error that the inspection loop retries; all others end it.
 */
const unavailable = (message: string) => codedError(message, STARTUP_SERVICE_UNAVAILABLE);

/**
 * The casts rely on the caller having checked port and token first.
 */
async function fetchIdentity(record: ServiceRecord, signal: AbortSignal | undefined, fetchFn?: ServiceFetch) {
  return serviceRequest(record.port as number, record.token as string, SERVICE_ENDPOINTS.startupIdentity.path, {
    timeoutMs: IDENTITY_TIMEOUT_MS, signal, fetch: fetchFn,
  });
}

/**
 * One look at the home. It returns a record to adopt, returns null when a spawn may go ahead, or
 * throws: `unavailable` for a state that may pass, `ownerBlocked` for one that needs a decision.
 */
async function inspectionPass(options: InspectOptions, signal: AbortSignal): Promise<ServiceRecord | null> {
  const { dataHome, host } = options;
  // Null stands for no lock, for a lock whose owner is dead, and for platforms where the lock is
  // not read.
  let ownerPid: number | null = null;
  if (host.platform === 'darwin') {
    const owner = await readRecord(ownerLockPath(dataHome));
    if (owner.state === 'invalid' || (owner.state === 'ok' && !isPositivePid(owner.record.pid))) {
      throw ownerBlocked('Qiv home owner record cannot be trusted');
    }
    if (owner.state === 'ok') {
      const started = typeof owner.record.processStartedAt === 'string' ? owner.record.processStartedAt : null;
      if (isProcessOwnerAlive({ pid: owner.record.pid as number, processStartedAt: started }, host)) ownerPid = owner.record.pid as number;
    }
  }
  const info = await readRecord(serverInfoPath(dataHome));
  if (info.state === 'missing') {
    // The owner may be starting or closing, so this is retried rather than refused.
    if (ownerPid !== null) throw unavailable('Qiv home owner is alive but its service record is not ready');
    return null;
  }
  if (info.state === 'invalid') throw ownerBlocked('Existing Qiv service record cannot be trusted');
  const record = info.record;
  if (!isPositivePid(record.pid)) throw ownerBlocked('Existing Qiv service record has no trustworthy process');
  if (ownerPid !== null && ownerPid !== record.pid) throw ownerBlocked('Qiv home owner and service records disagree');
  // On macOS the owner was probed above, so the service counts as alive only if the live lock
  // owner is the same PID. Elsewhere the PID from the record is probed directly.
  const alive = host.platform === 'darwin' ? ownerPid === record.pid : isProcessOwnerAlive({ pid: record.pid, processStartedAt: null }, host);
  if (!alive) {
    // The dead record is removed only under the home's lock. If the lock is not obtained the file
    // stays, and the result is still null.
    const lock = await acquireLock(dataHome, { preserveLiveOwner: true, staleMs: 0 });
    if (lock) {
      try {
        await removeOwnedServerInfo(dataHome, record);
      } finally {
        await lock.release();
      }
    }
    return null;
  }
  if (!isPositivePid(record.port) || !isNonEmptyString(record.token)) {
    throw ownerBlocked('Existing Qiv service has no authenticated readiness endpoint');
  }
  let response;
  try {
    response = await fetchIdentity(record, signal, options.fetch);
  } catch (error) {
    // A caller's abort must surface as its own reason. A request cut off by the budget becomes
    // retryable instead, and the loop then reports the spent budget.
    if (options.signal?.aborted) throw options.signal.reason;
    throw unavailable('Qiv service is not accepting connections');
  }
  // Unlike a refused connection this is final: something answers on the port but does not identify
  // itself.
  if (!response.ok) throw ownerBlocked(`Qiv service identity returned HTTP ${response.status}`);
  const identity = response.body as Record<string, unknown> | null;
  const expected: ExpectedIdentity = { dataHome, profile: options.profile, target: options.target, version: options.version, pid: record.pid };
  const owned = await isQivStartupOwner(identity, expected);
  // The service's answer must agree with the record on disk as well as with the expected identity,
  // since this decides whether it may be stopped at all.
  if (!owned || record.ownerKind !== identity?.ownerKind || record.ownerPid !== identity?.ownerPid || record.productProfile !== options.profile) {
    throw ownerBlocked('A different or unproven process owns this Qiv home; refusing to stop it or start another service');
  }
  // The full check decides on adoption. A service that is provably ours but fails it goes on to be
  // retired.
  if (!options.stop && (await verifyQivStartupIdentity(identity, expected))) return record;
  const answer = await options.retire(record);
  // The word of `retire` is not enough; the PID must also be found gone before a new service may
  // start.
  if (answer?.confirmed !== true || probePid(record.pid, host) !== 'gone') throw ownerBlocked('Previous Qiv service exit was not confirmed');
  return null;
}

/**
 * Repeats the pass every 25 ms while the state may still change. The caller's signal is tested
 * before the budget, so a quit is not reported as a busy home.
 */
export async function inspectQivStartupServer(options: InspectOptions): Promise<ServiceRecord | null> {
  const budget = AbortSignal.timeout(options.budgetMs ?? INSPECTION_BUDGET_MS);
  const signal = options.signal ? AbortSignal.any([budget, options.signal]) : budget;
  for (;;) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (budget.aborted) throw ownerBlocked('Previous Qiv service is still closing; please try again');
    try {
      return await inspectionPass(options, signal);
    } catch (error) {
      if ((error as { code?: string }).code !== STARTUP_SERVICE_UNAVAILABLE) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, INSPECTION_RETRY_MS));
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface StartupWaitOptions {
  child: ChildProcess;
  round: { signal: AbortSignal; check(): void };
  dataHome: string;
  profile: string;
  target: ContentTarget | null;
  shellVersion: string;
  attempt: { settle(error?: unknown): void } | null;
  host: ProcessHost;
  fetch?: ServiceFetch;
}

/**
 * Turns a marker in the child's stderr into an error code. Without one, the exit is reported as a
 * plain child exit.
 */
function exitCodeFromStderr(stderr: string): ErrorCode {
  if (stderr.includes('QIV_DATA_EPOCH_BLOCKED')) return 'QIV_DATA_EPOCH_BLOCKED';
  if (stderr.includes('QIV_DATA_EPOCH_TRANSITION_INCOMPLETE')) return 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE';
  if (stderr.includes('QIV_SERVER_OWNER_BLOCKED')) return 'STARTUP_OWNER_BLOCKED';
  return 'STARTUP_CHILD_EXIT';
}

/**
 * Lets readiness, child exit, spawn error and abort compete; the first one settles the promise.
 * There is no time limit of its own, so a child that stays silent is ended only by the round's
 * signal.
 */
export function waitForQivStartupServer(options: StartupWaitOptions): Promise<ServiceRecord> {
  const { child, round, host } = options;
  let stderr = '';
  return new Promise<ServiceRecord>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    // Chunks are joined before the cut, so a marker split over two chunks is still found.
    const onStderr = (chunk: Buffer | string) => { stderr = (stderr + chunk.toString()).slice(-STDERR_TAIL_CHARS); };
    // Normally waits for 'close' and not 'exit', because only then has all of stderr arrived.
    const onClose = (code: number | null, signal: string | null) => {
      const exit = signal ?? `code ${code}`;
      finish(codedError(`Qiv service exited before readiness (${exit})`, exitCodeFromStderr(stderr), { exitCode: code, exitSignal: signal }));
    };
    // A service whose descendants keep its pipes open never closes them; its exit is enough after a moment.
    let exitTimer: NodeJS.Timeout | null = null;
    const onExit = (code: number | null, signal: string | null) => {
      exitTimer = setTimeout(() => onClose(code, signal), EXIT_CLOSE_GRACE_MS);
    };
    const onError = (error: Error) => finish(error);
    const onAbort = () => finish(round.signal.reason);
    // The single way out. The flag makes later events harmless, and listeners and timers are
    // removed before the attempt and the promise are settled.
    const finish = (error: unknown, record?: ServiceRecord) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (exitTimer) clearTimeout(exitTimer);
      child.stderr?.off('data', onStderr);
      child.off('close', onClose);
      child.off('exit', onExit);
      child.off('error', onError);
      round.signal.removeEventListener('abort', onAbort);
      options.attempt?.settle(record ? undefined : error);
      if (record) resolve(record);
      else reject(error);
    };
    const poll = async () => {
      timer = null;
      if (settled) return;
      try {
        round.check();
        const info = await readRecord(serverInfoPath(options.dataHome));
        const record = info.state === 'ok' ? info.record : null;
        // The PID must be the child's own, otherwise a record left by an earlier service could
        // pass for the new one.
        if (record && record.pid === child.pid && isValidPort(record.port) && isNonEmptyString(record.token)) {
          const response = await fetchIdentity(record, round.signal, options.fetch);
          // An error status only means not ready yet here, whereas the inspection before a spawn
          // refuses it.
          const identity = response.ok ? (response.body as Record<string, unknown> | null) : null;
          if (identity) {
            const expected: ExpectedIdentity = { dataHome: options.dataHome, profile: options.profile, target: options.target, version: options.shellVersion, pid: child.pid as number };
            // The service must also name `host.pid` as its owner. A mismatch is final, as the
            // catch below passes on this error code.
            if (!(await verifyQivStartupIdentity(identity, expected)) || identity.ownerPid !== host.pid) {
              throw ownerBlocked('Spawned Qiv service does not match the pinned startup identity');
            }
            finish(null, record);
            return;
          }
        }
      } catch (error) {
        if (round.signal.aborted) return finish(round.signal.reason);
        // Other errors, such as a refused connection, are normal while the service starts, so
        // polling goes on.
        if ((error as { code?: string }).code === 'STARTUP_OWNER_BLOCKED') return finish(error);
      }
      // Set only after the current poll has finished, so two polls never overlap.
      if (!settled) timer = setTimeout(() => void poll(), READY_POLL_MS);
    };
    child.stderr?.on('data', onStderr);
    child.once('close', onClose);
    child.once('exit', onExit);
    child.once('error', onError);
    round.signal.addEventListener('abort', onAbort, { once: true });
    // An abort or exit that happened before the listeners were added fires no further event, so
    // both are checked by hand.
    if (round.signal.aborted) return finish(round.signal.reason);
    if (child.exitCode !== null || child.signalCode !== null) return onClose(child.exitCode, child.signalCode);
    void poll();
  });
}
