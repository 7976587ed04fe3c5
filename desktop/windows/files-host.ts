// The windows' side of the files subsystem: which windows and pages it may deal with, and how a document viewer
// window is made. The main process hands this to the files handlers.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Runtime } from '../platform/port.ts';
import { baseWindowOptions, createAppWindow, loadPage } from './app-window.ts';
import { toFileUrl } from './file-url.ts';
import { showMainWindow } from './main-window.ts';
import { liveWindow, type WindowsShell } from './shell.ts';

export interface WindowsFilesHost {
  runtime: Runtime;
  platform: NodeJS.Platform;
  dataHome: string;
  mainWindow(): AppWindow | null;
  settingsWindow(): AppWindow | null;
  showMainWindow(): void;
  mainPageUrls(): string[];
  fileUrl(path: string): string;
  createViewerWindow(title: string): AppWindow;
}

/**
 * The runtime, platform and data home are copied once when the host is made, while the window
 * getters read the shell's state on each call, so they follow a window that is replaced later.
 */
export function createWindowsFilesHost(shell: WindowsShell): WindowsFilesHost {
  return {
    runtime: shell.runtime,
    platform: shell.platform,
    dataHome: shell.state.dataHome,
    mainWindow: () => liveWindow(shell.state.windows.main),
    settingsWindow: () => liveWindow(shell.state.windows.settings),
    showMainWindow: () => showMainWindow(shell),
    mainPageUrls() {
      const { pages } = shell;
      const urls = [pathToFileURL(join(pages.rendererDir, 'index.html')).href, pathToFileURL(join(pages.shellsDir, 'index.html')).href];
      if (pages.devPagesUrl) urls.push(new URL('index.html', pages.devPagesUrl.endsWith('/') ? pages.devPagesUrl : `${pages.devPagesUrl}/`).href);
      return urls;
    },
    fileUrl: toFileUrl,
    createViewerWindow(title) {
      // Fields written after the spread win over base options of the same name.
      const window = createAppWindow(shell, 'viewer-window', {
        ...baseWindowOptions(shell),
        width: 720,
        height: 800,
        minWidth: 400,
        minHeight: 300,
        title,
        show: true,
      }, { themeId: 'auto' });
      if (shell.pages.rendererFromArtifact) shell.hooks.watchRendererArtifact?.(window, 'viewer-window');
      // The load is not awaited, so the caller gets the window while its page may still be
      // loading, and code that needs the page's content must wait for it separately.
      void loadPage(shell, window, 'viewer-window');
      return window;
    },
  };
}
