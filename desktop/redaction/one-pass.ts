// Runs the rule table over a text in one pass. A single scan over the text finds, line by line, which rules can
// change it: a table of trigger characters, the separators with a key before them, the long token and digit runs
// and a few rare literals. Lines no rule can change are not looked at again. The other lines form stretches, widened
// by the lines a rule may reach across (a key on one line and its value on the next, a netrc entry, a PEM block).
// Each rule then runs, in table order, once over all the stretches that can hold its matches, joined by a separator
// line that no rule can match across, so the result is the same as running every rule over the whole text. A
// stretch a rule changes is scanned again for the later rules it may now fire; should one of them be a rule whose
// match may reach other lines, the rest of the table runs over the whole text instead.
import { RULES, STREET_WORDS } from './rule-table.ts';
import { digitRuns } from './digit-runs.ts';
import { QUERY_NAMES } from './rules-transport.ts';
import { LITERALS as VENDOR_PREFIXES } from './rules-vendor.ts';
import { classifyKey, keyEndMayClassify, keyMayClassify } from './key-classifier.ts';
import { keyBefore } from './rule-kv.ts';
import { SECRET_WORDS } from './rules-entropy.ts';
import { LABEL_GROUPS, LABEL_MARKS } from './label-presence.ts';
import { codeUnits } from './code-units.ts';

const bit = (name: string): number => {
  const index = RULES.findIndex((rule) => rule.name === name);
  if (index < 0 || index > 30) throw new Error(`one-pass: no rule ${name} in the first 31`);
  return 1 << index;
};

// Lines a rule's match may reach beyond the line holding its trigger, across line breaks inside runs of whitespace
// (lines of whitespace alone are stepped over and not counted).
const REACH: [rule: string, back: number, forward: number][] = [
  ['auth_header', 0, 5], ['auth_scheme', 0, 1], ['cookie', 0, 2], ['otp_phrase', 2, 2], ['cli_short_flag', 1, 2],
  ['curl_user', 0, 2], ['cli_flag', 0, 1], ['netrc', 10, 1], ['cn_secret_label', 0, 2], ['en_label_cn_sep', 1, 2],
  ['cn_name_label', 0, 2], ['cn_address_label', 0, 2], ['cn_phone_label', 0, 2], ['cn_card_label', 0, 2],
  ['cn_id_label', 0, 2], ['phone', 3, 0],
];
const REACH_BY_BIT = REACH.map(([rule, back, forward]) => [bit(rule), back, forward] as const);
const REACH_BITS = REACH_BY_BIT.reduce((all, [rule]) => all | rule, 0);

const KV = bit('kv');
const PEM = bit('pem');
const CN_ADDRESS = bit('cn_address');
const EN_LABEL = bit('en_label_cn_sep');
const PREFIXED = bit('prefixed_secret');
const HIGH_ENTROPY = bit('high_entropy');
const HEX = bit('hex_with_context');
const URL_CREDENTIALS = bit('url_credentials');
const URL_QUERY = bit('url_query');
const URL_ENCODED_KV = bit('url_encoded_kv');
const URL_PATH_TOKEN = bit('url_path_token');
const DATA_URI = bit('data_uri');
const EMAIL = bit('email');
const CLI_FLAG = bit('cli_flag');
/** The rules whose matches may run across lines. */
const MULTI_LINE = REACH_BITS | KV | CN_ADDRESS;

// Character classes of the scan. Letters, digits and "_" make words; they, "+", "/" and "-" make token runs.
const WORD = 1;
const TOKEN_ONLY = 2;
const NEWLINE = 3;
const MARKED = 4;
const SLASH = 5;
const HYPHEN = 6;
const COLON = 7;
const EQUALS = 8;
const WIDE_COLON = 9;
const QUERY = 10;
const PERCENT = 11;
const AT = 12;
const CN_SEPARATOR = 13;
const PRIVATE_USE = 14;

const CLASS = new Uint8Array(65536);
for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_') CLASS[ch.charCodeAt(0)] = WORD;
CLASS[43] = TOKEN_ONLY;
CLASS[10] = NEWLINE;
CLASS[47] = SLASH;
CLASS[45] = HYPHEN;
CLASS[58] = COLON;
CLASS[61] = EQUALS;
CLASS[0xff1a] = WIDE_COLON;
for (const ch of '?&;') CLASS[ch.charCodeAt(0)] = QUERY;
CLASS[37] = PERCENT;
CLASS[64] = AT;
CLASS[0x662f] = CN_SEPARATOR;
CLASS[0x4e3a] = CN_SEPARATOR;
CLASS[0xe000] = PRIVATE_USE;

