// Embedded views in the in-memory runtime: the window page's overlay is a record a test reads (what it shows, how
// many frames it drew) and plays (messages as the overlay would send them). Frames count as drawn at once.
import type { Page } from 'playwright-core';
import { createEmbeddedView, type OverlayMessage, type OverlayState } from '../offscreen/embedded-view.ts';
import type { AppWindow, EmbeddingPort } from '../port.ts';

export interface MemoryOverlay {
  readonly windowId: number;
  /** What the overlay was last told to show (null: nothing yet). */
  readonly state: OverlayState | null;
  readonly frames: number;
  /** A message as the overlay in the window's page sends it. */
  message(message: OverlayMessage): void;
}

export function createMemoryEmbedding(log: (line: string) => void): { port: EmbeddingPort; overlays: MemoryOverlay[] } {
  const overlays: MemoryOverlay[] = [];
  const port: EmbeddingPort = {
    embed(window: AppWindow, page: Page) {
      const listeners = new Set<(message: OverlayMessage) => void>();
      const record = {
        windowId: window.id,
        state: null as OverlayState | null,
        frames: 0,
        message: (message: OverlayMessage) => {
          for (const listener of [...listeners]) listener(message);
        },
      };
      overlays.push(record);
      return createEmbeddedView(window, page, {
        show: (state) => void (record.state = structuredClone(state)),
        frame: () => {
          record.frames += 1;
          record.message({ type: 'frame-shown' });
        },
        listen(listener) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      }, log);
    },
  };
  return { port, overlays };
}
