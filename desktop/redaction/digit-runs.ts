// Runs of at least 11 digit-like characters (ASCII and full-width digits, space, "-" and "."). Unlabelled phone,
// card, ID and social security numbers all lie inside such a run, so their rules run only when a run holds enough
// digits, and only on the stretches around those runs. The runs of the last text are kept: those rules usually see
// the same text.
import { codeUnits } from './code-units.ts';
export const MIN_DIGIT_RUN = 11;

// For each code unit: 2 for a digit, 1 for the other digit-like characters, 0 for the rest. One table read per
// character keeps the walk cheap on prose, where the spaces make it stop often.
const NOT_DIGIT_LIKE = 0;
const DIGIT = 2;
const DIGIT_LIKE = new Uint8Array(65536);
for (let c = 48; c <= 57; c++) DIGIT_LIKE[c] = DIGIT;
for (let c = 0xff10; c <= 0xff19; c++) DIGIT_LIKE[c] = DIGIT;
for (const c of [32, 45, 46]) DIGIT_LIKE[c] = 1;

let lastText: string | undefined;
/** Flattened: [start0, end0, digits0, start1, ...]. */
let lastRuns: number[] = [];
let lastMost = 0;

function scan(text: string, codes?: Uint16Array): void {
  if (text === lastText) return;
  codes ??= codeUnits(text);
  const runs: number[] = [];
  let most = 0;
  const n = text.length;
  // A long enough run that starts at or after `i` covers position i + MIN_DIGIT_RUN - 1: look there first.
  let i = 0;
  while (i + MIN_DIGIT_RUN <= n) {
    const probe = i + MIN_DIGIT_RUN - 1;
    const kind = DIGIT_LIKE[codes[probe]];
    if (kind === NOT_DIGIT_LIKE) { i = probe + 1; continue; }
    let digits = kind === DIGIT ? 1 : 0;
    let start = probe;
    while (start > i) {
      const k = DIGIT_LIKE[codes[start - 1]];
      if (k === NOT_DIGIT_LIKE) break;
      if (k === DIGIT) digits++;
      start--;
    }
    let end = probe + 1;
    while (end < n) {
      const k = DIGIT_LIKE[codes[end]];
      if (k === NOT_DIGIT_LIKE) break;
      if (k === DIGIT) digits++;
      end++;
    }
    if (end - start >= MIN_DIGIT_RUN) {
      if (digits > most) most = digits;
      runs.push(start, end, digits);
    }
    i = end + 1;
  }
  lastText = text;
  lastRuns = runs;
  lastMost = most;
}

/** The runs of the text, flattened: [start0, end0, digits0, start1, ...]; `codes` its code units, when at hand. */
export function digitRuns(text: string, codes?: Uint16Array): readonly number[] {
  scan(text, codes);
  return lastRuns;
}

/** The most digits in any run. */
export function mostDigitsInRun(text: string): number {
  scan(text);
  return lastMost;
}

/**
 * The stretches around the runs that hold at least `minDigits` digits, widened by `before` and `after` characters
 * and merged where they would touch, flattened: [start0, end0, start1, end1, ...].
 */
export function digitRunWindows(text: string, minDigits: number, before: number, after: number): number[] {
  scan(text);
  const windows: number[] = [];
  for (let r = 0; r < lastRuns.length; r += 3) {
    if (lastRuns[r + 2] < minDigits) continue;
    const start = Math.max(0, lastRuns[r] - before);
    const end = Math.min(text.length, lastRuns[r + 1] + after);
    if (windows.length > 0 && start <= windows[windows.length - 1]) windows[windows.length - 1] = end;
    else windows.push(start, end);
  }
  return windows;
}

/** Drops the kept runs (and the text they belong to) once a redaction is done. */
export function forgetDigitRuns(): void {
  lastText = undefined;
  lastRuns = [];
  lastMost = 0;
}
