// Classifies a key name by what its value holds, and checks whether a value is a real one for that kind of key.
import { isPlaceholder } from './placeholders.ts';

export type KeyKind = 'always' | 'otp_code' | 'person_name' | 'maybe_name' | 'address' | 'ambiguous';

const ALWAYS = new Set(['password', 'passwd', 'pwd', 'passphrase', 'secret', 'secrets', 'credential', 'credentials',
  'cookie', 'cookies', 'authorization', 'apikey', 'privatekey', 'signature', 'pgpassword', 'mysqlpwd']);
const ENCODED = new Set(['value', 'hash', 'text', 'str', 'plain', 'raw', 'b64', 'base64', 'encoded', 'enc', 'hex']);
const STEMS = ['password', 'passwd', 'secret', 'apikey', 'privatekey'];
const KEY_QUALIFIERS = new Set(['api', 'secret', 'private', 'access', 'app', 'client', 'encrypt', 'encoding', 'aes',
  'signing', 'master', 'session', 'auth', 'x', 'license', 'subscription']);
const OTP_WORDS = new Set(['otp', 'pin', 'passcode', 'captcha', 'totp']);
const CODE_CONTEXTS = new Set(['sms', 'verify', 'verification', 'otp', 'captcha', 'login', 'auth', 'mfa']);
const PERSON_KEYS = new Set(['realname', 'fullname', 'truename', 'legalname', 'recipientname', 'receivername',
  'consigneename', 'contactname', 'cardholdername', 'holdername', 'payername', 'payeename', 'customername',
  'recipient', 'receiver', 'consignee', 'cardholder']);
const NON_POSTAL = new Set(['ip', 'mac', 'email', 'mail', 'server', 'host', 'remote', 'local', 'bind', 'listen',
  'proxy', 'wallet', 'contract', 'web', 'url', 'base', 'socket', 'peer', 'gateway', 'node', 'network', 'net',
  'bluetooth', 'ble', 'memory', 'mem']);
const TOKEN_COUNTS = new Set(['max', 'prompt', 'completion', 'input', 'output', 'total', 'cached', 'cache',
  'reasoning', 'num', 'count', 'context', 'thinking', 'budget', 'remaining', 'used']);

// Every key that classifies ends in a word that is one of these words or the tail of one (a camel-case or "_" split
// can cut a word in two: pass_word, re_cipient). Read backwards, those tails form a small tree, so a key's last word
// can be ruled out from the text itself, without slicing it.
const LAST_WORDS = [...ALWAYS, ...ENCODED, ...OTP_WORDS, ...PERSON_KEYS, 'token', 'code', 'name', 'address', 'addr', 'key',
  'ak', 'sk', 'sig', 'sign', 'auth'];
const TAIL_TREE: number[] = new Array(37).fill(0);

function wordIndex(c: number): number {
  if (c >= 97 && c <= 122) return c - 97;
  if (c >= 65 && c <= 90) return c - 65;
  if (c >= 48 && c <= 57) return c - 48 + 26;
  return -1;
}

for (const word of LAST_WORDS) {
  let node = 0;
  for (let i = word.length - 1; i >= 0; i--) {
    const slot = node * 37 + wordIndex(word.charCodeAt(i));
    if (TAIL_TREE[slot] === 0) {
      TAIL_TREE[slot] = TAIL_TREE.length / 37;
      for (let k = 0; k < 37; k++) TAIL_TREE.push(0);
    }
    node = TAIL_TREE[slot];
  }
}

const isUpper = (c: number) => c >= 65 && c <= 90;
const isLowerOrDigit = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
const isJoiner = (c: number) => c === 95 || c === 46 || c === 45;

/**
 * False when no key that ends at `end` (a run of at most 66 letters, digits and _ . -, whose first letter or "_" lies
 * within 64 characters of the end) can classify: the last word, as `keyWords` splits it, is no tail of a word that
 * classification looks at. A miss at a character is trusted when the key cannot begin after it: the character is a
 * letter within reach, or no letter or "_" follows it.
 */
export function keyMayClassify(text: string, end: number): boolean {
  const floor = Math.max(0, end - 66);
  let i = end;
  let keyStartAfter = false;
  while (i > floor && isJoiner(text.charCodeAt(i - 1))) {
    if (text.charCodeAt(i - 1) === 95) keyStartAfter = true;
    i--;
  }
  if (i === floor || wordIndex(text.charCodeAt(i - 1)) < 0) return false;
  let node = 0;
  for (; i > floor; i--) {
    const c = text.charCodeAt(i - 1);
    const w = wordIndex(c);
    if (w < 0) return true;
    node = TAIL_TREE[node * 37 + w];
    if (node === 0) return keyStartAfter && !(w < 26 && i - 1 >= end - 64);
    if (w < 26) keyStartAfter = true;
    if (isUpper(c) && i - 1 > floor && isLowerOrDigit(text.charCodeAt(i - 2))) return true;
  }
  return true;
}

