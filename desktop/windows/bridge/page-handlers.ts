// The handler table of the bridge for the visible shell's own operations, and the trust rule that decides which
// documents may reach any handler at all. Installed once during composition, before the runtime is ready.
import type { AppWindow, BridgeCaller } from '../../platform/port.ts';
import { isAppPageUrl } from '../app-pages.ts';
import { applyWindowColours } from '../app-window.ts';
import { handlerKinds, type BestEffortChannel, type HandledChannel, type HandlerKind, type OneWayChannel, type StrictChannel } from './bridge-contract.ts';
import { handleBestEffort, handleOneWay, handleStrict, type Handler, type IpcContext } from './ipc-wrappers.ts';
import { expandWelcome, getWelcomeStartup, handleAppReady, handleMainInterfaceReady, openFirstMeeting } from '../main-window.ts';
import * as os from './os-operations.ts';
import { liveWindow, type WindowsShell } from '../shell.ts';
import { getSplashInfo } from '../splash-info.ts';
import { resolveSavedTheme } from '../theme-registry.ts';

/**
 * Must stay in alphabetical order: `recordFault` sorts the payload's keys and compares them with
 * this list position by position.
 */
const STABILITY_FAULT_KEYS = ['count', 'dropped', 'faultType'];
/**
 * Counted in string length; a name of 128 is accepted and one of 129 is dropped.
 */
const SETTINGS_EVENT_MAX = 128;

/** Settings-change actions that belong to other subsystems (proxy, keep-awake, shortcut, strings and tray). */
export interface SettingsActions {
  /**
   * `event` has already passed the name checks, but `payload` arrives just as the page sent it, so
   * an implementation has to check its shape.
   */
  apply(event: string, payload: unknown): void;
}

export interface PageHandlerOptions {
  /** The stability fault relay's `record` (type, count, dropped). */
  recordStabilityFault?: (faultType: string, count: number, dropped: number) => void;
  settingsActions?: SettingsActions;
  /** Handlers of other subsystems with their kinds; one for a channel of this table replaces the table's own. */
  extraHandlers?: Array<{ channel: string; kind: HandlerKind; handler: Handler }>;
}

/**
 * Windows are compared by id. Null on either side gives false, so a caller without a window never
 * matches a state entry that is also empty.
 */
function isWindow(window: AppWindow | null, other: AppWindow | null): boolean {
  return window !== null && other !== null && !other.isDestroyed() && window.id === other.id;
}

/** Only the main and settings windows may report faults or announce a settings change. */
function fromMainOrSettings(shell: WindowsShell, caller: BridgeCaller): boolean {
  return isWindow(caller.window, shell.state.windows.main) || isWindow(caller.window, shell.state.windows.settings);
}

/**
 * Works in a fixed order: check sender and name, tell the other windows, update the shell's theme,
 * then run the actions. A message that fails a check is dropped without an error.
 */
export function relaySettingsChange(shell: WindowsShell, caller: BridgeCaller, event: unknown, payload: unknown, actions?: SettingsActions): void {
  if (!fromMainOrSettings(shell, caller)) return;
  if (typeof event !== 'string' || event === '' || event.length > SETTINGS_EVENT_MAX) return;
  const { windows } = shell.state;
  const targets = [windows.main, windows.settings];
  // The browser viewer is told about theme changes only.
  if (event === 'theme-changed') targets.push(windows.browserViewer);
  for (const target of targets) {
    const window = liveWindow(target);
    // The sender is skipped because it already knows its own change; missing or closed windows are
    // skipped too.
    if (window && !isWindow(caller.window, window)) window.page.send('onSettingsChanged', event, payload);
  }
  if (event === 'theme-changed') {
    // A payload of the wrong shape leaves `theme` undefined, and the resolver still decides which
    // theme results.
    const theme = payload && typeof payload === 'object' ? (payload as { theme?: unknown }).theme : undefined;
    shell.currentTheme = resolveSavedTheme(theme, shell.prefersDark()).concrete;
  }
  // Comes last, so an action that reads `shell.currentTheme` finds the new value. Theme changes
  // are passed on here as well.
  actions?.apply(event, payload);
}

export function syncWindowTheme(shell: WindowsShell, caller: BridgeCaller, themeId: unknown): void {
  const window = liveWindow(caller.window);
  if (!window) return;
  // Quick chat keeps a transparent background whatever theme is asked for, so it returns before
  // the theme's colours are applied.
  if (isWindow(window, shell.state.windows.quickChat)) {
    try {
      window.setBackgroundColor('#00000000');
    } catch (error) {
      // A failure here is only warned about; the window keeps the background it had.
      console.warn('[desktop] set transparent window background failed:', (error as Error).message);
    }
    return;
  }
  applyWindowColours(shell, window, themeId);
}

function recordFault(shell: WindowsShell, caller: BridgeCaller, payload: unknown, record?: PageHandlerOptions['recordStabilityFault']): void {
  if (!record || !fromMainOrSettings(shell, caller)) return;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
  const keys = Object.keys(payload).sort();
  // The key set must match exactly: a report without `dropped` fails on length, and one with a
  // misspelt key fails on comparison.
  if (keys.length !== STABILITY_FAULT_KEYS.length || keys.some((key, i) => key !== STABILITY_FAULT_KEYS[i])) return;
  const { faultType, count, dropped } = payload as { faultType: unknown; count: unknown; dropped: unknown };
  if (typeof faultType !== 'string' || typeof count !== 'number' || typeof dropped !== 'number') return;
  // Passes on the three checked values rather than the page's object.
  record(faultType, count, dropped);
}

