// Automation mode (QIV_E2E=1): the app runs under a test driver beside other programs, so it never takes the
// focus away from them. Windows show without activation, except the main window, which the driver looks at.
import type { MainState } from '../state/main-state.ts';
import type { AppWindow, Runtime } from '../platform/port.ts';

export function isAutomationMode(env: NodeJS.ProcessEnv): boolean {
  return env.QIV_E2E === '1';
}

/** The minimum time the splash stays; none under automation, where no splash is shown at all. */
export function minimumSplashMs(automationMode: boolean): number {
  return automationMode ? 0 : 3000;
}

function quietWindow(window: AppWindow, state: MainState): AppWindow {
  const show = window.show.bind(window);
  window.focus = () => {};
  window.show = () => (state.windows.main === window ? show() : window.showInactive());
  return window;
}

/** Makes the runtime's focus-taking operations quiet for every window created from now on. */
export function applyAutomationMode(runtime: Runtime, state: MainState): void {
  runtime.app.focus = () => {};
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (options) => quietWindow(create(options), state);
}
