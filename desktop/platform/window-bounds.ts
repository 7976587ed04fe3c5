// Bounds rules that every backend's windows follow, so the in-memory windows behave as the real ones do.
import type { Rectangle } from './port.ts';

/** The bounds a window takes for a request: whole pixels, never below its minimum size. */
export function requestedBounds(current: Rectangle, next: Partial<Rectangle>, minimum: { width: number; height: number }): Rectangle {
  return {
    x: Math.round(next.x ?? current.x),
    y: Math.round(next.y ?? current.y),
    width: Math.max(minimum.width, Math.round(next.width ?? current.width)),
    height: Math.max(minimum.height, Math.round(next.height ?? current.height)),
  };
}

/** The window events a change of bounds announces, in the order they are emitted. */
export function boundsChangeEvents(before: Rectangle, after: Rectangle): Array<'move' | 'resize'> {
  const events: Array<'move' | 'resize'> = [];
  if (before.x !== after.x || before.y !== after.y) events.push('move');
  if (before.width !== after.width || before.height !== after.height) events.push('resize');
  return events;
}
