// Bounds rules that every backend's windows follow, so the in-memory windows behave as the real ones do.
import type { Rectangle } from './port.ts';

/** The bounds a window takes for a request: whole pixels, never below its minimum size nor above its maximum (0: none). */
export function requestedBounds(current: Rectangle, next: Partial<Rectangle>, minimum: { width: number; height: number }, maximum = { width: 0, height: 0 }): Rectangle {
  const limit = (value: number, least: number, most: number) => Math.max(least, most > 0 ? Math.min(most, value) : value);
  return {
    x: Math.round(next.x ?? current.x),
    y: Math.round(next.y ?? current.y),
    width: limit(Math.round(next.width ?? current.width), minimum.width, maximum.width),
    height: limit(Math.round(next.height ?? current.height), minimum.height, maximum.height),
  };
}

/** The window events a change of bounds announces, in the order they are emitted. */
export function boundsChangeEvents(before: Rectangle, after: Rectangle): Array<'move' | 'resize'> {
  const events: Array<'move' | 'resize'> = [];
  if (before.x !== after.x || before.y !== after.y) events.push('move');
  if (before.width !== after.width || before.height !== after.height) events.push('resize');
  return events;
}

/** The index of the display containing the point, else of the nearest one. */
export function nearestDisplay(displays: Array<{ bounds: Rectangle }>, point: { x: number; y: number }): number {
  let best = 0;
  let bestDistance = Infinity;
  displays.forEach(({ bounds }, at) => {
    const dx = Math.max(bounds.x - point.x, 0, point.x - (bounds.x + bounds.width - 1));
    const dy = Math.max(bounds.y - point.y, 0, point.y - (bounds.y + bounds.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = at;
      bestDistance = distance;
    }
  });
  return best;
}