/**
 * Merges first and registers last: the tables are built, entries from other subsystems replace
 * their own, and only then is each channel registered once.
 */
export function installPageHandlers(shell: WindowsShell, options: PageHandlerOptions = {}): void {
  const { runtime, state } = shell;
  // Decides by the document's address, before a handler runs, and so covers the channels added
  // through `extraHandlers` too.
  runtime.bridge.setTrustedPages((url) => isAppPageUrl(shell.pages, url));
  const ipc: IpcContext = { bridge: runtime.bridge, mainLog: shell.mainLog, errorFields: shell.errorFields };
  // Each table holds only channels of its kind in the bridge contract; a name or kind the pages do not share fails
  // type-checking.
  const strict: Partial<Record<StrictChannel, Handler>> = {
    // Read from state on each call, so a port or token set after installation is seen; until then
    // the page gets null.
    getServerPort: () => state.servicePort ?? null,
    getServerToken: () => state.serviceToken ?? null,
    runEditCommand: (caller, command) => os.runEditCommand(caller, command),
    getAppVersion: () => runtime.app.getVersion(),
    getPlatform: () => shell.platform,
    saveFile: (caller, request) => os.saveFile(shell, caller, request),
    readFileBase64: (_caller, path) => os.readFileBase64(shell, path),
    // The primary agent is looked up on each request, so a changed preference takes effect without
    // installing again.
    getAvatarPath: (_caller, kind) => os.getAvatarPath(shell, kind, shell.preferences.primaryAgent()),
    getSplashInfo: () => getSplashInfo({
      dataHome: state.dataHome,
      productProfile: state.productProfile,
      assistantName: shell.assistantName,
      // Given as functions, so the preferences are read when the splash information is built, not
      // at installation.
      preferenceLocale: () => shell.preferences.locale(),
      currentAgent: () => shell.preferences.primaryAgent(),
    }),
    windowIsMaximized: (caller) => os.windowIsMaximized(caller),
    getWelcomeStartup: (caller) => getWelcomeStartup(shell, caller),
    expandWelcome: (caller) => expandWelcome(shell, caller),
  };
  const bestEffort: Partial<Record<BestEffortChannel, Handler>> = {
    appReady: (caller, payload) => handleAppReady(shell, caller, payload),
    mainInterfaceReady: (caller, payload) => handleMainInterfaceReady(shell, caller, payload),
    openFirstMeeting: () => openFirstMeeting(shell),
    selectFolder: (caller) => os.selectFolder(shell, caller),
    selectFiles: (caller, request) => os.selectFiles(shell, caller, request),
    selectSkill: (caller) => os.selectSkill(shell, caller),
    selectPlugin: (caller) => os.selectPlugin(shell, caller),
    openFolder: (_caller, path) => os.openFolder(shell, path),
    // `openFile`, `trashItem`, `writeFileBinary` and `copyFile` report ordinary failures through
    // their return values; the wrapper's undefined is left for errors they don't catch.
    openFile: (_caller, path) => os.openFile(shell, path),
    openExternal: (_caller, url) => os.openExternal(shell, url),
    showInFinder: (_caller, path) => os.showInFinder(shell, path),
    trashItem: (_caller, path) => os.trashItem(shell, path),
    writeFileBinary: (_caller, path, base64) => os.writeFileBinary(shell, path, base64),
    copyFile: (_caller, source, destination) => os.copyFile(shell, source, destination),
    reloadMainWindow: () => os.reloadMainWindow(shell),
    windowMinimize: (caller) => os.windowMinimize(caller),
    windowMaximize: (caller) => os.windowMaximize(caller),
    windowClose: (caller) => os.windowClose(caller),
  };
  const oneWay: Partial<Record<OneWayChannel, Handler>> = {
    syncWindowTheme: (caller, themeId) => syncWindowTheme(shell, caller, themeId),
    // Returns a promise that nobody awaits; the one-way wrapper attaches a catch to it, so a
    // failed drag is still logged.
    startDrag: (caller, paths) => os.startDrag(shell, caller, paths),
    settingsChanged: (caller, event, payload) => relaySettingsChange(shell, caller, event, payload, options.settingsActions),
    reportStabilityFault: (caller, payload) => recordFault(shell, caller, payload, options.recordStabilityFault),
  };
  // Holds the same objects, not copies, so replacements made through `tables` show up in the
  // registration loops below.
  const tables: Record<HandlerKind, Record<string, Handler>> = { strict, 'best-effort': bestEffort, 'one-way': oneWay };
  const kinds = handlerKinds();
  // Entries are applied in order, so the later of two for the same channel wins.
  for (const extra of options.extraHandlers ?? []) {
    // Another subsystem's entry must name a channel of the contract with the kind the contract gives it.
    if (kinds.get(extra.channel as HandledChannel) !== extra.kind) throw new Error(`page-handlers: ${extra.channel} is not a ${extra.kind} channel`);
    // Removes the channel from each table before adding it to one, which keeps it from being
    // registered twice.
    for (const table of Object.values(tables)) delete table[extra.channel];
    tables[extra.kind][extra.channel] = extra.handler;
  }
  // Must follow the merge above; registering earlier would bind the table's own handler before its
  // replacement is known.
  for (const [channel, handler] of Object.entries(strict) as Array<[StrictChannel, Handler]>) handleStrict(ipc, channel, handler);
  for (const [channel, handler] of Object.entries(bestEffort) as Array<[BestEffortChannel, Handler]>) handleBestEffort(ipc, channel, handler);
  for (const [channel, handler] of Object.entries(oneWay) as Array<[OneWayChannel, Handler]>) handleOneWay(ipc, channel, handler);
}
