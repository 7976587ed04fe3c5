// The page side of embedded views: in the bridge world of a window's top document (page scripts never see that
// world), each view is a canvas in a closed shadow root over the page at its rectangle. Frames are drawn there, and
// the user's pointer, wheel and keys on it go to the main process instead of the page. Kept as plain script text:
// it runs in the page, not in Node.

/** Binding (bridge world only) the overlay sends its messages through. */
export const OVERLAY_BINDING = '__qivOverlay';
/** Bridge-world function the backend calls with a command for one view. */
export const OVERLAY_FUNCTION = '__qivOverlayCommand';
/** Largest overlay message the backend reads (a paste carries its text). */
export const MAX_OVERLAY_MESSAGE_CHARS = 64 * 1024;

/**
 * Builds the text that page.ts registers, after the transport script, for the bridge world of each
 * new document. The names are inserted with JSON.stringify so that both sides use the same
 * constants. The text is a template literal: a backtick or a dollar sign with an opening brace
 * added to the script must be escaped, or it ends the text or is evaluated in Node. The script
 * does nothing in an iframe, without the binding, or when its command function already exists. Its
 * ready message, with id 0, goes out last, once commands can be received.
 */
export function overlayScript(): string {
  // A state command creates, moves or removes a view; a frame command draws a JPEG into it. Every
  // frame is answered with frame-shown, even one that failed or has no view, so a sender waiting
  // for it does not stall. The canvas is sized in device pixels: 301 wide at ratio 1.5 gives 452.
  // It is resized only on change, because setting its size clears the picture. A hidden view
  // leaves the map, so the observer does not put its host back, and a frame still decoding is not
  // drawn. Modifiers are bits: Ctrl with Shift is 2 + 8 = 10.
  return `(() => {
  const tell = globalThis[${JSON.stringify(OVERLAY_BINDING)}];
  if (typeof tell !== 'function' || window.top !== window || ${JSON.stringify(OVERLAY_FUNCTION)} in globalThis) return;
  const send = (id, message) => { try { tell(JSON.stringify({ id, ...message })); } catch { /* the page is going */ } };
  const views = new Map();
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const place = (host, bounds) => {
    host.setAttribute('style', 'all: initial !important; position: fixed !important; z-index: 2147483647 !important; display: block !important;'
      + ' left: ' + bounds.x + 'px !important; top: ' + bounds.y + 'px !important; width: ' + bounds.width + 'px !important; height: ' + bounds.height + 'px !important;');
  };
  const create = (id) => {
    const host = document.createElement('qiv-embedded-view');
    const root = host.attachShadow({ mode: 'closed' });
    const canvas = document.createElement('canvas');
    canvas.tabIndex = 0;
    canvas.setAttribute('style', 'display: block; width: 100%; height: 100%; outline: none; cursor: default;');
    root.append(canvas);
    // The user's input goes to the embedded page only: the host page neither scrolls nor sees the keys bubble up.
    const input = (detail) => send(id, { type: 'input', input: detail });
    const mouse = (kind) => (event) => {
      event.stopPropagation();
      if (kind === 'mousePressed') canvas.focus();
      // Held outside the view, the pointer counts as at its nearest edge (the embedded page takes nothing beyond).
      const x = Math.max(0, Math.min(canvas.clientWidth - 1, event.offsetX));
      const y = Math.max(0, Math.min(canvas.clientHeight - 1, event.offsetY));
      input({ type: 'mouse', event: kind, x, y, button: kind === 'mouseMoved' ? 'none' : BUTTONS[event.button] || 'none',
        buttons: event.buttons, clickCount: kind === 'mouseMoved' ? 0 : event.detail || 1, modifiers: modifiers(event) });
    };
    // A press keeps the pointer: a release outside the view still reaches the embedded page.
    canvas.addEventListener('pointerdown', (event) => canvas.setPointerCapture(event.pointerId));
    canvas.addEventListener('mousedown', mouse('mousePressed'));
    canvas.addEventListener('mouseup', mouse('mouseReleased'));
    canvas.addEventListener('mousemove', mouse('mouseMoved'));
    canvas.addEventListener('contextmenu', (event) => { event.preventDefault(); event.stopPropagation(); });
    canvas.addEventListener('wheel', (event) => {
      event.preventDefault();
      event.stopPropagation();
      input({ type: 'wheel', x: event.offsetX, y: event.offsetY, deltaX: event.deltaX, deltaY: event.deltaY, modifiers: modifiers(event) });
    }, { passive: false });
    const key = (kind) => (event) => {
      event.preventDefault();
      event.stopPropagation();
      input({ type: 'key', event: kind, key: event.key, code: event.code, keyCode: event.keyCode, modifiers: modifiers(event),
        text: kind === 'keyDown' && event.key.length === 1 && !event.ctrlKey && !event.metaKey ? event.key : undefined });
    };
    canvas.addEventListener('keydown', key('keyDown'));
    canvas.addEventListener('keyup', key('keyUp'));
    canvas.addEventListener('paste', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
      if (text) input({ type: 'paste', text });
    });
    return { host, canvas, context: canvas.getContext('2d'), bounds: null, drawn: 0 };
  };
  const show = (id, state) => {
    let view = views.get(id);
    if (!state.shown) {
      views.delete(id);
      if (views.size === 0 && watching) {
        watching = false;
        keeper.disconnect();
      }
      if (view) view.host.remove();
      return;
    }
    if (!view) views.set(id, (view = create(id)));
    view.bounds = state.bounds;
    place(view.host, state.bounds);
    const ratio = devicePixelRatio || 1;
    const width = Math.max(1, Math.round(state.bounds.width * ratio));
    const height = Math.max(1, Math.round(state.bounds.height * ratio));
    if (view.canvas.width !== width || view.canvas.height !== height) {
      view.canvas.width = width;
      view.canvas.height = height;
    }
    attach(view);
  };
  // Put back when the page takes it out (or replaces its body); watched only while a view is shown.
  const attach = (view) => {
    if (!view.host.isConnected) (document.body || document.documentElement).append(view.host);
    if (!watching) {
      watching = true;
      keeper.observe(document, { childList: true, subtree: true });
    }
  };
  let watching = false;
  const keeper = new MutationObserver(() => {
    for (const view of views.values()) if (!view.host.isConnected) (document.body || document.documentElement).append(view.host);
  });
  const frame = async (id, data) => {
    const view = views.get(id);
    try {
      if (!view || typeof data !== 'string') return;
      attach(view);
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      // Decoded from bytes, not loaded from an address: the page's own content rules do not apply to our drawing.
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      if (views.get(id) === view) view.context.drawImage(bitmap, 0, 0, view.canvas.width, view.canvas.height);
      bitmap.close();
    } catch {
      // a frame that cannot be drawn is skipped
    } finally {
      send(id, { type: 'frame-shown' });
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(OVERLAY_FUNCTION)}, {
    value: (id, command) => {
      if (!command || typeof command !== 'object') return;
      if (command.type === 'state') show(id, command);
      else if (command.type === 'frame') void frame(id, command.data);
    },
    enumerable: false, writable: false, configurable: false,
  });
  send(0, { type: 'ready', ratio: devicePixelRatio || 1 });
})();`;
}
