// One table of reading positions for both copies of the rules: the main process's and the one that runs in the viewer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { READ_FRAME_SNAPSHOT_SOURCE } from './pdf-tracker-script.ts';
import { readFrameSnapshot } from './reading-snapshot.ts';

/**
 * Runs one table of inputs through two implementations of the same check, readFrameSnapshot called
 * directly and a function built from source text in its own vm context, so that a difference
 * between them on these inputs fails the test. An expected null means the input is refused as a
 * whole. The parentheses make the source text evaluate as a function expression, which
 * runInNewContext returns.
 */
const inViewer = runInNewContext(`(${READ_FRAME_SNAPSHOT_SOURCE})`) as (value: unknown) => unknown;

test('reading snapshots', () => {
  // The ratio is scrollTop / (scrollHeight - clientHeight): 450 / 900 gives 0.5, 5000 / 900 is
  // capped at 1, and a range of 100 - 100 gives 0 instead of dividing by zero.
  const cases: Array<[unknown, unknown]> = [
    [{ scrollTop: 450, scrollHeight: 1000, clientHeight: 100 }, { scrollTop: 450, scrollLeft: 0, scrollHeight: 1000, clientHeight: 100, ratio: 0.5 }],
    [{ scrollTop: 5000, scrollLeft: 3, scrollHeight: 1000, clientHeight: 100, contentHash: 'pdf:1:2:3' }, { scrollTop: 5000, scrollLeft: 3, scrollHeight: 1000, clientHeight: 100, ratio: 1, contentHash: 'pdf:1:2:3' }],
    [{ scrollTop: 0, scrollHeight: 100, clientHeight: 100 }, { scrollTop: 0, scrollLeft: 0, scrollHeight: 100, clientHeight: 100, ratio: 0 }],
    [{ scrollTop: 0, scrollHeight: 50, clientHeight: 100 }, null],
    [{ scrollTop: 0, scrollHeight: 0, clientHeight: 0 }, null],
    [{ scrollTop: -1, scrollHeight: 100, clientHeight: 10 }, null],
    [{ scrollTop: 10_000_001, scrollHeight: 100, clientHeight: 10 }, null],
    [{ scrollTop: Number.NaN, scrollHeight: 100, clientHeight: 10 }, null],
    [{ scrollTop: '5', scrollHeight: 100, clientHeight: 10 }, null],
    [{ scrollTop: 5, scrollLeft: null, scrollHeight: 100, clientHeight: 10 }, null],
    [{ scrollTop: 5, scrollHeight: 100, clientHeight: 10, contentHash: 'x'.repeat(129) }, null],
    [{ scrollTop: 5, scrollHeight: 100, clientHeight: 10, contentHash: 7 }, null],
    [null, null],
    ['text', null],
  ];
  for (const [input, expected] of cases) {
    assert.deepEqual(readFrameSnapshot(input), expected, JSON.stringify(input));
    // Strict deepEqual also compares prototypes, and an object made in another context has a
    // different Object.prototype; the JSON round trip rebuilds it in this one.
    assert.deepEqual(JSON.parse(JSON.stringify(inViewer(input))), expected, `in the viewer: ${JSON.stringify(input)}`);
  }
});
