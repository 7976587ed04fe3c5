// A `server-info.json` found before a spawn (Windows and Linux): reuse the running service, stop it, delete the
// record, or refuse to start because something we cannot safely stop holds the home or the port.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  captureIncarnation, probePid, startedAfterRecord, sameIncarnation, signalIncarnation, isSignallablePid, type ProcessHost,
  type ProcessIncarnation,
} from '../../shared/home/process-identity.ts';
import { isNonEmptyString, readJson, readRecord, removeServerInfoIfNamed, type ServiceRecord } from '../../shared/home/server-info.ts';
import { serverInfoPath } from '../../shared/data-home-paths.ts';
import { serviceRequest, type ServiceFetch } from './service-http.ts';
import { codedError } from '../../shared/errors.ts';
import { SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';
import { createWakeableSleep } from './wakeable-sleep.ts';

export const NETWORK_FILE = 'server-network.json';
/**
 * Handed out as a spread copy, so a caller that changes its config does not change the defaults.
 */
export const DEFAULT_NETWORK = { mode: 'loopback', listenHost: '127.0.0.1', listenPort: 14500 } as const;
/**
 * Hosts are lower-cased before the lookup, so entries here must be lower case.
 */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1', '[::1]'];
const NETWORK_MODES = ['loopback', 'lan', 'custom_remote'];
/**
 * Applies to a single request; a reuse check sends health and then identity, so it can spend this
 * twice.
 */
export const REUSE_REQUEST_TIMEOUT_MS = 2000;
export const SHUTDOWN_REQUEST_TIMEOUT_MS = 5000;
export const EXIT_POLL_MS = 200;
/** A process that started this long after its record was last written cannot be the record's writer. */

export interface NetworkConfig {
  mode: string;
  listenHost: string;
  listenPort: number;
}

/**
 * A bad configuration travels as a value, not an exception, so the decision about the old process
 * can still go on.
 */
export type DesiredNetwork = { ok: true; config: NetworkConfig } | { ok: false; error: string };

/**
 * A value that is not a plain object gives the defaults, but an object is held to every check and
 * gets no default for a missing field: `{ listenPort: 15000 }` fails with `invalid mode: (empty)`.
 * The first failed check supplies the error, in the order mode, host, loopback host, port.
 */
export function validateNetworkConfig(value: unknown, productProfile: string): DesiredNetwork {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: true, config: { ...DEFAULT_NETWORK } };
  const raw = value as Record<string, unknown>;
  const mode = typeof raw.mode === 'string' ? raw.mode.trim() : '';
  const host = typeof raw.listenHost === 'string' ? raw.listenHost.trim() : '';
  const port = raw.listenPort;
  if (!NETWORK_MODES.includes(mode)) return { ok: false, error: `invalid mode: ${mode || '(empty)'}` };
  if (!host) return { ok: false, error: 'listenHost required' };
  if (mode === 'loopback' && !LOOPBACK_HOSTS.includes(host.toLowerCase())) return { ok: false, error: 'loopback mode must use a loopback listenHost' };
  // Also rejects numeric strings such as "15000" and fractions, which is what makes the `as
  // number` casts below valid. Both limits are themselves allowed.
  if (!Number.isSafeInteger(port) || (port as number) < 1024 || (port as number) > 65535) {
    return { ok: false, error: 'listenPort must be between 1024 and 65535' };
  }
  // Comes after the checks, so a release build still reports a broken configuration instead of
  // hiding it behind the forced loopback address.
  if (productProfile === 'release') return { ok: true, config: { mode: 'loopback', listenHost: '127.0.0.1', listenPort: port as number } };
  return { ok: true, config: { mode, listenHost: host, listenPort: port as number } };
}

/** How the user ends the left-over service on this system. */
function staleServerAdvice(platform: NodeJS.Platform, pid: number): string {
  // The texts end without a full stop because the caller appends ", then launch Qiv again."
  if (platform === 'win32') return 'Quit it from Task Manager (look for qiv-server.exe) or restart the computer';
  const where = platform === 'darwin' ? `Quit it in Activity Monitor (PID ${pid}), or run` : 'End it in a terminal with';
  return `${where} \`kill ${pid}\` (\`kill -9 ${pid}\` if it does not stop), or restart the computer`;
}

