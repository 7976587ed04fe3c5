// Document viewer windows: a page asks for a file to be shown in a window of its own; the window's page asks back
// for what it should show. The main page hears when one closes.
import { isAbsolute } from 'node:path';
import type { AppWindow, BridgeCaller } from '../platform/port.ts';

export interface ViewerHost {
  mainWindow(): AppWindow | null;
  /**
   * A new window 720 x 800 (at least 400 x 300) with this title, frameless, in the colours of the "auto" theme,
   * shown at once, with the windows' common lock-down and crash recovery, loading page `viewer-window`.
   */
  createViewerWindow(title: string): AppWindow;
}

function live(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export interface ViewerWindows {
  spawnViewer(spec: unknown): number | null;
  viewerRequestLoad(caller: BridgeCaller): Record<string, unknown> | null;
  viewerClose(caller: BridgeCaller): void;
  /** The open viewer windows (they hide with the main window and close with it). */
  windows(): AppWindow[];
}

export function createViewerWindows(host: ViewerHost): ViewerWindows {
  const specs = new Map<number, { window: AppWindow; spec: Record<string, unknown> }>();

  function spawnViewer(value: unknown): number | null {
    if (!value || typeof value !== 'object') return null;
    const spec = { ...(value as Record<string, unknown>) };
    if (typeof spec.filePath !== 'string' || !isAbsolute(spec.filePath)) return null;
    const window = host.createViewerWindow(typeof spec.title === 'string' && spec.title !== '' ? spec.title : 'Viewer');
    const id = window.id;
    specs.set(id, { window, spec });
    window.on('closed', () => {
      specs.delete(id);
      live(host.mainWindow())?.page.send('onViewerClosed', id);
    });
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
      if (id !== undefined && specs.has(id)) live(caller.window)?.close();
    },
    windows: () => [...specs.values()].map((entry) => entry.window),
  };
}
