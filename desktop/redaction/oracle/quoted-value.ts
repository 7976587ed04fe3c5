// Reads a quoted value that may itself sit inside escaped strings (a password member inside JSON embedded as a
// string): the number of backslashes before a quote tells which level of string it closes.
export interface QuotedValue {
  /** The backslashes and the quote that open the value. */
  quote: string;
  inner: string;
  /** Position after the value (or where an enclosing string's quote begins, or the end of the line). */
  end: number;
  closed: boolean;
}

function escapeLevel(backslashes: number): number {
  let level = 0;
  while (backslashes & 1) { level++; backslashes >>>= 1; }
  return level;
}

export function readQuotedValue(text: string, pos: number): QuotedValue | undefined {
  let n = 0;
  while (text.charCodeAt(pos + n) === 92) n++;
  const q = text[pos + n];
  if (q !== '"' && !(q === "'" && n === 0)) return undefined;
  if (((n + 1) & n) !== 0) return undefined;
  const k = escapeLevel(n);
  const start = pos + n + 1;
  let m = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') return { quote: text.slice(pos, start), inner: text.slice(start, i), end: i, closed: false };
    if (c === q) {
      const level = escapeLevel(m);
      if (level <= k) {
        const escapes = (1 << level) - 1;
        const innerEnd = i - escapes;
        return { quote: text.slice(pos, start), inner: text.slice(start, innerEnd), end: level === k ? i + 1 : innerEnd, closed: true };
      }
    }
    m = c === '\\' ? m + 1 : 0;
  }
  return { quote: text.slice(pos, start), inner: text.slice(start), end: text.length, closed: false };
}
