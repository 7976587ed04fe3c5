// Removes secrets, credentials, personal data and private paths from any text before it leaves memory, and the
// structured helpers around it (values, labels, console-style argument lists, secrets cut at the end of a text).
import { secretMatcher } from './known-secrets.ts';
import { secretVariants } from './encodings.ts';
import { redactPaths } from './paths.ts';
import { applyRules } from './one-pass.ts';
import { forgetTokenRuns } from './token-runs.ts';
import { forgetLabelGroups } from './label-presence.ts';
import { forgetDigitRuns } from './digit-runs.ts';
import { REDACTED, isPlaceholder } from './placeholders.ts';
import { classifyKey } from './key-classifier.ts';

export interface RedactOptions {
  /** The user's home directory; every occurrence becomes "~". */
  homeDir?: string;
  /** Further private paths; every occurrence becomes "[path]". */
  extraPaths?: readonly string[];
  /** Exact secret values; every occurrence, in several encodings, becomes "[redacted]". */
  knownSecrets?: readonly string[];
}

function safeString(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return '[unprintable]'; }
}

export function redactLogText(text: unknown, options: RedactOptions = {}): string {
  if (text === undefined || text === null) return '';
  let out = safeString(text);
  out = secretMatcher(options.knownSecrets).redact(out);
  out = redactPaths(out, options.homeDir, options.extraPaths);
  out = applyRules(out);
  forgetTokenRuns();
  forgetLabelGroups();
  forgetDigitRuns();
  return out;
}

export type TextRedactor = (text: unknown) => string;

/** The redactor the main process binds once and passes every console, log and report line through. */
export function createQivLogRedactor(homeDir: string | undefined, dataHome: string | undefined): TextRedactor {
  const options: RedactOptions = { homeDir, extraPaths: dataHome ? [dataHome] : [] };
  return (text) => redactLogText(text, options);
}

const TOKEN_CHAR_RE = /[A-Za-z0-9+/=_.~%:-]/;

/**
 * Cuts a text to `limit` characters ahead of redaction. A secret split by the cut could fall under a rule's
 * minimum length and have its head written, so the run of token characters that touches the cut is dropped too.
 * The run is walked back by hand: an anchored pattern would rescan the text from every position.
 */
export function cutBeforeRedaction(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  const next = text[end];
  if (next !== undefined && TOKEN_CHAR_RE.test(next)) {
    while (end > 0 && TOKEN_CHAR_RE.test(text[end - 1]!)) end -= 1;
  }
  return text.slice(0, end);
}

const SENSITIVE_NAME_RE = /^(?:api[_-]?key|apikey|api-key|authorization|cookie|set-cookie|secret[_-]?key|secret|access[_-]?token|refresh[_-]?token|auth[_-]?token|token|password|passwd|client[_-]?secret|bot[_-]?token|server[_-]?token|private[_-]?key|credential|credentials|session[_-]?key|session[_-]?id|user[_-]?id|chat[_-]?id|sender[_-]?name|avatar[_-]?url|owner|download[_-]?param|filekey)$/i;
const MAX_DEPTH = 8;

function isSensitiveMember(name: string, value: unknown): boolean {
  if (SENSITIVE_NAME_RE.test(name)) return true;
  if (classifyKey(name) !== 'always') return false;
  if (value === undefined || value === null || typeof value === 'boolean') return false;
  return !(typeof value === 'string' && isPlaceholder(value));
}

function isError(value: object): boolean {
  try { return value instanceof Error; } catch { return false; }
}

function ownRead(value: object, key: string): unknown {
  try {
    const d = Object.getOwnPropertyDescriptor(value, key);
    return d && 'value' in d ? d.value : undefined;
  } catch {
    return undefined;
  }
}

