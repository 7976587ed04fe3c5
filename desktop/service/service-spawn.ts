// Spawning the service and waiting for its `server-info.json`: the launcher, its output, its exit, and the Windows
// and Linux readiness wait.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setServiceConnection, type MainState } from '../state/main-state.ts';
import type { StringParams } from '../state/strings.ts';
import { buildWindowsServerGuardianArgs, GUARDIAN_MISSING_MESSAGE, resolveWindowsServerGuardian } from './guardian.ts';
import { isSignallablePid, probePid, type ProcessHost } from '../../shared/home/process-identity.ts';
import { isNonEmptyString, isValidPort, readRecord, removeIfPresent, type ServiceRecord } from '../../shared/home/server-info.ts';
import { serverInfoPath } from '../../shared/data-home-paths.ts';
import { createOutputCapture, keepRecentOutput } from './service-output.ts';
import { buildServiceCommand, type DesktopFacts, type PreparedContent, type RoundFacts } from './service-env.ts';
import { createStartupLineReader } from '../../shared/startup-channel.ts';
import { codedError } from '../../shared/errors.ts';
import { buildWin32ServerEnv, type RegistryQuery } from './win32-env.ts';
import { createWakeableSleep } from './wakeable-sleep.ts';

export type Translate = (key: string, params?: StringParams, fallback?: string) => string;

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface WaitConstants {
  firstWaitMs: number;
  progressGraceMs: number;
  maxWaitMs: number;
  pollMs: number;
}

export const SERVER_INFO_WAITS: WaitConstants = { firstWaitMs: 90000, progressGraceMs: 180000, maxWaitMs: 300000, pollMs: 200 };

