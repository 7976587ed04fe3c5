/*
 * Checks how a saved window rectangle is fitted to the displays at hand, and how the state file is
 * read and written. The first test works on plain values; the second goes through one temporary
 * directory, and its steps build on each other, as each leaves the file in the condition the next
 * one needs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Display } from '../platform/port.ts';
import { sanitizeWindowState, readWindowState, createStateWriter } from './window-state.ts';
import { windowStatePath } from '../../shared/data-home-paths.ts';

/**
 * The work area equals the full bounds, so the expected positions can be worked out from the
 * display size alone.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display =>
  ({ id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 });
const primary = display(1, 0, 0, 1920, 1080);
const right = display(2, 1920, 0, 1280, 1024);

test('saved states are kept on a screen or centred on the primary display', () => {
  // Centring halves the space left over: width 2500 is cut to 1920, giving x = 0, and height 900
  // gives y = (1080 - 900) / 2 = 90. A window at x = 1870 shows only 1920 - 1870 = 50 pixels
  // across, so it is centred at (1920 - 800) / 2 = 560.
  const cases: Array<[string, unknown, Display[], unknown]> = [
    ['not an object', 'x', [primary], null],
    ['kept as saved', { x: 100, y: 50, width: 1000, height: 700, isMaximized: true }, [primary],
      { x: 100, y: 50, width: 1000, height: 700, isMaximized: true }],
    ['on a detached display: centred and clamped', { x: 4000, y: 100, width: 2500, height: 900 }, [primary],
      { x: 0, y: 90, width: 1920, height: 900, isMaximized: false }],
    ['overlap of 50 x 200 is not enough', { x: 1870, y: 100, width: 800, height: 600 }, [primary],
      { x: 560, y: 240, width: 800, height: 600, isMaximized: false }],
    ['second display keeps it', { x: 2000, y: 100, width: 800, height: 600 }, [primary, right],
      { x: 2000, y: 100, width: 800, height: 600, isMaximized: false }],
    ['zero and text sizes use the defaults', { x: 10, y: 10, width: 0, height: '700' }, [primary],
      { x: 10, y: 10, width: 960, height: 820, isMaximized: false }],
    ['too small is raised to the minimum', { x: 10, y: 10, width: 100.4, height: 100 }, [primary],
      { x: 10, y: 10, width: 420, height: 500, isMaximized: false }],
    ['no position is centred; isMaximized only for true', { width: 1000, height: 800, isMaximized: 'yes' }, [primary],
      { x: 460, y: 140, width: 1000, height: 800, isMaximized: false }],
    ['no usable display uses a default rectangle', { width: 2000, height: 2000 }, [display(3, 0, 0, 0, 0)],
      { x: 0, y: 0, width: 960, height: 820, isMaximized: false }],
  ];
  for (const [name, saved, displays, expected] of cases) assert.deepEqual(sanitizeWindowState(saved, displays), expected, name);
  // Zero is a valid position although it is no valid size, so x and y stay while the sizes come
  // from the caller's defaults.
  assert.deepEqual(sanitizeWindowState({ x: 0, y: 0 }, [primary], { defaultWidth: 1280, defaultHeight: 800 }),
    { x: 0, y: 0, width: 1280, height: 800, isMaximized: false });
});

test('state file: lenient read, queued atomic writes, failures reported', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qiv-window-state-'));
  try {
    const file = windowStatePath(home);
    assert.equal(readWindowState(file), null);
    const errors: Error[] = [];
    const writer = createStateWriter(file, (error) => errors.push(error));
    // Not awaited, so the next save is called without waiting for this one; the file must end up
    // with the later state.
    void writer.save({ x: 1, y: 2, width: 900, height: 600, isMaximized: false });
    await writer.save({ x: 5, y: 6, width: 901, height: 601, isMaximized: true });
    assert.equal(readFileSync(file, 'utf8'), '{\n  "x": 5,\n  "y": 6,\n  "width": 901,\n  "height": 601,\n  "isMaximized": true\n}\n');
    assert.deepEqual(readWindowState(file), { x: 5, y: 6, width: 901, height: 601, isMaximized: true });
    writeFileSync(file, '{broken');
    assert.equal(readWindowState(file), null);
    // Trailing spaces are legal JSON, so this text of 8 + 65536 characters is not refused for its
    // syntax.
    writeFileSync(file, `{"x": 5}${' '.repeat(64 * 1024)}`);
    assert.equal(readWindowState(file), null, 'larger than a state file can be');
    rmSync(file);
    // A directory in the file's place makes the write fail. The awaited save must still resolve,
    // with the error going to the callback; a count of 1 also shows that the earlier saves
    // reported none.
    mkdirSync(file);
    await writer.save({ width: 900, height: 600, isMaximized: false });
    assert.equal(errors.length, 1);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
