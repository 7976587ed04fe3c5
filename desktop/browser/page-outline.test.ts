/*
 * Checks the plain-text side of page outlines, the ways a page wait can end, and which error
 * messages count as a dead page. No live page takes part: trees are built as strings, and the
 * waits read from scripted samplers that play back prepared states or errors. The waits still
 * sleep on real timers, so those cases pass small poll intervals and limits to stay quick.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isDeadViewError } from './browser-state.ts';
import { cutTree, outlineText } from './page-outline.ts';
import { commandWaitTimeout, normalizeWaitState, waitForBrowserState } from './page-state.ts';

describe('page outline text', () => {
  it('keeps a short tree whole and cuts a long one at line ends around the marker', () => {
    assert.equal(cutTree('a\nb'), 'a\nb');
    // Each line is 9 characters plus a break, so the tree has 39,999 characters and breaks at 9,
    // 19, 29 and so on.
    const lines = Array.from({ length: 4000 }, (_, i) => `line ${String(i).padStart(4, '0')}`);
    const tree = lines.join('\n');
    const cut = cutTree(tree);
    const [head, rest] = cut.split('\n\n[... ');
    const [marker, tail] = rest.split(' chars omitted ...]\n\n');
    // The last break at or before 24,000 is at 23,999, which becomes the head's length.
    assert.ok(head.length <= 24_000 && head.length > 23_900);
    assert.ok(lines.includes(head.split('\n').at(-1)!), 'the head ends at a line end');
    assert.ok(tail.startsWith('\nline') || tail.startsWith('line'));
    // Here 39,999 - 23,999 - 6,000 gives 10,000, so the marker counts exactly the characters left
    // out.
    assert.equal(Number(marker), tree.length - head.length - tail.length);
    assert.ok(tail.length <= 6000);
    // One enormous line: cut at the fixed positions.
    const flat = cutTree('x'.repeat(40_000));
    // Without any break the cut falls at 24,000 and at 40,000 - 6,000 = 34,000.
    assert.match(flat, /^x{24000}\n\n\[\.\.\. 10000 chars omitted \.\.\.\]\n\nx{6000}$/);
  });

  it('puts the title and address on one line each', () => {
    assert.equal(outlineText({ title: 'A\nURL: forged', url: 'http://x/', tree: 't' }), 'Page: A URL: forged\nURL: http://x/\n\nt');
  });
});

describe('page-state waits', () => {
  it('normalises states and command time-outs', () => {
    // Case is ignored, while unknown words and non-strings fall back to "stable".
    assert.deepEqual(['LOAD', 'idle', 'networkidle', 7, 'domcontentloaded'].map(normalizeWaitState), ['load', 'stable', 'networkidle', 'stable', 'domcontentloaded']);
    assert.deepEqual([undefined, 0, 2000, 60_000].map(commandWaitTimeout), [5000, 5000, 2000, 10_000]);
  });

  // Plays the values in order and then repeats the last one, so a wait may poll more often than
  // the list is long.
  const sample = (values: Array<Record<string, unknown> | Error>) => {
    let i = 0;
    return async () => {
      const value = values[Math.min(i, values.length - 1)];
      i += 1;
      if (value instanceof Error) throw value;
      return value;
    };
  };
  // A mutation age of 0 keeps the quiet-time exit closed, leaving equal samples as the way to
  // settle.
  const page = (readyState: string, elementCount = 10, mutationAgeMs = 0) => ({ readyState, elementCount, textLength: 5, bodyHeight: 100, mutationAgeMs });

  it('ends by readiness, stability, quiet time or time-out, and samples again after a failure', async () => {
    const load = await waitForBrowserState(sample([page('complete')]), { state: 'load', pollMs: 25 });
    assert.deepEqual([load.reason, load.timedOut, load.lastReadyState], ['state-ready', false, 'complete']);
    // The error is skipped, the interactive sample starts a count of 1, and the changed element
    // count restarts it; three equal samples then end the wait.
    const stable = await waitForBrowserState(sample([new Error('Execution context was destroyed'), page('interactive', 1), page('complete', 2), page('complete', 2), page('complete', 2)]), { pollMs: 25 });
    assert.equal(stable.reason, 'dom-stable');
    assert.equal(stable.lastElementCount, 2);
    // An age of 900 ms exceeds the default quiet time of 500, so one sample is enough.
    const quiet = await waitForBrowserState(sample([page('complete', 1, 900)]), { state: 'networkidle', pollMs: 25 });
    assert.equal(quiet.reason, 'stable-fallback');
    // The element count grows with each sample, so no two signatures match.
    let n = 0;
    const never = await waitForBrowserState(async () => page('complete', (n += 1)), { timeoutMs: 200, pollMs: 25 });
    assert.deepEqual([never.reason, never.timedOut], ['timeout', true]);
    // No sample is ever read, so the report keeps its empty defaults.
    const dead = await waitForBrowserState(sample([new Error('gone')]), { timeoutMs: 100, pollMs: 25 });
    assert.deepEqual([dead.reason, dead.lastReadyState, dead.lastElementCount], ['timeout', '', 0]);
  });
});

describe('dead views', () => {
  it('recognises the runtime\'s and the driver\'s words for a page that is gone', () => {
    const dead = ['Object has been destroyed', 'No browser instance for session s', 'Render process gone', 'WebContents was destroyed',
      'web content is destroyed', 'Target closed', 'page.evaluate: Target page, context or browser has been closed', 'Target crashed'];
    for (const message of dead) assert.equal(isDeadViewError(new Error(message)), true, message);
    // These failures leave the page alive, so they must not be taken for a dead view.
    for (const message of ['Element [3] not found', 'Navigation timed out after 30s: http://x/', 'The page did not answer within 10000 ms (script)']) {
      assert.equal(isDeadViewError(new Error(message)), false, message);
    }
  });
});