// The words a rare character (a character of a Chinese label, of a street word) may stand in, with the rule each
// word fires and where the character stands in it. A label rule needs one of its labels, the street rule a street
// word with a number after it: the character alone (会话, 同步) fires nothing.
type MarkWord = [rule: number, word: string, offset: number, numbered: boolean];
const MARK_WORDS: MarkWord[][] = [];
/** For each marked character, its list in MARK_WORDS. */
const MARK_INDEX = new Uint8Array(65536);
function markWords(words: readonly string[], marks: readonly string[], rule: string, numbered: boolean): void {
  for (const word of words) {
    for (let offset = 0; offset < word.length; offset++) {
      if (!marks.includes(word[offset])) continue;
      const c = word.charCodeAt(offset);
      if (CLASS[c] !== MARKED) {
        CLASS[c] = MARKED;
        MARK_INDEX[c] = MARK_WORDS.length;
        MARK_WORDS.push([]);
      }
      MARK_WORDS[MARK_INDEX[c]].push([bit(rule), word, offset, numbered]);
    }
  }
}
for (const [group, labels] of Object.entries(LABEL_GROUPS)) markWords(labels, LABEL_MARKS[group], group, false);
markWords(STREET_WORDS, [...'路街道巷弄同'], 'cn_address', true);

/** The rules of the words the marked character at `at` stands in. */
function markedRules(text: string, at: number, c: number): number {
  let rules = 0;
  for (const [rule, word, offset, numbered] of MARK_WORDS[MARK_INDEX[c]]) {
    const start = at - offset;
    if (start < 0 || !text.startsWith(word, start)) continue;
    if (numbered) {
      let next = start + word.length;
      if (text.charCodeAt(next) === 32) next++;
      if (!isDigit(text.charCodeAt(next))) continue;
    }
    rules |= rule;
  }
  return rules;
}

// Literals that start a word (after a character other than a letter, digit or "_"), with the rules they trigger;
// the second list in any case. Every vendor prefix is one.
const WORD_LITERALS: [string, number][] = [
  ...(['Bearer', 'Basic', 'Bot'] as const).map((w) => [w, bit('auth_scheme')] as [string, number]),
  ...(['mysql', 'login', 'sshpass', 'redis-cli'] as const).map((w) => [w, bit('cli_short_flag')] as [string, number]),
  ['curl', bit('curl_user')], ['password', bit('netrc')],
  ...VENDOR_PREFIXES.map((w) => [w, PREFIXED] as [string, number]),
];
const WORD_LITERALS_ANY_CASE: [string, number][] = [
  ['authori', bit('auth_header')], ['cookie', bit('cookie')],
  ...(['code', 'otp', 'pin', 'passcode'] as const).map((w) => [w, bit('otp_phrase')] as [string, number]),
];
// Typed tables keep the per-word test to two array reads: for each pair of ASCII characters its number (0: no
// literal starts with it), and for each numbered pair the third characters (ASCII) its literals may go on with (any,
// for a literal of two).
const PAIR_ID = new Uint8Array(128 * 128);
/** For each pair number, its literals (in both cases for the any-case ones). */
const PAIR_LITERALS: [string, number, boolean][][] = [[]];
const pairThirds: Uint8Array[] = [new Uint8Array(128)];
function addPair(a: string, b: string, literal: string, rule: number, anyCase: boolean): void {
  const pair = a.charCodeAt(0) * 128 + b.charCodeAt(0);
  if (PAIR_ID[pair] === 0) {
    if (PAIR_LITERALS.length === 256) throw new Error('one-pass: too many literal pairs');
    PAIR_ID[pair] = PAIR_LITERALS.length;
    PAIR_LITERALS.push([]);
    pairThirds.push(new Uint8Array(128));
  }
  PAIR_LITERALS[PAIR_ID[pair]].push([literal, rule, anyCase]);
  const third = pairThirds[PAIR_ID[pair]];
  if (literal.length < 3) third.fill(1);
  else for (const c of new Set([literal[2], anyCase ? literal[2].toUpperCase() : literal[2]])) third[c.charCodeAt(0)] = 1;
}
for (const [literal, rule] of WORD_LITERALS) addPair(literal[0], literal[1], literal, rule, false);
for (const [literal, rule] of WORD_LITERALS_ANY_CASE) {
  for (const a of new Set([literal[0], literal[0].toUpperCase()])) {
    for (const b of new Set([literal[1], literal[1].toUpperCase()])) addPair(a, b, literal, rule, true);
  }
}
/** Flattened: for pair number p and third character e, THIRD[p * 128 + e]. */
const THIRD = new Uint8Array(pairThirds.length * 128);
pairThirds.forEach((third, id) => THIRD.set(third, id * 128));

function startsWithAnyCase(text: string, at: number, lower: string): boolean {
  if (at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== lower.charCodeAt(k)) return false;
  }
  return true;
}

