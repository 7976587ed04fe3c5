// The browser viewer window: a frameless app window whose page (`browser-viewer`) draws the toolbar and tab strip
// and leaves a card in which the attached tab is shown live. Closing it while a tab is attached only hides it, so
// the agent's browsing goes on.
import type { AppWindow, Rectangle } from '../platform/port.ts';
import { applyWindowColours, baseWindowOptions, createAppWindow, loadPage } from '../windows/app-window.ts';
import { liveWindow, startTimer, type WindowsShell } from '../windows/shell.ts';
import type { BrowserState, TabView, ViewerHost, ViewerState } from './browser-state.ts';
import { LiveView, type CardSize } from '../platform/offscreen/live-view.ts';
import { raceLimit } from './page-world.ts';

export const TOOLBAR_HEIGHT = 44;
/**
 * Both focus delays run on unref'd timers, so a pending focus does not keep the process alive.
 */
const FOCUS_DELAY_MS = 50;
const LOADED_FOCUS_DELAY_MS = 200;
/**
 * Upper limit for a card side, applied both to what the page reports and to the metrics sent to
 * the engine.
 */
const MAX_CARD_SIDE = 8192;
const CRASH_RELOAD_DELAY_MS = 1000;

/** Where the attached view sits in a content area: below the toolbar, inset like the page's card frame. */
export function viewerBounds(width: number, height: number): Rectangle {
  // With 1440 x 1080, the 8 pixel side insets leave 1424, and 44 + 4 above plus 8 below leave
  // 1024. A window of 10 x 40 would give -6 and -16, which become 0.
  return { x: 8, y: TOOLBAR_HEIGHT + 4, width: Math.max(0, width - 16), height: Math.max(0, height - TOOLBAR_HEIGHT - 4 - 8) };
}

export interface ViewerWindowOptions {
  shell: WindowsShell;
  state: BrowserState;
  reportUserActivity(sessionPath: string | null): void;
  isQuitting(): boolean;
  log(line: string): void;
}

export interface ViewerWindow extends ViewerHost {
  /** A message from the viewer page: its card size and visibility, a frame drawn, or user input. */
  pageMessage(message: unknown): void;
  window(): AppWindow | null;
  /** Recreates nothing; closes the window (hidden instead while a tab is attached). */
  close(): void;
}

