// Stopping the service this desktop owns or adopted, and confirming that it is gone. An unconfirmed stop keeps
// `server-info.json` so the next start can recognise the survivor, and never signals a process it cannot prove.
import type { ChildProcess } from 'node:child_process';
import type { MainState } from '../state/main-state.ts';
import { isWindowsServerGuardianShutdownConfirmed, requestWindowsServerGuardianStop } from './guardian.ts';
import {
  captureProcess, descendants, isProcessOwnerAlive, isSignallablePid, signalProcesses, type ProcessHost,
  type ProcessIncarnation, type ProcessRecord,
} from '../../shared/home/process-identity.ts';
import { readRecord, removeServerInfoIfNamed } from '../../shared/home/server-info.ts';
import { serverInfoPath } from '../../shared/data-home-paths.ts';
import { killService, requestServiceShutdown, waitForExit } from './service-reuse.ts';
import { serviceRequest, type ServiceFetch } from './service-http.ts';
import { SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';

/**
 * Default for the first wait of the Windows and Linux path, for an adopted service as well as an
 * owned child. If the forced wait follows, the two together allow 17000 + 5000 = 22000 ms.
 */
export const OWNED_STOP_WAIT_MS = 17000;
export const FORCED_STOP_WAIT_MS = 5000;
export const ADOPTED_SHUTDOWN_TIMEOUT_MS = 2000;
export const MAC_STOP_BUDGET_MS = 5000;
/**
 * The last part of the macOS budget, kept back for SIGKILL and its effect. With the default 5000
 * ms the polite wait ends 3750 ms after the start.
 */
const MAC_FORCED_SHARE_MS = 1250;

/**
 * `confirmed: false` does not always mean a failed stop: detaching from a service this desktop
 * does not own gives it too.
 */
export interface StopResult {
  confirmed: boolean;
  reason?: string;
}

/** What the stop paths know beyond the state record. */
export interface StopSession {
  /** Children whose exit is expected (not a crash). */
  expectedExits: Set<ChildProcess>;
  /** The adopted service's process, pinned when it was authenticated. */
  adoptedIncarnation: ProcessIncarnation | null;
  /** macOS: the owned child's process record, remembered at spawn. */
  rememberedProcess: ProcessRecord | null;
}

/**
 * `state` and `session` are changed in place: their entries for a service are cleared once its
 * exit is confirmed, or on detaching from an external one. `fetch`, `now` and `waits` override the
 * defaults.
 */
export interface StopContext {
  state: MainState;
  session: StopSession;
  host: ProcessHost;
  log: { info(line: string): void; warn(line: string): void };
  fetch?: ServiceFetch;
  now?: () => number;
  waits?: { ownedMs?: number; forcedMs?: number };
}

/**
 * A process that ended by itself has an exit code, a killed one has only a signal name. Testing
 * the code alone would take a killed child for a running one.
 */
function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * The child and its process record go together, so that a record never outlives the child it
 * describes.
 */
function forgetOwned(ctx: StopContext): void {
  ctx.state.ownedServiceChild = null;
  ctx.session.rememberedProcess = null;
}

/**
 * PID, ownership flag and pinned process are cleared as one, because the stop path reads them
 * together.
 */
function forgetAdopted(ctx: StopContext): void {
  ctx.state.adoptedServicePid = null;
  ctx.state.adoptedServiceOwned = false;
  ctx.session.adoptedIncarnation = null;
}

/** Kills what is left of the launcher's process group; the group id stays ours while any member lives. */
function killGroup(child: ChildProcess, host: ProcessHost): void {
  // A negative PID addresses the whole process group, so child 4321 is signalled as -4321. The PID
  // is checked first because the sign change needs a real number.
  if (host.platform === 'win32' || !isSignallablePid(child.pid, host)) return;
  try {
    host.kill(-(child.pid as number), 'SIGKILL');
  } catch {
    // no member left
  }
}

/** Windows and Linux. */
export async function stopServiceWinLinux(ctx: StopContext): Promise<StopResult> {
  const { state, host } = ctx;
  const windows = host.platform === 'win32';
  const ownedMs = ctx.waits?.ownedMs ?? OWNED_STOP_WAIT_MS;
  const forcedMs = ctx.waits?.forcedMs ?? FORCED_STOP_WAIT_MS;
  const child = state.ownedServiceChild;
  // The server can be a different process from the launcher held in `child`. This PID is used only
  // to match the record on disk, never to send a signal.
  const serverPid = (state.spawnRecord as { serverPid?: unknown } | null)?.serverPid;
  const token = state.serviceToken;
  let reason: string | undefined;
  let confirmed = true;
  // Stays null while no service has been seen to stop. With neither a child nor an adopted PID the
  // call therefore confirms at once and leaves `server-info.json` alone.
  let stoppedPid: unknown = null;

  if (child && exited(child)) {
    // On Windows the exit of the guardian is not proof enough; it must also have confirmed its
    // shutdown. Returning before `forgetOwned` keeps the child in the state, so a later call
    // checks it again.
    if (windows && !isWindowsServerGuardianShutdownConfirmed(child, true)) {
      return retain(ctx, 'Windows server guardian reported Job convergence failure');
    }
    stoppedPid = serverPid;
    forgetOwned(ctx);
  } else if (child) {
    // Must come before the stop is requested: the exit can arrive during the awaits below and
    // would otherwise count as a crash.
    ctx.session.expectedExits.add(child);
    ctx.log.info('[desktop] shutdownServer: 正在关闭 owned server...');
    // Node ends a process abruptly on Windows whatever the signal, so the polite request goes over
    // HTTP there. Its answer is ignored, since the wait below decides.
    if (windows) await requestServiceShutdown(state.servicePort, token, 5000, ctx.fetch);
    else child.kill('SIGTERM');
    let done = await waitForExit(child, null, ownedMs, { host, now: ctx.now });
    if (!done) {
      if (windows) {
        ctx.log.warn(`[desktop] shutdownServer: guardian PID ${child.pid} 未在 ${ownedMs}ms 内退出，请求 Job 收敛`);
        // The guardian is asked to finish the job instead of being killed, because its
        // confirmation is still needed further down.
        requestWindowsServerGuardianStop(child);
      } else {
        ctx.log.warn(`[desktop] shutdownServer: server PID ${child.pid} 未在 ${ownedMs}ms 内退出，强制终止`);
        child.kill('SIGKILL');
      }
      done = await waitForExit(child, null, forcedMs, { host, now: ctx.now });
    }
    // Runs even when the launcher left in time, since other members of its group can outlive it.
    if (!windows) killGroup(child, host);
    // Downgrades an exit without the guardian's confirmation to an unconfirmed stop. The reason
    // set here survives, because the general one below is assigned with `??=`.
    if (done && windows && !isWindowsServerGuardianShutdownConfirmed(child, done)) {
      done = false;
      reason = 'Windows server guardian reported Job convergence failure';
    }
    if (!done) {
      ctx.log.warn(`[desktop] shutdownServer: launcher PID ${child.pid ?? 'unknown'} 终止后仍未确认退出`);
      confirmed = false;
      reason ??= 'owned server launcher exit was not confirmed';
    } else {
      stoppedPid = serverPid;
      forgetOwned(ctx);
    }
  } else if (state.adoptedServicePid !== null) {
    const pid = state.adoptedServicePid;
    // An external service is never asked to stop. Only the references to it are dropped, and the
    // early return leaves its record on disk.
    if (!state.adoptedServiceOwned) {
      ctx.log.info('[desktop] shutdownServer: detached from external server');
      forgetAdopted(ctx);
      return { confirmed: false, reason: 'external server is still running' };
    }
    ctx.log.info('[desktop] shutdownServer: 正在关闭 reused server...');
    const incarnation = ctx.session.adoptedIncarnation;
    const answered = await requestServiceShutdown(state.servicePort, token, ADOPTED_SHUTDOWN_TIMEOUT_MS, ctx.fetch);
    // The signal is only a fallback for an unanswered request, and it goes to the pinned process
    // rather than the PID, which another process may have taken since.
    if (!answered && !windows) killService(incarnation, false, host);
    const wait = (ms: number) => waitForExit(null, pid, ms, { host, now: ctx.now, incarnation });
    let done = await wait(ownedMs);
    // Windows has no forced step for an adopted service: if it outlasts the first wait, the stop
    // stays unconfirmed.
    if (!done && !windows) {
      killService(incarnation, true, host);
      done = await wait(forcedMs);
    }
    // The adopted fields are kept here, so that another call can try the same service again.
    if (!done) {
      ctx.log.warn(`[desktop] shutdownServer: reused server PID ${pid} 未确认退出；不按裸 PID 终止`);
      confirmed = false;
      reason = 'reused server exit was not confirmed';
    } else {
      stoppedPid = pid;
      forgetAdopted(ctx);
    }
  }

  if (!confirmed) return retain(ctx, reason);
  // Only the record of the service we stopped goes; a newer service may already have written its own.
  if (stoppedPid !== null) await removeServerInfoIfNamed(state.dataHome, stoppedPid, token).catch(() => false);
  return { confirmed: true };
}

/**
 * Only logs and builds the result. The file survives because the callers return before the removal
 * step.
 */
function retain(ctx: StopContext, reason: string | undefined): StopResult {
  ctx.log.warn('[desktop] shutdownServer: 保留 server-info.json，供下次启动识别残留 server');
  return { confirmed: false, reason: reason ?? 'server-info retained' };
}

// ---------------------------------------------------------------------------------------------------------------
// macOS

export function rememberQivServer(session: StopSession, child: ChildProcess, host: ProcessHost): void {
  // Call this while the child is known to be alive, so that the record describes it and not a
  // later process with the same PID. A child that failed to spawn has no PID and clears the
  // record.
  session.rememberedProcess = typeof child.pid === 'number' ? captureProcess(child.pid, host) : null;
}

/**
 * `child` takes precedence over the adopted PID, which counts only when `adoptedOwned` is set.
 * `budgetMs` covers the whole shutdown, not each step.
 */
export interface MacShutdownInput {
  dataHome: string;
  child: ChildProcess | null;
  adoptedPid: number | null;
  adoptedOwned: boolean;
  port: number | null;
  token: string | null;
  budgetMs?: number;
  remembered: ProcessRecord | null;
  host: ProcessHost;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fetch?: ServiceFetch;
}

/**
 * Proves which process it is dealing with, asks it to stop, then forces it within one deadline. It
 * changes neither the state nor `server-info.json`; the caller gets only the result.
 */
export async function shutdownQivServer(input: MacShutdownInput): Promise<StopResult> {
  const now = input.now ?? Date.now;
  const sleep = input.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const host = input.host;
  const deadline = now() + (input.budgetMs ?? MAC_STOP_BUDGET_MS);
  const info = await readRecord(serverInfoPath(input.dataHome));
  if (info.state === 'invalid') return { confirmed: false, reason: 'unreadable service record' };
  const child = input.child;
  const pid = child?.pid ?? (input.adoptedOwned ? input.adoptedPid : null);
  if (pid === null || pid === undefined) {
    // Having nothing to stop is a success only if no record and no adopted PID exist. A record of
    // a service that was not adopted gives a refusal instead.
    return info.state === 'missing' && input.adoptedPid === null ? { confirmed: true } : { confirmed: false, reason: 'service was not adopted' };
  }
  const childRunning = child !== null && !exited(child);
  // An owned child is matched against the record taken at spawn, as a fresh capture could describe
  // a successor with the same PID. An adopted process is captured now and checked against the disk
  // record below.
  const record = child ? input.remembered : captureProcess(pid, host);
  // A child that has already exited needs no identity, since nothing will be signalled.
  if (!record && (childRunning || !child)) return { confirmed: false, reason: 'service process identity unavailable' };
  if (!child) {
    const named = info.state === 'ok' ? info.record : null;
    // The record on disk must still name the same PID and token. If another service has replaced
    // it, nothing is stopped.
    if (!input.adoptedOwned || !named || named.pid !== input.adoptedPid || named.token !== input.token) {
      return { confirmed: false, reason: 'service identity changed' };
    }
  }
  const gone = () => (child !== null && exited(child)) || !record || !isProcessOwnerAlive(record, host);
  if (!gone()) {
    let tree: ProcessRecord[] = [];
    try {
      // Taken before the stop, because children of a process that has exited get a new parent and
      // can no longer be found through it.
      tree = descendants(pid, host);
    } catch {
      tree = [];
    }
    if (child) {
      signalProcesses([record as ProcessRecord], 'SIGTERM', host);
    } else {
      // Between 1 and 500 ms: 200 ms left gives 200, and a deadline passed by 30 ms gives 1.
      const timeoutMs = Math.max(1, Math.min(500, deadline - now()));
      let answered: boolean;
      try {
        answered = await requestShutdownStrict(input.port, input.token, timeoutMs, input.fetch);
      } catch {
        return { confirmed: false, reason: 'service shutdown identity could not be confirmed' };
      }
      // Both failures return without a signal, so an adopted service is killed only after it has
      // accepted the request and then failed to exit in time.
      if (!answered) return { confirmed: false, reason: 'service refused authenticated shutdown' };
    }
    while (!gone() && now() < deadline - MAC_FORCED_SHARE_MS) await sleep(25);
    if (!gone()) signalProcesses([record as ProcessRecord], 'SIGKILL', host);
    // Descendants from the snapshot are killed even if the main process left politely, since they
    // can survive it.
    signalProcesses(tree, 'SIGKILL', host);
    while (!gone() && now() < deadline) await sleep(10);
  }
  return gone() ? { confirmed: true } : { confirmed: false, reason: 'service exit was not confirmed' };
}

/** Like the shutdown request, but a failed request throws so that it can be told from a refusal. */
async function requestShutdownStrict(port: number | null, token: string | null, timeoutMs: number, fetchFn?: ServiceFetch): Promise<boolean> {
  // Throwing instead of returning false matters: false would be reported as a refusal by a service
  // that was never asked.
  if (!Number.isSafeInteger(port) || !token) throw new Error('service connection unknown');
  const response = await serviceRequest(port as number, token, SERVICE_ENDPOINTS.shutdown.path, { method: SERVICE_ENDPOINTS.shutdown.method, timeoutMs, fetch: fetchFn });
  return response.ok;
}