/**
 * The first two steps of `keyMayClassify` for a key whose last character is `last` and the one before it `before`
 * (0 for none, or for a character beyond ASCII): false only when no key that ends in
 * them can classify, true when the rest of the key must tell.
 */
export function keyEndMayClassify(last: number, before: number): boolean {
  if (isJoiner(last)) return true;
  const w = wordIndex(last);
  if (w < 0) return false;
  const node = TAIL_TREE[w];
  if (node === 0) return false;
  if (isUpper(last) && isLowerOrDigit(before)) return true;
  const v = wordIndex(before);
  if (v < 0) return true;
  if (TAIL_TREE[node * 37 + v] !== 0) return true;
  return w < 26 && v >= 26;
}

export const KIND_LIMITS: Partial<Record<KeyKind, number>> = { otp_code: 8, maybe_name: 4, address: 200 };

export function keyWords(key: string): string[] {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase().split(/[^a-z0-9]+/).filter((w) => w !== '');
}

const cache = new Map<string, KeyKind | null>();

function classify(key: string): KeyKind | null {
  const words = keyWords(key);
  if (words.length === 0) return null;
  const last = words[words.length - 1];
  const prev = words.length > 1 ? words[words.length - 2] : '';
  if (ALWAYS.has(last) || ALWAYS.has(prev + last) || (ENCODED.has(last) && STEMS.some((s) => prev.includes(s)))) return 'always';
  if (last === 'token') return TOKEN_COUNTS.has(prev) ? null : 'always';
  if (OTP_WORDS.has(last) || (last === 'code' && CODE_CONTEXTS.has(prev))) return 'always';
  if (words.length === 1 && last === 'code') return 'otp_code';
  if (PERSON_KEYS.has(words.join('')) || PERSON_KEYS.has(prev + last)) return 'person_name';
  if (words.length === 1 && last === 'name') return 'maybe_name';
  if ((last === 'address' || last === 'addr') && !NON_POSTAL.has(prev)) return 'address';
  if (last === 'key' || last === 'ak' || last === 'sk') {
    if (KEY_QUALIFIERS.has(prev.replace(/v\d+$/, ''))) return 'always';
    return words.length === 1 ? 'ambiguous' : null;
  }
  if (last === 'sig' || last === 'sign' || last === 'auth') return 'ambiguous';
  return null;
}

export function classifyKey(key: string): KeyKind | null {
  let kind = cache.get(key);
  if (kind === undefined) {
    kind = classify(key);
    if (cache.size >= 4096) cache.clear();
    cache.set(key, kind);
  }
  return kind;
}

const lastWords = new Map<string, string>();

/** The last word of a key, kept like its kind: a line of repeated keys splits each only once. */
export function lastKeyWord(key: string): string {
  let last = lastWords.get(key);
  if (last === undefined) {
    const words = keyWords(key);
    last = words.length ? words[words.length - 1] : '';
    if (lastWords.size >= 4096) lastWords.clear();
    lastWords.set(key, last);
  }
  return last;
}

/** Line-context tests, evaluated once per line by the caller. */
export interface LineContext { code: boolean; name: boolean }

const CODE_LINE_RE = /phone|mobile|sms|verify|otp|login|手机|短信|验证|登录/i;
const NAME_LINE_RE = /address|phone|mobile|id_card|idcard|recipient|consignee|shipping|收件|收货|联系|地址|手机|身份证/i;

export function lineContext(line: string): LineContext {
  return { code: CODE_LINE_RE.test(line), name: NAME_LINE_RE.test(line) };
}

const ADDRESS_WORD_RE = /[\u4e00-\u9fa5]|\b(?:room|building|bldg|street|road|avenue|ave|district|floor|apt|suite|block|lane|village|county|province)\b|\b(?:st|rd)\.|\d\s*号/i;

export function valuePasses(kind: KeyKind, key: string, value: string, line: () => LineContext): boolean {
  if (value === '' || isPlaceholder(value)) return false;
  if (kind === 'otp_code') return /^\d{4,8}$/.test(value) && line().code;
  if (kind === 'maybe_name') return /^[\u4e00-\u9fa5·]{2,4}$/.test(value) && line().name;
  // Only the head of a huge value is looked at, so a line of repeated address keys stays linear.
  if (kind === 'address') return ADDRESS_WORD_RE.test(value.length > 4096 ? value.slice(0, 4096) : value);
  if (lastKeyWord(key) === 'token' && /^\d{1,6}$/.test(value)) return false;
  if (kind === 'ambiguous') return (value.length >= 12 && /\d/.test(value) && /[A-Za-z]/.test(value)) || value.length >= 20;
  return true;
}