export function createViewerWindow(options: ViewerWindowOptions): ViewerWindow {
  const { shell, state } = options;
  // The page's last card message, or null until the current window's page has sent one. It is
  // cleared when a window is created or closed, so one window's card size is not carried over to
  // the next.
  let reported: { card: CardSize; visible: boolean } | null = null;
  const live = new LiveView({ frame: (frame) => liveWindow(shell.state.windows.browserViewer)?.page.send('onBrowserFrame', frame) }, options.log);

  const current = () => liveWindow(shell.state.windows.browserViewer);

  // Until the page reports its card, the size is estimated from the window bounds with a pixel
  // ratio of 1.
  function cardSize(window: AppWindow): CardSize {
    if (reported) return reported.card;
    const bounds = window.getBounds();
    const inset = viewerBounds(bounds.width, bounds.height);
    return { width: inset.width, height: inset.height, ratio: 1 };
  }

  // Brings the attached tab's page size and the live view's card in line with the window. It does
  // nothing without both a window and an attached tab, so the window events can call it freely.
  function layout(): void {
    const window = current();
    const attached = state.attached;
    if (!window || !attached) return;
    const card = cardSize(window);
    if (card.width === 0 || card.height === 0) {
      console.warn('[browser] bounds 计算为零:', JSON.stringify({ content: window.getBounds(), bounds: card, visible: window.isVisible() }));
    }
    // A width or height of 0 means "no override" to the engine: the page keeps at least one pixel.
    const metrics = { width: Math.max(1, Math.min(MAX_CARD_SIDE, Math.round(card.width))), height: Math.max(1, Math.min(MAX_CARD_SIDE, Math.round(card.height))), scale: card.ratio };
    const view = attached.view;
    const applied = view.metrics;
    // The metrics last requested are kept on the view itself, so show, restore or repeated card
    // messages with an unchanged size send no new override, while a view without metrics gets one.
    if (!applied || applied.width !== metrics.width || applied.height !== metrics.height || applied.scale !== metrics.scale) {
      view.metrics = metrics;
      // Laid out at the viewer's pixel ratio, so the frames are as sharp as the card.
      void raceLimit(view.world.session.send('Emulation.setDeviceMetricsOverride', { width: metrics.width, height: metrics.height, deviceScaleFactor: metrics.scale, mobile: false }), 5000, 'resize')
        .catch(() => undefined);
    }
    // The card is passed on even when the metrics are unchanged, because visibility may have
    // changed. Until the page reports, it counts as visible.
    live.setCard(card, window.isVisible() && !window.isMinimized() && (reported?.visible ?? true));
  }

  function focusView(): void {
    const view = state.attached?.view;
    if (view && !view.destroyed) void raceLimit(view.page.bringToFront(), 5000, 'focus').catch(() => undefined);
  }

  function create(show: boolean): AppWindow {
    const automation = shell.state.automationMode;
    const window = createAppWindow(shell, 'browser-viewer', {
      ...baseWindowOptions(shell),
      width: 1440,
      height: 1080,
      minWidth: 480,
      minHeight: 360,
      title: 'Browser',
      show: show && !automation,
    }, { themeId: shell.currentTheme });
    // Stored before any event can fire, since current() and so layout() find the window through
    // this slot.
    shell.state.windows.browserViewer = window;
    reported = null;
    applyWindowColours(shell, window, shell.currentTheme);
    window.page.on('did-finish-load', () => {
      const attached = state.attached;
      if (!attached) return;
      // The page can load again with the same tab attached, for instance after the crash reload
      // below, so the view is detached first and then attached for the new page.
      live.attach(null);
      live.attach(attached.view);
      layout();
      const url = attached.view.page.url();
      if (url) void state.sendViewerState(url);
      console.log('[browser-viewer] did-finish-load: view 已挂载, bounds:', JSON.stringify(cardSize(window)));
      setTimeout(() => {
        focusView();
        console.log('[browser-viewer] delayed focus applied, isFocused:', window.isFocused());
      }, LOADED_FOCUS_DELAY_MS).unref();
    });
    window.page.on('render-process-gone', (details) => {
      console.error(`[browser-viewer] renderer 崩溃: ${details.reason} exitCode=${details.exitCode}`);
      startTimer(shell, 'browser-viewer-crash-reload', CRASH_RELOAD_DELAY_MS, () => {
        // The window may have been closed during the one second wait.
        if (!window.isDestroyed()) window.page.reload();
      });
    });
    window.on('resize', layout);
    window.on('show', layout);
    window.on('hide', layout);
    window.on('minimize', layout);
    window.on('restore', layout);
    window.on('focus', () => {
      options.reportUserActivity(state.attached?.sessionPath ?? null);
      focusView();
      console.log('[browser-viewer] window focus → view.focus(), isFocused:', window.isFocused());
    });
    window.on('close', (event) => {
      // When the app is quitting the close must go through, as preventDefault would keep the
      // window open. Without an attached tab it closes normally too.
      if (!options.isQuitting() && state.attached) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => {
      // The slot is cleared only if it still holds this window, so a late event cannot drop a
      // newer one.
      if (shell.state.windows.browserViewer === window) shell.state.windows.browserViewer = null;
      live.attach(null);
      reported = null;
    });
    // In automation mode the window is created hidden even if it should show. It is shown here
    // instead, once the listeners are registered.
    if (show && automation) window.show();
    void loadPage(shell, window, 'browser-viewer');
    return window;
  }

  return {
    exists: () => current() !== null,
    isVisible: () => current()?.isVisible() ?? false,
    open(show) {
      const window = current();
      if (!window) {
        create(show);
        return;
      }
      // An existing window is left as it is when opened with show false: neither raised nor
      // hidden.
      if (!show) return;
      window.show();
      window.focus();
      layout();
      setTimeout(focusView, FOCUS_DELAY_MS).unref();
    },
    hide: () => current()?.hide(),
    attach(view: TabView | null) {
      live.attach(view);
    },
    layout,
    focusView,
    send(viewerState: ViewerState) {
      current()?.page.send('onBrowserUpdate', viewerState);
    },
    pageMessage(message) {
      // The message is untyped input from the page, so its shape is checked before any field is
      // read.
      if (!message || typeof message !== 'object') return;
      const input = message as Record<string, unknown>;
      if (input.type === 'card') {
        // Clamps to 0..max and turns anything but a finite number into 0: for a width, 9000 gives
        // 8192, -5 gives 0 and a string gives 0.
        const number = (value: unknown, max: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(max, value)) : 0);
        // A ratio of 0, which is also what a missing one becomes, falls back to 1, and 6 is cut to
        // 4. Only an explicit false hides the card.
        reported = { card: { width: number(input.width, MAX_CARD_SIDE), height: number(input.height, MAX_CARD_SIDE), ratio: number(input.ratio, 4) || 1 }, visible: input.visible !== false };
        layout();
      } else if (input.type === 'frame-shown') {
        live.frameShown();
      } else {
        // Every other message type is handed to the live view as user input, and a failure there
        // is dropped.
        void live.input(input).catch(() => undefined);
      }
    },
    window: current,
    close: () => current()?.close(),
  };
}
