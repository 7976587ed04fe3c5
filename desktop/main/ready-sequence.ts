// The ready sequence: what runs, in order, once the runtime can open windows. Each step is a named hook; a step
// whose module is not part of this build is simply absent and skipped. Every step waits for the one before it.
import type { MainState } from '../state/main-state.ts';
import type { AppWindow, Runtime } from '../platform/port.ts';
import type { PreferenceReaders, UpdateChannel } from '../state/preferences.ts';

export const PROGRESS_LOGIN_SHELL = 20;
export const PROGRESS_SERVICE_READY = 65;

/** Runs a step inside the macOS startup round (aborted when the round fails or is cancelled). */
export type StartupGuard = <T>(step: () => Promise<T>) => Promise<T>;

export type GpuPhase = 'server-starting' | 'server-ready' | 'main-window-starting' | 'main-window-created';

export interface ReadySteps {
  /**
   * Resolves once the web engine runs (rejects when it cannot start). The sequence begins while the engine is still
   * starting, so that the service starts meanwhile; it waits for the engine before the first step that needs it (the
   * splash) and together with the service's start, so that a failed engine ends start-up at once with its own error,
   * and no service is spawned once the engine is known to have failed. The sessions' proxy is the shell's own
   * loopback proxy, set up before the engine starts: applying the preference to it needs no engine.
   */
  engineReady?(): Promise<void>;
  registerInteractionClock?(): void;
  /** `--repair-artifacts` on Windows and Linux. */
  resetArtifacts?(): Promise<void>;
  /** `--repair-artifacts` on macOS; false when the repair did not complete (the app then quits). */
  runContentRepair?(confirmationCode: string | null): Promise<boolean>;
  registerUrlSchemes?(): void;
  /** Whether the system opened the app at login. */
  openedAtLogin?(): boolean;
  /** macOS automation: the activation policy "accessory". */
  setAccessoryActivationPolicy?(): void;
  createSplashWindow?(): AppWindow | null;
  reportGpuPhase?(phase: GpuPhase): void;
  /** macOS: creates the startup round and returns its guard. */
  createStartupRound?(): StartupGuard;
  importLoginShellPath?(): Promise<unknown>;
  applyProxy?(reason: 'startup'): Promise<void> | void;
  setKeepAwake?(on: boolean): void;
  startService?(): Promise<void>;
  migrateLegacyGpuPreference?(): Promise<void> | void;
  deliverPendingLoginCallbacks?(): Promise<void> | void;
  watchServiceCrashes?(): void;
  connectBrowserChannel?(): void;
  createTrayOrMenuBar?(): void;
  hideDockIcon?(): void;
  detectOlderInstallation?(): Promise<void>;
  createMainWindow?(): AppWindow | Promise<AppWindow>;
  registerQuickChatShortcut?(): void;
  /** macOS: resolves when the main window's page reported that it is ready. */
  waitStartupRoundReady?(): Promise<void>;
  startShellUpdateCheck?(channel: UpdateChannel): Promise<void>;
}

export interface ReadyContext {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  argv: readonly string[];
  preferences: PreferenceReaders;
  log: { info(line: string): void };
  now(): number;
  sleep(ms: number): Promise<void>;
  minimumSplashMs: number;
}

export function hasRepairArtifactsFlag(argv: readonly string[]): boolean {
  return argv.includes('--repair-artifacts');
}

/** The text after the first "=" up to a further "=", when the flag is given. */
export function confirmContentTargetCode(argv: readonly string[]): string | null {
  const flag = argv.find((arg) => arg.startsWith('--confirm-content-target='));
  if (flag === undefined) return null;
  return flag.slice(flag.indexOf('=') + 1).split('=')[0];
}

const direct: StartupGuard = (step) => step();

