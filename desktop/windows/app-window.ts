// Machinery every app window shares: creation (with the Windows retry), title-bar options, colours from the theme,
// the bridge script, the navigation lock-down, page loading and the launch diagnostics of the window and its page.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppWindow, WindowOptions } from '../platform/port.ts';
import { recordWindowLifecycle } from '../diagnostics/window-lifecycle.ts';
import { navigationVerdict, pageUrl, type PageName } from './app-pages.ts';
import { themeBackgroundColor } from './theme-registry.ts';
import type { WindowsShell } from './shell.ts';

export type WindowLabel = 'splash' | 'main' | 'settings' | 'quick-chat' | 'onboarding' | 'browser-viewer' | 'viewer-window';

export const BRIDGE_SCRIPT_PATH = fileURLToPath(new URL('./bridge/bridge.js', import.meta.url));
const ICON_DIR = fileURLToPath(new URL('../src/', import.meta.url));

export function bridgeScriptPath(): string {
  return BRIDGE_SCRIPT_PATH;
}

/** Title bar and web settings common to the shell's windows. */
export function baseWindowOptions(shell: WindowsShell, buttons = { x: 16, y: 16 }): WindowOptions {
  const common: WindowOptions = { bridgeScript: BRIDGE_SCRIPT_PATH };
  if (shell.platform === 'darwin') return { ...common, titleBarStyle: 'hiddenInset', trafficLightPosition: buttons };
  const icon = `${ICON_DIR}${shell.platform === 'win32' ? 'icon.ico' : 'icon.png'}`;
  return { ...common, frame: false, ...(existsSync(icon) ? { icon } : {}) };
}

function summarize(options: WindowOptions): Record<string, unknown> {
  return {
    width: options.width, height: options.height, minWidth: options.minWidth, minHeight: options.minHeight,
    icon: Boolean(options.icon), frame: options.frame !== false, backgroundColor: Boolean(options.backgroundColor),
    titleBarStyle: options.titleBarStyle ?? 'default', show: options.show !== false, bridge: Boolean(options.bridgeScript),
  };
}

/**
 * Creates a window. A failure is logged with the window's label; on Windows a window that asks for it gets a second
 * try with minimal options, elsewhere the failure propagates.
 */
export function createWindowWithRetry(shell: WindowsShell, label: WindowLabel, options: WindowOptions, retry = false): AppWindow {
  try {
    return shell.runtime.windows.create(options);
  } catch (error) {
    const summary = summarize(options);
    console.error(`[desktop] create window failed: label=${label}`, JSON.stringify(summary), (error as Error).message);
    if (shell.platform !== 'win32' || !retry) throw error;
    const minimal: WindowOptions = {
      width: options.width ?? 960,
      height: options.height ?? 820,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title ?? 'Qiv',
      show: options.show,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      bridgeScript: options.bridgeScript,
    };
    console.warn(`[desktop] retrying window with minimal options: label=${label}`, JSON.stringify({ first: summary, retry: summarize(minimal) }));
    return shell.runtime.windows.create(minimal);
  }
}

/** Window colours of a theme: background, and on Windows the accent border too. Failures are only warnings. */
export function applyWindowColours(shell: WindowsShell, window: AppWindow, themeId: unknown): void {
  const colour = themeBackgroundColor(themeId, shell.prefersDark());
  try {
    window.setBackgroundColor(colour);
  } catch (error) {
    console.warn('[desktop] set window background color failed:', (error as Error).message);
  }
  if (shell.platform !== 'win32') return;
  try {
    const accent = (window as AppWindow & { setAccentColor?: (colour: string) => void }).setAccentColor;
    accent?.call(window, colour);
  } catch (error) {
    console.warn('[desktop] set window border color failed:', (error as Error).message);
  }
}

/** Keeps a bridge window on app pages: web addresses open in the system browser, anything else is dropped. */
export function lockNavigation(shell: WindowsShell, window: AppWindow): void {
  const route = (event: { url: string; preventDefault(): void }, alwaysPrevent: boolean) => {
    const verdict = navigationVerdict(shell.pages, event.url);
    if (verdict === 'allow' && !alwaysPrevent) return;
    event.preventDefault();
    if (verdict === 'open-in-browser') {
      shell.runtime.shell.openExternal(event.url).catch((error: Error) => console.warn('[desktop] open external failed:', error.message));
    }
  };
  window.page.on('will-navigate', (event) => route(event, false));
  // A page never opens windows of its own; the main process creates every window.
  window.page.on('new-window', (event) => route(event, true));
}

/** Launch diagnostics for a window and its page: the recorder of the windows that matter for a launch. */
export function trackDiagnostics(shell: WindowsShell, window: AppWindow, label: WindowLabel): void {
  recordWindowLifecycle(window, label, { append: async (event, details) => (shell.diagnostics(String(event), details as Record<string, unknown>), true) });
}

/** Creates an app window: common options, the bridge, theme colours, lock-down and diagnostics. */
export function createAppWindow(shell: WindowsShell, label: WindowLabel, options: WindowOptions, extra: { retry?: boolean; themeId?: unknown } = {}): AppWindow {
  // The theme's colour is given at creation too, so the window never flashes another colour before the page paints.
  const withColour = extra.themeId !== undefined && options.backgroundColor === undefined
    ? { ...options, backgroundColor: themeBackgroundColor(extra.themeId, shell.prefersDark()) }
    : options;
  const window = createWindowWithRetry(shell, label, withColour, extra.retry ?? false);
  lockNavigation(shell, window);
  trackDiagnostics(shell, window, label);
  if (extra.themeId !== undefined) applyWindowColours(shell, window, extra.themeId);
  return window;
}

/** Loads a page by name. A failed load is logged; the window's diagnostics already record it. */
export function loadPage(shell: WindowsShell, window: AppWindow, page: PageName, query: Record<string, string> = {}): Promise<void> {
  const url = pageUrl(shell.pages, page, query);
  return window.page.loadURL(url).catch((error: Error) => {
    if (!window.isDestroyed()) console.warn(`[desktop] page load failed: page=${page}`, error.message);
  });
}
