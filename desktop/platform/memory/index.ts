// The in-memory runtime for unit tests: no web engine and no process side effects. It records what was asked of
// it and lets a test play the engine's and the system's part through `control`. Deterministic: every event fires
// synchronously from the call that causes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppCore, ENGINE_DEFAULT_SWITCHES, type EngineSwitches, type SingleInstanceLock } from '../app-core.ts';
import { createBridgeRouter } from '../bridge-router.ts';
import { findChromium } from '../chromium/find.ts';
import { createOffscreenEngine } from '../offscreen/engine.ts';
import { createMemoryEmbedding, type MemoryOverlay } from './embedding.ts';
import {
  answerMessageBox,
  answerOpenDialog,
  answerSaveDialog,
  type DialogAnswer,
  type DialogRecord,
} from '../dialog-answers.ts';
import type {
  AppEvents,
  AppearancePort,
  DialogTexts,
  WindowSystemPort,
  AppPathName,
  LoginItemOptions,
  LoginItemSettings,
  LoginItemsPort,
  AppWindow,
  ClipboardPort,
  ConsoleMessage,
  DialogPort,
  Display,
  LoadFailure,
  PageHandle,
  RenderProcessGoneDetails,
  Runtime,
  RuntimeOptions,
  ScreenPort,
  SecondInstanceDetails,
  ShellPort,
} from '../port.ts';
import { nearestDisplay } from '../window-bounds.ts';
import { createMemoryWindows, type MemoryPage, type MemoryWindow, type MemoryWindows } from './windows.ts';

export type { MemoryPage, MemoryPageRecord, MemoryWindow, PushRecord } from './windows.ts';
export type { DialogAnswer, DialogRecord } from '../dialog-answers.ts';
export type { MemoryOverlay } from './embedding.ts';

export interface MemoryRuntimeOptions extends Partial<RuntimeOptions> {
  displayMode?: 'windowed' | 'headless';
  /** Paths other than userData and logs (userData defaults to appData joined with the name). */
  paths?: Partial<Record<Exclude<AppPathName, 'userData' | 'logs'>, string>>;
  argv?: string[];
  workingDirectory?: string;
  executablePath?: string;
  /** Answers for dialogs, consumed in order; a dialog with none left gets its default/cancel answer. */
  dialogAnswers?: DialogAnswer[];
  displays?: Display[];
  /** The clipboard kind the runtime reports (the memory clipboard itself is always in-process). */
  clipboardKind?: 'system' | 'in-process';
  /** Where the mouse pointer is (default: the primary display's centre). */
  pointer?: { x: number; y: number };
  /** Whether the system starts in dark mode. */
  prefersDark?: boolean;
  /** The system's login-item settings as this run finds them (a system with login items, as on macOS or Windows). */
  loginItems?: Partial<LoginItemSettings>;
}

export type ShellCall =
  | { kind: 'openExternal'; url: string }
  | { kind: 'openPath'; path: string }
  | { kind: 'showItemInFolder'; path: string }
  | { kind: 'trashItem'; path: string }
  | { kind: 'getFileIcon'; path: string };

/** A call from a page, as if made by its bridge script. */
export interface PageCallOptions {
  /** URL of the calling document; defaults to the page's current URL. */
  url?: string;
  /** False for a call from an iframe. Default true. */
  isMainFrame?: boolean;
}