/** What a spawn needs from the rest of the desktop; the round-specific hooks are only used with a round. */
export interface SpawnContext {
  state: MainState;
  facts: DesktopFacts;
  host: ProcessHost;
  redact(text: string): string;
  stdout(text: string): void;
  stderr(text: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  t: Translate;
  log: Logger;
  /** Proxy and certificate variables for the service. */
  extraEnv?: () => Record<string, string>;
  registryQuery?: RegistryQuery;
  waits?: Partial<WaitConstants>;
  /** Content boot sentinels (prepared content, no round). */
  writeBootSentinel?(prepared: PreparedContent): Promise<void>;
  scheduleHealthyClear?(prepared: PreparedContent): void;
  /** Stability fault flush and client presence, once the service is ready. */
  onServiceReady?(): void;
}

/** The round's side of a spawn (macOS). */
export interface SpawnRound extends RoundFacts {
  check(): void;
  beginAttempt(child: ChildProcess): void;
  onChannelMessage(message: Record<string, unknown>, child: ChildProcess): void;
  onSpawned?(child: ChildProcess): void;
  wait(child: ChildProcess, path: string): Promise<ServiceRecord>;
}

export interface SpawnRecord {
  command: string;
  args: string[];
  launcher: string;
  launcherArgs: string[];
  pid: number | null;
  startedAt: string;
  exitCode?: number | null;
  exitSignal?: string | null;
  exitedAt?: string;
  error?: string;
  serverPid?: number;
}

const GIT_RUNTIME_DIRS = ['bin', 'usr/bin', 'mingw64/bin', 'cmd'];

/** The Git runtime shipped in the installation's resources, first on the service's Windows PATH. */
export function gitRuntimeDirs(resourcesPath: string, exists: (path: string) => boolean = existsSync): string[] {
  return GIT_RUNTIME_DIRS.map((dir) => join(resourcesPath, 'git', ...dir.split('/'))).filter((path) => exists(path));
}

export const QUITTING_MESSAGE = 'SERVER_START_ABORTED: application is quitting';

export function shouldKeepWaitingForServerInfo(
  now: number, startedAt: number, firstDeadline: number, lastProgressAt: number | null, childAlive: boolean,
  progressGraceMs: number, maxWaitMs: number,
): boolean {
  const times = [now, startedAt, firstDeadline, progressGraceMs, maxWaitMs];
  if (times.some((value) => !Number.isFinite(value))) return false;
  if (now <= firstDeadline) return true;
  if (!childAlive || now - startedAt >= maxWaitMs) return false;
  if (lastProgressAt === null || !Number.isFinite(lastProgressAt) || lastProgressAt <= 0) return false;
  return now - lastProgressAt <= progressGraceMs;
}

function linuxStat(pid: number, host: ProcessHost): string[] | null {
  try {
    const stat = host.readText(`/proc/${pid}/stat`);
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** A service pid belongs to this launch when it is the launcher, in its process group, or the guardian's child. */
export function belongsToLaunch(pid: number, launcherPid: number, host: ProcessHost): boolean {
  if (pid === launcherPid) return true;
  if (host.platform !== 'linux') return host.platform === 'win32';
  const fields = linuxStat(pid, host);
  if (!fields) return false;
  return Number(fields[1]) === launcherPid || Number(fields[2]) === launcherPid;
}

/** A record that names a live service of this launch with a usable connection. */
export function isReadyRecord(record: ServiceRecord, launcherPid: number, host: ProcessHost): boolean {
  return isValidPort(record.port) && isNonEmptyString(record.token) && isSignallablePid(record.pid, host)
    && probePid(record.pid, host) === 'alive' && belongsToLaunch(record.pid, launcherPid, host);
}

export function exitError(ctx: SpawnContext, code: number | null, signal: string | null): Error {
  const { t } = ctx;
  const message = signal
    ? t('dialog.serverKilledBySignal', { signal }, `Server killed by signal (${signal})`)
    : t('dialog.serverExitedWithCode', { code: String(code) }, `Server exited with code ${code}`);
  return codedError(message, undefined, { exitCode: code, exitSignal: signal });
}

/**
 * The Windows and Linux wait: poll `server-info.json` until it names a live service of this launch. The service
 * announces its readiness on its output right after writing the file, so every output chunk ends the pause at
 * once and the file is read and checked then, instead of up to a whole poll interval later.
 */
export async function waitForServerInfo(ctx: SpawnContext, path: string, child: ChildProcess): Promise<ServiceRecord> {
  const waits = { ...SERVER_INFO_WAITS, ...ctx.waits };
  const startedAt = ctx.now();
  const firstDeadline = startedAt + waits.firstWaitMs;
  let exited: { code: number | null; signal: string | null } | null =
    child.exitCode !== null || child.signalCode !== null ? { code: child.exitCode, signal: child.signalCode } : null;
  const pause = createWakeableSleep();
  const onExit = (code: number | null, signal: string | null) => {
    exited = { code, signal };
    pause.wake();
  };
  // Output that arrives while the file is being read must not wait for the next poll either.
  let outputSinceRead = false;
  const onOutput = () => {
    outputSinceRead = true;
    pause.wake();
  };
  child.on('exit', onExit);
  child.stdout?.on('data', onOutput);
  try {
    for (;;) {
      if (exited) throw exitError(ctx, exited.code, exited.signal);
      const alive = probePid(child.pid as number, ctx.host) === 'alive';
      const lastProgress = ctx.state.lastServiceOutputAt || null;
      if (!shouldKeepWaitingForServerInfo(ctx.now(), startedAt, firstDeadline, lastProgress, alive, waits.progressGraceMs, waits.maxWaitMs)) {
        throw new Error(ctx.t('dialog.serverStartTimeout', undefined, 'Server start timed out'));
      }
      outputSinceRead = false;
      const read = await readRecord(path);
      if (read.state === 'ok' && isReadyRecord(read.record, child.pid as number, ctx.host)) return read.record;
      if (exited || outputSinceRead) continue;
      await pause.sleep(waits.pollMs);
    }
  } finally {
    child.off('exit', onExit);
    child.stdout?.off('data', onOutput);
  }
}

const CLOSE_WAIT_MS = 2000;

function closed(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const onClose = () => { clearTimeout(timer); resolve(); };
    const timer = setTimeout(() => { child.off('close', onClose); resolve(); }, timeoutMs);
    child.once('close', onClose);
  });
}

function unrefStream(stream: unknown): void {
  (stream as { unref?: () => void } | null)?.unref?.();
}

/**
 * Spawns the service once and waits until it is ready. Ends with the port and token in the state and the child as
 * the owned service, or throws; the spawn record and recent output stay for the crash log either way.
 */
export async function spawnService(ctx: SpawnContext, prepared: PreparedContent | null, round: SpawnRound | null): Promise<ServiceRecord> {
  const { state, facts, host } = ctx;
  state.recentServiceOutput.length = 0;
  state.lastServiceOutputAt = 0;
  state.adoptedServicePid = null;
  state.adoptedServiceOwned = false;

  const service = buildServiceCommand(facts, host, prepared, round, ctx.extraEnv?.() ?? {});
  let env = service.env;
  if (facts.platform === 'win32') env = await buildWin32ServerEnv(env, gitRuntimeDirs(facts.resourcesPath), ctx.registryQuery);

  const infoPath = serverInfoPath(facts.dataHome);
  await removeIfPresent(infoPath);
  if (prepared && !round) await ctx.writeBootSentinel?.(prepared);

  let launcher = service.command;
  let launcherArgs = service.args;
  if (facts.platform === 'win32') {
    const guardian = resolveWindowsServerGuardian({ env: facts.env, resourcesPath: facts.resourcesPath, appRoot: facts.appPath, arch: facts.arch });
    if (!guardian) throw new Error(GUARDIAN_MISSING_MESSAGE);
    env.QIV_WIN32_SANDBOX_HELPER = guardian;
    launcher = guardian;
    launcherArgs = buildWindowsServerGuardianArgs(host.pid, service.root, service.command, service.args);
  }

  if (state.quitting) throw new Error(QUITTING_MESSAGE);
  round?.check();
  if (state.quitting) throw new Error(QUITTING_MESSAGE);

  const record: SpawnRecord = {
    command: service.command, args: service.args, launcher, launcherArgs, pid: null, startedAt: new Date(ctx.now()).toISOString(),
  };
  state.spawnRecord = record as unknown as Record<string, unknown>;
  const stdio: Array<'pipe'> = round ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
  const child = spawn(launcher, launcherArgs, {
    env,
    stdio,
    windowsHide: true,
    detached: facts.platform !== 'win32',
    cwd: facts.platform === 'win32' ? undefined : process.cwd(),
  });
  state.ownedServiceChild = child;
  record.pid = child.pid ?? null;
  child.stdin?.on('error', () => undefined);
  const owns = () => state.spawnRecord === (record as unknown as Record<string, unknown>);
  child.on('exit', (code, signal) => {
    if (!owns()) return;
    record.exitCode = code;
    record.exitSignal = signal;
    record.exitedAt = new Date(ctx.now()).toISOString();
  });
  const spawnFailure = new Promise<never>((_, reject) => {
    child.on('error', (error) => {
      if (owns()) record.error = error.message;
      reject(error);
    });
  });
  spawnFailure.catch(() => undefined);

  if (round) {
    round.beginAttempt(child);
    round.onSpawned?.(child);
    const channel = child.stdio[3] as Readable | null;
    channel?.on('data', createStartupLineReader((message) => round.onChannelMessage(message, child)));
    channel?.on('error', () => undefined);
  }

  const capture = createOutputCapture({
    redact: ctx.redact,
    stdout: ctx.stdout,
    stderr: ctx.stderr,
    now: ctx.now,
    keep: (line) => keepRecentOutput(state.recentServiceOutput, line),
    progress: (at) => { state.lastServiceOutputAt = at; },
  });
  child.stdout?.on('data', capture.onStdout);
  child.stderr?.on('data', capture.onStderr);
  child.on('close', () => capture.flush());

  let ready: ServiceRecord;
  try {
    if (child.pid === undefined) {
      ready = await spawnFailure;
    } else {
      const waiting = round ? round.wait(child, infoPath) : waitForServerInfo(ctx, infoPath, child);
      ready = await Promise.race([waiting, spawnFailure]);
    }
  } catch (error) {
    // A launcher that never started is nothing to stop later.
    if (child.pid === undefined && state.ownedServiceChild === child) state.ownedServiceChild = null;
    // The failure is read from the output, so let the last lines of an exited child arrive first.
    if (child.exitCode !== null || child.signalCode !== null) await closed(child, CLOSE_WAIT_MS);
    throw error;
  }

  record.serverPid = ready.pid as number;
  setServiceConnection(state, ready);
  ctx.onServiceReady?.();
  child.unref();
  for (const stream of child.stdio) unrefStream(stream);
  if (prepared && !round) ctx.scheduleHealthyClear?.(prepared);
  return ready;
}
