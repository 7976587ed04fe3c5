// The local agent service as the main process sees it: start (reuse or spawn), crash watching with one restart,
// stop, and the quit path. The ready sequence and the quit handler call these operations.
import type { ChildProcess } from 'node:child_process';
import { arch, release } from 'node:os';
import { fileURLToPath } from 'node:url';
import { setServiceConnection, type MainState } from '../state/main-state.ts';
import type { ShutdownRegistry } from '../state/shutdown.ts';
import type { PreventableEvent, Runtime } from '../platform/port.ts';
import { confirmQuitWithActiveWork, confirmQuitWithUnknownWork, runningTasks, type ServiceConnection } from './active-work.ts';
import { nodeProcessHost, type ProcessHost } from '../../shared/home/process-identity.ts';
import { ensureServerFilesReady } from './server-files.ts';
import type { ServiceFetch } from './service-http.ts';
import { describeStartupError, isModuleResolutionError, parsePortInUseStartupError } from './service-output.ts';
import { handleExistingServerInfo } from './service-reuse.ts';
import { spawnService, type Logger, type SpawnContext, type Translate, type WaitConstants } from './service-spawn.ts';
import type { DesktopFacts, PreparedContent } from './service-env.ts';
import { stopServiceWinLinux, type StopResult, type StopSession } from './service-stop.ts';
import { codedError } from '../../shared/errors.ts';
import { createWiredRound, startMac, stopMac, type DiagnosticsWriter, type MacContext } from './mac-startup.ts';
import type { RoundSnapshot, StartupRound } from './startup-policy.ts';
import { createQivStartupRecord, type StartupRecord } from './startup-record.ts';

export const MODULE_RETRY_DELAY_MS = 2000;
const SOURCE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type QuitShutdownState = 'idle' | 'running' | 'complete';

/**
 * What other subsystems do around the service. Every member is required: the composition root passes each
 * subsystem's operation, or a named null object for a subsystem this build does not have yet, so that "not built"
 * and "forgotten" cannot look alike.
 */
export interface ServiceSubsystems {
  /** Content boot before every start (macOS answers its remembered boot); null without prepared content. */
  prepareContent(): Promise<PreparedContent | null>;
  extraEnv(): Record<string, string>;
  writeBootSentinel(prepared: PreparedContent): Promise<void>;
  scheduleHealthyClear(prepared: PreparedContent): void;
  /** The owned service ended without being asked to (its pending healthy clear must not fire). */
  onUnexpectedExit(): void;
  /** A confirmed stop of a service that had become ready: that start was healthy. */
  onCleanStop(): Promise<void> | void;
  /** macOS: content version for the failure events, and the content fallback bookkeeping of a round. */
  contentVersion(): string;
  onRoundReady(): void;
  onRoundFailed(snapshot: RoundSnapshot, error: unknown): void;
  /** The stability fault relay. */
  stability: { recordFault(name: string): void; flush(): void; sendPresence(): void };
  deliverLoginCallbacks(): Promise<void> | void;
  writeCrashLog(message: string): Promise<unknown> | unknown;
  /** macOS: the launch failure dialog for a crash; answers the chosen action. */
  showLaunchFailure(error: Error): Promise<string>;
  /** macOS: reloads the main window's main page for a new round. */
  reloadMainPage(): Promise<void> | void;
}

