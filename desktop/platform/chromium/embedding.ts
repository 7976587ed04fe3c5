// Embedded views on the Chromium runtime: the overlay in the window page's bridge world draws the view and hands
// back its input (see overlay-script.ts); the shared part does the rest.
import type { Page } from 'playwright-core';
import { createEmbeddedView, type OverlayHost, type OverlayMessage } from '../offscreen/embedded-view.ts';
import type { AppWindow, EmbeddingPort } from '../port.ts';
import type { ChromiumPage } from './page.ts';

function overlayHost(page: ChromiumPage, id: number): OverlayHost {
  return {
    show: (state) => page.overlay(id, { type: 'state', ...state }),
    frame: (frame) => page.overlay(id, { type: 'frame', data: frame.data }),
    listen(listener) {
      return page.onOverlayMessage((from, message) => {
        if (from === id || (from === 0 && message.type === 'ready')) listener(message as unknown as OverlayMessage);
      });
    },
  };
}

export function createChromiumEmbedding(log: (line: string) => void): EmbeddingPort {
  let nextId = 1;
  return {
    embed(window: AppWindow, page: Page) {
      return createEmbeddedView(window, page, overlayHost(window.page as ChromiumPage, nextId++), log);
    },
  };
}