export async function readDesiredNetwork(dataHome: string, productProfile: string): Promise<DesiredNetwork> {
  const read = await readJson(join(dataHome, NETWORK_FILE));
  if (read.state === 'missing') return { ok: true, config: { ...DEFAULT_NETWORK } };
  // Kept apart from a missing file: unreadable settings must not silently turn into the defaults.
  if (read.state === 'invalid') return { ok: false, error: read.error.message };
  return validateNetworkConfig(read.value, productProfile);
}

/**
 * Blank strings become null so that `??` chains move on to the next source; an empty string would
 * end the chain.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function positivePort(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

/**
 * Resolves mode, host and port independently: the health answer wins, and the record fills
 * whatever it lacks. With no `network` in the health body and `networkMode: 'lan'` in the record,
 * the live mode is `lan`. When neither source helps, the field is null, which later counts as a
 * mismatch.
 */
export function liveNetwork(health: unknown, record: ServiceRecord): { mode: string | null; host: string | null; port: number | null } {
  const network = health && typeof health === 'object' ? (health as Record<string, unknown>).network : null;
  const n = network && typeof network === 'object' ? (network as Record<string, unknown>) : null;
  return {
    mode: (n && (text(n.mode) ?? text(n.runtimeMode))) ?? text(record.networkMode),
    host: (n && (text(n.listenHost) ?? text(n.runtimeHost))) ?? text(record.configuredHost) ?? text(record.host),
    port: (n && positivePort(n.actualPort)) ?? positivePort(record.port),
  };
}

/**
 * `trusted` says the running service was matched to the record, `terminate` that the caller may
 * stop it, and `reusable` that it can be kept. The reuse check sets `terminate` only together with
 * `trusted`, and never together with `reusable`.
 */
export interface TrustVerdict {
  reusable: boolean;
  trusted: boolean;
  terminate: boolean;
  reason: string;
  health?: unknown;
  identity?: unknown;
}

export interface ReuseFacts {
  shellVersion: string;
  productProfile: string;
  desired: DesiredNetwork;
  fetch?: ServiceFetch;
}

/**
 * `extra` is spread last, so it could override the flags; the callers here pass only the fetched
 * bodies.
 */
function untrusted(reason: string, extra: Partial<TrustVerdict> = {}): TrustVerdict {
  return { reusable: false, trusted: false, terminate: false, reason, ...extra };
}

/**
 * Folds a non-ok status and a thrown request error into one failure text, so the reuse check has
 * no exceptions to handle. The casts depend on that check having validated port and token first.
 */
async function authenticatedGet(record: ServiceRecord, path: string, name: string, facts: ReuseFacts):
  Promise<{ body: unknown } | { failure: string }> {
  try {
    const response = await serviceRequest(record.port as number, record.token as string, path, { timeoutMs: REUSE_REQUEST_TIMEOUT_MS, fetch: facts.fetch });
    if (!response.ok) return { failure: `${name} returned ${response.status}` };
    return { body: response.body };
  } catch (error) {
    return { failure: `${name} failed: ${(error as Error).message}` };
  }
}

/**
 * The order of the checks is the rule: shape, two authenticated answers and the pid come first,
 * and a failure there gives an untrusted verdict that forbids stopping the process. Only later
 * mismatches can set `terminate`. The first failure decides both the reason and the flags.
 */