export interface LocalServiceOptions {
  runtime: Runtime;
  state: MainState;
  /** The profile's display name (`QIV_DESKTOP_PRODUCT_NAME`). */
  displayName: string;
  /** Masks secrets and paths in every line that leaves memory. */
  redact: (text: string) => string;
  log: Logger;
  t: Translate;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The launch event log: event name and fields. */
  diagnostics: DiagnosticsWriter;
  subsystems: ServiceSubsystems;
  /** Its "leave" phase runs when a quit is accepted, before the service stops. */
  shutdown: ShutdownRegistry;
  /** Seams for tests; the defaults are the real ones. */
  host?: ProcessHost;
  /** The parent of the desktop directory (the development source tree). */
  sourceRoot?: string;
  /** Cancels the macOS startup round, when there is one. */
  cancelStartupRound?: () => void;
  fetch?: ServiceFetch;
  /** Where the service's redacted output is copied (the desktop's own streams by default). */
  output?: { stdout(text: string): void; stderr(text: string): void };
  waits?: Partial<WaitConstants> & {
    ownedStopMs?: number; forcedStopMs?: number; reuseMs?: number; moduleRetryMs?: number; filesBackoffMs?: number[];
  };
}

export interface LocalService {
  readonly session: StopSession;
  /** macOS: the startup record of this process. */
  readonly startupRecord: StartupRecord;
  /** macOS: creates the startup round (ready-sequence step 6) and keeps it in the state. */
  newRound(): StartupRound;
  quitShutdownState(): QuitShutdownState;
  /** Ready-sequence step 10 (Windows and Linux): reuse a running service or spawn one. */
  start(): Promise<void>;
  /** Ready-sequence step 14: watch the owned child for crashes. */
  watch(): void;
  stop(): Promise<StopResult>;
  /** Installs the before-quit handler and the terminal-signal flag on the application. */
  installQuitHandling(): void;
  runningTasks(signal?: AbortSignal): Promise<Record<string, unknown>[]>;
  connection(): ServiceConnection;
}

export function resolveBeforeQuitServerAction(shutdownState: QuitShutdownState, active: boolean): 'allow' | 'wait' | 'start' {
  if (shutdownState === 'complete' || !active) return 'allow';
  return shutdownState === 'running' ? 'wait' : 'start';
}

function exitDescription(code: number | null, signal: string | null): string {
  return signal ? `信号 ${signal}` : `退出码 ${code}`;
}

