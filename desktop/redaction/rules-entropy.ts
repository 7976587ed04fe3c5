// Rules for secrets recognised by their shape alone: long hexadecimal runs after a secret label, and standalone
// high-entropy runs. Both are hand-written linear scans over maximal runs.
import { REDACTED } from './placeholders.ts';
import { looksLikeToken } from './token-classifier.ts';

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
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

// Character classes as lookup tables: these scans visit every character of every line.
const HEX = new Uint8Array(128);
const TOKEN = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[0-9a-fA-F]/.test(ch)) HEX[c] = 1;
  if (/[A-Za-z0-9+/_-]/.test(ch)) TOKEN[c] = 1;
}

export function redactHexWithContext(text: string): string {
  const parts: string[] = [];
  let last = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 128 || HEX[c] === 0) { i++; continue; }
    let j = i + 1;
    while (j < n) {
      const d = text.charCodeAt(j);
      if (d >= 128 || HEX[d] === 0) break;
      j++;
    }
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
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 128 || TOKEN[c] === 0) { i++; continue; }
    let j = i + 1;
    while (j < n) {
      const d = text.charCodeAt(j);
      if (d >= 128 || TOKEN[d] === 0) break;
      j++;
    }
    const start = i;
    i = j;
    if (j - start < 24) continue;
    let end = j;
    while (end < n && end - j < 2 && text.charCodeAt(end) === 61) end++;
    i = end;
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
