// Settings and onboarding: settings open as a modal inside a healthy main window (queued while its page loads), or
// as a window of their own; the onboarding window, and completing onboarding with the service.
import type { AppWindow } from '../platform/port.ts';
import type { BestEffortChannel, StrictChannel } from './bridge/bridge-contract.ts';
import { handleBestEffort, handleStrict, type Handler, type IpcContext } from './bridge/ipc-wrappers.ts';
import { baseWindowOptions, createAppWindow, loadPage } from './app-window.ts';
import { mainWindowRecord, showMainWindow } from './main-window.ts';
import { liveWindow, type WindowsShell } from './shell.ts';
import { DEFAULT_THEME, resolveSavedTheme } from './theme-registry.ts';

export const SETTINGS_WIDTH = 720;
export const SETTINGS_HEIGHT = 700;
export const SETTINGS_MIN_HEIGHT = 500;
/** How long a settings request waits for the main page to be ready before it is pushed anyway. */
export const MAIN_READY_WAIT_MS = 10_000;
export const SETUP_COMPLETE_TIMEOUT_MS = 10_000;
/**
 * Longest tab name accepted from a page: 64 characters pass, 65 are treated as no tab.
 */
const TAB_MAX = 64;

export type ServicePost = (port: number, token: string, timeoutMs: number) => Promise<{ ok: boolean; status: number; body: unknown }>;

/** Tells the service that onboarding is done; fails unless it confirms that the flag was stored. */
export async function submitOnboardingCompleteIntent(port: number | null, token: string | null, post: ServicePost): Promise<void> {
  // Port 0 and an empty token count as missing too, and nothing is posted in that case.
  if (!token || !port) throw new Error('Server is not ready');
  const response = await post(port, token, SETUP_COMPLETE_TIMEOUT_MS);
  // A null body becomes an empty object, so the field reads below cannot throw and the checks
  // decide the outcome.
  const body = (response.body ?? {}) as { ok?: unknown; setupComplete?: unknown; error?: unknown };
  // The service's own error text wins, cut to 500 characters; a missing, empty or non-string error
  // gives the status instead, such as "HTTP 503".
  if (!response.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error.slice(0, 500) : `setup completion failed with HTTP ${response.status}`);
  // A successful status is not enough: { ok: true, setupComplete: false } with status 200 still
  // fails here.
  if (body.ok !== true || body.setupComplete !== true) throw new Error('setup completion was not persisted');
}

export interface SettingsDeps {
  completeSetup: ServicePost;
  createMainWindow(): AppWindow | Promise<AppWindow>;
  registerQuickChatShortcut(): void;
}

/**
 * Page input is untyped, so anything unusable becomes null. The modal then opens on 'agent', while
 * a separate window gets no tab message.
 */
function tabOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= TAB_MAX ? value : null;
}

