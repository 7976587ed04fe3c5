/*
 * Builds small one-colour PNGs in memory and runs them through the stitcher. One test decodes the
 * result and compares pixels row by row; the other damages header bytes and expects the same error
 * from the header reader and from the stitcher.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { readPngHeader, stitchSegments } from './png-stitch.ts';

/**
 * pngjs keeps four bytes per pixel in data even for colour type 2, so the fill loop is the same
 * with and without alpha.
 */
function solid(width: number, height: number, rgba: [number, number, number, number], alpha = true): Buffer {
  const png = new PNG({ width, height, colorType: alpha ? 6 : 2 });
  for (let i = 0; i < width * height; i += 1) png.data.set(rgba, i * 4);
  return PNG.sync.write(png, { colorType: alpha ? 6 : 2 });
}

test('segments stack into one picture: heights add up, every row keeps its colour across the seams', async () => {
  const colours: Array<[number, number, number, number]> = [[255, 0, 0, 255], [0, 128, 255, 255], [10, 20, 30, 128]];
  // 300 rows exceed the 128 written at a time, so the middle segment goes through as 128, 128 and
  // 44. The total is 3 + 300 + 1 = 304.
  const heights = [3, 300, 1];
  // Only the middle segment is stored without alpha; it must still come out opaque in the RGBA
  // result.
  const stitched = PNG.sync.read(await stitchSegments(heights.map((h, i) => solid(7, h, colours[i]!, i !== 1))));
  assert.deepEqual([stitched.width, stitched.height], [7, 304]);
  let row = 0;
  heights.forEach((h, i) => {
    for (let y = 0; y < h; y += 1, row += 1) {
      // Checks the first and last pixel of the row, which would show a row shifted sideways.
      for (const x of [0, 6]) assert.deepEqual([...stitched.data.subarray((row * 7 + x) * 4, (row * 7 + x) * 4 + 4)], colours[i], `row ${row}`);
    }
  });
});

test('a segment of another width, no segments, and bytes that are not a PNG header are refused before decoding', async () => {
  await assert.rejects(stitchSegments([solid(4, 2, [0, 0, 0, 255]), solid(5, 2, [0, 0, 0, 255])]), {
    message: 'Screenshot segment width changed during capture: expected 4px, got 5px',
  });
  await assert.rejects(stitchSegments([]), { message: 'No screenshot segments captured' });
  const good = solid(2, 2, [1, 2, 3, 255]);
  const huge = Buffer.from(good);
  // In a PNG the width sits at byte 16, the height at 20 and the first chunk's type at 12. Each
  // copy damages one of them.
  huge.writeUInt32BE(100_000, 16);
  const empty = Buffer.from(good);
  empty.writeUInt32BE(0, 20);
  const notIhdr = Buffer.from(good);
  notIhdr.write('IDAT', 12, 'latin1');
  for (const [bytes, message] of [
    [Buffer.from('GIF89a........................................'), 'Invalid PNG data'],
    [good.subarray(0, 20), 'Invalid PNG data'],
    [notIhdr, 'Invalid PNG data'],
    [huge, 'Invalid PNG image'],
    [empty, 'Invalid PNG image'],
  ] as const) {
    assert.throws(() => readPngHeader(bytes), { message });
    await assert.rejects(stitchSegments([bytes]), { message });
  }
});
