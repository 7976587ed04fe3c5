// Rules for secrets recognised by their shape alone: long hexadecimal runs after a secret label, and standalone
// high-entropy runs. Both are hand-written linear scans over maximal runs.
import { REDACTED } from './placeholders.ts';
import { looksLikeToken } from './token-classifier.ts';

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

const HASH_LABEL_RE = /(?:ref|hash|sha\d*|md5|digest|etag|commit|trace|span|request[_-]?id|fingerprint|checksum|cache[_-]?key|lineage)["']?\s*[:=]?\s*["']?$/i;
const SECRET_WORD_RE = /key|secret|token|passw|pwd|credential|auth|密钥|秘钥|密码|口令|令牌|凭证/gi;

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

export function redactHexWithContext(text: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isHex(text.charCodeAt(i))) { i++; continue; }
    let j = i;
    while (j < n && isHex(text.charCodeAt(j))) j++;
    if (j - i >= 32 && (i === 0 || !isWordChar(text.charCodeAt(i - 1))) && (j === n || !isWordChar(text.charCodeAt(j))) &&
      hexContextIsSecret(text, i)) {
      parts.push(text.slice(last, i), REDACTED);
      last = j;
    }
    i = j;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

function isTokenChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 43 || c === 47 || c === 95 || c === 45;
}

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

export function redactHighEntropy(text: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isTokenChar(text.charCodeAt(i))) { i++; continue; }
    let j = i;
    while (j < n && isTokenChar(text.charCodeAt(j))) j++;
    let end = j;
    while (end < n && end - j < 2 && text.charCodeAt(end) === 61) end++;
    const prev = i === 0 ? 0 : text.charCodeAt(i - 1);
    const next = end < n ? text.charCodeAt(end) : 0;
    const ok = j - i >= 24 && !(prev === 61 || prev === 46) && !(next === 61 || isTokenChar(next)) &&
      !(next === 46 && end + 1 < n && isAlnum(text.charCodeAt(end + 1)));
    if (ok && looksLikeToken(text.slice(i, end))) {
      parts.push(text.slice(last, i), '[token]');
      last = end;
    }
    i = end > j ? end : j;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}