export async function checkServiceReuse(record: ServiceRecord, facts: ReuseFacts): Promise<TrustVerdict> {
  if (!positivePort(record.port) || !isNonEmptyString(record.token) || !Number.isSafeInteger(record.pid)) {
    return untrusted('invalid server-info shape');
  }
  const health = await authenticatedGet(record, SERVICE_ENDPOINTS.health.path, 'health', facts);
  if ('failure' in health) return untrusted(health.failure);
  const identity = await authenticatedGet(record, SERVICE_ENDPOINTS.serverIdentity.path, 'identity', facts);
  if ('failure' in identity) return untrusted(identity.failure, { health: health.body });
  const fetched = { health: health.body, identity: identity.body };
  const id = identity.body as Record<string, unknown> | null;
  if (!id || typeof id !== 'object' || !text(id.studioId)) return untrusted('identity missing studioId', fetched);
  // A service that names another pid is not the process the record names.
  for (const answer of [health.body as Record<string, unknown> | null, id]) {
    // A pid is optional in either answer, so its absence is accepted; only a differing one fails,
    // for example 99 against a recorded 4321.
    const pid = answer && typeof answer === 'object' ? answer.pid : undefined;
    if (pid !== undefined && pid !== null && pid !== record.pid) return untrusted('service pid does not match the record', fetched);
  }
  // One differing source is enough: record 1.0.0 with health 0.9.0 fails for shell 1.0.0. Absent
  // versions are skipped. Unlike the profile and network checks below, this one permits stopping
  // the service whoever owns it.
  const versions = [record.version, (health.body as Record<string, unknown> | null)?.version, id.version];
  if (versions.some((version) => version !== undefined && version !== null && version !== facts.shellVersion)) {
    return { reusable: false, trusted: true, terminate: true, reason: 'version mismatch', ...fetched };
  }
  // A record without `studioId` skips this comparison. On a mismatch the service belongs to
  // another studio and is left running.
  if (record.studioId !== undefined && record.studioId !== id.studioId) {
    return { reusable: false, trusted: true, terminate: false, reason: 'studio identity mismatch', ...fetched };
  }
  // For a profile or network mismatch, only a service recorded as started by the desktop may be
  // stopped; a `standalone` one is left to its owner.
  const desktopOwned = record.ownerKind === 'desktop';
  if (record.productProfile !== facts.productProfile) {
    return { reusable: false, trusted: true, terminate: desktopOwned, ...fetched,
      reason: `product profile mismatch: wanted ${facts.productProfile}, live ${text(record.productProfile) ?? 'unknown'}` };
  }
  // Without valid settings there is nothing to compare the live network with, so the service is
  // neither reused nor stopped.
  if (!facts.desired.ok) {
    return { reusable: false, trusted: true, terminate: false, reason: `invalid desired network config: ${facts.desired.error}`, ...fetched };
  }
  const want = facts.desired.config;
  const live = liveNetwork(health.body, record);
  const mismatch = live.mode !== want.mode ? `network mode mismatch: wanted ${want.mode}, live ${live.mode ?? 'unknown'}`
    : live.host !== want.listenHost ? `network host mismatch: wanted ${want.listenHost}, live ${live.host ?? 'unknown'}`
      : live.port !== want.listenPort ? `network port mismatch: wanted ${want.listenPort}, live ${live.port ?? 'unknown'}` : null;
  if (mismatch) return { reusable: false, trusted: true, terminate: desktopOwned, reason: mismatch, ...fetched };
  return { reusable: true, trusted: true, terminate: false, reason: 'ok', ...fetched };
}

export type ProbeStatus = { status: 'dead' | 'alive-same-home' | 'alive-unauthorized' } | { status: 'not-qiv'; detail: string };

/**
 * Sends one request with the record's credentials and classifies whatever answers on that port. It
 * does not look at the pid: `dead` means the record lacks a usable port or token, or the request
 * threw.
 */
export async function probeServerInfo(
  record: ServiceRecord,
  timeoutMs = REUSE_REQUEST_TIMEOUT_MS,
  fetchFn?: ServiceFetch,
  probePath = SERVICE_ENDPOINTS.serverIdentity.path,
): Promise<ProbeStatus> {
  if (!positivePort(record.port) || !isNonEmptyString(record.token)) return { status: 'dead' };
  let response;
  try {
    response = await serviceRequest(record.port as number, record.token as string, probePath, { timeoutMs, fetch: fetchFn });
  } catch {
    return { status: 'dead' };
  }
  const body = response.body as Record<string, unknown> | null;
  // `typeof` reports "object" for null and arrays too, so both are ruled out before fields are
  // read.
  const isObject = body !== null && typeof body === 'object' && !Array.isArray(body);
  if (response.status === 200) {
    if (isObject && text(body.serverId) && typeof body.serverId === 'string') return { status: 'alive-same-home' };
    return { status: 'not-qiv', detail: `200 response did not match the server-identity shape: ${JSON.stringify(response.body)}` };
  }
  if (response.status === 403) {
    // A 403 alone could come from unrelated software; a string `reason` or `error` is what marks
    // it as a refusal by a Qiv service.
    if (isObject && (typeof body.reason === 'string' || typeof body.error === 'string')) return { status: 'alive-unauthorized' };
    return { status: 'not-qiv', detail: `403 response did not match the auth-rejection shape: ${JSON.stringify(response.body)}` };
  }
  return { status: 'not-qiv', detail: `unexpected HTTP status ${response.status}` };
}

