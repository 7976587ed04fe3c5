// Saved window geometry: the sanitiser that keeps a restored window on a screen, and the state file of the main
// window (user/window-state.json), read leniently and written atomically one write after another.
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { Display, Rectangle } from '../platform/port.ts';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export interface SanitizeOptions {
  defaultWidth?: number;
  defaultHeight?: number;
  minWidth?: number;
  minHeight?: number;
  minVisibleWidth?: number;
  minVisibleHeight?: number;
}

const MAX_STATE_FILE_BYTES = 64 * 1024;

/**
 * Type guard for values read from JSON: numeric strings, null, NaN and infinities all fail, so
 * callers can do arithmetic on what passes.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Per axis, the smaller far edge minus the larger near edge, floored at 0 for rectangles that do
 * not meet. Spans 1900 to 2860 and 0 to 1920 share 20.
 */
function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

/**
 * The extent wins over the minimum: with a minimum of 420 and an extent of 400, the result is 400,
 * so a window is never wider than the space given.
 */
function clamp(value: number, min: number, extent: number): number {
  const low = extent < min ? extent : min;
  return Math.min(Math.max(value, low), extent);
}

export function sanitizeWindowState(saved: unknown, displays: readonly Display[], options: SanitizeOptions = {}): Required<WindowState> | null {
  if (!saved || typeof saved !== 'object') return null;
  const state = saved as Record<string, unknown>;
  const defaultWidth = options.defaultWidth ?? 960;
  const defaultHeight = options.defaultHeight ?? 820;
  const minWidth = options.minWidth ?? 420;
  const minHeight = options.minHeight ?? 500;
  const minVisibleWidth = options.minVisibleWidth ?? 80;
  const minVisibleHeight = options.minVisibleHeight ?? 60;

  const areas: Rectangle[] = [];
  for (const display of displays) {
    const area = display.workArea ?? display.bounds;
    if (!area) continue;
    const rect = { x: finite(area.x) ? area.x : 0, y: finite(area.y) ? area.y : 0, width: area.width, height: area.height };
    if (finite(rect.width) && finite(rect.height) && rect.width > 0 && rect.height > 0) areas.push(rect);
  }
  // The first usable area serves as primary. Without any, a default-sized rectangle at the origin
  // stands in, but `areas` stays empty, so a saved position is then not accepted.
  const primary = areas[0] ?? { x: 0, y: 0, width: defaultWidth, height: defaultHeight };
  const all = areas.length ? areas : [primary];
  // Bounding box of all the areas; `left` and `top` can be negative. Areas of width 1920 at x
  // -1920 and x 0 give a desktop width of 3840, so a window may span both.
  const left = Math.min(...all.map((a) => a.x));
  const top = Math.min(...all.map((a) => a.y));
  const desktopWidth = Math.max(...all.map((a) => a.x + a.width)) - left;
  const desktopHeight = Math.max(...all.map((a) => a.y + a.height)) - top;

  const size = (value: unknown, fallback: number) => (finite(value) && value > 0 ? Math.round(value) : fallback);
  const wantedWidth = size(state.width, defaultWidth);
  const wantedHeight = size(state.height, defaultHeight);
  const isMaximized = state.isMaximized === true;

  const width = clamp(wantedWidth, minWidth, desktopWidth);
  const height = clamp(wantedHeight, minHeight, desktopHeight);
  // A saved position is kept only if both coordinates are finite and one single area shows enough
  // of the window; slivers on two displays are not added together. With the defaults, 20 visible
  // pixels of width is too little.
  if (finite(state.x) && finite(state.y)) {
    const rect = { x: Math.round(state.x), y: Math.round(state.y), width, height };
    if (areas.some((area) => {
      const seen = overlap(rect, area);
      return seen.width >= minVisibleWidth && seen.height >= minVisibleHeight;
    })) return { ...rect, isMaximized };
  }
  // Clamped afresh from the wanted size, because the earlier result was limited by the whole
  // desktop. A wanted width of 3000 becomes 1920 on a 1920 wide primary; a width of 960 is centred
  // there at an offset of 480.
  const centredWidth = clamp(wantedWidth, minWidth, primary.width);
  const centredHeight = clamp(wantedHeight, minHeight, primary.height);
  return {
    x: Math.round(primary.x + (primary.width - centredWidth) / 2),
    y: Math.round(primary.y + (primary.height - centredHeight) / 2),
    width: centredWidth,
    height: centredHeight,
    isMaximized,
  };
}

/** The saved state as stored, or null when the file is missing, too large or not JSON. */
export function readWindowState(file: string): unknown {
  try {
    return JSON.parse(readBoundedFileSync(file, MAX_STATE_FILE_BYTES).toString('utf8'));
  } catch {
    return null;
  }
}

/** Writes states in the order asked; a failed write is reported and does not stop later ones. */
export function createStateWriter(file: string, onError: (error: Error) => void): { save(state: WindowState): Promise<void> } {
  let queue = Promise.resolve();
  return {
    save(state) {
      // The catch inside the step keeps the chain fulfilled, so `onError` must not throw. The
      // state is held by reference until its turn, so callers should not change it after saving.
      queue = queue.then(() => {
        try {
          writeJsonAtomic(file, state);
        } catch (error) {
          onError(error as Error);
        }
      });
      return queue;
    },
  };
}
