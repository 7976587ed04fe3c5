// An offscreen page embedded in a window's page, the part every backend shares: the page is laid out at the size of
// its rectangle, its screencast flows to the window only while the view is visible, attached and the window can be
// seen, and what the user does inside the rectangle goes back into it. How the frames are drawn over the window's
// page, and where its input comes from, is the backend's `OverlayHost`.
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, EmbeddedView, Rectangle } from '../port.ts';
import { LiveView, type LiveTarget } from './live-view.ts';

const MAX_SIDE = 8192;
const MAX_RATIO = 4;
const RESIZE_LIMIT_MS = 5000;

/** What the overlay in the window's page is told to show. */
export interface OverlayState {
  bounds: Rectangle;
  /** False: the overlay is taken out of the page. */
  shown: boolean;
}

export interface OverlayFrame {
  /** JPEG in Base64. */
  data: string;
  width: number;
  height: number;
}

/** A message from the overlay in the window's page. */
export type OverlayMessage =
  /** A new document of the window's page has its overlay ready (it shows nothing until told), at its pixel ratio. */
  | { type: 'ready'; ratio: number }
  | { type: 'frame-shown' }
  /** Input in CSS pixels of the view (as the live view takes it). */
  | { type: 'input'; input: Record<string, unknown> };

export interface OverlayHost {
  show(state: OverlayState): void;
  frame(frame: OverlayFrame): void;
  /** Listens to the overlay's messages; answers a function that stops listening. */
  listen(listener: (message: OverlayMessage) => void): () => void;
}

function side(value: number): number {
  return Math.max(1, Math.min(MAX_SIDE, Math.round(value)));
}

export function createEmbeddedView(window: AppWindow, page: Page, host: OverlayHost, log: (line: string) => void): EmbeddedView {
  let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  let visible = false;
  let attached = true;
  let ratio = 1;
  let target: (LiveTarget & { destroyed: boolean }) | null = null;
  let applied = '';
  const live = new LiveView({ frame: (frame) => host.frame({ data: frame.data, width: frame.width, height: frame.height }) }, log);

  const shown = () => attached && visible && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && bounds.width > 0 && bounds.height > 0;

  function layout(session: CDPSession): void {
    // A width or height of 0 means "no override" to the engine: the page keeps at least one pixel.
    const metrics = { width: side(bounds.width), height: side(bounds.height), deviceScaleFactor: ratio, mobile: false };
    const key = JSON.stringify(metrics);
    if (key === applied) return;
    applied = key;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => { timer = setTimeout(resolve, RESIZE_LIMIT_MS); });
    void Promise.race([session.send('Emulation.setDeviceMetricsOverride', metrics), late]).catch(() => undefined).finally(() => clearTimeout(timer));
  }

  function update(): void {
    const now = shown();
    if (attached) host.show({ bounds: { ...bounds }, shown: now });
    if (target && !target.destroyed) layout(target.session);
    live.setCard(now ? { width: bounds.width, height: bounds.height, ratio } : null, now);
  }

  const stopListening = host.listen((message) => {
    if (!attached) return;
    if (message.type === 'ready') {
      ratio = Number.isFinite(message.ratio) ? Math.max(0.5, Math.min(MAX_RATIO, message.ratio)) : 1;
      update();
    } else if (message.type === 'frame-shown') {
      live.frameShown();
    } else if (message.type === 'input' && shown()) {
      void live.input(message.input).catch(() => undefined);
    }
  });

  const windowEvents = ['show', 'hide', 'minimize', 'restore'] as const;
  const onClosed = () => view.detach();
  for (const event of windowEvents) window.on(event, update);
  window.on('closed', onClosed);
  page.on('close', () => {
    if (target) target.destroyed = true;
  });

  page.context().newCDPSession(page).then(
    (session) => {
      if (!attached || page.isClosed()) return void session.detach().catch(() => undefined);
      target = { session, destroyed: false };
      live.attach(target);
      update();
    },
    (error: Error) => log(`[platform] an embedded view cannot reach its page: ${error.message.split('\n')[0]}`),
  );

  const view: EmbeddedView = {
    setBounds(next) {
      bounds = { ...next };
      update();
    },
    setVisible(next) {
      visible = next;
      update();
    },
    detach() {
      if (!attached) return;
      host.show({ bounds: { ...bounds }, shown: false });
      attached = false;
      live.attach(null);
      stopListening();
      for (const event of windowEvents) window.off(event, update);
      window.off('closed', onClosed);
      if (target && !target.destroyed) void target.session.detach().catch(() => undefined);
    },
    isAttached: () => attached,
  };
  return view;
}