function errorRead(value: object, key: string): unknown {
  const own = ownRead(value, key);
  if (own !== undefined) return own;
  try {
    // Error names live on the prototype chain; only plain data members there are read.
    for (let p = Object.getPrototypeOf(value); p; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, key);
      if (d) return 'value' in d ? d.value : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function walk(value: unknown, options: RedactOptions, depth: number, seen: Set<object>): unknown {
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value;
  if (typeof value === 'string') return redactLogText(value, options);
  if (typeof value !== 'object') return redactLogText(safeString(value), options);
  if (isError(value)) {
    const out: Record<string, unknown> = {
      name: redactLogText(safeString(errorRead(value, 'name') ?? 'Error'), options),
      message: redactLogText(safeString(errorRead(value, 'message') ?? ''), options),
    };
    const stack = errorRead(value, 'stack');
    if (stack !== undefined && stack !== null) out.stack = redactLogText(safeString(stack), options);
    const code = errorRead(value, 'code');
    if (code !== undefined && code !== null) out.code = redactLogText(safeString(code), options);
    return out;
  }
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[MaxDepth]';
  seen.add(value);
  let isList = false;
  try { isList = Array.isArray(value); } catch { return '[unreadable]'; }
  let keys: string[];
  try { keys = Object.keys(value); } catch { return '[unreadable]'; }
  if (isList) {
    let length = 0;
    const len = ownRead(value, 'length');
    if (typeof len === 'number') length = len;
    const out: unknown[] = [];
    for (let i = 0; i < length; i++) out.push(memberValue(value, String(i), options, depth, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const label = redactLogLabel(key);
    let descriptor: PropertyDescriptor | undefined;
    try { descriptor = Object.getOwnPropertyDescriptor(value, key); } catch { descriptor = undefined; }
    if (!descriptor) { out[label] = '[unreadable]'; continue; }
    if (!('value' in descriptor)) { out[label] = '[accessor]'; continue; }
    out[label] = isSensitiveMember(key, descriptor.value) ? REDACTED : walk(descriptor.value, options, depth + 1, seen);
  }
  return out;
}

function memberValue(value: object, key: string, options: RedactOptions, depth: number, seen: Set<object>): unknown {
  let descriptor: PropertyDescriptor | undefined;
  try { descriptor = Object.getOwnPropertyDescriptor(value, key); } catch { return '[unreadable]'; }
  if (!descriptor) return undefined;
  if (!('value' in descriptor)) return '[accessor]';
  return walk(descriptor.value, options, depth + 1, seen);
}

export function redactLogValue(value: unknown, options: RedactOptions = {}): unknown {
  return walk(value, options, 0, new Set());
}

export function redactLogLabel(label: unknown): string {
  if (label === undefined || label === null) return 'unknown';
  const out = redactLogText(safeString(label)).replace(/[^A-Za-z0-9_.:-]+/g, '_').slice(0, 80);
  return out === '' ? 'unknown' : out;
}

export function formatLogArgs(args: readonly unknown[], options: RedactOptions = {}): string {
  return args.map((arg) => {
    if (typeof arg === 'string') return redactLogText(arg, options);
    try {
      const json = JSON.stringify(redactLogValue(arg, options));
      if (json !== undefined) return json;
    } catch {
      // Not writable as JSON: fall back to its redacted text form.
    }
    return redactLogText(safeString(arg), options);
  }).join(' ');
}

let tailList: readonly unknown[] | undefined;
let tailCopy: unknown[] = [];
let tailVariants: string[] = [];

function cachedVariants(secrets: readonly unknown[]): string[] {
  if (secrets !== tailList || secrets.length !== tailCopy.length || !secrets.every((s, i) => s === tailCopy[i])) {
    tailList = secrets;
    tailCopy = [...secrets];
    tailVariants = secretVariants(secrets);
  }
  return tailVariants;
}

/** For a text cut inside a known secret: its beginning at the very end of the text becomes "[redacted]". */
export function redactKnownSecretTail(text: string, secrets: readonly unknown[] | undefined): string {
  if (!Array.isArray(secrets) || secrets.length === 0) return text;
  let cut = text.length;
  for (const variant of cachedVariants(secrets)) {
    const head = variant.slice(0, 3);
    let at = text.indexOf(head, Math.max(0, text.length - variant.length));
    while (at >= 0 && at < cut) {
      if (variant.startsWith(text.slice(at))) { cut = at; break; }
      at = text.indexOf(head, at + 1);
    }
  }
  return cut === text.length ? text : text.slice(0, cut) + REDACTED;
}
