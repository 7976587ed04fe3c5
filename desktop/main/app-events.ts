// Application-level events of the main process: a second launch, the last window closing, a dock click, and the
// clean-up before the process leaves.
import type { MainState } from '../state/main-state.ts';
import type { ShutdownRegistry } from '../state/shutdown.ts';
import type { AppWindow, Runtime, SecondInstanceDetails } from '../platform/port.ts';
import { focusExistingWindow } from '../src/shared/qiv-single-instance.ts';

export interface AppEventSteps {
  /** macOS: shows the dock icon (a second launch brings the app back from the tray). */
  showDockIcon?(): void;
  hasTrayOrMenuBar?(): boolean;
  /** Linux: a second launch may carry a login or payment callback URL. */
  receiveCallbackArguments?(argv: readonly string[]): void;
  createMainWindow?(): AppWindow | Promise<AppWindow>;
}

export interface AppEventDeps {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  log: { info(line: string): void; error(line: string): void };
  redact(text: string): string;
  /** Its "release" phase runs when the process is about to exit. */
  shutdown: ShutdownRegistry;
  steps: AppEventSteps;
}

function live(window: AppWindow | null): window is AppWindow {
  return window !== null && !window.isDestroyed();
}

export function onSecondInstance(deps: AppEventDeps, details: SecondInstanceDetails): void {
  const data = details.additionalData as { qivHome?: unknown } | null;
  const home = typeof data?.qivHome === 'string' ? deps.redact(data.qivHome) : '';
  deps.log.info(`[desktop] second instance started; existing window brought forward qivHome=${home} argc=${details.argv.length}`);
  if (deps.platform === 'darwin') deps.steps.showDockIcon?.();
  deps.steps.receiveCallbackArguments?.(details.argv);
  const { main, onboarding } = deps.state.windows;
  focusExistingWindow(live(main) ? main : onboarding);
}

export function installAppEvents(deps: AppEventDeps): void {
  const { runtime, state, steps } = deps;

  runtime.app.on('window-all-closed', () => {
    if (steps.hasTrayOrMenuBar?.()) return;
    state.quitWithoutTaskCheck = true;
    runtime.app.quit();
  });

  runtime.app.on('activate', () => {
    const main = state.windows.main;
    if (runtime.windows.all().length === 0 && state.servicePort !== null && steps.createMainWindow) {
      Promise.resolve(steps.createMainWindow()).then(
        (window) => { state.windows.main = window; },
        (error: unknown) => deps.log.error(`[desktop] create main window on activate failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    } else if (live(main)) {
      main.show();
    }
  });

  runtime.app.on('will-quit', () => deps.shutdown.run('release'));
}
