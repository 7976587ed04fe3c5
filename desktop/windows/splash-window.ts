// The splash window: covers the time from the runtime's ready event until the main interface has initialised.
import type { AppWindow } from '../platform/port.ts';
import { baseWindowOptions, createAppWindow, loadPage } from './app-window.ts';
import { liveWindow, type WindowsShell } from './shell.ts';

const SPLASH_WIDTH = 380;
const SPLASH_HEIGHT = 280;

export function splashPageName(shell: WindowsShell): 'qiv-splash' | 'splash' {
  return shell.platform === 'darwin' ? 'qiv-splash' : 'splash';
}

/** Creates and loads the splash; none in automation mode or on a silent start. */
export function createSplashWindow(shell: WindowsShell, options: { mode?: 'preparing' } = {}): AppWindow | null {
  const { state } = shell;
  if (state.automationMode || state.silentStart) return null;
  if (shell.platform === 'win32') shell.hooks.gpuPhase('launching-splash');
  const area = shell.runtime.screen.getPrimaryDisplay().workArea;
  const window = createAppWindow(shell, 'splash', {
    ...baseWindowOptions(shell, { x: 12, y: 12 }),
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    // Centred on the primary display: it is the first thing the user sees.
    x: Math.round(area.x + (area.width - SPLASH_WIDTH) / 2),
    y: Math.round(area.y + (area.height - SPLASH_HEIGHT) / 2),
    resizable: false,
    frame: false,
    transparent: true,
    title: 'Qiv',
    show: false,
  });
  state.windows.splash = window;
  window.on('ready-to-show', () => {
    if (shell.platform === 'win32') shell.hooks.gpuPhase('splash-ready');
    if (!window.isDestroyed()) {
      if (state.automationMode) window.showInactive();
      else window.show();
    }
  });
  window.on('closed', () => {
    if (state.windows.splash === window) state.windows.splash = null;
  });
  void loadPage(shell, window, splashPageName(shell), options.mode ? { mode: options.mode } : {});
  return window;
}

/** Switches a splash that is still open to its "preparing" text while content is being prepared. */
export function showSplashPreparing(shell: WindowsShell): void {
  const splash = liveWindow(shell.state.windows.splash);
  if (!splash || new URL(splash.page.getURL() || 'about:blank').searchParams.get('mode') === 'preparing') return;
  void loadPage(shell, splash, splashPageName(shell), { mode: 'preparing' });
}

export function closeSplashWindow(shell: WindowsShell): void {
  liveWindow(shell.state.windows.splash)?.close();
}
