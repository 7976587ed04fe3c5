/*
 * Checks the pure parts of window handling with plain values, so no X server or open window is
 * needed. Encoders are tested by reading their bytes back as 32-bit numbers and comparing fields
 * by position, and the geometry helpers by worked rectangles. Platform choice is driven by a
 * passed-in environment rather than the real one, which keeps the results independent of the
 * session the tests run in.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { windowSystemFor } from '../index.ts';
import { boxBounds } from '../chromium/dialog-page.ts';
import { nearestDisplay, requestedBounds } from '../window-bounds.ts';
import { iconProperty, limitsOf, motifHints, normalHints, readCardinals, scaleDown, withState, wmClass } from './properties.ts';
import { monitorWorkAreas } from './x11-desktop.ts';

/**
 * Resolved from this module, so the working directory does not matter. The size check below needs
 * a picture at least 128 pixels wide, because a smaller one is kept at its own size.
 */
const ICON = fileURLToPath(new URL('../../src/icon.png', import.meta.url));

describe('window properties for the window manager', () => {
  it('encodes frame, limits, placement and class as ICCCM, EWMH and Motif read them', () => {
    assert.deepEqual(readCardinals(motifHints(false).data), [2, 0, 0, 0, 0]);
    assert.deepEqual(readCardinals(motifHints(true).data), [2, 0, 1, 0, 0]);
    const table = [
      { limits: { minWidth: 420, minHeight: 500, maxWidth: 0, maxHeight: 0 }, place: null },
      { limits: { minWidth: 380, minHeight: 280, maxWidth: 380, maxHeight: 280 }, place: { x: 10, y: 20, width: 380, height: 280 } },
      { limits: { minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 }, place: { x: -5, y: 0, width: 100, height: 100 } },
    ];
    // The rows cover a minimum alone, a fixed size (minimum equal to maximum) and no limits at
    // all. Limits survive the round trip because an unset flag reads back as 0, which also means
    // no limit.
    for (const { limits, place } of table) {
      const hints = normalHints(limits, place);
      assert.equal(hints.data.length, 18 * 4);
      assert.deepEqual(limitsOf(hints.data), limits);
      const values = readCardinals(hints.data);
      // The two lowest flag bits mark position and size. The first row gives 512 + 16 = 528, with
      // neither bit set; the second gives 512 + 32 + 16 + 3 = 563, with both.
      assert.equal((values[0]! & 3) === 3, place !== null, 'user-specified position and size only with a placement');
      // Numbers are read back unsigned, so x = -5 arrives as 4294967291; `| 0` turns it into -5
      // again.
      if (place) assert.deepEqual(values.slice(1, 5).map((value) => value | 0), [place.x, place.y, place.width, place.height]);
    }
    assert.equal(wmClass('qiv', 'Qiv').data.toString('latin1'), 'qiv\0Qiv\0');
    assert.deepEqual(withState([5, 7], 7, false), [5]);
    assert.deepEqual(withState([5], 7, true), [5, 7]);
    // Adding an atom already present must not duplicate it: it is filtered out first, then
    // appended.
    assert.deepEqual(withState([7], 7, true), [7]);
  });

  it('gives the app icon at the sizes window managers show, from a PNG', () => {
    const values = readCardinals(iconProperty(ICON).data);
    const sizes: number[] = [];
    // Pictures lie end to end without an index, so each step skips two size numbers plus one
    // number per pixel: 16386 for a 128 by 128 picture.
    for (let at = 0; at < values.length; at += 2 + values[at]! * values[at + 1]!) sizes.push(values[at]!);
    assert.deepEqual(sizes, [128, 48, 32]);
    // The corner is transparent, the middle of the mark opaque.
    assert.equal(values[2]! >>> 24, 0);
    // The longer side becomes 2, so 4 by 2 shrinks to 2 by 1. Each result pixel averages a 2 by 2
    // block, the left all red and the right all blue, so no colours mix.
    const small = scaleDown({ width: 4, height: 2, data: Buffer.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255, 255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]) }, 2);
    assert.deepEqual([small.width, small.height, ...small.data], [2, 1, 255, 0, 0, 255, 0, 0, 255, 255]);
    // This source file passes the size limit but is no PNG, so the decoder's error must come out
    // under the icon's own code.
    assert.throws(() => iconProperty(fileURLToPath(import.meta.url)), { code: 'ICON_UNREADABLE' });
  });

  it('keeps sizes within limits and finds the display nearest a point', () => {
    const current = { x: 0, y: 0, width: 800, height: 600 };
    // Width 100 rises to the minimum 360 and height 2000 drops to 876; the maximum width of 0 sets
    // no bound. The position, not requested, stays as it was.
    assert.deepEqual(requestedBounds(current, { width: 100, height: 2000 }, { width: 360, height: 118 }, { width: 0, height: 876 }), { x: 0, y: 0, width: 360, height: 876 });
    assert.deepEqual(requestedBounds(current, { x: 10.4 }, { width: 0, height: 0 }), { x: 10, y: 0, width: 800, height: 600 });
    const displays = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }];
    // Points outside both displays still get one: x = 5000 lies beyond the right edge at 3200, so
    // the second is nearest. x = 1919 is the first display's last column.
    for (const [point, expected] of [[{ x: 100, y: 100 }, 0], [{ x: 2000, y: 500 }, 1], [{ x: 5000, y: 10 }, 1], [{ x: -50, y: 2000 }, 0], [{ x: 1919, y: 0 }, 0]] as const) {
      assert.equal(nearestDisplay(displays, point), expected, JSON.stringify(point));
    }
    // The single work area spans both monitors, so each gets its overlap: the first ends at 1024,
    // not 1080, giving a height of 1024 - 30 = 994.
    const areas = monitorWorkAreas([{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 1024 }], { x: 0, y: 30, width: 3200, height: 994 });
    assert.deepEqual(areas.map((area) => area.workArea), [{ x: 0, y: 30, width: 1920, height: 994 }, { x: 1920, y: 30, width: 1280, height: 994 }]);
    assert.deepEqual(monitorWorkAreas([{ x: 0, y: 0, width: 800, height: 600 }], null)[0]!.workArea, { x: 0, y: 0, width: 800, height: 600 });
    // A box is centred over its owner, as tall as its text asks (never below its usual size), and kept in the work area.
    const owner = { x: 100, y: 100, width: 900, height: 600 };
    const workArea = { x: 0, y: 30, width: 1280, height: 770 };
    // Height 100 is raised to 240, and y = 100 + (600 - 240) / 2 = 280. Height 5000 is cut to the
    // work area's 770 and starts at its top, 30.
    for (const [height, expected] of [
      [100, { x: 320, y: 280, width: 460, height: 240 }],
      [500, { x: 320, y: 150, width: 460, height: 500 }],
      [5000, { x: 320, y: 30, width: 460, height: 770 }],
    ] as const) assert.deepEqual(boxBounds(owner, workArea, height), expected, String(height));
    // Centring would give x = 1070 and y = 650; the box is pushed back to 1280 - 460 = 820 and 800
    // - 300 = 500.
    assert.deepEqual(boxBounds({ x: 1200, y: 700, width: 200, height: 200 }, workArea, 300), { x: 820, y: 500, width: 460, height: 300 });
  });

  it('says which facilities a session lacks', () => {
    // With both variables set, the X display wins; Wayland is reported only when `DISPLAY` is
    // absent.
    const table = [
      { platform: 'linux', env: { DISPLAY: ':0' }, headless: false, kind: 'x11', lacks: false },
      { platform: 'linux', env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, headless: false, kind: 'x11', lacks: false },
      { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, headless: false, kind: 'wayland', lacks: true },
      { platform: 'linux', env: {}, headless: true, kind: 'none', lacks: true },
    ] as const;
    for (const row of table) {
      const system = windowSystemFor(row.platform, row.env, row.headless);
      assert.equal(system.kind, row.kind);
      // `unavailable` answers null when the facility exists, otherwise a text giving the reason.
      assert.equal(system.unavailable('always-on-top') !== null, row.lacks);
    }
    assert.match(windowSystemFor('linux', { WAYLAND_DISPLAY: 'w' }, false).unavailable('withdraw')!, /Wayland session without an X server/);
  });
});