export function installSettingsAndOnboarding(shell: WindowsShell, deps: SettingsDeps) {
  const { state } = shell;
  // Both sets are keyed weakly by window, so remembering a window here does not keep it in memory
  // after it is gone.
  const crashed = new WeakSet<AppWindow>();
  const watched = new WeakSet<AppWindow>();
  const watchCrash = (window: AppWindow) => {
    // openSettings calls this on every request for the main window; the guard keeps it to one pair
    // of listeners per window.
    if (watched.has(window)) return;
    watched.add(window);
    window.page.on('render-process-gone', () => crashed.add(window));
    // A finished load means the page is back, so a reloaded main window can host the modal again.
    window.page.on('did-finish-load', () => crashed.delete(window));
  };

  /** Pushes the modal request once the main page says its interface is ready (bounded). */
  const pushWhenReady = (main: AppWindow, tab: string) => {
    // The wait is measured from the request, and each request runs its own polling loop.
    const started = Date.now();
    const attempt = () => {
      // A main window destroyed during the wait ends the loop and drops the request.
      if (main.isDestroyed()) return;
      if (mainWindowRecord(shell).mainInterfaceReady || Date.now() - started >= MAIN_READY_WAIT_MS) {
        main.page.send('onOpenSettingsModal', tab);
        return;
      }
      setTimeout(attempt, 100);
    };
    // The first attempt runs at once, so a page that is already ready gets the message without a
    // delay.
    attempt();
  };

  const createSettingsWindow = (tab: string | null, themeId: unknown) => {
    // Without a theme from the caller the window takes the shell's current theme; otherwise the
    // saved id is resolved to a concrete one, taking the system's dark preference into account.
    const theme = themeId === undefined || themeId === null ? shell.currentTheme : resolveSavedTheme(themeId, shell.prefersDark()).concrete;
    const window = createAppWindow(shell, 'settings', {
      ...baseWindowOptions(shell, { x: 16, y: 14 }),
      width: SETTINGS_WIDTH, height: SETTINGS_HEIGHT, minWidth: SETTINGS_WIDTH, maxWidth: SETTINGS_WIDTH, minHeight: SETTINGS_MIN_HEIGHT,
      title: 'Settings', show: false,
    }, { themeId: theme });
    // Stored before the page loads, so a second request during loading finds this window and does
    // not create another.
    state.windows.settings = window;
    watchCrash(window);
    window.on('ready-to-show', () => window.show());
    // The identity check keeps a late event from an old window from clearing the slot of its
    // replacement.
    window.on('closed', () => { if (state.windows.settings === window) state.windows.settings = null; });
    window.page.on('render-process-gone', (details) => {
      console.error(`[desktop] settings renderer 崩溃: ${details.reason} exitCode=${details.exitCode}`);
      // Emptying the slot makes the next request build a new window.
      if (state.windows.settings === window) state.windows.settings = null;
      if (!window.isDestroyed()) window.destroy();
    });
    // Sent after loading because the page cannot receive it earlier. The listener stays, so a
    // reload selects the same tab again.
    if (tab) window.page.on('did-finish-load', () => window.page.send('onSwitchTab', tab));
    // Shows the window after loading if ready-to-show has not done so already.
    void loadPage(shell, window, 'settings').then(() => { if (!window.isDestroyed() && !window.isVisible()) window.show(); });
  };

  const openSettings = (tabValue: unknown, themeId: unknown) => {
    const tab = tabOf(tabValue);
    const main = liveWindow(state.windows.main);
    if (main) watchCrash(main);
    // A main window that is missing, destroyed or marked as crashed falls through to the separate
    // settings window.
    if (main && !crashed.has(main)) {
      showMainWindow(shell);
      pushWhenReady(main, tab ?? 'agent');
      return;
    }
    const settings = liveWindow(state.windows.settings);
    if (settings && crashed.has(settings)) {
      console.warn('[desktop] settings renderer 已崩溃，重建窗口');
      settings.destroy();
      state.windows.settings = null;
    } else if (settings) {
      // A reused window keeps its theme: themeId matters only when a window is created.
      if (tab) settings.page.send('onSwitchTab', tab);
      settings.show();
      settings.focus();
      return;
    }
    createSettingsWindow(tab, themeId);
  };

  const openOnboarding = (preview: boolean) => {
    const existing = liveWindow(state.windows.onboarding);
    if (existing) {
      existing.focus();
      return;
    }
    const window = createAppWindow(shell, 'onboarding', {
      ...baseWindowOptions(shell), width: 560, height: 780, resizable: false, title: 'Qiv', show: false,
    }, { themeId: DEFAULT_THEME });
    state.windows.onboarding = window;
    window.on('ready-to-show', () => {
      // The splash stays up until onboarding is ready to show, so the user is not left without a
      // window in between.
      liveWindow(state.windows.splash)?.close();
      window.show();
    });
    window.on('closed', () => { if (state.windows.onboarding === window) state.windows.onboarding = null; });
    void loadPage(shell, window, 'onboarding', preview ? { preview: '1' } : {});
  };

  // Order matters: a rejection from the service stops here, before a main window is created or the
  // shortcut registered, and the failure reaches the calling page.
  const completeOnboarding = async () => {
    await submitOnboardingCompleteIntent(state.servicePort, state.serviceToken, deps.completeSetup);
    state.windows.main = await deps.createMainWindow();
    deps.registerQuickChatShortcut();
  };

  const ipc: IpcContext = { bridge: shell.runtime.bridge, mainLog: shell.mainLog, errorFields: shell.errorFields };
  const strict: Partial<Record<StrictChannel, Handler>> = { onboardingComplete: () => completeOnboarding() };
  const bestEffort: Partial<Record<BestEffortChannel, Handler>> = {
    openSettings: (_caller, tab, themeId) => openSettings(tab, themeId),
    debugOpenOnboarding: () => openOnboarding(false),
    debugOpenOnboardingPreview: () => openOnboarding(true),
  };
  for (const [channel, handler] of Object.entries(strict) as Array<[StrictChannel, Handler]>) handleStrict(ipc, channel, handler);
  for (const [channel, handler] of Object.entries(bestEffort) as Array<[BestEffortChannel, Handler]>) handleBestEffort(ipc, channel, handler);
  return { openSettings };
}
