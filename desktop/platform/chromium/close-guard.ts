// The page-side guard that catches the window manager's close of an engine window before the engine acts on it.
// It runs in a world of its own, out of reach of page scripts, and asks the engine to prompt before the document
// goes; the runtime answers the prompt "stay" and turns it into the window's close request. A navigation the
// document starts itself (a link, a form, a location change, a reload) is let through: the navigate event tells it
// apart, and the runtime's own navigations are let through on the runtime's side. Kept as plain script text: it
// runs in the page, not in Node.

export const CLOSE_GUARD_WORLD = 'qiv-close-guard';
/** How long after the document announced a navigation of its own a leave is that navigation's. */
export const OWN_NAVIGATION_GRACE_MS = 2_000;

export function closeGuardScript(): string {
  return `(() => {
  if (window.top !== window) return;
  let navigatingAt = -Infinity;
  if (typeof navigation === 'object' && navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.hashChange) navigatingAt = performance.now();
    });
  }
  addEventListener('beforeunload', (event) => {
    if (performance.now() - navigatingAt < ${OWN_NAVIGATION_GRACE_MS}) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;
}
