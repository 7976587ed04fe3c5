/*
 * Checks the digit counts and window arithmetic of the run scanner; a run shorter than 11
 * characters counts as 0, even if it is all digits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { digitRunWindows, forgetDigitRuns, mostDigitsInRun } from './digit-runs.ts';

test('digit runs: the most digits in a long run, and the merged stretches around the runs that hold enough', () => {
  const cases: [text: string, most: number][] = [
    ['', 0],
    ['1234567890', 0],
    ['id 12345678901 end', 11],
    ['card 6212 3456 7890 1234 567 and 138.1234.5678', 19],
    ['2026-12-23 06:00:00.000', 10],
    ['１３８１２３４５６７８', 11],
    ['- - - - - - - - -', 0],
  ];
  for (const [text, most] of cases) assert.equal(mostDigitsInRun(text), most, text);
  const text = 'a 13812345678+13912345678 b 123 c 12345678901234';
  // The runs are 1-13, 14-26 and 33-48, spaces included. Widened, the first two overlap (0-14,
  // 10-27) and merge; the third is cut at the text's length, 48.
  assert.deepEqual(digitRunWindows(text, 11, 4, 1), [0, 27, 29, 48]);
  assert.deepEqual(digitRunWindows(text, 14, 4, 1), [29, 48]);
  forgetDigitRuns();
  assert.deepEqual(digitRunWindows('x', 1, 4, 1), []);
});