/**
 * `dead` and `not-qiv` do not block, so a spawn goes ahead in both cases.
 */
export function isForeignServerBlocking(probe: ProbeStatus): boolean {
  return probe.status === 'alive-same-home' || probe.status === 'alive-unauthorized';
}

/**
 * Returns null for statuses that do not block, so callers test `isForeignServerBlocking` first;
 * otherwise "null" would end up in their message.
 */
export function describeForeignServerBlock(probe: ProbeStatus, record: ServiceRecord): string | null {
  const kind = text(record.ownerKind) ?? 'unknown';
  const version = text(record.version) ?? 'unknown';
  const pid = Number.isSafeInteger(record.pid) ? String(record.pid) : 'unknown';
  if (probe.status === 'alive-same-home') {
    return `检测到同一数据目录已有内核在运行（ownerKind=${kind}, version=${version}, pid=${pid}）。要接管请先退出它，再重新启动。\n`
      + `A Qiv kernel is already running against this data directory (ownerKind=${kind}, version=${version}, pid=${pid}). Quit it first, then start this one again.`;
  }
  if (probe.status === 'alive-unauthorized') {
    return `该端口上有一个内核在响应，但无法用本机记录的凭据验证它的身份（token 可能已轮换，或另一个 Qiv 数据目录的内核占用了这个端口）。请先排查（ownerKind=${kind}, pid=${pid}），确认安全后再启动。\n`
      + `A kernel on that port responded but could not be authenticated with the credentials recorded locally (the token may have rotated, or a kernel from a different QIV_HOME is holding that port). Investigate first (ownerKind=${kind}, pid=${pid}) before starting.`;
  }
  return null;
}

/**
 * `portConflict` has three states: true, false, and null when the desired port is unknown. With a
 * live process, null is treated like a conflict, and only a definite false lets the start
 * continue. A dead process makes the port irrelevant and its record removable.
 */
export function resolveStaleServerInfoDisposition(pidAlive: boolean, knownDead: boolean, portConflict: boolean | null): { removeInfoFile: boolean; failFast: boolean } {
  if (!pidAlive || knownDead) return { removeInfoFile: true, failFast: false };
  return { removeInfoFile: false, failFast: portConflict !== false };
}

// ---------------------------------------------------------------------------------------------------------------
// Stop primitives, shared with the quit path.

export async function requestServiceShutdown(port: unknown, token: unknown, timeoutMs = SHUTDOWN_REQUEST_TIMEOUT_MS, fetchFn?: ServiceFetch): Promise<boolean> {
  // The result says whether the request was accepted, not whether the process ended; follow it
  // with `waitForExit` to learn that.
  if (!Number.isSafeInteger(port) || !isNonEmptyString(token)) return false;
  try {
    const response = await serviceRequest(port as number, token, SERVICE_ENDPOINTS.shutdown.path, { method: SERVICE_ENDPOINTS.shutdown.method, timeoutMs, fetch: fetchFn });
    return response.ok;
  } catch {
    return false;
  }
}

/** Signals a process only while it is still the incarnation that was authenticated; never on Windows. */
export function killService(incarnation: ProcessIncarnation | null, forced: boolean, host: ProcessHost): boolean {
  if (host.platform === 'win32') return false;
  return signalIncarnation(incarnation, forced ? 'SIGKILL' : 'SIGTERM', host);
}

export interface ExitWaitOptions {
  host: ProcessHost;
  now?: () => number;
  pollMs?: number;
  /** With a pid: a changed incarnation means the process we knew has gone. */
  incarnation?: ProcessIncarnation | null;
}

