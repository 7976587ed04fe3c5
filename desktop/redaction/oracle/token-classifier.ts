// Decides whether a standalone run of letters and digits is a credential rather than a hash, an id, a path, a slug
// or readable text.
function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / text.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

const OBJECT_ID_RE = /^(?:toolu|srvtoolu|msg|req|call|run|thread|asst|resp|batch|file|evt|item|chatcmpl|cmpl)[_-]/;
const INTEGRITY_RE = /^sha(?:1|224|256|384|512)-/i;
const CAMEL_WORD_RE = /[A-Z]?[a-z]+|[A-Z]+(?![a-z])/g;
const PATH_WORD_RE = /^(?:[A-Za-z][a-z]+|[a-z]+(?:[-_][a-z0-9]+)+)$/;
const SIMPLE_PIECE_RE = /^(?:[a-z]+\d*|\d+[a-z]?|[A-Z][a-z]+\d*|[A-Z]+\d*)$/;
const TEXT_WORD_RE = /[A-Z]?[a-z]+|[A-Z]+(?![a-z])|\d+/g;

function coverage(text: string, pattern: RegExp, keep: (word: string) => boolean): { words: number; covered: number } {
  let words = 0;
  let covered = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    words++;
    if (keep(m[0])) covered += m[0].length;
  }
  return { words, covered };
}

export function looksLikeToken(candidate: string): boolean {
  const t = candidate.replace(/=+$/, '');
  if (t.length < 24) return false;
  if (INTEGRITY_RE.test(t) || OBJECT_ID_RE.test(t)) return false;
  if (/^[0-9A-Fa-f-]+$/.test(t)) return false;
  if (!/[A-Za-z]/.test(t)) return false;
  if (!/\d/.test(t)) {
    if (t.length < 40 || /[-_/+]/.test(t)) return false;
    const camel = coverage(t, CAMEL_WORD_RE, (w) => w.length >= 3 && /^[A-Z][a-z]/.test(w));
    if (camel.words > 1 && camel.covered >= 0.6 * t.length) return false;
    return entropy(t) >= 4.5;
  }
  if (t.includes('/')) {
    const pieces = t.split('/').filter((p) => p !== '');
    if (pieces.length >= 2 && pieces.filter((p) => PATH_WORD_RE.test(p)).length * 2 >= pieces.length) return false;
  }
  const pieces = t.split(/[-_]/);
  if (pieces.length >= 3 && pieces.every((p) => p.length <= 12) &&
    pieces.filter((p) => SIMPLE_PIECE_RE.test(p)).length >= pieces.length - 1) return false;
  if (/^eyJ[A-Za-z0-9_-]{17}/.test(t)) return true;
  const readable = coverage(t, TEXT_WORD_RE, (w) => /^[A-Z]?[a-z]{2,}$/.test(w));
  if (readable.covered >= 0.6 * t.length) return false;
  const upper = /[A-Z]/.test(t);
  const lower = /[a-z]/.test(t);
  if (upper && lower) return entropy(t) >= 4.0;
  return t.length >= 32 && entropy(t) >= 4.2;
}