/** Resolves when start-up completed or stopped on purpose; rejects with the error that failed it. */
export async function runReadySequence(ctx: ReadyContext, steps: ReadySteps): Promise<'started' | 'stopped'> {
  const { runtime, state, platform } = ctx;
  const engine = steps.engineReady?.() ?? Promise.resolve();
  let engineFailure: { error: unknown } | null = null;
  engine.catch((error: unknown) => { engineFailure = { error }; });
  const mac = platform === 'darwin';
  const windows = platform === 'win32';
  const gpu = (phase: GpuPhase) => {
    if (windows) steps.reportGpuPhase?.(phase);
  };

  if (mac) steps.registerInteractionClock?.();

  if (hasRepairArtifactsFlag(ctx.argv)) {
    if (mac) {
      if (steps.runContentRepair && !(await steps.runContentRepair(confirmContentTargetCode(ctx.argv)))) {
        state.quitWithoutTaskCheck = true;
        runtime.app.quit();
        return 'stopped';
      }
    } else {
      ctx.log.info('[desktop] --repair-artifacts flag detected; resetting artifact components before startup');
      await steps.resetArtifacts?.();
    }
  }

  // Linux has no open-URL event: the scheme's desktop entry hands the URL to a second launch, in every build.
  if ((mac && runtime.app.isPackaged) || platform === 'linux') steps.registerUrlSchemes?.();

  state.silentStart = (steps.openedAtLogin?.() ?? false) && ctx.preferences.setupComplete();
  if (state.automationMode && mac) steps.setAccessoryActivationPolicy?.();

  // The splash reports its own GPU phases ("launching-splash", "splash-ready") as it is created and shown.
  if (!state.silentStart && !state.automationMode && steps.createSplashWindow) {
    await engine;
    const splash = steps.createSplashWindow();
    if (splash) state.windows.splash = splash;
  }

  const startedAt = ctx.now();
  const guarded: StartupGuard = (mac && steps.createStartupRound?.()) || direct;

  await guarded(async () => steps.importLoginShellPath?.());
  state.startupProgress = PROGRESS_LOGIN_SHELL;

  await guarded(async () => {
    await steps.applyProxy?.('startup');
    steps.setKeepAwake?.(ctx.preferences.keepAwake());
  });

  // A quit accepted meanwhile ends start-up here: no service is spawned and no window opened for a leaving app.
  if (state.quitting) return 'stopped';
  gpu('server-starting');
  ctx.log.info('[desktop] 启动 Qiv Server...');
  if (engineFailure) throw (engineFailure as { error: unknown }).error;
  const serviceStarted = Promise.resolve(steps.startService?.());
  serviceStarted.catch(() => undefined);
  // Whichever fails first fails start-up; both must be up before anything below.
  await Promise.all([serviceStarted, engine]);
  await steps.migrateLegacyGpuPreference?.();
  gpu('server-ready');
  state.startupProgress = PROGRESS_SERVICE_READY;
  ctx.log.info(`[desktop] Server 就绪，端口: ${state.servicePort ?? ''}`);

  await guarded(async () => steps.deliverPendingLoginCallbacks?.());

  steps.watchServiceCrashes?.();
  steps.connectBrowserChannel?.();
  steps.createTrayOrMenuBar?.();
  if (mac && state.silentStart) steps.hideDockIcon?.();

  const splash = state.windows.splash;
  const rest = ctx.minimumSplashMs - (ctx.now() - startedAt);
  if (splash && !splash.isDestroyed() && rest > 0) await guarded(() => ctx.sleep(rest));

  await guarded(async () => steps.detectOlderInstallation?.());

  if (state.quitting) return 'stopped';
  gpu('main-window-starting');
  if (steps.createMainWindow) state.windows.main = await steps.createMainWindow();
  steps.registerQuickChatShortcut?.();
  gpu('main-window-created');

  if (mac) await steps.waitStartupRoundReady?.();

  const channel = ctx.preferences.updateChannel();
  await Promise.resolve().then(() => steps.startShellUpdateCheck?.(channel)).catch(() => undefined);
  return 'started';
}
