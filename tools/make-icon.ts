// Draws the application icon (desktop/src/icon.png): a rounded square in the app's warm red with a white ring and
// tail, a "Q" of simple shapes. Run again after changing a colour or a shape: `node --import tsx tools/make-icon.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 256;
/** Samples per pixel side, for smooth edges. */
const SAMPLES = 4;
const TOP = [0xe0, 0x3a, 0x2f];
const BOTTOM = [0xb3, 0x0d, 0x12];

function insideRoundedSquare(x: number, y: number): boolean {
  const margin = 12;
  const radius = 56;
  const low = margin + radius;
  const high = SIZE - margin - radius;
  const cx = Math.min(Math.max(x, low), high);
  const cy = Math.min(Math.max(y, low), high);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= margin && x <= SIZE - margin && y >= margin && y <= SIZE - margin;
}

function insideQ(x: number, y: number): boolean {
  const centre = SIZE / 2 - 6;
  const distance = Math.hypot(x - centre, y - centre);
  const ring = distance >= 50 && distance <= 76;
  // The tail: a thick stroke from the ring's lower right outwards.
  const [ax, ay, bx, by] = [centre + 34, centre + 34, centre + 78, centre + 78];
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  const tail = Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= 14;
  return ring || tail;
}

export function drawIcon(): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let square = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (insideRoundedSquare(px, py)) {
            square++;
            if (insideQ(px, py)) mark++;
          }
        }
      }
      const samples = SAMPLES * SAMPLES;
      const blend = y / (SIZE - 1);
      const base = TOP.map((top, c) => top + (BOTTOM[c]! - top) * blend);
      const white = square ? mark / square : 0;
      const at = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(base[c]! + (255 - base[c]!) * white);
      png.data[at + 3] = Math.round((255 * square) / samples);
    }
  }
  return PNG.sync.write(png);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL('../desktop/src/icon.png', import.meta.url));
  writeFileSync(target, drawIcon());
  console.log(`icon written: ${target}`);
}
