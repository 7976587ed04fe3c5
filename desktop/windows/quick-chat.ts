// The quick chat window: a small frameless chat box above other windows, toggled from anywhere by the user's global
// shortcut, opened only when the account may enter the app (else the main window with its login gate comes forward).
// Compact (one input line) or chat mode (taller and resizable); its place and chat size are remembered.
import { join } from 'node:path';
import type { AppWindow, Rectangle } from '../platform/port.ts';
import type { GlobalShortcuts } from '../platform/x11/global-shortcut.ts';
import { userDir } from '../../shared/data-home-paths.ts';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import type { BestEffortChannel, StrictChannel } from './bridge/bridge-contract.ts';
import { handleBestEffort, handleStrict, type Handler, type IpcContext } from './bridge/ipc-wrappers.ts';
import { baseWindowOptions, createAppWindow, loadPage } from './app-window.ts';
import { showMainWindow } from './main-window.ts';
import {
  COMPACT_HEIGHT, createQuickChatOpener, MIN_CHAT_WIDTH, MIN_HEIGHT, normalizeQuickChatPreferences, QUICK_CHAT_WIDTH, quickChatBounds,
  type QuickChatMode, type SavedQuickChatState,
} from './quick-chat-rules.ts';
import { readWindowState } from './window-state.ts';
import { cancelTimer, liveWindow, startTimer, type WindowsShell } from './shell.ts';
import { DEFAULT_THEME, themeBackgroundColor } from './theme-registry.ts';

export const QUICK_CHAT_TITLE = 'Qiv Quick Chat';
const STATE_SAVE_DELAY_MS = 300;
const SESSION_PATH_MAX = 4_096;

export interface QuickChatDeps {
  shortcuts: GlobalShortcuts;
  /** Whether the service lets the account in (false on any failure). */
  readEntryAllowed(): Promise<boolean>;
  /**
   * Read afresh at each registration, so a changed preference takes effect by registering again.
   */
  readPreference(): Record<string, unknown> | null;
  log: { warn(line: string): void };
}

export interface QuickChat {
  /**
   * Asks the account first, so the window appears later, or the main window comes forward instead.
   */
  show(): void;
  hide(): void;
  toggle(): void;
  /** Hands a session to the main window (from quick chat, or from the menu bar). */
  openSession(sessionPath: string, options?: unknown): void;
  /** Registers the preference's shortcut; `quiet` leaves a failure unlogged (the page asked and shows it). */
  registerShortcut(quiet?: boolean): Promise<{ ok: true; shortcut: string } | { ok: false; shortcut: string; error: string }>;
  shortcutStatus(): { shortcut: string; registered: boolean };
  dispose(): Promise<void>;
}

export function quickChatStatePath(dataHome: string): string {
  return join(userDir(dataHome), 'quick-chat-window-state.json');
}

/**
 * Checks only that the value is a plain record; its fields are not checked here, and the bounds
 * rules test each size before using it.
 */
function asSaved(value: unknown): SavedQuickChatState | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SavedQuickChatState) : null;
}

/**
 * Builds the controller and its page handlers, but no window: that is created on the first
 * permitted show and then hidden and reused. The functions inside share the current mode, the
 * shortcut held and the queue of state writes.
 */
