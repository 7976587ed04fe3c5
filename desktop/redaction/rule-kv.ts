// Values of sensitive keys in any key-value syntax (key=value, key: value, key => value, JSON members, escaped or
// quoted keys, --key=value, the full-width colon). The scan is driven by separators and looks back a bounded
// distance for the key, so no position is tried more than once however long an identifier runs.
import { REDACTED, isPlaceholder } from './placeholders.ts';
import { readQuotedValue } from './quoted-value.ts';
import { KIND_LIMITS, classifyKey, keyMayClassify, lineContext, valuePasses, type KeyKind, type LineContext } from './key-classifier.ts';

const SCHEME_RE = /^(?:bearer|basic|token|digest|bot)\s+/i;
/**
 * Room for the 64 key characters that keyBefore accepts plus two leading hyphens.
 */
const MAX_KEY = 66;

function isKeyChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 45;
}

/**
 * Unlike isKeyChar, this refuses digits, dots and hyphens, which may only continue a key.
 */
function isKeyStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * Covers line breaks as well, so a key, its separator and its value may stand on different lines.
 */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000 || c === 0xfeff;
}

/**
 * Characters that end an unquoted value. CJK punctuation, ideographs and full-width forms count,
 * so a value directly followed by Chinese text stops there.
 */
function isTerminator(c: number): boolean {
  return isSpace(c) || c === 44 || c === 59 || c === 38 || c === 34 || c === 39 || c === 96 || c === 41 || c === 93 ||
    c === 125 || c === 60 || c === 62 || (c >= 0x3000 && c <= 0x303f) || (c >= 0x4e00 && c <= 0x9fa5) || (c >= 0xff00 && c <= 0xffef);
}

/**
 * The start includes an opening quote and its backslashes, while the key leaves them out but keeps
 * leading hyphens.
 */
export interface KeyMatch { start: number; key: string; quoted: boolean }

/** Finds the key that ends before the separator at `sep`, or nothing. */
export function keyBefore(text: string, sep: number): KeyMatch | undefined {
  // Walks back over spaces, then one closing quote, then its backslashes, so that keyEnd lands on
  // the key's last character even in escaped JSON.
  let j = sep;
  while (j > 0 && isSpace(text.charCodeAt(j - 1))) j--;
  if (j > 0 && (text.charCodeAt(j - 1) === 34 || text.charCodeAt(j - 1) === 39)) j--;
  let b = 0;
  while (j > 0 && text.charCodeAt(j - 1) === 92 && b < 16) { j--; b++; }
  const keyEnd = j;
  if (!keyMayClassify(text, keyEnd)) return undefined;
  while (j > 0 && keyEnd - j < MAX_KEY && isKeyChar(text.charCodeAt(j - 1))) j--;
  // The leftmost position from which a key of the allowed form reaches keyEnd: the first letter or "_" within 64
  // characters of the end, with up to two hyphens before it.
  let start = Math.max(j, keyEnd - 64);
  while (start < keyEnd && !isKeyStart(text.charCodeAt(start))) start++;
  if (start === keyEnd) return undefined;
  // The search for a start skipped any hyphens, so they are taken back here: for "--api-key=" the
  // key becomes "--api-key".
  if (start - 1 >= j && text.charCodeAt(start - 1) === 45) {
    start--;
    if (start - 1 >= j && text.charCodeAt(start - 1) === 45) start--;
  }
  const key = text.slice(start, keyEnd);
  let matchStart = start;
  let quoted = false;
  if (matchStart > 0 && (text[matchStart - 1] === '"' || text[matchStart - 1] === "'")) {
    matchStart--;
    quoted = true;
    let n = 0;
    while (matchStart > 0 && text.charCodeAt(matchStart - 1) === 92 && n < 7) { matchStart--; n++; }
  }
  return { start: matchStart, key, quoted };
}

/**
 * Lets names and addresses run over spaces, within 200 characters of the same line. Both stop
 * before the next key or a closing bracket; a name also stops at a comma or before a word that is
 * not capitalised, so "Given Family logged in" yields "Given Family".
 */
function extendedValue(text: string, from: number, kind: KeyKind): string {
  let ext = text.slice(from, from + 200);
  const lf = ext.indexOf('\n');
  if (lf >= 0) ext = ext.slice(0, lf);
  const cut = kind === 'person_name'
    ? /\s+[A-Za-z_]\w*\s*[:=]|[;}\]]|,|\s+(?![A-Z][a-z])/.exec(ext)
    : /\s+[A-Za-z_]\w*\s*[:=]|[;}\]]/.exec(ext);
  return cut ? ext.slice(0, cut.index) : ext;
}

/**
 * For keys that always hold secrets: each quoted scalar of a list on the same line. Answers the replacement, or
 * where the fruitless scan stopped (a later list that starts before that point holds nothing new).
 */
