// Document viewer windows: a page asks for a file to be shown in a window of its own; the window's page asks back
// for what it should show. The main page hears when one closes.
import { isAbsolute } from 'node:path';
import type { AppWindow, BridgeCaller } from '../platform/port.ts';
import { baseWindowOptions, createAppWindow, loadPage } from '../windows/app-window.ts';
import { liveWindow, text, type WindowsShell } from '../windows/shell.ts';

export interface ViewerWindows {
  spawnViewer(spec: unknown): number | null;
  viewerRequestLoad(caller: BridgeCaller): Record<string, unknown> | null;
  viewerClose(caller: BridgeCaller): void;
  /** The open viewer windows (they hide with the main window and close with it). */
  windows(): AppWindow[];
}

export function createViewerWindows(shell: WindowsShell): ViewerWindows {
  const specs = new Map<number, { window: AppWindow; spec: Record<string, unknown> }>();

  function spawnViewer(value: unknown): number | null {
    if (!value || typeof value !== 'object') return null;
    const spec = { ...(value as Record<string, unknown>) };
    if (typeof spec.filePath !== 'string' || !isAbsolute(spec.filePath)) return null;
    const title = typeof spec.title === 'string' && spec.title !== '' ? spec.title : text(shell, 'viewer.title', 'Viewer');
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
    const id = window.id;
    specs.set(id, { window, spec });
    window.on('closed', () => {
      specs.delete(id);
      liveWindow(shell.state.windows.main)?.page.send('onViewerClosed', id);
    });
    void loadPage(shell, window, 'viewer-window');
    return id;
  }

  return {
    spawnViewer,
    viewerRequestLoad(caller) {
      const id = caller.window?.id;
      const entry = id === undefined ? undefined : specs.get(id);
      return entry ? { ...entry.spec, windowId: id } : null;
    },
    viewerClose(caller) {
      const id = caller.window?.id;
      if (id !== undefined && specs.has(id)) liveWindow(caller.window)?.close();
    },
    windows: () => [...specs.values()].map((entry) => entry.window),
  };
}
