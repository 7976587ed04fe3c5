// The record every window operation works on: the runtime, the main-process state, platform facts, the page
// directories and the few pieces of window state that belong to the visible shell alone.
import { fileURLToPath } from 'node:url';
import type { AppWindow, Runtime } from '../platform/port.ts';
import type { MainState } from '../state/main-state.ts';
import type { LogFields, MainLog } from './bridge/ipc-wrappers.ts';
import { qivMainLog } from '../logging/main-log.ts';
import { errorFields } from '../src/shared/qiv-desktop-log.ts';
import { DEFAULT_THEME } from './theme-registry.ts';
import { createPreferenceReaders } from '../state/preferences.ts';

/** The preference reads the windows need. */
export interface WindowPreferences {
  locale(): string | null;
  /** The current agent: the preferred one if it has a config, else the first agent directory with one. */
  primaryAgent(): string | null;
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** Where pages come from. The renderer directory changes when artifact boot picks an activated page build. */
export interface PageDirs {
  rendererDir: string;
  /** True when `rendererDir` is an activated renderer artifact (its crashes are handled by artifact boot). */
  rendererFromArtifact: boolean;
  /** Pages missing from the renderer directory are loaded from here. */
  shellsDir: string;
  splashDir: string;
  /** Development page server base URL; only with --dev and QIV_DEV_PAGES_URL. */
  devPagesUrl: string | null;
}

/**
 * What other subsystems plug into the windows. Every hook is required: the composition root passes a subsystem's own
 * operation, or a named null object for one this build does not have yet.
 */
export interface WindowsHooks {
  /** Background content checks start when the main window is first shown. */
  mainWindowFirstShown(window: AppWindow): void;
  /** The legacy-import result check, after `appReady` and when the main interface is ready. */
  legacyImportCheck(): void;
  /** The shell updater takes each new main window and forgets a closed one. */
  mainWindowCreated(window: AppWindow): void;
  mainWindowClosed(window: AppWindow): void;
  /** Windows: the GPU start-up phases and the ready mark. */
  gpuPhase(phase: 'launching-splash' | 'splash-ready'): void;
  gpuReady(): void;
  /** macOS start-up round: whether it accepts the page's ready report (a failed report fails the round). */
  startupRoundAcceptsReady(payload: { bootId: string | null; navigationId: string | null; failed: boolean }): boolean;
  /** macOS start-up round: the query ids of the current round for `index`, and the main frame's navigations. */
  startupRoundQuery(): Record<string, string> | null;
  mainFrameNavigation(kind: 'start' | 'commit', url: string): void;
  /** Watches a window for crashes of an activated renderer build (returns true when it took the window over). */
  watchRendererArtifact(window: AppWindow, label: string): boolean;
  /**
   * Whether a tray icon (or menu bar) is shown now, from which the user can reopen and quit the app. Without one,
   * closing the main window quits, since a hidden app would have no Quit anywhere.
   */
  trayPresent(): boolean;
  /** A page opened a web address in the system browser (a sign-in or a payment starts that way). */
  websiteOpened(): void;
  /** The quick chat window's own hide routine. */
  hideQuickChat(): void;
  /** Document viewer windows and the offscreen share-picture window. */
  viewerWindows(): AppWindow[];
  shareWindow(): AppWindow | null;
}

export interface WindowsShellOptions {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  userHome: string;
  t?: Translate;
  mainLog?: MainLog;
  errorFields?: (error: Error) => LogFields;
  /** Launch diagnostics record writer (window-created, dom-ready, ...). */
  diagnostics?: (event: string, fields: LogFields) => void;
  hooks: WindowsHooks;
  pages?: Partial<PageDirs>;
  /** Whether the system prefers a dark colour scheme now. */
  prefersDark?: () => boolean;
  /** The profile's assistant name used by the release profile's splash (null for a profile without one). */
  assistantName: string | null;
  preferences?: WindowPreferences;
  env: NodeJS.ProcessEnv;
}

export interface WindowsShell {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  userHome: string;
  t: Translate;
  mainLog: MainLog;
  errorFields: (error: Error) => LogFields;
  diagnostics: (event: string, fields: LogFields) => void;
  hooks: WindowsHooks;
  pages: PageDirs;
  prefersDark: () => boolean;
  assistantName: string | null;
  preferences: WindowPreferences;
  /** Main-process theme state: the current theme id (Part of settings and the browser viewer). */
  currentTheme: string;
  /** Pending timers per purpose, so that a restart of the same purpose cancels the previous one. */
  timers: Map<string, ReturnType<typeof setTimeout>>;
}

const DESKTOP_DIR = fileURLToPath(new URL('../', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));

export function defaultPageDirs(state: MainState, env: NodeJS.ProcessEnv): PageDirs {
  const dev = state.devMode && typeof env.QIV_DEV_PAGES_URL === 'string' && /^https?:\/\//.test(env.QIV_DEV_PAGES_URL)
    ? env.QIV_DEV_PAGES_URL
    : null;
  return {
    rendererDir: `${DESKTOP_DIR}dist-renderer`,
    rendererFromArtifact: false,
    shellsDir: `${REPO_DIR}reference/pages`,
    splashDir: `${DESKTOP_DIR}dist-splash`,
    devPagesUrl: dev,
  };
}

export function createWindowsShell(options: WindowsShellOptions): WindowsShell {
  const { env } = options;
  return {
    runtime: options.runtime,
    state: options.state,
    platform: options.platform,
    userHome: options.userHome,
    t: options.t ?? ((key) => key),
    mainLog: options.mainLog ?? qivMainLog,
    errorFields: options.errorFields ?? ((error) => ({ ...errorFields(error) })),
    diagnostics: options.diagnostics ?? (() => {}),
    hooks: options.hooks,
    pages: { ...defaultPageDirs(options.state, env), ...options.pages },
    prefersDark: options.prefersDark ?? (() => false),
    assistantName: options.assistantName,
    preferences: options.preferences ?? createPreferenceReaders({
      dataHome: options.state.dataHome,
      report: { redact: (line) => line, warn: (line) => console.warn(line) },
    }),
    currentTheme: DEFAULT_THEME,
    timers: new Map(),
  };
}

/** The string lookup with the default text when the key is not known (a lookup that gives the key back). */
export function text(shell: WindowsShell, key: string, fallback: string): string {
  const value = shell.t(key);
  return value && value !== key ? value : fallback;
}

/** Starts (or restarts) the timer of one purpose. */
export function startTimer(shell: WindowsShell, purpose: string, ms: number, fire: () => void): void {
  cancelTimer(shell, purpose);
  shell.timers.set(purpose, setTimeout(() => {
    shell.timers.delete(purpose);
    fire();
  }, ms));
}

export function cancelTimer(shell: WindowsShell, purpose: string): void {
  const pending = shell.timers.get(purpose);
  if (pending !== undefined) clearTimeout(pending);
  shell.timers.delete(purpose);
}

export function setRendererDir(shell: WindowsShell, dir: string, fromArtifact: boolean): void {
  shell.pages.rendererDir = dir;
  shell.pages.rendererFromArtifact = fromArtifact;
}

export function liveWindow(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function isMainWindowCaller(shell: WindowsShell, window: AppWindow | null): boolean {
  const main = liveWindow(shell.state.windows.main);
  return main !== null && window !== null && window.id === main.id;
}
