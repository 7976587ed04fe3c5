// A picture of the whole X screen as PNG bytes: what the user sees, window-manager frames and notice bars included.
// Used by the window tests and to make the pictures in docs/.
import { PNG } from 'pngjs';
import type { XConnection } from './connection.ts';

/** 32-bit BGRX rows (a ZPixmap of depth 24) as an opaque RGBA PNG. */
export function pngFromBgrx(width: number, height: number, pixels: Buffer): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < width * height; at++) {
    png.data[at * 4] = pixels[at * 4 + 2] ?? 0;
    png.data[at * 4 + 1] = pixels[at * 4 + 1] ?? 0;
    png.data[at * 4 + 2] = pixels[at * 4] ?? 0;
    png.data[at * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

export async function screenshot(connection: XConnection): Promise<Buffer> {
  const image = await connection.rootImage();
  return pngFromBgrx(image.width, image.height, image.data);
}

/** A part of a PNG picture (to keep one window of a screenshot). */
export function cropPng(bytes: Buffer, area: { x: number; y: number; width: number; height: number }): Buffer {
  const source = PNG.sync.read(bytes);
  const x = Math.max(0, area.x);
  const y = Math.max(0, area.y);
  const width = Math.max(1, Math.min(area.width, source.width - x));
  const height = Math.max(1, Math.min(area.height, source.height - y));
  const out = new PNG({ width, height });
  PNG.bitblt(source, out, x, y, width, height, 0, 0);
  return PNG.sync.write(out);
}