export interface MemoryControl {
  readonly windows: MemoryWindows;
  /** The overlays of embedded views, in the order they were embedded. */
  readonly overlays: MemoryOverlay[];
  /** Moves the mouse pointer. */
  movePointer(point: { x: number; y: number }): void;
  /** Switches the system's dark mode (listeners hear of it). */
  setPrefersDark(on: boolean): void;
  /** The words boxes would use now. */
  dialogTexts(): DialogTexts | null;
  /** Every dialog asked, in order. */
  readonly dialogs: DialogRecord[];
  /** Every shell operation asked, in order. */
  readonly shellCalls: ShellCall[];
  /** Error text per shell operation: openPath resolves with it, the others reject with it. */
  readonly shellFailures: Partial<Record<ShellCall['kind'], string>>;
  /** Exit code once the runtime ended (quit or exit), else null. */
  readonly exitCode: number | null;
  /** The arguments a relaunch was arranged with when the runtime ended, else null. */
  readonly relaunchedWith: string[] | null;
  readonly appFocusCalls: number;
  /** Every login-item read and write, in order, with the options given. */
  readonly loginItemCalls: Array<{ kind: 'get'; options: LoginItemOptions | null } | { kind: 'set'; settings: LoginItemOptions & { openAtLogin: boolean } }>;
  /** What the engine was started with: the shell's switches and whether GPU acceleration stayed on. Null before start. */
  readonly engineStartedWith: { switches: Record<string, string>; hardwareAcceleration: boolean } | null;
  emitApp<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void;
  /** SIGINT or SIGTERM to the desktop process. */
  signal(signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP'): void;
  /** The web engine ends on its own. */
  engineGone(): void;
  /** Appends dialog answers to the script. */
  answerDialogs(...answers: DialogAnswer[]): void;
  /** The next load of `url` (any URL when omitted) fails with this failure. */
  failNextLoad(failure: Partial<LoadFailure> & { url?: string }): void;
  page(page: PageHandle | AppWindow): MemoryPage;
  invoke(page: PageHandle | AppWindow, channel: string, args?: unknown[], options?: PageCallOptions): Promise<unknown>;
  send(page: PageHandle | AppWindow, channel: string, args?: unknown[], options?: PageCallOptions): void;
  /** A navigation started by the page itself (link, location change); true when it went ahead. */
  navigate(page: PageHandle | AppWindow, url: string, options?: { isMainFrame?: boolean }): Promise<boolean>;
  /** `window.open(url)` from the page: the new window, or null when 'new-window' was prevented. */
  openWindow(page: PageHandle | AppWindow, url: string): MemoryWindow | null;
  crash(page: PageHandle | AppWindow, details?: Partial<RenderProcessGoneDetails>): void;
  console(page: PageHandle | AppWindow, message: Partial<ConsoleMessage> & { message: string }): void;
}

export interface MemoryRuntime extends Runtime {
  readonly control: MemoryControl;
}

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

// Offscreen profiles made for runtimes given no app-data folder: each its own, so that tests running at once never
// share a profile (one engine per profile), and all removed when the process ends.
const scratchProfiles: string[] = [];
function scratchProfile(): string {
  if (scratchProfiles.length === 0) {
    process.once('exit', () => {
      for (const dir of scratchProfiles) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'qiv-memory-offscreen-'));
  scratchProfiles.push(dir);
  return dir;
}

// Single-instance locks held by memory runtimes of this process, by user-data directory.
const heldLocks = new Map<string, (details: SecondInstanceDetails) => void>();

function memoryLock(): SingleInstanceLock {
  let held: string | null = null;
  return {
    request(userData, details, onSecondInstance) {
      const holder = heldLocks.get(userData);
      if (holder) {
        holder(structuredClone(details));
        return false;
      }
      heldLocks.set(userData, onSecondInstance);
      held = userData;
      return true;
    },
    release() {
      if (held !== null) heldLocks.delete(held);
      held = null;
    },
  };
}

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const dialogScript = [...(options.dialogAnswers ?? [])];
  const dialogs: DialogRecord[] = [];
  const shellCalls: ShellCall[] = [];
  const shellFailures: MemoryControl['shellFailures'] = {};
  const plannedFailures: Array<Partial<LoadFailure> & { url?: string }> = [];
  let exitCode: number | null = null;
  let relaunchedWith: string[] | null = null;
  let appFocusCalls = 0;
  const router = createBridgeRouter();

  const home = options.paths?.home ?? '/home/user';
  const windowsRef: { current: MemoryWindows | null } = { current: null };
  let engineStartedWith: MemoryControl['engineStartedWith'] = null;
  let ownProfile: string | undefined;
  // Agent pages need a real engine even here; it starts only when a test uses it.
  const offscreen = createOffscreenEngine({
    findExecutable: () => findChromium({ env: process.env, platform: process.platform }),
    userDataDir: () => (options.paths?.appData ? `${core.app.getPath('userData')}-offscreen` : (ownProfile ??= scratchProfile())),
    proxyServer: () => core.app.commandLine.getSwitchValue('proxy-server'),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    env: process.env,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const core = createAppCore({
    options: {
      version: options.version ?? '0.0.0',
      name: options.name ?? 'Qiv',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? '/opt/qiv/resources',
      appPath: options.appPath ?? '/opt/qiv/app',
    },
    argv: options.argv ?? ['/opt/qiv/qiv'],
    executablePath: options.executablePath ?? '/opt/qiv/qiv',
    workingDirectory: options.workingDirectory ?? home,
    paths: {
      home,
      appData: options.paths?.appData ?? `${home}/.config`,
      temp: options.paths?.temp ?? '/tmp',
      exe: options.paths?.exe ?? options.executablePath ?? '/opt/qiv/qiv',
    },
    scriptEngine: process.versions.v8,
    lock: memoryLock(),
    // The same list switch as the Chromium backend, so that merges into it read alike in both.
    engineDefaults: ENGINE_DEFAULT_SWITCHES,
    startEngine: async (_userData: string, engine: EngineSwitches) => {
      engineStartedWith = { switches: Object.fromEntries(engine.switches), hardwareAcceleration: engine.hardwareAcceleration };
      return '0.0.0-memory';
    },
    windows: () => windowsRef.current?.all() ?? [],
    terminate(code, args) {
      exitCode = code;
      relaunchedWith = args;
      windowsRef.current?.destroyAll();
      void offscreen.close();
    },
    focus: () => void (appFocusCalls += 1),
  });

  const windows = createMemoryWindows({
    router,
    isReady: () => core.app.isReady() && exitCode === null,
    isQuitting: () => core.isQuitting(),
    allClosed: () => core.events.emit('window-all-closed'),
    plannedFailure(url) {
      const at = plannedFailures.findIndex((planned) => planned.url === undefined || planned.url === url);
      if (at < 0) return null;
      const [planned] = plannedFailures.splice(at, 1);
      return {
        errorCode: planned.errorCode ?? -6,
        errorDescription: planned.errorDescription ?? 'ERR_FILE_NOT_FOUND',
        url,
        isMainFrame: planned.isMainFrame ?? true,
      };
    },
  });
  windowsRef.current = windows;

  function pageOf(target: PageHandle | AppWindow): MemoryPage {
    return windows.page('page' in target ? target.page : target);
  }

  function callerOf(target: PageHandle | AppWindow, callOptions: PageCallOptions = {}) {
    const page = pageOf(target);
    return {
      caller: { page, window: windows.fromPage(page), url: callOptions.url ?? page.getURL() },
      isMainFrame: callOptions.isMainFrame ?? true,
    };
  }

  function record(entry: DialogRecord): void {
    dialogs.push(structuredClone(entry));
  }

  let dialogTexts: (() => DialogTexts) | null = null;
  const dialogPort: DialogPort = {
    setTexts(source) {
      dialogTexts = source;
    },
    async showMessageBox(window, boxOptions) {
      const answer = answerMessageBox(boxOptions, dialogScript.shift());
      record({ kind: 'messageBox', windowId: window?.id ?? null, options: boxOptions, answer });
      return answer;
    },
    async showErrorBox(title, content) {
      record({ kind: 'errorBox', windowId: null, options: { title, content }, answer: null });
    },
    async showOpenDialog(window, openOptions) {
      const answer = answerOpenDialog(dialogScript.shift());
      record({ kind: 'openDialog', windowId: window?.id ?? null, options: openOptions, answer });
      return answer;
    },
    async showSaveDialog(window, saveOptions) {
      const answer = answerSaveDialog(dialogScript.shift());
      record({ kind: 'saveDialog', windowId: window?.id ?? null, options: saveOptions, answer });
      return answer;
    },
  };

  function shellFailure(kind: ShellCall['kind']): Error | null {
    const text = shellFailures[kind];
    return text === undefined ? null : Object.assign(new Error(`shell: ${text}`), { code: 'SHELL_FAILED' });
  }

  const shell: ShellPort = {
    async openExternal(url) {
      shellCalls.push({ kind: 'openExternal', url });
      const failure = shellFailure('openExternal');
      if (failure) throw failure;
    },
    async openPath(path) {
      shellCalls.push({ kind: 'openPath', path });
      return shellFailures.openPath ?? '';
    },
    showItemInFolder(path) {
      shellCalls.push({ kind: 'showItemInFolder', path });
    },
    async trashItem(path) {
      shellCalls.push({ kind: 'trashItem', path });
      const failure = shellFailure('trashItem');
      if (failure) throw failure;
    },
    async getFileIcon(path) {
      shellCalls.push({ kind: 'getFileIcon', path });
      const failure = shellFailure('getFileIcon');
      if (failure) throw failure;
      return Buffer.from(PNG_1X1);
    },
  };

  const displays = (options.displays ?? [DEFAULT_DISPLAY]).map((display) => structuredClone(display));
  const primary = displays[0] ?? DEFAULT_DISPLAY;
  let pointer = options.pointer ?? { x: Math.round(primary.bounds.x + primary.bounds.width / 2), y: Math.round(primary.bounds.y + primary.bounds.height / 2) };
  const screen: ScreenPort = {
    getAllDisplays: () => structuredClone(displays),
    getPrimaryDisplay: () => structuredClone(displays[0] ?? DEFAULT_DISPLAY),
    getDisplayNearestPoint: (point) => structuredClone(displays[nearestDisplay(displays, point)] ?? DEFAULT_DISPLAY),
    getCursorScreenPoint: async () => ({ ...pointer }),
  };

  let dark = options.prefersDark === true;
  const darkListeners: Array<(prefersDark: boolean) => void> = [];
  const appearance: AppearancePort = {
    prefersDark: () => dark,
    onChange: (listener) => void darkListeners.push(listener),
  };
  const windowSystem: WindowSystemPort = { kind: 'memory', unavailable: () => null };

  let loginItemSettings: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, ...options.loginItems };
  const loginItemCalls: MemoryControl['loginItemCalls'] = [];
  const loginItems: LoginItemsPort = {
    supported: true,
    getLoginItemSettings(itemOptions) {
      loginItemCalls.push({ kind: 'get', options: itemOptions ? structuredClone(itemOptions) : null });
      return { ...loginItemSettings };
    },
    setLoginItemSettings(settings) {
      loginItemCalls.push({ kind: 'set', settings: structuredClone(settings) });
      loginItemSettings = { ...loginItemSettings, openAtLogin: settings.openAtLogin === true };
    },
  };

  let clipboardText = '';
  let clipboardImage: Buffer | null = null;
  const clipboard: ClipboardPort = {
    kind: options.clipboardKind ?? 'in-process',
    readText: async () => clipboardText,
    async writeText(text) {
      clipboardText = String(text);
      clipboardImage = null;
    },
    readImage: async () => (clipboardImage ? Buffer.from(clipboardImage) : null),
    async writeImage(png) {
      clipboardImage = Buffer.from(png);
      clipboardText = '';
    },
  };

  const embedding = createMemoryEmbedding((line) => process.stderr.write(`${line}\n`));
  const control: MemoryControl = {
    windows,
    overlays: embedding.overlays,
    movePointer: (point) => void (pointer = { ...point }),
    setPrefersDark(on) {
      if (dark === on) return;
      dark = on;
      for (const listener of [...darkListeners]) listener(dark);
    },
    dialogTexts: () => (dialogTexts ? dialogTexts() : null),
    dialogs,
    shellCalls,
    shellFailures,
    get exitCode() {
      return exitCode;
    },
    get relaunchedWith() {
      return relaunchedWith;
    },
    get appFocusCalls() {
      return appFocusCalls;
    },
    loginItemCalls,
    get engineStartedWith() {
      return engineStartedWith;
    },
    emitApp: (event, ...args) => core.events.emit(event, ...args),
    signal: (signal) => core.signal(signal),
    engineGone: () => core.engineGone(),
    answerDialogs: (...answers) => void dialogScript.push(...answers),
    failNextLoad: (failure) => void plannedFailures.push(failure),
    page: pageOf,
    invoke(target, channel, args = [], callOptions) {
      return router.invoke({ ...callerOf(target, callOptions), channel, args: structuredClone(args) });
    },
    send(target, channel, args = [], callOptions) {
      router.receive({ ...callerOf(target, callOptions), channel, args: structuredClone(args) });
    },
    navigate(target, url, navigateOptions) {
      return windows.navigateFromPage(pageOf(target), url, navigateOptions?.isMainFrame ?? true);
    },
    openWindow: (target, url) => windows.openFromPage(pageOf(target), url),
    crash(target, details) {
      windows.crash(pageOf(target), { reason: details?.reason ?? 'crashed', exitCode: details?.exitCode ?? 1 });
    },
    console: (target, message) => windows.console(pageOf(target), message),
  };

  return {
    app: core.app,
    windows,
    bridge: router,
    dialogs: dialogPort,
    shell,
    screen,
    clipboard,
    offscreen,
    embedding: embedding.port,
    appearance,
    windowSystem,
    loginItems,
    displayMode: options.displayMode ?? 'headless',
    control,
  };
}