function redactList(text: string, open: number): { text: string; end: number } | number {
  const parts: string[] = [];
  // Everything before this index is already in parts; skipped items stay behind it and are copied
  // with the next piece.
  let last = open;
  let depth = 0;
  let i = open;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '\n' || c === '{') break;
    if (c === '[') { depth++; continue; }
    if (c === ']') { depth--; if (depth === 0) { i++; break; } continue; }
    if (c === '"' || c === "'" || c === '\\') {
      const read = readQuotedValue(text, i);
      if (!read) continue;
      if (!read.closed) break;
      if (read.inner !== '' && !isPlaceholder(read.inner)) {
        parts.push(text.slice(last, i), read.quote, REDACTED, read.quote);
        last = read.end;
      }
      // The loop adds one, so this resumes right after the value. It also steps over empty values
      // and placeholders, whose closing quote would otherwise be read as an opener.
      i = Math.max(i, read.end - 1);
    }
  }
  if (parts.length === 0) return i;
  parts.push(text.slice(last, Math.max(last, i)));
  return { text: parts.join(''), end: Math.max(last, i) };
}

export function redactKeyValues(text: string): string {
  const parts: string[] = [];
  let last = 0;
  // Separators and keys before this index belong to text already replaced and are passed over.
  let resume = 0;
  let listScanned = -1;
  let lineStart = -1;
  let lineEnd = -1;
  let context: LineContext | undefined;
  // Hands out a function, so the line context is built only if valuePasses asks for it, then
  // reused for later keys on the same line.
  const line = (at: number) => (): LineContext => {
    if (at >= lineEnd || at < lineStart || lineStart < 0) {
      lineStart = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
      const lf = text.indexOf('\n', at);
      lineEnd = lf < 0 ? text.length : lf;
      context = undefined;
    }
    context ??= lineContext(text.slice(lineStart, lineEnd));
    return context;
  };
  // The next colon, equals sign and full-width colon, each found by a native search.
  let colon = text.indexOf(':');
  let equals = text.indexOf('=');
  let wide = text.indexOf('：');
  for (;;) {
    // Picks the nearest of the three cursors, where -1 means none left. Only the chosen cursor
    // moves on, so separators come strictly left to right.
    let sep = colon;
    if (sep < 0 || (equals >= 0 && equals < sep)) sep = equals;
    if (sep < 0 || (wide >= 0 && wide < sep)) sep = wide;
    if (sep < 0) break;
    if (sep === colon) colon = text.indexOf(':', sep + 1);
    else if (sep === equals) equals = text.indexOf('=', sep + 1);
    else wide = text.indexOf('：', sep + 1);
    if (sep < resume) continue;
    const found = keyBefore(text, sep);
    if (!found || found.start < resume) continue;
    // An unquoted key that touches a word character is just the tail of a longer identifier: in
    // "9token=" the key would start at t, after the 9, and is refused.
    if (found.start > 0 && !found.quoted && isWordChar(text.charCodeAt(found.start - 1))) continue;
    const key = found.key.charCodeAt(0) === 45 ? found.key.replace(/^-+/, '') : found.key;
    const kind = classifyKey(key);
    if (!kind) continue;
    let vs = sep + (text.charCodeAt(sep) === 61 && text.charCodeAt(sep + 1) === 62 ? 2 : 1);
    while (vs < text.length && isSpace(text.charCodeAt(vs))) vs++;
    // An object is not a value itself; its members are reached through their own separators.
    if (vs >= text.length || text[vs] === '{') continue;
    const head = text.slice(found.start, vs);
    if (text[vs] === '[') {
      if (kind !== 'always' || vs < listScanned) continue;
      const list = redactList(text, vs);
      if (typeof list === 'number') {
        listScanned = list;
      } else {
        parts.push(text.slice(last, found.start), head, list.text);
        last = resume = list.end;
      }
      continue;
    }
    const read = readQuotedValue(text, vs);
    let value: string;
    let valueEnd: number;
    if (read) {
      value = read.inner;
      valueEnd = read.end;
    } else {
      const limit = KIND_LIMITS[kind] ?? Infinity;
      let e = vs;
      // The space after a scheme word would end the value, so it is stepped over first and "Bearer
      // abc" is read whole.
      const scheme = SCHEME_RE.exec(text.slice(vs, vs + 12));
      if (scheme) e += scheme[0].length;
      // Reads at most one character past the limit, which is enough to tell that a value is too
      // long; such a value is left whole rather than cut.
      while (e < text.length && e - vs <= limit && !isTerminator(text.charCodeAt(e))) e++;
      if (e - vs > limit) continue;
      value = text.slice(vs, e);
      valueEnd = e;
      if (kind === 'person_name' || kind === 'address') {
        const ext = extendedValue(text, vs, kind);
        if (ext.length > value.length) { value = ext; valueEnd = vs + ext.length; }
      }
    }
    let rest = value;
    let scheme = '';
    const s = SCHEME_RE.exec(value);
    if (s) { scheme = s[0].trimEnd(); rest = value.slice(s[0].length); }
    // A leading bracket marks a placeholder already written, so it stays. A quoted value that
    // contains its own quote character, such as a list serialised inside a string, still goes on
    // to the check.
    if (rest.startsWith('[') && !(read && rest.includes(read.quote[read.quote.length - 1]))) continue;
    if (!valuePasses(kind, key, rest, line(found.start))) continue;
    const quote = read ? read.quote : '';
    parts.push(text.slice(last, found.start), head, quote, scheme ? `${scheme} ` : '', REDACTED, quote);
    // Moving past the value keeps a colon or equals sign inside it from being taken as a new
    // separator.
    last = resume = Math.max(valueEnd, vs);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}