function wordLiterals(text: string, at: number, candidates: [string, number, boolean][]): number {
  let rules = 0;
  for (const [literal, rule, anyCase] of candidates) {
    if (anyCase ? startsWithAnyCase(text, at, literal) : text.startsWith(literal, at)) rules |= rule;
  }
  return rules;
}

/**
 * The sensitive parameter names, letter by letter in lower case, as a tree in a table: for node n and ASCII character
 * c, QUERY_NEXT[n * 128 + c] is the next node (0: none); QUERY_END[n] is 1 where a name ends.
 */
const queryNext: number[] = new Array(128).fill(0);
const queryEnd: number[] = [0];
for (const name of QUERY_NAMES) {
  let node = 0;
  for (let k = 0; k < name.length; k++) {
    const slot = node * 128 + name.charCodeAt(k);
    if (queryNext[slot] === 0) {
      queryNext[slot] = queryEnd.length;
      queryEnd.push(0);
      for (let c = 0; c < 128; c++) queryNext.push(0);
    }
    node = queryNext[slot];
  }
  queryEnd[node] = 1;
}
const QUERY_NEXT = Int32Array.from(queryNext);
const QUERY_END = Uint8Array.from(queryEnd);

/** After one of ? & ;, a sensitive parameter name (in any case) and "=". */
function queryName(codes: Uint16Array, at: number): boolean {
  let node = 0;
  // The 0 after the text ends the walk.
  for (let e = at + 1; ; e++) {
    let c = codes[e];
    if (c === 61) return QUERY_END[node] === 1;
    if (c >= 65 && c <= 90) c += 32;
    if (c >= 128) return false;
    node = QUERY_NEXT[node * 128 + c];
    if (node === 0) return false;
  }
}

/** After a slash: a bot-API path, or the path of an incoming-webhook address. */
function hookPath(text: string, at: number): boolean {
  const c = text.charCodeAt(at + 1) | 32;
  if (c === 98) return text.startsWith('bot', at + 1);
  if (c === 104) return startsWithAnyCase(text, at + 1, 'hook');
  if (c === 119) return startsWithAnyCase(text, at + 1, 'webhooks/');
  return c === 115 && startsWithAnyCase(text, at + 1, 'services/');
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000 || c === 0xfeff;
}

/** Whether a character is whitespace to the patterns (a regular expression's \s). */
function isPatternSpace(c: number): boolean {
  return isSpace(c) || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f;
}

const SCHEME_WORD_RE = /^(?:bearer|basic|token|digest|bot)$/i;

/**
 * What the scan found: for each line its start and the rules that may change it, and which line breaks to keep. The
 * scan fills it line by line: while it runs, `count` lines are known (the last one still open).
 */
interface Lines {
  starts: Int32Array;
  count: number;
  rules: Int32Array;
  /** 1 where the break after a line must stay inside a stretch. */
  joined: Uint8Array;
  /** Whether the text holds the separator line's character. */
  privateUse: boolean;
  /** The line whose end `openEnd` holds (-1: none yet): the end of the open line, looked up once. */
  openLine: number;
  openEnd: number;
  /** Breaks to keep after lines not scanned yet, flattened: [line0, count0, line1, ...]. */
  forward: number[];
}

function newLines(capacity: number): Lines {
  return {
    starts: new Int32Array(capacity), count: 1, rules: new Int32Array(capacity), joined: new Uint8Array(capacity),
    privateUse: false, openLine: -1, openEnd: 0, forward: [],
  };
}

/** Room for one more line. */
function widen(lines: Lines): void {
  const capacity = lines.starts.length * 2;
  const starts = new Int32Array(capacity);
  starts.set(lines.starts);
  const rules = new Int32Array(capacity);
  rules.set(lines.rules);
  const joined = new Uint8Array(capacity);
  joined.set(lines.joined);
  lines.starts = starts;
  lines.rules = rules;
  lines.joined = joined;
}

/** The end of the line the scan is on. */
function openLineEnd(text: string, lines: Lines, line: number): number {
  if (lines.openLine !== line) {
    const lf = text.indexOf('\n', lines.starts[line]);
    lines.openLine = line;
    lines.openEnd = lf < 0 ? text.length : lf;
  }
  return lines.openEnd;
}

function lineOf(lines: Lines, pos: number): number {
  let lo = 0;
  let hi = lines.count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (lines.starts[mid] <= pos) lo = mid; else hi = mid - 1;
  }
  return lo;
}

function lineEnd(text: string, lines: Lines, line: number): number {
  return line + 1 < lines.count ? lines.starts[line + 1] - 1 : text.length;
}

