// Page-side reporter of window changes the shell cannot observe through the DevTools protocol in a real window:
// focus, blur, resize, and moves (polled, since the page gets no move event). Main frame only, in an engine world of
// its own where page scripts cannot reach the binding.

export const WINDOW_BINDING = '__qivWindowEvent';
export const WINDOW_WORLD = 'qiv-window';
export const MOVE_POLL_MS = 1000;

export function windowScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(WINDOW_BINDING)}];
  if (typeof report !== 'function' || window.top !== window) return;
  const tell = (kind) => report(kind);
  addEventListener('focus', () => tell('focus'));
  addEventListener('blur', () => tell('blur'));
  addEventListener('resize', () => tell('bounds'));
  let x = screenX, y = screenY;
  setInterval(() => {
    if (screenX === x && screenY === y) return;
    x = screenX; y = screenY;
    tell('bounds');
  }, ${MOVE_POLL_MS});
})();`;
}