export function createQuickChat(shell: WindowsShell, deps: QuickChatDeps): QuickChat {
  const { state, runtime } = shell;
  const stateFile = quickChatStatePath(state.dataHome);
  let mode: QuickChatMode = 'compact';
  // The shortcut actually held, which may differ from the preference until `registerShortcut` runs
  // again.
  let registered: string | null = null;
  // Each save reads the file, merges and writes it back. Chaining them makes every save start from
  // the result of the one before.
  let writes: Promise<void> = Promise.resolve();

  // The work area of the display under the mouse pointer, looked up while the account is checked.
  let pointerArea: Rectangle | null = null;
  // The primary display serves until a pointer lookup has succeeded.
  const workArea = (): Rectangle => pointerArea ?? runtime.screen.getPrimaryDisplay().workArea;
  // A failed lookup is swallowed and the previous area kept, so it cannot turn a permitted account
  // into a refusal in `readEntryAllowed` below.
  const refreshArea = () => runtime.screen.getCursorScreenPoint().then(
    (point) => { pointerArea = runtime.screen.getDisplayNearestPoint(point).workArea; },
    () => undefined,
  );
  const window = () => liveWindow(state.windows.quickChat);

  const saveState = () => {
    const current = window();
    if (!current) return;
    const bounds = current.getBounds();
    // Taken now together with the bounds, because the queued write runs later, when the mode may
    // already have changed.
    const savedMode = mode;
    writes = writes.then(() => {
      const saved = asSaved(readWindowState(stateFile)) ?? {};
      // Merged over the saved record, so that a save in compact mode keeps the remembered chat
      // size.
      const next: SavedQuickChatState = { ...saved, ...bounds };
      if (savedMode === 'chat') {
        next.chatWidth = bounds.width;
        next.chatHeight = bounds.height;
      } else if (saved.chatWidth === undefined && ((saved.width ?? 0) > QUICK_CHAT_WIDTH || (saved.height ?? 0) > COMPACT_HEIGHT)) {
        // A saved size larger than compact, with no chat size beside it, must have come from a
        // chat window. For a saved 700 by 640 these lines keep it as the chat size, since the
        // compact bounds have just replaced `width` and `height`.
        next.chatWidth = saved.width;
        next.chatHeight = saved.height;
      }
      // An error escaping here would leave the chain rejected, and every later save would be
      // skipped.
      try {
        writeJsonAtomic(stateFile, next);
      } catch (error) {
        console.error('[desktop] 保存 Quick Chat 窗口状态失败:', (error as Error).message);
      }
    });
  };
  // Moving, resizing and hiding share one named timer; the bounds are read when it fires, not when
  // it is set.
  const scheduleSave = () => startTimer(shell, 'quick-chat-state-save', STATE_SAVE_DELAY_MS, saveState);

  const create = (): AppWindow => {
    // A new window has compact bounds and cannot be resized, so the mode left by an earlier window
    // must be reset with it.
    mode = 'compact';
    const bounds = quickChatBounds('compact', asSaved(readWindowState(stateFile)), undefined, workArea());
    // Transparent windows cannot be see-through on every desktop: the theme's own colour keeps it readable.
    const created = createAppWindow(shell, 'quick-chat', {
      ...baseWindowOptions(shell),
      ...bounds,
      minWidth: MIN_CHAT_WIDTH,
      minHeight: MIN_HEIGHT,
      resizable: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: shell.platform !== 'darwin',
      title: QUICK_CHAT_TITLE,
      show: false,
      backgroundColor: themeBackgroundColor(DEFAULT_THEME, shell.prefersDark()),
    });
    state.windows.quickChat = created;
    created.on('move', scheduleSave);
    created.on('resize', scheduleSave);
    // Closing only hides the window, which keeps its page for the next show. During a quit, a
    // shell update or leaving, the close must go through.
    created.on('close', (event) => {
      if (state.quitting || state.shellUpdateInstalling || state.leaving) return;
      event.preventDefault();
      hide();
    });
    created.on('closed', () => {
      cancelTimer(shell, 'quick-chat-state-save');
      // A newer window may already be stored here, and it must not be forgotten when an older one
      // closes.
      if (state.windows.quickChat === created) state.windows.quickChat = null;
    });
    // The window is known by its own name (window managers and the user see it), whatever the page calls itself.
    created.page.on('did-finish-load', () => created.setTitle(QUICK_CHAT_TITLE));
    // Not awaited: the window is returned, and may be shown, while its page is still loading.
    void loadPage(shell, created, 'quick-chat');
    return created;
  };

  const showNow = () => {
    // Reached only through the opener, so the account has been let in and the pointer's display
    // looked up before a window is created.
    const current = window() ?? create();
    if (current.isMinimized()) current.restore();
    current.setAlwaysOnTop(true);
    current.show();
    current.focus();
    current.page.send('onQuickChatShown');
  };

  // The running check is cancelled first, otherwise its answer could bring the window back after
  // it was hidden.
  const hide = () => {
    opener.cancel();
    const current = window();
    if (!current) return;
    scheduleSave();
    current.hide();
  };

  const revealLoginGate = () => {
    // The quick chat may still be visible without focus when the account is refused, so it is put
    // away before the main window comes forward.
    hide();
    showMainWindow(shell);
  };

  const opener = createQuickChatOpener({
    // Both run side by side and the window waits for both, but only the account's answer, the
    // first element, decides.
    readEntryAllowed: async () => (await Promise.all([deps.readEntryAllowed(), refreshArea()]))[0],
    isShownAndFocused: () => Boolean(window()?.isVisible() && window()?.isFocused()),
    show: showNow,
    hide,
    revealLoginGate,
  });

  // The page sends either a record with mode and height or the bare mode. Any mode other than
  // `chat` means compact, and without a window nothing changes, not even the mode.
  const resize = (request: unknown) => {
    const current = window();
    if (!current) return;
    const record = request !== null && typeof request === 'object' ? (request as { mode?: unknown; height?: unknown }) : { mode: request };
    const previous = mode;
    mode = record.mode === 'chat' ? 'chat' : 'compact';
    const here = current.getBounds();
    const saved = asSaved(readWindowState(stateFile));
    // Chat mode takes its size from the saved state but its place from the window as it stands. A
    // compact window at 300, 200 with a saved chat size of 700 by 640 thus grows to that size,
    // starting from 300, 200. Compact mode needs only the current bounds.
    const start: SavedQuickChatState = mode === 'chat' ? { ...(saved ?? here), x: here.x, y: here.y } : here;
    const bounds = quickChatBounds(mode, start, record.height, workArea());
    // While the window stays in chat mode, a request may enlarge it but not shrink it: a width the
    // user has just dragged to 900 may not be saved yet and would otherwise fall back to the older
    // one.
    if (previous === 'chat' && mode === 'chat') {
      bounds.width = Math.max(bounds.width, here.width);
      bounds.height = Math.max(bounds.height, here.height);
    }
    current.setResizable(mode === 'chat');
    current.setBounds(bounds, true);
    scheduleSave();
  };

  // Arguments may come straight from a page, hence the checks. A blank or overlong path is ignored
  // and leaves the quick chat open.
  const openSession = (sessionPath: unknown, options: unknown) => {
    if (typeof sessionPath !== 'string' || sessionPath.trim() === '' || sessionPath.length > SESSION_PATH_MAX) return;
    const main = liveWindow(state.windows.main);
    if (main) {
      showMainWindow(shell);
      const given = options !== null && typeof options === 'object' ? (options as { action?: unknown; feedback?: unknown }) : {};
      // Just these two extras are passed on, and `switchModel` wins when feedback is given as
      // well; other options are dropped.
      const extra = given.action === 'switchModel'
        ? { action: 'switchModel' }
        : given.feedback !== null && typeof given.feedback === 'object' ? { feedback: given.feedback } : {};
      main.page.send('onQuickChatOpenSession', { sessionPath, ...extra });
    }
    // Runs even when there is no main window to receive the session.
    hide();
  };

  // Brings the shortcut held in line with the preference. The old one is released first, so if the
  // new one cannot be had, none is held and `registered` stays null.
  const registerShortcut: QuickChat['registerShortcut'] = async (quiet = false) => {
    const shortcut = normalizeQuickChatPreferences(deps.readPreference()).shortcut.trim();
    if (registered && registered !== shortcut) {
      await deps.shortcuts.unregister(registered);
      registered = null;
    }
    // An empty preference is a success, not a failure: the user has no shortcut, and the old one
    // was released above.
    if (shortcut === '') return { ok: true, shortcut: '' };
    // Both conditions matter: a shortcut remembered here but no longer held by the system is
    // registered again below.
    if (registered === shortcut && deps.shortcuts.isRegistered(shortcut)) return { ok: true, shortcut };
    // The key press goes through the opener, so the account gate applies to it as it does to the
    // page's own request.
    if (await deps.shortcuts.register(shortcut, () => opener.toggle())) {
      registered = shortcut;
      return { ok: true, shortcut };
    }
    if (!quiet) deps.log.warn(`[desktop] Quick Chat 快捷键注册失败: shortcut is unavailable ${shortcut || 'unknown'}`);
    return { ok: false, shortcut, error: 'shortcut is unavailable' };
  };

  const quickChat: QuickChat = {
    show: () => opener.open(),
    hide,
    toggle: () => opener.toggle(),
    openSession: (sessionPath, options) => openSession(sessionPath, options),
    registerShortcut,
    // Names the shortcut held, if there is one, even when the preference has since changed;
    // otherwise the preference, marked as not registered.
    shortcutStatus: () => ({
      shortcut: registered ?? normalizeQuickChatPreferences(deps.readPreference()).shortcut,
      registered: registered !== null && deps.shortcuts.isRegistered(registered),
    }),
    async dispose() {
      // Releases every shortcut of the shared object, not just this one, and before the window
      // goes, so that a key press does not open it again.
      await deps.shortcuts.unregisterAll();
      registered = null;
      // An ordinary close would be turned into a hide by the handler above unless the app is
      // already quitting, updating or leaving.
      window()?.destroy();
    },
  };

  const ipc: IpcContext = { bridge: runtime.bridge, mainLog: shell.mainLog, errorFields: shell.errorFields };
  const strict: Partial<Record<StrictChannel, Handler>> = {
    quickChatReloadShortcut: () => registerShortcut(true),
    quickChatShortcutStatus: () => quickChat.shortcutStatus(),
  };
  // The first argument of each handler is the caller, which none of these needs.
  const bestEffort: Partial<Record<BestEffortChannel, Handler>> = {
    quickChatShow: () => quickChat.show(),
    quickChatHide: () => hide(),
    quickChatResize: (_caller, request) => resize(request),
    quickChatOpenSession: (_caller, sessionPath, options) => openSession(sessionPath, options),
  };
  for (const [channel, handler] of Object.entries(strict) as Array<[StrictChannel, Handler]>) handleStrict(ipc, channel, handler);
  for (const [channel, handler] of Object.entries(bestEffort) as Array<[BestEffortChannel, Handler]>) handleBestEffort(ipc, channel, handler);
  return quickChat;
}