export function createLocalService(options: LocalServiceOptions): LocalService {
  const { runtime, state } = options;
  const app = runtime.app;
  const { platform, log, t, redact, env, subsystems } = options;
  const host = options.host ?? { ...nodeProcessHost(), platform };
  const session: StopSession = { expectedExits: new Set(), adoptedIncarnation: null, rememberedProcess: null };
  let shutdownState: QuitShutdownState = 'idle';
  let taskCheckPending = false;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  const facts = (): DesktopFacts => ({
    platform,
    env,
    dataHome: state.dataHome,
    productProfile: state.productProfile,
    displayName: options.displayName,
    executablePath: app.executablePath,
    appPath: app.appPath,
    resourcesPath: app.resourcesPath,
    isPackaged: app.isPackaged,
    sourceRoot: options.sourceRoot ?? SOURCE_ROOT,
    arch: arch(),
    versions: { shell: app.getVersion(), runtime: app.versions.runtime, webEngine: app.versions.webEngine, os: release() },
  });

  const spawnContext = (): SpawnContext => ({
    state, facts: facts(), host, redact, log, t,
    stdout: options.output?.stdout ?? ((text) => void process.stdout.write(text)),
    stderr: options.output?.stderr ?? ((text) => void process.stderr.write(text)),
    now: Date.now, sleep,
    extraEnv: subsystems.extraEnv,
    waits: options.waits,
    writeBootSentinel: subsystems.writeBootSentinel,
    scheduleHealthyClear: subsystems.scheduleHealthyClear,
    onServiceReady: () => {
      subsystems.stability.flush();
      subsystems.stability.sendPresence();
    },
  });

  const startupRecord = createQivStartupRecord();
  const { diagnostics } = options;
  const macContext = (): MacContext => ({
    state, session, host, shellVersion: app.getVersion(), record: startupRecord, diagnostics, fetch: options.fetch,
    contentVersion: subsystems.contentVersion,
    onRoundReady: subsystems.onRoundReady, onRoundFailed: subsystems.onRoundFailed,
  });
  const currentRound = () => state.startupRound as StartupRound | null;
  const newRound = () => createWiredRound(macContext());

  const connection = (): ServiceConnection => ({ port: state.servicePort, token: state.serviceToken, fetch: options.fetch });

  let starting: Promise<void> | null = null;

  /** Start-up never runs twice at once: the ready sequence, the crash restart and apply-now all join one start. */
  function start(): Promise<void> {
    starting ??= startOnce().finally(() => { starting = null; });
    return starting;
  }

  async function startOnce(): Promise<void> {
    if (platform === 'darwin') {
      const round = currentRound() ?? newRound();
      return startMac(macContext(), round, {
        spawnContext: spawnContext(), prepare: subsystems.prepareContent, recovery: state.crashRestarts > 0 && !state.applyNowRunning,
      });
    }
    const existing = await handleExistingServerInfo({
      dataHome: state.dataHome, productProfile: state.productProfile, shellVersion: app.getVersion(), host, log,
      fetch: options.fetch,
      waits: options.waits?.reuseMs === undefined ? undefined
        : { windowsDesktopMs: options.waits.reuseMs, otherMs: options.waits.reuseMs, killMs: options.waits.reuseMs },
    });
    if (existing.action === 'reuse') {
      setServiceConnection(state, existing.record);
      subsystems.stability.sendPresence();
      state.ownedServiceChild = null;
      state.adoptedServicePid = existing.record.pid as number;
      state.adoptedServiceOwned = existing.owned;
      session.adoptedIncarnation = existing.incarnation;
      return;
    }
    // Windows and Linux prepare before every start: a restart or apply-now must promote and fall back too.
    const prepared = await subsystems.prepareContent();
    state.preparedContentTarget = (prepared?.target as Record<string, unknown> | undefined) ?? null;
    if (prepared) {
      const ready = await ensureServerFilesReady(prepared.serverRoot, { backoffMs: options.waits?.filesBackoffMs });
      if (!ready.ok) {
        log.error(`[desktop] server files not ready after backoff: serverRoot=${prepared.serverRoot} channel=${prepared.channel} `
          + `train=${prepared.train} missing=[${ready.missing.join(', ')}] waitedMs=${ready.waitedMs}`);
        throw new Error(t('dialog.serverFilesNotReady', { missing: ready.missing.join(', '), waited: Math.round(ready.waitedMs / 1000) }));
      }
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        await spawnService(spawnContext(), prepared, null);
        return;
      } catch (error) {
        const startupError = parsePortInUseStartupError(state.recentServiceOutput);
        if (startupError) {
          throw codedError(describeStartupError(startupError), startupError.code, { startupError, cause: error });
        }
        const module = isModuleResolutionError(state.recentServiceOutput);
        if (module && attempt === 1) {
          log.warn(`[desktop] Server 启动报 ERR_MODULE_NOT_FOUND (${module})，疑似自动更新落地竞态，2s 后重试`);
          if (prepared) await ensureServerFilesReady(prepared.serverRoot, { backoffMs: options.waits?.filesBackoffMs });
          await sleep(options.waits?.moduleRetryMs ?? MODULE_RETRY_DELAY_MS);
          continue;
        }
        if (module) throw codedError(t('dialog.serverModuleMissing', { module }), undefined, { cause: error });
        throw error;
      }
    }
  }

  async function stop(): Promise<StopResult> {
    if (platform === 'darwin') return stopMac(macContext());
    const wasReady = state.servicePort !== null && state.ownedServiceChild !== null;
    const result = await stopServiceWinLinux({
      state, session, host, log, fetch: options.fetch,
      waits: { ownedMs: options.waits?.ownedStopMs, forcedMs: options.waits?.forcedStopMs },
    });
    if (result.confirmed && wasReady) await subsystems.onCleanStop();
    return result;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Crash watching

  const watched = new WeakSet<ChildProcess>();

  function watch(): void {
    const child = state.ownedServiceChild;
    if (!child || watched.has(child)) return;
    watched.add(child);
    // A service that died between its readiness and this call is a crash too.
    if (child.exitCode !== null || child.signalCode !== null) handleChildExit(child, child.exitCode, child.signalCode);
    else child.once('exit', (code, signal) => handleChildExit(child, code, signal));
  }

  // The crash log, the dialog and the restart can each fail; such a failure is logged, never left unhandled.
  function handleChildExit(child: ChildProcess, code: number | null, signal: string | null): void {
    void onChildExit(child, code, signal).catch((error) => log.error(`[desktop] crash handling failed: ${redact(String(error))}`));
  }

  async function onChildExit(child: ChildProcess, code: number | null, signal: string | null): Promise<void> {
    if (session.expectedExits.has(child) || state.quitting || state.leaving || state.shellUpdateInstalling || state.applyNowRunning) return;
    if (state.ownedServiceChild !== child) return;
    subsystems.onUnexpectedExit();
    subsystems.stability.recordFault('local_service_exit');
    const description = exitDescription(code, signal);
    log.error(`[desktop] Server 意外退出 (${description})`);
    const version = app.getVersion();
    if (state.crashRestarts > 0) {
      await subsystems.writeCrashLog(`Server 多次崩溃 (${description})，放弃重启`);
      if (platform === 'darwin') await crashFailureFlow(description, code, signal, null);
      else await serviceGone(t('dialog.serverMultipleCrash', { version, reason: description }));
      return;
    }
    state.crashRestarts += 1;
    await restartAfterCrash(description, code, signal);
  }

  async function restartAfterCrash(description: string, code: number | null, signal: string | null): Promise<void> {
    log.info('[desktop] 尝试自动重启 Server...');
    try {
      state.ownedServiceChild = null;
      const round = platform === 'darwin' ? newRound() : null;
      await start();
      log.info('[desktop] Server 重启成功');
      watch();
      await subsystems.deliverLoginCallbacks();
      pushToPages('onServerRestarted', { port: state.servicePort, token: state.serviceToken });
      if (round) {
        await subsystems.reloadMainPage();
        await round.ready;
      }
    } catch (error) {
      const message = (error as Error).message;
      log.error(`[desktop] Server 重启失败: ${message}`);
      await subsystems.writeCrashLog(`Server 重启失败: ${message}`);
      if (platform === 'darwin') await crashFailureFlow(description, code, signal, error as Error);
      else await serviceGone(t('dialog.serverRestartFailed', { version: app.getVersion(), error: message }));
    }
  }

  function pushToPages(event: string, payload: unknown): void {
    for (const window of [state.windows.main, state.windows.settings]) {
      if (window && !window.isDestroyed()) window.page.send(event, payload);
    }
  }

  /**
   * Windows and Linux: no service is left. The pages learn it (no port, no token), and the user chooses to try again
   * or to quit; a box that cannot be answered (no window) quits.
   */
  async function serviceGone(text: string): Promise<void> {
    state.ownedServiceChild = null;
    state.servicePort = null;
    state.serviceToken = null;
    pushToPages('onServerStopped', { reason: text });
    const buttons = [t('dialog.launchFailure.retry', undefined, 'Retry'), t('dialog.launchFailure.quit', undefined, 'Quit')];
    const { response } = await runtime.dialogs.showMessageBox(state.windows.main, {
      type: 'error', title: 'Qiv Server', message: text, buttons, defaultId: 0, cancelId: 1,
    });
    if (state.quitting) return;
    if (response !== 0) {
      log.info('[desktop] 用户选择退出（Server 未运行）');
      app.quit();
      return;
    }
    await restartAfterCrash('retry', null, null);
  }

  let crashFlow: Promise<void> | null = null;

  /** macOS: runs once; later crashes join the first. */
  function crashFailureFlow(description: string, code: number | null, signal: string | null, restartError: Error | null): Promise<void> {
    crashFlow ??= (async () => {
      const reason = `Qiv service stopped after startup (${description})${restartError ? `; automatic restart failed: ${restartError.message}` : ''}`;
      const error = codedError(reason, 'SERVER_CRASHED', { exitCode: code, exitSignal: signal });
      diagnostics('qiv-server-crashed', { reason, restartFailed: restartError !== null });
      currentRound()?.fail(error);
      try {
        const stopped = await stop();
        if (!stopped.confirmed) diagnostics('qiv-server-crashed-stop-failed', { message: stopped.reason ?? 'unconfirmed' });
      } catch (failure) {
        diagnostics('qiv-server-crashed-stop-failed', { message: (failure as Error).message });
      }
      const action = await subsystems.showLaunchFailure(error).catch(() => 'quit');
      if (action === 'retry') app.relaunch();
      state.quitWithoutTaskCheck = true;
      app.quit();
    })();
    return crashFlow;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Quit

  function serviceActive(): boolean {
    const child = state.ownedServiceChild;
    const childRunning = child !== null && child.exitCode === null && child.signalCode === null;
    return childRunning || (state.adoptedServicePid !== null && state.adoptedServiceOwned);
  }

  function onBeforeQuit(event: PreventableEvent): void {
    if (state.shellUpdateInstalling) {
      cancelRound();
      return;
    }
    // A quit already accepted skips the task check but still waits for the stop below.
    const checkTasks = !state.quitting && !state.quitWithoutTaskCheck && !state.applyNowRunning;
    if (checkTasks && taskCheckPending) {
      event.preventDefault();
      return;
    }
    if (!checkTasks) {
      proceed(event, false);
      return;
    }
    event.preventDefault();
    taskCheckPending = true;
    void (async () => {
      let go: boolean;
      try {
        go = await confirmQuitWithActiveWork(connection(), runtime.dialogs, state.windows.main);
      } catch (error) {
        log.warn(`[desktop] before-quit task check failed: ${(error as Error).message}`);
        go = await confirmQuitWithUnknownWork(runtime.dialogs, state.windows.main).catch(() => false);
      } finally {
        taskCheckPending = false;
      }
      if (!go) {
        state.quitting = false;
        state.leaving = false;
        return;
      }
      proceed(null, true);
    })();
  }

  const cancelRound = () => (options.cancelStartupRound ? options.cancelStartupRound() : currentRound()?.cancel());

  function proceed(event: PreventableEvent | null, cancelled: boolean): void {
    state.quitting = true;
    cancelRound();
    state.leaving = true;
    for (const window of runtime.windows.all()) {
      if (window.isDestroyed()) continue;
      if (platform === 'darwin' && window.isFullScreen()) continue;
      window.hide();
    }
    options.shutdown.run('leave');
    const action = resolveBeforeQuitServerAction(shutdownState, serviceActive());
    if (action === 'allow') {
      if (cancelled) app.quit();
      return;
    }
    event?.preventDefault();
    if (action === 'wait') return;
    shutdownState = 'running';
    void (async () => {
      try {
        await stop();
      } catch (error) {
        log.error(`[desktop] before-quit server shutdown failed: ${(error as Error).message}`);
      }
      shutdownState = 'complete';
      app.quit();
    })();
  }

  function installQuitHandling(): void {
    // A quit from a terminal signal, or because the web engine is gone, asks nobody: no page can show the task check.
    const quitWithoutAsking = () => {
      state.quitWithoutTaskCheck = true;
    };
    app.on('quit-signal', quitWithoutAsking);
    app.on('web-engine-gone', quitWithoutAsking);
    app.on('before-quit', onBeforeQuit);
  }

  return {
    session,
    startupRecord,
    newRound,
    quitShutdownState: () => shutdownState,
    start,
    watch,
    stop,
    installQuitHandling,
    runningTasks: (signal) => runningTasks(connection(), signal),
    connection,
  };
}
