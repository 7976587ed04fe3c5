// Rules for secrets recognised by their shape alone: long hexadecimal runs after a secret label, and standalone
// high-entropy runs. Both look only inside the long token runs of the text.
import { REDACTED } from './placeholders.ts';
import { looksLikeToken } from './token-classifier.ts';
import { isTokenChar, longTokenRuns } from './token-runs.ts';

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

const HASH_LABEL_RE = /(?:ref|hash|sha\d*|md5|digest|etag|commit|trace|span|request[_-]?id|fingerprint|checksum|cache[_-]?key|lineage)["']?\s*[:=]?\s*["']?$/i;
export const SECRET_WORDS = 'key|secret|token|passw|pwd|credential|auth|密钥|秘钥|密码|口令|令牌|凭证';
const SECRET_WORD_RE = new RegExp(SECRET_WORDS, 'gi');

function hexContextIsSecret(text: string, runStart: number): boolean {
  let context = text.slice(Math.max(0, runStart - 48), runStart);
  const lf = context.lastIndexOf('\n');
  if (lf >= 0) context = context.slice(lf + 1);
  if (HASH_LABEL_RE.test(context)) return false;
  SECRET_WORD_RE.lastIndex = 0;
  for (let m = SECRET_WORD_RE.exec(context); m; m = SECRET_WORD_RE.exec(context)) {
    if (context.length - (m.index + m[0].length) <= 40) return true;
  }
  return false;
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

// Every qualifying hexadecimal run lies inside a long token run, so only those are searched.
export function redactHexWithContext(text: string): string {
  const parts: string[] = [];
  let last = 0;
  const runs = longTokenRuns(text);
  for (let r = 0; r < runs.length; r += 2) {
    const runEnd = runs[r + 1];
    if (runEnd - runs[r] < 32) continue;
    let i = runs[r];
    while (i < runEnd) {
      if (!isHex(text.charCodeAt(i))) { i++; continue; }
      let j = i + 1;
      while (j < runEnd && isHex(text.charCodeAt(j))) j++;
      if (j - i >= 32 && (i === 0 || !isWordChar(text.charCodeAt(i - 1))) && (j === text.length || !isWordChar(text.charCodeAt(j))) &&
        hexContextIsSecret(text, i)) {
        parts.push(text.slice(last, i), REDACTED);
        last = j;
      }
      i = j;
    }
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

export function redactHighEntropy(text: string): string {
  const parts: string[] = [];
  let last = 0;
  const n = text.length;
  const runs = longTokenRuns(text);
  for (let r = 0; r < runs.length; r += 2) {
    const start = runs[r];
    const j = runs[r + 1];
    let end = j;
    while (end < n && end - j < 2 && text.charCodeAt(end) === 61) end++;
    const prev = start === 0 ? 0 : text.charCodeAt(start - 1);
    const next = end < n ? text.charCodeAt(end) : 0;
    if (prev === 61 || prev === 46 || next === 61 || isTokenChar(next)) continue;
    if (next === 46 && end + 1 < n && isAlnum(text.charCodeAt(end + 1))) continue;
    if (!looksLikeToken(text.slice(start, end))) continue;
    parts.push(text.slice(last, start), '[token]');
    last = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}
