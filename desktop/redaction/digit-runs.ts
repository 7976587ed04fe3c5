// Runs of at least 11 digit-like characters (ASCII and full-width digits, space, "-" and "."). Unlabelled phone,
// card, ID and social security numbers all lie inside such a run, so their rules run only when a run holds enough
// digits, and only on the stretches around those runs. The runs of the last text are kept: those rules usually see
// the same text.
import { codeUnits } from './code-units.ts';
export const MIN_DIGIT_RUN = 11;

function isDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 0xff10 && c <= 0xff19);
}

function isDigitLike(c: number): boolean {
  return isDigit(c) || c === 32 || c === 45 || c === 46;
}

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
    if (!isDigitLike(codes[probe])) { i = probe + 1; continue; }
    // Among digit-like characters the digits are the ones from "0" up.
    let digits = codes[probe] >= 48 ? 1 : 0;
    let start = probe;
    while (start > i) {
      const c = codes[start - 1];
      if (!isDigitLike(c)) break;
      if (c >= 48) digits++;
      start--;
    }
    let end = probe + 1;
    while (end < n) {
      const c = codes[end];
      if (!isDigitLike(c)) break;
      if (c >= 48) digits++;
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
