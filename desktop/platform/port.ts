// The desktop runtime port: everything the shell asks of the windowing runtime. Parts of the shell use only this
// interface; a backend (Chromium over the DevTools protocol, or the in-memory one for unit tests) implements it.
import type { Page } from 'playwright-core';
import type { OffscreenEngine } from './offscreen/engine.ts';

export type Listener<A extends unknown[]> = (...args: A) => void;

/** An event that a listener may cancel, like a close or a navigation. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Application life cycle

export interface RuntimeVersions {
  /** The runtime's own version (this shell's platform layer). */
  runtime: string;
  /** The script engine (V8) version of the main process. */
  scriptEngine: string;
  /** The web engine (Chromium) version; "unknown" until the engine has started. */
  webEngine: string;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs';

export interface SecondInstanceDetails {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface AppEvents {
  ready: [];
  'second-instance': [details: SecondInstanceDetails];
  'window-all-closed': [];
  activate: [];
  'open-url': [event: PreventableEvent, url: string];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  /** SIGINT or SIGTERM reached the desktop process; emitted just before the runtime asks for a normal quit. */
  'quit-signal': [signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP'];
  /**
   * The web engine ended on its own (it crashed, or the display went away); emitted just before the runtime asks for
   * a normal quit, which then ends with exit code 1.
   */
  'web-engine-gone': [];
}

export interface AppPort {
  readonly isPackaged: boolean;
  /** The shell's own version. */
  getVersion(): string;
  getName(): string;
  readonly versions: RuntimeVersions;
  /** The desktop process's command line, runtime flags removed. */
  readonly argv: string[];
  readonly executablePath: string;
  /** Installation resources (the seed, pinned keyset, bundled digests ...). */
  readonly resourcesPath: string;
  /** The folder that holds the main-process code. */
  readonly appPath: string;

  getPath(name: AppPathName): string;
  /** Only 'userData' may be set, and only before `start`. The single-instance lock and the web engine's profile live there. */
  setPath(name: 'userData', path: string): void;

  /**
   * Claims the single-instance lock of the current runtime user-data directory. The first instance gets true; a later
   * one gets false, and its argv, working directory and `additionalData` reach the first as 'second-instance'.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /**
   * Extra web-engine switches for this launch, settable only before `start`. A list switch such as
   * "disable-features" reads as the engine's own list, so names merged into it end up in the one list the engine
   * honours.
   */
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    getSwitchValue(name: string): string;
  };
  /** Turns the web engine's GPU acceleration off for this launch; only before `start`. */
  disableHardwareAcceleration(): void;

  /** Starts the web engine; resolves and emits 'ready' once windows can be created. Called once, after composition. */
  start(): Promise<void>;
  isReady(): boolean;
  /** Resolves once ready; rejects with the reason when `start` failed. */
  whenReady(): Promise<void>;

  /**
   * Asks for a normal quit: 'before-quit' (cancellable), every window's 'close' (cancellable), 'will-quit'
   * (cancellable), 'quit', then exit with code 0. SIGINT and SIGTERM to the desktop process ask for this too.
   */
  quit(): void;
  /** Ends at once with the code: no events, windows destroyed, the web engine stopped. */
  exit(code?: number): void;
  /** Starts a new instance with the same (or the given) arguments when this one exits. */
  relaunch(options?: { args?: string[] }): void;
  /** Brings the application to the front. */
  focus(): void;

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows and pages

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Largest size the user may give the window (0 or missing: no limit). */
  maxWidth?: number;
  maxHeight?: number;
  /** False fixes the window at its size. Default true. */
  resizable?: boolean;
  /** False: no window-manager title bar or border; the page draws its own controls. Default true. */
  frame?: boolean;
  /** A transparent page background (see-through where a compositing window manager runs). */
  transparent?: boolean;
  /** Kept above other windows. */
  alwaysOnTop?: boolean;
  /** Not listed in the taskbar or the window switcher. */
  skipTaskbar?: boolean;
  title?: string;
  /** False creates the window hidden. Default true. */
  show?: boolean;
  backgroundColor?: string;
  /** PNG file of the window's icon (Linux); other formats are ignored where the system cannot show them. */
  icon?: string;
  /** The window this one belongs to: it opens centred over it. */
  parent?: AppWindow;
  /** macOS title-bar style; other backends ignore it. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  /**
   * Path of the bridge script. It runs in every document of the window before any page script, but its transport
   * answers only trusted pages (see `BridgePort.setTrustedPages`) in the window's main frame.
   */
  bridgeScript?: string;
}

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  line: number;
  sourceId: string;
  /** URL of the frame that printed it. */
  frameUrl: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit';
  exitCode: number;
}