function blank(text: string, lines: Lines, line: number): boolean {
  for (let i = lines.starts[line], end = lineEnd(text, lines, line); i < end; i++) {
    if (!isPatternSpace(text.charCodeAt(i))) return false;
  }
  return true;
}

/** Keeps the breaks between a line and `count` non-blank lines before it (`step` -1) or after it (`step` 1). */
function reach(text: string, lines: Lines, line: number, count: number, step: 1 | -1): void {
  let j = line;
  while (count > 0 && j + step >= 0 && j + step < lines.count) {
    lines.joined[step < 0 ? j - 1 : j] = 1;
    j += step;
    if (!blank(text, lines, j)) count--;
  }
}

/** For each pair of ASCII characters (the last but one first), whether a key may end in them and classify. */
const KEY_END = new Uint8Array(128 * 128);
for (let before = 0; before < 128; before++) {
  for (let last = 0; last < 128; last++) KEY_END[before * 128 + last] = keyEndMayClassify(last, before) ? 1 : 0;
}

/**
 * Whether a key that may classify can stand before the separator at `sep`, by the characters right before it: most
 * separators end no such key, and the full look (`markSeparator`) is left for the rest.
 */
function keyMayEndAt(codes: Uint16Array, sep: number): boolean {
  let end = sep;
  let c = end > 0 ? codes[end - 1] : 0;
  if (isSpace(c)) return true;
  if (c === 34 || c === 39) {
    end--;
    c = end > 0 ? codes[end - 1] : 0;
  }
  if (c === 92 || end < 2) return true;
  if (c >= 128) return false;
  const before = codes[end - 2];
  return KEY_END[(before < 128 ? before : 0) * 128 + c] === 1;
}

/**
 * A separator with a key that may classify before it. The key may stand on an earlier line and the value on a
 * later one (whitespace runs across line breaks), so those breaks are kept.
 */
function markSeparator(text: string, lines: Lines, line: number, sep: number): void {
  let j = sep;
  while (j > 0 && isSpace(text.charCodeAt(j - 1))) j--;
  if (j > 0 && (text.charCodeAt(j - 1) === 34 || text.charCodeAt(j - 1) === 39)) j--;
  let b = 0;
  while (j > 0 && text.charCodeAt(j - 1) === 92 && b < 16) { j--; b++; }
  if (!keyMayClassify(text, j)) return;
  const found = keyBefore(text, sep);
  if (!found || !classifyKey(found.key.charCodeAt(0) === 45 ? found.key.replace(/^-+/, '') : found.key)) return;
  lines.rules[line] |= KV;
  if (j < lines.starts[line]) {
    const keyLine = lineOf(lines, j);
    lines.rules[keyLine] |= KV;
    for (let l = keyLine; l < line; l++) lines.joined[l] = 1;
  }
  let v = sep + 1;
  if (text.charCodeAt(sep) === 61 && text.charCodeAt(v) === 62) v++;
  const end = openLineEnd(text, lines, line);
  while (v < end && isSpace(text.charCodeAt(v))) v++;
  // Only a scheme word matters here (at most six letters): a longer token is not followed further.
  let w = v;
  while (w < end && w - v <= 6 && !isSpace(text.charCodeAt(w))) w++;
  let rest = w;
  while (rest < end && isSpace(text.charCodeAt(rest))) rest++;
  // Nothing after the separator: the value may follow on a later line, after an auth scheme word on a line of its
  // own; only an auth scheme word: the value may follow on the next line.
  if (v === end) lines.forward.push(line, 2);
  else if (rest === end && SCHEME_WORD_RE.test(text.slice(v, w))) lines.forward.push(line, 1);
}

/** An English label word (key, token, secret) may stand before a Chinese separator, on this line or an earlier one. */
function markChineseSeparator(text: string, codes: Uint16Array, lines: Lines, line: number, at: number): void {
  let j = at;
  while (j > lines.starts[line] && isPatternSpace(text.charCodeAt(j - 1))) j--;
  if (j === lines.starts[line]) {
    lines.rules[line] |= EN_LABEL;
    reach(text, lines, line, 1, -1);
  } else {
    const c = codes[j - 1];
    if (!(c === 0x662f || c === 0x4e3a || endsWithAnyCase(codes, j, 0, 'key') || endsWithAnyCase(codes, j, 0, 'token') ||
      endsWithAnyCase(codes, j, 0, 'secret'))) return;
    lines.rules[line] |= EN_LABEL;
  }
  let v = at + 1;
  const end = openLineEnd(text, lines, line);
  while (v < end && (isPatternSpace(text.charCodeAt(v)) || text.charCodeAt(v) === 0xff1a)) v++;
  if (v === end) lines.forward.push(line, 2);
}

const PEM_END_RE = /-----END [A-Z0-9 ]{0,64}PRIVATE KEY(?: BLOCK)?-----/g;
const UNIT_RE = /[号单室栋幢座层楼]/;

