// Maximal runs of at least 24 token characters (ASCII letters, digits, + / _ -). Several rules look for long
// credentials only inside such runs; the list of the last text scanned is kept, so rules that see the same text
// (nothing was replaced between them) share one pass over it.
const TOKEN = new Uint8Array(128);
for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/_-') TOKEN[ch.charCodeAt(0)] = 1;

export const MIN_RUN = 24;

export function isTokenChar(c: number): boolean {
  return c < 128 && TOKEN[c] === 1;
}

let lastText: string | undefined;
let lastRuns: number[] = [];

/** Start and end positions, flattened: [start0, end0, start1, end1, ...]. */
export function longTokenRuns(text: string): number[] {
  if (text === lastText) return lastRuns;
  const runs: number[] = [];
  const n = text.length;
  // A run of MIN_RUN characters that starts at or after `i` covers position i + MIN_RUN - 1, so that one character
  // is looked at first: most texts are skipped MIN_RUN characters at a time.
  let i = 0;
  while (i + MIN_RUN <= n) {
    const probe = i + MIN_RUN - 1;
    const c = text.charCodeAt(probe);
    if (c >= 128 || TOKEN[c] === 0) { i = probe + 1; continue; }
    let start = probe;
    while (start > i) {
      const d = text.charCodeAt(start - 1);
      if (d >= 128 || TOKEN[d] === 0) break;
      start--;
    }
    let end = probe + 1;
    while (end < n) {
      const d = text.charCodeAt(end);
      if (d >= 128 || TOKEN[d] === 0) break;
      end++;
    }
    if (end - start >= MIN_RUN) runs.push(start, end);
    i = end + 1;
  }
  lastText = text;
  lastRuns = runs;
  return runs;
}

/** Drops the kept list (and the text it belongs to) once a redaction is done. */
export function forgetTokenRuns(): void {
  lastText = undefined;
  lastRuns = [];
}
