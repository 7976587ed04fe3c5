// The main window: shows `index` for the whole session, remembers where the user put it, recovers from a crashed
// page, and only hides when closed. The page's ready reports (`appReady`, `mainInterfaceReady`) are answered here.
import type { AppWindow, BridgeCaller, Rectangle } from '../platform/port.ts';
import { applyWindowColours, baseWindowOptions, createAppWindow, loadPage } from './app-window.ts';
import { DEFAULT_THEME } from './theme-registry.ts';
import { createStateWriter, readWindowState, sanitizeWindowState, type WindowState } from './window-state.ts';
import { windowStatePath } from '../../shared/data-home-paths.ts';
import { cancelTimer, isMainWindowCaller, liveWindow, startTimer, type WindowsShell } from './shell.ts';

/**
 * The minimum size is used three times: to check the saved state, as the window's limit on a
 * normal start, and again when the macOS welcome has finished growing.
 */
export const MAIN_MIN_WIDTH = 420;
export const MAIN_MIN_HEIGHT = 500;
export const MAIN_SHOW_TIMEOUT_MS = 30_000;
export const CRASH_RELOAD_DELAY_MS = 1_000;
export const STATE_SAVE_DELAY_MS = 500;
export const SPLASH_CLOSE_DELAY_MS = 200;
/**
 * A fixed wait, counted from the moment the window starts to grow; expandWelcome does its final
 * steps when it has passed.
 */
export const WELCOME_EXPAND_MS = 1_400;
export const WELCOME_COLOUR = '#BD0B0E';
const MAINTENANCE_MESSAGE_MAX = 256;

/** What only the main window keeps, beside the record all windows share. */
export interface MainWindowRecord {
  /** Reset whenever the main page starts loading. */
  mainInterfaceReady: boolean;
  /** macOS welcome: the bounds the main window grows to, and whether to maximise afterwards. */
  welcomeTarget: Rectangle | null;
  maximizeAfterWelcome: boolean;
  /** Set while full screen is left in order to hide the main window. */
  leavingFullScreen: boolean;
  /** Set when a forced quit is under way (closing the main window then really closes it). */
  forcedQuit: boolean;
  /** Writes the main window's state now (after the welcome); null without a main window. */
  saveState: (() => void) | null;
}

/**
 * Keyed weakly by the shell, so a record lives no longer than the shell it belongs to and two
 * shells never share one.
 */
const records = new WeakMap<WindowsShell, MainWindowRecord>();

/**
 * Creates the record on first use and then answers the same object. Window events, timers and the
 * page's reports all change that one object, so callers must not copy it.
 */
export function mainWindowRecord(shell: WindowsShell): MainWindowRecord {
  let record = records.get(shell);
  if (!record) {
    record = { mainInterfaceReady: false, welcomeTarget: null, maximizeAfterWelcome: false, leavingFullScreen: false, forcedQuit: false, saveState: null };
    records.set(shell, record);
  }
  return record;
}

/**
 * On macOS the size is capped by the primary display's work area: 1920 × 1055 gives 1440 × 960,
 * while 1280 × 775 gives 1280 × 775. Other platforms get 1280 × 800 whatever the display.
 */
function defaultSize(shell: WindowsShell): { width: number; height: number } {
  if (shell.platform !== 'darwin') return { width: 1280, height: 800 };
  const area = shell.runtime.screen.getPrimaryDisplay().workArea;
  return { width: Math.min(1440, area.width), height: Math.min(960, area.height) };
}

/** Shows and focuses the main window (in automation mode without taking focus away from the driver). */
export function showMainWindow(shell: WindowsShell): void {
  const main = liveWindow(shell.state.windows.main);
  if (!main) return;
  if (main.isMinimized()) main.restore();
  main.show();
  if (!shell.state.automationMode) main.focus();
}

/**
 * Hides the windows without destroying them, so their state in `state.windows` stays valid and
 * showMainWindow can bring the main window back later.
 */
function hideAllForClose(shell: WindowsShell): void {
  const { windows } = shell.state;
  liveWindow(windows.main)?.hide();
  liveWindow(windows.settings)?.hide();
  liveWindow(windows.browserViewer)?.hide();
  shell.hooks.hideQuickChat();
  for (const viewer of shell.hooks.viewerWindows()) liveWindow(viewer)?.hide();
}

/**
 * Runs once the main window has closed. The list is built completely before the first destroy, so
 * windows leaving their hooks' collections meanwhile cannot disturb the loop.
 */
function destroyDependants(shell: WindowsShell): void {
  const { windows } = shell.state;
  for (const window of [windows.settings, windows.browserViewer, windows.quickChat, ...shell.hooks.viewerWindows(), shell.hooks.shareWindow()]) {
    liveWindow(window)?.destroy();
  }
  windows.settings = null;
  windows.browserViewer = null;
  windows.quickChat = null;
}