// Runs of digit-like characters holding at least this many digits, with the rule that needs them.
const DIGIT_RULES = [[15, bit('id_card')], [14, bit('bank_card')], [11, bit('phone')], [9, bit('ssn')]] as const;

const SECRET_WORD_RE = new RegExp(SECRET_WORDS, 'i');

// The labels after which a hexadecimal run always stays (a hash, not a secret), by their last letter (or digit).
const HASH_LABELS: string[][] = Array.from({ length: 128 }, () => []);
for (const label of ['ref', 'hash', 'md5', 'digest', 'etag', 'commit', 'trace', 'span', 'request_id', 'request-id',
  'requestid', 'fingerprint', 'checksum', 'cache_key', 'cache-key', 'cachekey', 'lineage']) {
  HASH_LABELS[label.charCodeAt(label.length - 1)].push(label);
}

function endsWithAnyCase(codes: Uint16Array, end: number, from: number, lower: string): boolean {
  const start = end - lower.length;
  if (start < from) return false;
  for (let k = 0; k < lower.length; k++) {
    let c = codes[start + k];
    if (c >= 65 && c <= 90) c += 32;
    if (c !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Whether a hash label (sha256=, commit , "etag": ") ends the stretch from `from` to `at`, so the hexadecimal run
 * at `at` stays whatever secret word stands before it. Only plain spaces are stepped over: any other form is left to
 * the secret-word test.
 */
function hashLabelBefore(codes: Uint16Array, from: number, at: number): boolean {
  let e = at;
  if (e > from && (codes[e - 1] === 34 || codes[e - 1] === 39)) e--;
  while (e > from && codes[e - 1] === 32) e--;
  if (e > from && (codes[e - 1] === 58 || codes[e - 1] === 61)) e--;
  while (e > from && codes[e - 1] === 32) e--;
  if (e > from && (codes[e - 1] === 34 || codes[e - 1] === 39)) e--;
  if (e === from) return false;
  let last = codes[e - 1];
  if (last >= 65 && last <= 90) last += 32;
  if (last < 128) for (const label of HASH_LABELS[last]) if (endsWithAnyCase(codes, e, from, label)) return true;
  while (e > from && isDigit(codes[e - 1])) e--;
  return endsWithAnyCase(codes, e, from, 'sha');
}
const HEX_OR_HYPHEN = new Uint8Array(65536);
for (const ch of '0123456789abcdefABCDEF-') HEX_OR_HYPHEN[ch.charCodeAt(0)] = 1;

/**
 * The rules a finished run of at least 24 token characters may fire, from `start` to `end` on a line that starts at
 * `lineStart`: the hexadecimal rule when a secret word stands within its reach before the run, the high-entropy rule
 * when the run stands alone and is more than hexadecimal digits and hyphens, the vendor forms without a prefix by the
 * run's neighbours. `line` holds the rules the line fires already, which need not be looked for again.
 */
function runRules(text: string, codes: Uint16Array, lineStart: number, start: number, end: number, line: number): number {
  let rules = 0;
  if (end - start >= 32) {
    rules |= shapeRules(end - start, start > 0 ? text.charCodeAt(start - 1) : 0, end < text.length ? text.charCodeAt(end) : 0);
    if ((line & HEX) === 0 && hexAfterSecretWord(text, codes, lineStart, start, end)) rules |= HEX;
  }
  if ((line & HIGH_ENTROPY) !== 0) return rules;
  let stop = end;
  while (stop < text.length && stop - end < 2 && text.charCodeAt(stop) === 61) stop++;
  const prev = start > 0 ? text.charCodeAt(start - 1) : 0;
  const next = stop < text.length ? text.charCodeAt(stop) : 0;
  if (prev === 61 || prev === 46 || next === 61 || (next < 128 && CLASS[next] === WORD) || next === 43 || next === 47 || next === 45) return rules;
  if (next === 46 && stop + 1 < text.length && CLASS[text.charCodeAt(stop + 1)] === WORD && text.charCodeAt(stop + 1) !== 95) return rules;
  // Hexadecimal digits and hyphens alone (hashes, UUIDs) are never a token.
  let k = start;
  while (k < end && HEX_OR_HYPHEN[codes[k]] === 1) k++;
  return k === end ? rules : rules | HIGH_ENTROPY;
}

const HEX_DIGIT = new Uint8Array(65536);
for (const ch of '0123456789abcdefABCDEF') HEX_DIGIT[ch.charCodeAt(0)] = 1;

/**
 * Whether the run holds a place the hexadecimal rule looks at: 32 hexadecimal digits in a row, starting the run or
 * after a "+", "/" or "-" (the rule needs a character other than a letter, digit or "_" before them), with a secret
 * word among the 48 characters before them on the line and no hash label right before them.
 */
function hexAfterSecretWord(text: string, codes: Uint16Array, lineStart: number, start: number, end: number): boolean {
  let p = start;
  while (p + 32 <= end) {
    let k = p;
    while (k < p + 32 && HEX_DIGIT[codes[k]] === 1) k++;
    if (k === p + 32) {
      const from = Math.max(lineStart, p - 48);
      if (!hashLabelBefore(codes, from, p) && SECRET_WORD_RE.test(text.slice(from, p))) return true;
    }
    // The next place after a character other than a letter, digit or "_" (the digits read are all such).
    while (k < end && CLASS[codes[k]] === WORD) k++;
    p = k + 1;
  }
  return false;
}

/**
 * The vendor forms without a prefix, by the run they lie in and its neighbours: a bot token (a run of at least 34
 * after a colon), the two-capital form (at least 50 after a full stop), an id.secret key (at least 32 before a full
 * stop).
 */
function shapeRules(run: number, before: number, after: number): number {
  return (run >= 34 && before === 58) || (run >= 50 && before === 46) || (run >= 32 && after === 46) ? PREFIXED : 0;
}

/**
 * A run of digits alone right after a letter or "_" (inside a hash or a token): every place in it stands after a
 * digit or that letter, where no number rule starts. "B" and "b" do not count: they end the "%2B" a phone number may
 * start with.
 */
function gluedDigits(codes: Uint16Array, start: number, end: number, digits: number): boolean {
  if (digits !== end - start || start === 0) return false;
  const before = codes[start - 1];
  const lower = before | 32;
  return before === 95 || (lower >= 97 && lower <= 122 && lower !== 98);
}

/**
 * Lines for the scans of changed stretches, each read at once: kept from one to the next, emptied after use, and
 * let go once a long stretch has widened them.
 */
let rescanLines = newLines(64);
const RESCAN_KEPT_LINES = 4096;

/** Empties lines the scan filled, for the next scan. */
function clear(lines: Lines): void {
  lines.rules.fill(0, 0, lines.count);
  lines.joined.fill(0, 0, lines.count);
  lines.count = 1;
  lines.privateUse = false;
  lines.openLine = -1;
  lines.forward.length = 0;
}

/** The scan of a text, into `lines` when given (empty), else into lines of its own. */
function scan(text: string, into?: Lines): Lines {
  // About one line in 64 characters: most logs need no widening.
  const lines = into ?? newLines((text.length >> 6) + 16);
  const codes = codeUnits(text);
  let line = 0;
  let lineStart = 0;
  let mask = 0;
  // Where the run of token characters going on at `i` started: every break sets it past itself.
  let runStart = 0;
  let scheme = false;
  let at = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = codes[i];
    let k = CLASS[c];
    if (k === WORD) {
      // A whole word at once: its first two characters tell whether a literal may start it. (The 0 after the text
      // stands for a character past its end: only a literal of two characters goes on with it.)
      const d = codes[i + 1];
      if (d < 128) {
        const pair = PAIR_ID[c * 128 + d];
        if (pair !== 0) {
          const e = codes[i + 2];
          if (e < 128 && THIRD[pair * 128 + e] === 1) mask |= wordLiterals(text, i, PAIR_LITERALS[pair]);
        }
      }
      i++;
      while (CLASS[codes[i]] === WORD) {
        if (CLASS[codes[i + 1]] !== WORD) { i++; break; }
        i += 2;
      }
      if (i === n) break;
      c = codes[i];
      k = CLASS[c];
    }
    if (k === 0) {
      if (i - runStart >= 24) mask |= runRules(text, codes, lineStart, runStart, i, mask);
      runStart = i + 1;
      continue;
    }
    if (k === TOKEN_ONLY) continue;
    if (k === SLASH) {
      if (hookPath(text, i)) mask |= URL_PATH_TOKEN;
      continue;
    }
    if (k === HYPHEN) {
      if (codes[i + 1] === 45) mask |= text.startsWith('-----BEGIN', i) ? PEM | CLI_FLAG : CLI_FLAG;
      continue;
    }
    if (i - runStart >= 24) mask |= runRules(text, codes, lineStart, runStart, i, mask);
    runStart = i + 1;
    switch (k) {
      case NEWLINE:
        if (scheme && at) mask |= URL_CREDENTIALS;
        lines.rules[line] |= mask;
        line++;
        if (line === lines.starts.length) widen(lines);
        lines.starts[line] = i + 1;
        lines.count = line + 1;
        lineStart = i + 1;
        mask = 0;
        scheme = false;
        at = false;
        break;
      case MARKED:
        mask |= markedRules(text, i, c);
        break;
      case COLON:
        if (codes[i + 1] === 47 && codes[i + 2] === 47) scheme = true;
        if ((text.charCodeAt(i - 1) | 32) === 97 && i >= 4 && startsWithAnyCase(text, i - 4, 'data')) mask |= DATA_URI;
        // A key never ends in a digit (times, ports and line numbers stand there).
        if (!isDigit(text.charCodeAt(i - 1)) && keyMayEndAt(codes, i)) markSeparator(text, lines, line, i);
        break;
      case EQUALS:
        if (!isDigit(text.charCodeAt(i - 1)) && keyMayEndAt(codes, i)) markSeparator(text, lines, line, i);
        break;
      case WIDE_COLON:
        if (keyMayEndAt(codes, i)) markSeparator(text, lines, line, i);
        markChineseSeparator(text, codes, lines, line, i);
        break;
      case CN_SEPARATOR:
        markChineseSeparator(text, codes, lines, line, i);
        break;
      case QUERY:
        if (queryName(codes, i)) mask |= URL_QUERY;
        break;
      case PERCENT:
        if (codes[i + 1] === 51) {
          const d = codes[i + 2] | 32;
          if (d === 97 || d === 100) mask |= URL_ENCODED_KV;
        } else if (codes[i + 1] === 52 && codes[i + 2] === 48) {
          mask |= EMAIL;
        }
        break;
      case AT:
        mask |= EMAIL;
        at = true;
        break;
      case PRIVATE_USE:
        lines.privateUse = true;
        break;
    }
  }
  if (n - runStart >= 24) mask |= runRules(text, codes, lineStart, runStart, n, mask);
  if (scheme && at) mask |= URL_CREDENTIALS;
  lines.rules[line] |= mask;
  const count = lines.count;
  // Breaks kept after lines found before the lines after them were scanned.
  for (let f = 0; f < lines.forward.length; f += 2) reach(text, lines, lines.forward[f], lines.forward[f + 1], 1);
  // Runs of digit-like characters with enough digits for an ID, card, phone or social security number.
  const runs = digitRuns(text, codes);
  for (let r = 0; r < runs.length; r += 3) {
    const digits = runs[r + 2];
    if (digits < 9 || gluedDigits(codes, runs[r], runs[r + 1], digits)) continue;
    let rules = 0;
    for (const [least, rule] of DIGIT_RULES) if (digits >= least) rules |= rule;
    for (let l = lineOf(lines, runs[r]), last = lineOf(lines, runs[r + 1] - 1); l <= last; l++) lines.rules[l] |= rules;
  }
  // Where a PEM block's end was last found (-2: not looked for, -1: none), and how far the breaks are kept already
  // for PEM blocks and street addresses, so overlapping ones are walked once.
  let pemEnd = -2;
  let pemJoined = 0;
  let streetJoined = 0;
  for (let l = 0; l < count; l++) {
    const rules = lines.rules[l];
    if ((rules & REACH_BITS) !== 0) {
      let back = 0;
      let forward = 0;
      for (const [rule, b, f] of REACH_BY_BIT) {
        if ((rules & rule) === 0) continue;
        if (b > back) back = b;
        if (f > forward) forward = f;
      }
      reach(text, lines, l, back, -1);
      reach(text, lines, l, forward, 1);
    }
    // A PEM block runs to its end marker, or to the end of the text.
    if ((rules & PEM) !== 0) {
      let last = l;
      // Searched for within the line alone: a search on through the text would cross every line up to the next one.
      const from = lines.starts[l];
      const lineText = text.slice(from, lineEnd(text, lines, l));
      for (let at = lineText.indexOf('-----BEGIN'); at >= 0; at = lineText.indexOf('-----BEGIN', at + 1)) {
        const b = from + at;
        // The first end marker at or after a BEGIN, found once for all the BEGINs before it.
        if (pemEnd !== -1 && pemEnd < b) {
          PEM_END_RE.lastIndex = b;
          pemEnd = PEM_END_RE.exec(text)?.index ?? -1;
        }
        last = Math.max(last, pemEnd === -1 ? count - 1 : lineOf(lines, pemEnd));
        if (pemEnd === -1) break;
      }
      for (let j = Math.max(l, pemJoined); j < last; j++) lines.joined[j] = 1;
      pemJoined = Math.max(pemJoined, last);
    }
    // A street address may go on with building parts across line breaks, each within a few characters.
    if ((rules & CN_ADDRESS) !== 0) {
      let j = Math.max(l, streetJoined);
      for (; j + 1 < count; j++) {
        const next = text.slice(lines.starts[j + 1], lineEnd(text, lines, j + 1));
        if (next.length > 32 && !UNIT_RE.test(next)) break;
        lines.joined[j] = 1;
      }
      streetJoined = j;
    }
  }
  return lines;
}

/** A line no rule can match across: two tokens of a private-use character, which no rule's pattern holds. */
const SEPARATOR_LINE = '\n\ue000 \ue000\n';

interface Stretch { text: string; rules: number; from: number; to: number; changed: boolean }

function stretches(text: string, lines: Lines): Stretch[] {
  const out: Stretch[] = [];
  let l = 0;
  while (l < lines.count) {
    if (lines.rules[l] === 0 && lines.joined[l] === 0) { l++; continue; }
    const first = l;
    let rules = lines.rules[l];
    // Neighbouring lines that may change go together: fewer, longer stretches cost less to join and split.
    while (l + 1 < lines.count && (lines.joined[l] === 1 || lines.rules[l + 1] !== 0)) {
      l++;
      rules |= lines.rules[l];
    }
    const from = lines.starts[first];
    const to = lineEnd(text, lines, l);
    out.push({ text: text.slice(from, to), rules, from, to, changed: false });
    l++;
  }
  return out;
}

/** Every rule of the table, in order, as if each ran over the whole text. */
export function applyRules(text: string): string {
  const lines = scan(text);
  if (lines.privateUse) return ruleByRule(text);
  const parts = stretches(text, lines);
  if (parts.length === 0) return text;
  // The stretches each rule runs over, filled in one walk and added to when a replacement brings in a trigger.
  const byRule: Stretch[][] = RULES.map(() => []);
  for (const part of parts) {
    for (let rules = part.rules; rules !== 0; rules &= rules - 1) byRule[31 - Math.clz32(rules & -rules)].push(part);
  }
  let changed = false;
  let crossesStretch = false;
  for (let r = 0; r < RULES.length; r++) {
    const rule = RULES[r];
    const mine = byRule[r];
    if (mine.length === 0) continue;
    const joined = mine.length === 1 ? mine[0].text : mine.map((part) => part.text).join(SEPARATOR_LINE);
    if (!rule.trigger(joined)) continue;
    const out = rule.transform(joined);
    if (out === joined) continue;
    const pieces = mine.length === 1 ? [out] : out.split(SEPARATOR_LINE);
    // Cannot happen while the separator line holds: should a rule ever match across it, the whole text goes the
    // slow way rather than come out wrong.
    if (pieces.length !== mine.length) return ruleByRule(text);
    for (let p = 0; p < mine.length; p++) {
      const part = mine[p];
      if (pieces[p] === part.text) continue;
      part.text = pieces[p];
      part.changed = true;
      changed = true;
      // A replacement may bring in what a later rule triggers on (a marker holding a key word).
      const added = laterTriggers(part.text, r, part.rules);
      part.rules |= added;
      for (let rules = added; rules !== 0; rules &= rules - 1) byRule[31 - Math.clz32(rules & -rules)].push(part);
      if ((added & MULTI_LINE) !== 0) crossesStretch = true;
    }
    // A rule brought in that may reach lines outside the stretch (its value on the next line): the stretches no
    // longer hold all it may see, so the rest of the table runs over the whole text as it now stands.
    if (crossesStretch) return ruleByRule(assemble(text, parts), r + 1);
  }
  return changed ? assemble(text, parts) : text;
}

/**
 * The text with the stretches that changed put in. Only those break the text up. The rest goes in as slices, and
 * the pieces are concatenated rather than joined: the result stays a chain of pieces over the input, not a second
 * copy of the whole text.
 */
function assemble(text: string, parts: readonly Stretch[]): string {
  let out = '';
  let last = 0;
  for (const part of parts) {
    if (!part.changed) continue;
    out += text.slice(last, part.from) + part.text;
    last = part.to;
  }
  return out + text.slice(last);
}

/** Each rule in turn over the whole text, from rule `from` on: the slow way, for texts the stretches cannot hold. */
function ruleByRule(text: string, from = 0): string {
  let out = text;
  for (let r = from; r < RULES.length; r++) if (RULES[r].trigger(out)) out = RULES[r].transform(out);
  return out;
}

/**
 * The rules after rule `after`, not among `rules` yet, that the scan finds may change the text (a stretch a rule has
 * just changed). The scan looks at the text as a whole, as it did at first: a marker that holds a key word, or text
 * brought together by a replacement, counts.
 */
function laterTriggers(text: string, after: number, rules: number): number {
  const lines = scan(text, rescanLines);
  let found = lines.privateUse ? -1 : 0;
  for (let l = 0; l < lines.count; l++) found |= lines.rules[l];
  if (lines.starts.length > RESCAN_KEPT_LINES) rescanLines = newLines(64);
  else clear(lines);
  return found & ~rules & ~((2 << after) - 1);
}
