// The most digits in any run of at least 11 digit-like characters (ASCII and full-width digits, space, "-" and ".").
// Unlabelled phone, card, ID and social security numbers all lie inside such a run, so their rules run only when
// it holds enough digits. The answer for the last text is kept: those rules usually see the same text.
export const MIN_DIGIT_RUN = 11;

function isDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 0xff10 && c <= 0xff19);
}

function isDigitLike(c: number): boolean {
  return isDigit(c) || c === 32 || c === 45 || c === 46;
}

let lastText: string | undefined;
let lastMost = 0;

export function mostDigitsInRun(text: string): number {
  if (text === lastText) return lastMost;
  let most = 0;
  const n = text.length;
  // A long enough run that starts at or after `i` covers position i + MIN_DIGIT_RUN - 1: look there first.
  let i = 0;
  while (i + MIN_DIGIT_RUN <= n) {
    const probe = i + MIN_DIGIT_RUN - 1;
    if (!isDigitLike(text.charCodeAt(probe))) { i = probe + 1; continue; }
    let start = probe;
    while (start > i && isDigitLike(text.charCodeAt(start - 1))) start--;
    let end = probe + 1;
    while (end < n && isDigitLike(text.charCodeAt(end))) end++;
    if (end - start >= MIN_DIGIT_RUN) {
      let digits = 0;
      for (let k = start; k < end; k++) if (isDigit(text.charCodeAt(k))) digits++;
      if (digits > most) most = digits;
    }
    i = end + 1;
  }
  lastText = text;
  lastMost = most;
  return most;
}

/** Drops the kept answer (and the text it belongs to) once a redaction is done. */
export function forgetDigitRuns(): void {
  lastText = undefined;
  lastMost = 0;
}