/**
 * A maximised window is stored with its normal bounds plus the flag. One that was 1000 × 700
 * before maximising is saved as 1000 × 700 with `isMaximized: true`, so that leaving the maximised
 * state after a restart has a sensible size to return to.
 */
function currentState(window: AppWindow): WindowState {
  const maximized = window.isMaximized();
  const bounds = maximized ? window.getNormalBounds() : window.getBounds();
  return { ...bounds, isMaximized: maximized };
}

export function createMainWindow(shell: WindowsShell): AppWindow {
  const mainOnly = mainWindowRecord(shell);
  const { state, runtime } = shell;
  const stateFile = windowStatePath(state.dataHome);
  const size = defaultSize(shell);
  // The saved state is checked against the displays present now. When nothing usable comes back,
  // the default size applies and no position is passed on.
  const saved = sanitizeWindowState(readWindowState(stateFile), runtime.screen.getAllDisplays(), {
    defaultWidth: size.width, defaultHeight: size.height, minWidth: MAIN_MIN_WIDTH, minHeight: MAIN_MIN_HEIGHT,
  });
  const width = saved?.width ?? size.width;
  const height = saved?.height ?? size.height;
  const position = saved ? { x: saved.x, y: saved.y } : {};

  const splash = liveWindow(state.windows.splash);
  // The welcome needs a live splash to grow out of, and a start that is meant to be seen: silent
  // and automated starts take the ordinary path.
  const welcome = shell.platform === 'darwin' && splash !== null && !state.silentStart && !state.automationMode;
  const base = { ...baseWindowOptions(shell), title: 'Qiv', show: false };
  let options;
  if (welcome && splash) {
    const area = runtime.screen.getPrimaryDisplay().workArea;
    // Without a saved position the target is centred in the work area. For an area at (0, 25) of
    // 1920 × 1055 and a size of 1440 × 960, x is 240 and y is 25 + 47.5, rounded to 73.
    const target: Rectangle = saved
      ? { x: saved.x, y: saved.y, width, height }
      : { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
    mainOnly.welcomeTarget = target;
    mainOnly.maximizeAfterWelcome = saved?.isMaximized === true;
    // The window opens exactly over the splash, with a lower minimum than usual, because the
    // normal 420 × 500 limit could be larger than the splash. expandWelcome sets the normal
    // minimum afterwards.
    options = { ...base, ...splash.getBounds(), minWidth: 380, minHeight: 280, backgroundColor: WELCOME_COLOUR };
  } else {
    options = { ...base, width, height, ...position, minWidth: MAIN_MIN_WIDTH, minHeight: MAIN_MIN_HEIGHT };
  }

  // During the welcome no theme is passed, since the window keeps the welcome colour until
  // expandWelcome applies the default theme.
  const window = createAppWindow(shell, 'main', options, { retry: true, ...(welcome ? {} : { themeId: DEFAULT_THEME }) });
  state.windows.main = window;
  const page = window.page;

  const artifactWatched = shell.pages.rendererFromArtifact && shell.hooks.watchRendererArtifact(window, 'main');
  page.on('did-start-navigation', (url) => {
    // A new navigation makes the earlier page's report worthless; the page being loaded has to
    // send its own `mainInterfaceReady`.
    mainOnly.mainInterfaceReady = false;
    shell.hooks.mainFrameNavigation('start', url);
  });
  page.on('did-navigate', (url) => shell.hooks.mainFrameNavigation('commit', url));
  shell.hooks.mainWindowCreated(window);
  // In the welcome, maximising waits until the window has grown to its target; see expandWelcome.
  if (saved?.isMaximized && !welcome) window.maximize();

  // The page normally shows the window through appReady; this timer shows it anyway if the page never reports.
  let shownOnce = false;
  if (shell.platform !== 'darwin') {
    startTimer(shell, 'main-show', MAIN_SHOW_TIMEOUT_MS, () => {
      // The checks are made when the timer fires, as the window may have been shown or destroyed
      // during the 30 seconds. A silent start stays hidden even if the page never reports.
      if (window.isDestroyed() || shownOnce || state.silentStart) return;
      console.warn('[desktop] ⚠ 主窗口初始化超时（30s），强制显示');
      shell.diagnostics('app-ready-timeout', { label: 'main', timeoutMs: MAIN_SHOW_TIMEOUT_MS, visible: window.isVisible(), url: page.getURL() });
      showMainWindow(shell);
    });
  }
  // Runs its body for the first show only, whichever path caused it; later hides and shows do not
  // repeat the first-shown hook.
  window.on('show', () => {
    if (shownOnce) return;
    shownOnce = true;
    cancelTimer(shell, 'main-show');
    shell.hooks.mainWindowFirstShown(window);
  });

  page.on('did-finish-load', () => {
    console.log('[desktop] 主窗口 HTML 加载完成，等待前端 init...');
    if (state.devMode) page.openDevTools();
  });
  page.on('render-process-gone', (details) => {
    // When the artifact watch took charge of this window, the reload here stays out of its way.
    if (artifactWatched) return;
    console.error(`[desktop] renderer 崩溃: ${details.reason} exitCode=${details.exitCode}`);
    startTimer(shell, 'main-crash-reload', CRASH_RELOAD_DELAY_MS, () => {
      if (!window.isDestroyed()) page.reload();
    });
  });
  page.on('unresponsive', () => console.warn('[desktop] 主窗口无响应'));
  page.on('responsive', () => console.log('[desktop] 主窗口已恢复响应'));
  window.on('maximize', () => page.send('onMaximizeChange', true));
  window.on('unmaximize', () => page.send('onMaximizeChange', false));

  const writer = createStateWriter(stateFile, (error) => console.error('[desktop] 保存窗口状态失败:', error.message));
  const scheduleSave = () => {
    // Until the welcome ends, the bounds are those of the splash or of a step in the growth.
    // Saving them would overwrite the size the user chose.
    if (mainOnly.welcomeTarget) return;
    startTimer(shell, 'main-state-save', STATE_SAVE_DELAY_MS, () => {
      // The state is read when the timer fires, not when the event came, so the saved bounds are
      // those after the delay.
      if (!window.isDestroyed()) void writer.save(currentState(window));
    });
  };
  window.on('move', scheduleSave);
  window.on('resize', scheduleSave);
  window.on('maximize', scheduleSave);
  window.on('unmaximize', scheduleSave);
  // Saves without the delay and without the welcome check, for the one moment when expandWelcome
  // knows the bounds are final.
  mainOnly.saveState = () => {
    if (!window.isDestroyed()) void writer.save(currentState(window));
  };

  window.on('close', (event) => {
    if (state.quitting || state.shellUpdateInstalling || mainOnly.forcedQuit) {
      // A move just before quitting is still remembered.
      if (shell.timers.has('main-state-save')) {
        // A pending timer means an unsaved change. The `closed` handler would cancel that timer,
        // so the state is written here while the window still has bounds to read.
        cancelTimer(shell, 'main-state-save');
        void writer.save(currentState(window));
      }
      return;
    }
    // From here on the window stays open; what follows decides between hiding it and quitting the
    // app.
    event.preventDefault();
    if (mainOnly.leavingFullScreen) return;
    // In macOS full screen the window must leave that mode first. The flag makes the
    // `leave-full-screen` handler finish the hiding, and a second close in between is ignored.
    if (shell.platform === 'darwin' && window.isFullScreen()) {
      mainOnly.leavingFullScreen = true;
      window.setFullScreen(false);
      return;
    }
    // Without a tray icon there would be no tray to bring a hidden window back from, so closing
    // means quitting. The quit is put off until this close event has been handled.
    if (!shell.hooks.trayPresent()) {
      // The normal quit, with its check for running tasks (which may keep the window open).
      setImmediate(() => shell.runtime.app.quit());
      return;
    }
    hideAllForClose(shell);
  });
  window.on('leave-full-screen', () => {
    // The user may also leave full screen without closing; then the flag is unset and the windows
    // stay visible.
    if (!mainOnly.leavingFullScreen) return;
    mainOnly.leavingFullScreen = false;
    hideAllForClose(shell);
  });
  window.on('closed', () => {
    // These timers act on this window, so none may outlive it. `welcome-expand` is started by
    // expandWelcome, the others above.
    for (const purpose of ['main-show', 'main-crash-reload', 'main-state-save', 'welcome-expand']) cancelTimer(shell, purpose);
    shell.hooks.mainWindowClosed(window);
    destroyDependants(shell);
    // The slot is cleared only if it still holds this window, so a main window created in the
    // meantime is kept.
    if (state.windows.main === window) state.windows.main = null;
    mainOnly.saveState = null;
  });

  const query = shell.platform === 'darwin' ? shell.hooks.startupRoundQuery() ?? {} : {};
  // Loading starts last, after the listeners are attached and the window is stored in the state,
  // so the first navigation and the page's reports find both in place.
  void loadPage(shell, window, 'index', query);
  return window;
}

/**
 * Anything but a non-empty string becomes null, including a payload that is no object. urlIds uses
 * the same form, which lets the two be compared directly.
 */
function readyIds(payload: unknown): { bootId: string | null; navigationId: string | null } {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const id = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { bootId: id(record.bootId), navigationId: id(record.navigationId) };
}

/** The page reports that its interface initialised (or failed to). Only the main window's report counts. */
export function handleAppReady(shell: WindowsShell, caller: BridgeCaller, payload: unknown): void {
  if (!isMainWindowCaller(shell, caller.window)) return;
  const { state } = shell;
  if (shell.platform === 'darwin' && state.startupRound) {
    // Just the literal `true` counts as a failure; a missing or odd value is treated as a normal
    // report.
    const failed = (payload as { failed?: unknown } | null)?.failed === true;
    const accepted = shell.hooks.startupRoundAcceptsReady({ ...readyIds(payload), failed });
    // A report the startup round turns down changes nothing: no progress, no window shown, no
    // splash closed.
    if (!accepted) return;
  }
  const main = liveWindow(state.windows.main);
  state.startupProgress = 100;
  shell.diagnostics('app-ready', { label: 'main', senderUrl: caller.url, mainWindowVisible: main?.isVisible() ?? false });
  if (shell.platform === 'win32') shell.hooks.gpuReady();
  if (!state.silentStart && !state.automationMode) showMainWindow(shell);
  // The splash stays briefly so that the main window is up before it goes. The slots are read when
  // the timer fires, so windows already closed by then are skipped.
  startTimer(shell, 'splash-close', SPLASH_CLOSE_DELAY_MS, () => {
    liveWindow(state.windows.splash)?.close();
    liveWindow(state.windows.onboarding)?.close();
    shell.hooks.legacyImportCheck();
  });
}

/**
 * Missing and empty parameters both become null, and an address that cannot be parsed gives null
 * for both ids instead of throwing.
 */
function urlIds(url: string): { bootId: string | null; navigationId: string | null } {
  try {
    const params = new URL(url).searchParams;
    return { bootId: params.get('qivBootId') || null, navigationId: params.get('qivNavigationId') || null };
  } catch {
    return { bootId: null, navigationId: null };
  }
}

export function handleMainInterfaceReady(shell: WindowsShell, caller: BridgeCaller, payload: unknown): void {
  const mainOnly = mainWindowRecord(shell);
  if (!isMainWindowCaller(shell, caller.window)) return;
  const sent = readyIds(payload);
  const own = urlIds(caller.page.getURL());
  // The report must come from the page now loaded: with `qivNavigationId=2` in its address, a
  // report carrying 1 is dropped. If neither side has ids, null equals null and the report counts.
  if (sent.bootId !== own.bootId || sent.navigationId !== own.navigationId) return;
  // A later report without `ready: true` takes the readiness back.
  mainOnly.mainInterfaceReady = (payload as { ready?: unknown } | null)?.ready === true;
  if (mainOnly.mainInterfaceReady) shell.hooks.legacyImportCheck();
}

/**
 * Any window may ask for the progress and message, but `enabled` is true just for the main window
 * while its welcome is still pending.
 */
export function getWelcomeStartup(shell: WindowsShell, caller: BridgeCaller): { enabled: boolean; epoch: number; progress: number; message: string } {
  const mainOnly = mainWindowRecord(shell);
  return {
    enabled: mainOnly.welcomeTarget !== null && isMainWindowCaller(shell, caller.window),
    epoch: shell.state.composedAt,
    progress: shell.state.startupProgress,
    message: shell.state.maintenanceMessage.slice(0, MAINTENANCE_MESSAGE_MAX),
  };
}

/**
 * Ends the macOS welcome in two steps: the window grows to its target now, and the normal limits,
 * colours and saving return after the wait. Outside a welcome the call does nothing.
 */
export function expandWelcome(shell: WindowsShell, caller: BridgeCaller): void {
  const mainOnly = mainWindowRecord(shell);
  const target = mainOnly.welcomeTarget;
  const main = liveWindow(shell.state.windows.main);
  if (shell.platform !== 'darwin' || !target || !main || !isMainWindowCaller(shell, caller.window)) return;
  main.setBounds(target, true);
  startTimer(shell, 'welcome-expand', WELCOME_EXPAND_MS, () => {
    if (main.isDestroyed()) return;
    // Cleared only after the growth, so the move and resize events on the way are not saved. From
    // here scheduleSave works again and getWelcomeStartup reports the welcome as over.
    mainOnly.welcomeTarget = null;
    main.setMinimumSize(MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
    applyWindowColours(shell, main, DEFAULT_THEME);
    if (mainOnly.maximizeAfterWelcome) main.maximize();
    mainOnly.saveState?.();
  });
}

export function openFirstMeeting(shell: WindowsShell): void {
  const main = liveWindow(shell.state.windows.main);
  if (!main) return;
  // The window is brought forward before the page is told, so the first meeting does not open in a
  // hidden or minimised window.
  showMainWindow(shell);
  main.page.send('onFirstMeetingOpen');
}