export interface NavigationEvent extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface PageEvents {
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  /** A main-frame navigation started (before the document commits). */
  'did-start-navigation': [url: string];
  /** A main-frame document committed. */
  'did-navigate': [url: string];
  'render-process-gone': [details: RenderProcessGoneDetails];
  'console-message': [message: ConsoleMessage];
  /** Any navigation of the main frame to another document; preventing it keeps the current document. */
  'will-navigate': [event: NavigationEvent];
  /** `window.open` from the page; preventing it opens nothing. */
  'new-window': [event: NavigationEvent];
  unresponsive: [];
  responsive: [];
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** One frame of the document tree a page shows (the main frame has no parent). */
export interface PageFrame {
  readonly name: string;
  readonly url: string;
  readonly parent: PageFrame | null;
  /**
   * Runs a function, given as its source text, in the frame's own script world with one JSON argument, and resolves
   * with its (awaited, JSON) result. Rejects after `timeoutMs`, or when the frame is gone.
   */
  evaluate(functionSource: string, arg: unknown, timeoutMs: number): Promise<unknown>;
}

/** The page shown in a window. */
export interface PageHandle {
  readonly id: number;
  getURL(): string;
  /** Loads a URL (file:, http:, https:) into the main frame; resolves when it finished loading, rejects on failure. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Pushes an event to the page's bridge (`channel` with arguments). Dropped when the page is not a trusted page. */
  send(channel: string, ...args: unknown[]): void;
  runEditCommand(command: EditCommand): void;
  openDevTools(): void;
  startDrag(item: { files: string[]; icon: string | Buffer }): void;
  /** The frames of the current document, main frame first; none while nothing is loaded. */
  frames(): PageFrame[];
  /** A PNG of what the page shows now; rejects when nothing is loaded or the page is gone. */
  capturePage(): Promise<Buffer>;
  isDestroyed(): boolean;
  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void;
  off<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void;
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** Cancellable. */
  close: [event: PreventableEvent];
  closed: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageHandle;
  /** Shows the window where it was, raised and focused. */
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  /** Withdraws the window: not on screen, not in the taskbar or window switcher, until shown again. */
  hide(): void;
  /** Raises the window and gives it the keyboard focus (showing it when hidden). */
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  /** Asks to close: 'close' may be prevented. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** The bounds the window has when not maximised or minimised. */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  /** 0 for no limit. */
  setMaximumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(on: boolean): void;
  setVisibleOnAllWorkspaces(on: boolean): void;
  isVisibleOnAllWorkspaces(): boolean;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
}

export interface WindowsPort {
  /** Creates a window; with `show` false it stays hidden until `show`. Only after `app.start` resolved. */
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromPage(page: PageHandle): AppWindow | null;
  focused(): AppWindow | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The bridge transport (main-process side). The page side is given to the bridge script as `__qivTransport`, in a
// world of the engine page scripts and frames cannot reach; the page itself sees only `qiv`.

/** Who called: always a trusted page in a window's main frame (other callers never reach a handler). */
export interface BridgeCaller {
  page: PageHandle;
  window: AppWindow | null;
  /** URL of the calling document. */
  url: string;
}

export interface BridgePort {
  /**
   * Decides whether a document may use the bridge: called with the URL of the calling document of a window's main
   * frame, for every call and push. Frames other than the main frame never reach the bridge whatever it says. Until
   * it is set, no document is trusted.
   */
  setTrustedPages(isTrustedPage: (url: string) => boolean): void;
  /** Request with reply: the handler's value (or rejection) goes back to the page's call. One handler per channel. */
  handle(channel: string, handler: (caller: BridgeCaller, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Message without reply. */
  on(channel: string, listener: (caller: BridgeCaller, ...args: unknown[]) => void): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The words of the runtime's own boxes, in the user's language. */
export interface DialogTexts {
  ok: string;
  cancel: string;
  open: string;
  save: string;
  /** Under the path field of an open box (one item; several items). */
  openHint: string;
  openManyHint: string;
  /** Under the path field of a save box. */
  saveHint: string;
}

export interface DialogPort {
  /** Where the runtime's boxes take their words from (read at each box, so a change of language follows). */
  setTexts(texts: () => DialogTexts): void;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Usable before `start`: shows the box if it can and always writes title and text to standard error. Resolves once
   * the user closed the box (at once where none can be drawn), so a failure path can wait for it before it quits.
   */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

// ---------------------------------------------------------------------------------------------------------------
// Shell and screen

export interface ShellPort {
  /** Opens an http(s) URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with the system's error text ("" on success). */
  openPath(path: string): Promise<string>;
  /** Reveals the item in the system file manager. */
  showItemInFolder(path: string): void;
  /** Moves the item to the system trash; rejects on failure. */
  trashItem(path: string): Promise<void>;
  /** The system's small icon for a file, as PNG bytes; rejects when there is none. */
  getFileIcon(path: string): Promise<Buffer>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display containing the point, else the nearest one. */
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  /** Where the mouse pointer is now (the primary display's centre where the system does not tell). */
  getCursorScreenPoint(): Promise<{ x: number; y: number }>;
}

/** The system's light or dark preference, followed while the app runs. */
export interface AppearancePort {
  prefersDark(): boolean;
  /** Runs on each change of the preference. */
  onChange(listener: (prefersDark: boolean) => void): void;
}

/** Window facilities a desktop session may lack (under Wayland without X, or headless). */
export type WindowFacility = 'frameless' | 'size-limits' | 'icon' | 'withdraw' | 'always-on-top' | 'skip-taskbar' | 'all-workspaces' | 'activate' | 'pointer';

export interface WindowSystemPort {
  /** 'x11' manages the engine's windows through the X server; 'wayland' and 'none' cannot. */
  readonly kind: 'x11' | 'wayland' | 'none' | 'memory';
  /** Why the facility is unavailable here, or null when it works. */
  unavailable(facility: WindowFacility): string | null;
}

/**
 * The system clipboard. Where no system clipboard tool is available the backend keeps an in-process clipboard
 * (`kind` 'in-process'): other programs then do not see what the shell copies.
 */
export interface ClipboardPort {
  readonly kind: 'system' | 'in-process';
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** PNG bytes, or null when the clipboard holds no image. */
  readImage(): Promise<Buffer | null>;
  writeImage(png: Buffer): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Login items: whether the system starts the application when the user logs in (macOS and Windows systems).

/** Which login item is meant (Windows: the program and its arguments). */
export interface LoginItemOptions {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: this run was started by the login item. */
  wasOpenedAtLogin: boolean;
  /** macOS: this run was started hidden by the login item. */
  wasOpenedAsHidden: boolean;
  /** The system's own status text, where it gives one. */
  status?: string;
  /** Whether the system will start this program at login, where it tells. */
  executableWillLaunchAtLogin?: boolean;
}

export interface LoginItemsPort {
  /** False where this runtime cannot reach the system's login items (then reads answer "off" and writes fail). */
  readonly supported: boolean;
  getLoginItemSettings(options?: LoginItemOptions): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemOptions & { openAtLogin: boolean }): void;
}

// ---------------------------------------------------------------------------------------------------------------
// The offscreen engine: pages that show outside content (agent tabs, hidden search pages, capture pages) live in a
// second, headless engine that no window's bridge reaches. See offscreen/engine.ts.

export type { OffscreenEngine };

/**
 * A page of the offscreen engine shown inside a window's page: drawn over it at a rectangle, where the user's
 * pointer, wheel and keys go to the offscreen page instead. Page scripts of the window cannot reach or read it.
 */
export interface EmbeddedView {
  /** Where it sits in the window's page, in CSS pixels of its viewport; the offscreen page is laid out at this size. */
  setBounds(bounds: Rectangle): void;
  /** A hidden view draws nothing and gets no frames. Views start hidden. */
  setVisible(visible: boolean): void;
  /** Takes it out of the window (the window closing does too); the offscreen page stays its owner's to close. */
  detach(): void;
  isAttached(): boolean;
}

export interface EmbeddingPort {
  embed(window: AppWindow, page: Page): EmbeddedView;
}

// ---------------------------------------------------------------------------------------------------------------

export interface Runtime {
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly bridge: BridgePort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly screen: ScreenPort;
  readonly clipboard: ClipboardPort;
  /** Started on first use, stopped when the runtime ends, started again on next use after a crash. */
  readonly offscreen: OffscreenEngine;
  /** Offscreen pages shown inside window pages. */
  readonly embedding: EmbeddingPort;
  readonly appearance: AppearancePort;
  readonly windowSystem: WindowSystemPort;
  readonly loginItems: LoginItemsPort;
  /** Whether windows are real windows ('windowed') or the web engine runs without a display ('headless'). */
  readonly displayMode: 'windowed' | 'headless';
}

export interface RuntimeOptions {
  /** The shell's own version (package version). */
  version: string;
  name: string;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}