function childExited(child: ChildProcess): boolean {
  // Both fields are needed: a child killed by a signal keeps `exitCode` null and sets
  // `signalCode`.
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Watches a child through its `exit` event, or a bare pid by polling; the child wins when both are
 * given. Resolves true once the process is gone and false at the deadline, without stopping
 * anything itself.
 */
export async function waitForExit(child: ChildProcess | null, pid: number | null, timeoutMs: number, options: ExitWaitOptions): Promise<boolean> {
  if (!child && pid === null) return true;
  if (child && childExited(child)) return true;
  const now = options.now ?? Date.now;
  const poll = options.pollMs ?? EXIT_POLL_MS;
  const deadline = now() + timeoutMs;
  let emitted = false;
  const pause = createWakeableSleep();
  const onExit = () => { emitted = true; pause.wake(); };
  child?.once('exit', onExit);
  // For a pid, "gone" also covers a number now used by another process, which shows as a changed
  // incarnation. Without an incarnation, an existing pid counts as still running.
  const gone = () => {
    if (child) return emitted || childExited(child);
    if (!isSignallablePid(pid, options.host)) return true;
    if (probePid(pid as number, options.host) === 'gone') return true;
    return options.incarnation ? !sameIncarnation(options.incarnation, options.host) : false;
  };
  try {
    while (now() < deadline) {
      if (gone()) return true;
      // The last pause is cut to the time left: 500 ms with a 200 ms poll sleeps about 200, 200
      // and 100. The floor of 1 covers a clock that passes the deadline after the loop test.
      await pause.sleep(Math.max(1, Math.min(poll, deadline - now())));
    }
    // Checks once more, so an exit during the last pause counts and a timeout of 0 still gets one
    // look.
    return gone();
  } finally {
    // Removes the listener after a timeout too, so repeated waits on one child do not pile up.
    child?.off('exit', onExit);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The decision before a spawn.

export interface ExistingRecordContext {
  dataHome: string;
  productProfile: string;
  shellVersion: string;
  host: ProcessHost;
  log: { info(line: string): void; warn(line: string): void };
  fetch?: ServiceFetch;
  /** Waits of the decision, shortened only by tests. */
  waits?: { windowsDesktopMs?: number; otherMs?: number; killMs?: number };
}

/**
 * `spawn` does not promise that the old process is gone: it is also returned when a live one holds
 * neither the wanted port nor blocks the probe.
 */
export type ExistingRecordOutcome =
  | { action: 'spawn' }
  | { action: 'reuse'; record: ServiceRecord; owned: boolean; incarnation: ProcessIncarnation | null };

/** Is the record's pid its writer? A process that started after the record was written is a recycled pid. */
async function recordProcess(path: string, record: ServiceRecord, host: ProcessHost): Promise<{ alive: boolean; incarnation: ProcessIncarnation | null }> {
  // Dead and recycled pids both come back as not alive, so the caller drops the record without
  // touching a process that merely inherited the number.
  if (!isSignallablePid(record.pid, host) || probePid(record.pid, host) === 'gone') return { alive: false, incarnation: null };
  if (await startedAfterRecord(path, record.pid, host)) return { alive: false, incarnation: null };
  const incarnation = captureIncarnation(record.pid, host);
  return { alive: true, incarnation };
}

/**
 * Decides what happens to an earlier service before a new one starts. A dead writer's record is
 * removed, a matching service is reused, and otherwise the old process is stopped or given time to
 * leave. If it survives, the port and then a probe decide between spawning and throwing
 * `STALE_SERVER_UNCLEANED` or `FOREIGN_SERVER_RUNNING`.
 */
export async function handleExistingServerInfo(ctx: ExistingRecordContext): Promise<ExistingRecordOutcome> {
  const path = serverInfoPath(ctx.dataHome);
  const read = await readRecord(path);
  if (read.state !== 'ok') return { action: 'spawn' };
  const record = read.record;
  const found = await recordProcess(path, record, ctx.host);
  if (!found.alive) {
    await removeServerInfoIfNamed(ctx.dataHome, record.pid, record.token);
    return { action: 'spawn' };
  }
  const pid = record.pid as number;
  // An invalid result does not end the decision here: it prevents reuse and later makes
  // `portConflict` null.
  const desired = await readDesiredNetwork(ctx.dataHome, ctx.productProfile);
  const verdict = await checkServiceReuse(record, { shellVersion: ctx.shellVersion, productProfile: ctx.productProfile, desired, fetch: ctx.fetch });
  if (verdict.reusable) {
    ctx.log.info(`[desktop] 复用已运行的 server，端口: ${record.port}, 版本: ${text(record.version) ?? 'unknown'}, studio: ${record.studioId}`);
    return { action: 'reuse', record, owned: record.ownerKind === 'desktop', incarnation: found.incarnation };
  }
  const waits = ctx.waits ?? {};
  const windows = ctx.host.platform === 'win32';
  // Passing the incarnation lets a pid recycled during the wait count as an exit.
  const waitPid = (ms: number) => waitForExit(null, pid, ms, { host: ctx.host, incarnation: found.incarnation });
  let knownDead: boolean;
  if (verdict.terminate) {
    ctx.log.info(`[desktop] 可信旧 server 不可复用（${verdict.reason}），正在请求认证关闭 PID ${pid}`);
    // The answer is ignored because only the exit wait shows whether the service stopped.
    await requestServiceShutdown(record.port, record.token, SHUTDOWN_REQUEST_TIMEOUT_MS, ctx.fetch);
    // Windows gets no signals afterwards, so a desktop-owned service there has 17 s to finish by
    // itself. Elsewhere the steps escalate: 2 s after the request, 2 s after SIGTERM, 5 s after
    // SIGKILL.
    const shutdownWait = windows && record.ownerKind === 'desktop' ? waits.windowsDesktopMs ?? 17000 : waits.otherMs ?? 2000;
    knownDead = await waitPid(shutdownWait);
    if (!knownDead && !windows) {
      killService(found.incarnation, false, ctx.host);
      knownDead = await waitPid(waits.otherMs ?? 2000);
      if (!knownDead) {
        killService(found.incarnation, true, ctx.host);
        knownDead = await waitPid(waits.killMs ?? 5000);
      }
    }
  } else {
    ctx.log.warn(`[desktop] server-info 不可信，拒绝复用且不自动终止 PID ${pid}: ${verdict.reason}`);
    // No request and no signal are sent here, only time to exit unaided. This branch also serves
    // trusted services that may not be stopped, such as one from another studio.
    knownDead = await waitPid(waits.otherMs ?? 2000);
  }
  // With the default settings a record on port 14500 gives true and one on 15000 gives false.
  const portConflict = desired.ok ? Number.isSafeInteger(record.port) && record.port === desired.config.listenPort : null;
  // Looks at the process again, start time included, so one that ended or was replaced after the
  // wait does not count as alive.
  const stillAlive = !knownDead && (await recordProcess(path, record, ctx.host)).alive;
  const disposition = resolveStaleServerInfoDisposition(stillAlive, knownDead, portConflict);
  if (disposition.removeInfoFile) {
    await removeServerInfoIfNamed(ctx.dataHome, record.pid, record.token);
    return { action: 'spawn' };
  }
  ctx.log.warn(`[desktop] 残留 server PID ${pid} 仍存活，保留 server-info.json 供下次启动识别`);
  // The new service would need the port the old one is recorded on, or the wanted port is unknown,
  // so the start ends with advice for the user.
  if (disposition.failFast) {
    const port = Number.isSafeInteger(record.port) ? String(record.port) : 'unknown';
    throw codedError(`STALE_SERVER_UNCLEANED: residual Qiv server (PID ${pid}) is still running and holds port ${port} (${verdict.reason}). `
      + `${staleServerAdvice(ctx.host.platform, pid)}, then launch Qiv again.`, 'STALE_SERVER_UNCLEANED');
  }
  // Reached only when the old process lives and its port differs from the wanted one. It may still
  // be serving the same data home, and the probe detects that.
  const probe = await probeServerInfo(record, REUSE_REQUEST_TIMEOUT_MS, ctx.fetch);
  if (isForeignServerBlocking(probe)) {
    throw codedError(`FOREIGN_SERVER_RUNNING: ${describeForeignServerBlock(probe, record)}`, 'FOREIGN_SERVER_RUNNING');
  }
  return { action: 'spawn' };
}
