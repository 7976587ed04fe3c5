// The masked key=value log vocabulary shared by the desktop shell and the local agent service. Lines may carry
// identifiers, codes and counts; user content (chat text, prompts, file contents, model output) becomes a length
// mask «〔N 字〕». Pattern removal of secrets is not done here: the log sinks redact the finished line.

const MARKERS = ['[redacted]', '[phone]', '[email]', '[path]', '[address]', '[credit_card]', '[id_card]',
  '[private_key]', '[ssn]', '[token]'];

/**
 * Names are lowercased before the lookup, so every entry here has to be lower case to match.
 */
const CONTENT_KEYS = new Set(['input', 'input_value', 'inputs', 'failed_generation', 'raw', 'flagged_input',
  'messages', 'prompt', 'content', 'text', 'arguments', 'args', 'output', 'completion', 'generation', 'body']);

/**
 * Text that fits goes into a field unmasked. Spaces, quotes and equals signs are excluded because
 * they would blur key=value pairs; square brackets are allowed so that a marker such as [redacted]
 * passes.
 */
const TOKEN_RE = /^[A-Za-z0-9_.:/@+~[\]-]{1,120}$/;
/**
 * One digit or one of these signs is enough: gpt-4o counts as an identifier, while hello is a
 * plain word and gets masked inside quotes.
 */
const ID_LIKE_RE = /[0-9_.:/@-]/;
const TRUNCATION_RE = /(?:\.\.\. \[truncated \d+ chars\]|\.\.\.\[truncated\])$/;
const FIELD_NAME_RE = /^[A-Za-z0-9_.-]+$/;
/**
 * Symbol.for uses the process-wide registry, so the key is the same symbol wherever it is looked
 * up by this name.
 */
const SOURCE_KEY = Symbol.for('qiv.logSource');
const INSPECT = Symbol.for('nodejs.util.inspect.custom');
const MAX_JSON_DEPTH = 32;

export interface StripOptions { strict?: boolean }
export interface LogErrorOptions extends StripOptions { nested?: boolean }

/** A text that has already been made safe and is written verbatim. */
export class QivLogMark {
  readonly value: string;
  constructor(value: unknown) {
    // Null and undefined become the empty string, which the formatter treats as a field to leave
    // out.
    this.value = value === undefined || value === null ? '' : safeString(value);
    Object.freeze(this);
  }
}

export interface QivLogErrorFields {
  errorType?: string;
  code?: string;
  status?: number;
  provider?: string;
  model?: string;
  providerCode?: string;
  providerType?: string;
  requestId?: string;
  syscall?: string;
  path?: QivLogMark;
  chars?: number;
  detail?: QivLogMark;
  cause?: QivLogErrorFields;
}

type Rec = Record<string, unknown>;

/** Reads a member without letting a throwing getter or Proxy trap escape. */
export function read(value: unknown, key: string): unknown {
  // Functions are let through as well as objects, since a constructor's name is read this way;
  // primitives give undefined.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try { return (value as Rec)[key]; } catch { return undefined; }
}

export function safeString(value: unknown): string {
  if (typeof value === 'string') return value;
  // String() throws for an object without a usable toString, for instance one created with a null
  // prototype.
  try { return String(value); } catch { return '[unprintable]'; }
}

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object';
}

export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one counts once, so 'a😀b' has 4 units but 3 characters. A
    // lone surrogate counts as one.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** The first `limit` UTF-16 units of `text`, one fewer where the cut would split a surrogate pair. */
export function cutChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // With limit 0 the index is -1 and charCodeAt gives NaN, so both comparisons fail and the result
  // is the empty slice.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

function isSpace(c: number): boolean {
  // The same characters as \s in a regular expression, plus U+0085.
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000 || c === 0xfeff || c === 0x2028 ||
    c === 0x2029 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f || c === 0x205f || c === 0x85;
}

/** Only masks and markers, in any number, with optional whitespace around them; a linear scan, no regex groups. */
export function isAlreadyMasked(text: string): boolean {
  let i = 0;
  // Stays false for empty or all-whitespace text, so mask still turns those into a count instead
  // of returning them as they are.
  let seen = false;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) { i++; continue; }
    if (c === 0x3014) {
      let j = i + 1;
      while (j < n && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
      // At least one digit and the exact three-unit ending are required; a lookalike such as 〔 字〕
      // makes the whole text count as unmasked.
      if (j === i + 1 || !text.startsWith(' 字〕', j)) return false;
      i = j + 3;
      seen = true;
      continue;
    }
    if (c === 91) {
      const marker = MARKERS.find((m) => text.startsWith(m, i));
      if (!marker) return false;
      i += marker.length;
      seen = true;
      continue;
    }
    return false;
  }
  return seen;
}

export function mask(text: string): string {
  // The masking passes run over each other's output, so an existing mask must survive a second
  // call; otherwise its length would replace the length of the original text.
  if (isAlreadyMasked(text)) return text;
  return `〔${charCount(text)} 字〕`;
}

export function isToken(text: string): boolean {
  return TOKEN_RE.test(text);
}

export function isIdLike(text: string): boolean {
  return isToken(text) && ID_LIKE_RE.test(text);
}

export function tokenOrMask(text: string): string {
  return isToken(text) ? text : mask(text);
}

export function tokenField(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = safeString(value);
  // Empty text gives undefined too, so the ?? chains in the callers move on to their next source.
  return text === '' ? undefined : tokenOrMask(text);
}

export function stripUrl(address: string): string {
  const q = address.indexOf('?');
  const h = address.indexOf('#');
  // Cuts at whichever of ? and # comes first; a negative index means that sign is absent.
  const at = q < 0 ? h : h < 0 ? q : Math.min(q, h);
  if (at < 0) return address;
  return `${address.slice(0, at)}?${mask(address.slice(at + 1))}`;
}

const CODE_EXCERPT_RE = /^\d+ \|/;
const CODE_POINTER_RE = /^-+\^$/;

function dropCodeFrames(text: string): string {
  // Both frame patterns need one of these characters, so other text is returned untouched,
  // trailing line feeds included.
  if (!text.includes('|') && !text.includes('^')) return text;
  const kept = text.split('\n').filter((line) => {
    const trimmed = line.trim();
    return !CODE_EXCERPT_RE.test(trimmed) && !CODE_POINTER_RE.test(trimmed);
  });
  let out = kept.join('\n');
  let end = out.length;
  // Removing frame lines can leave blank lines at the end, which would otherwise reach the log.
  while (end > 0 && out.charCodeAt(end - 1) === 10) end--;
  out = out.slice(0, end);
  return out;
}

const CARRIER_RE = /\b(input_value|failed_generation|flagged_input|input|raw)\s*=\s*/g;
/**
 * General end of a carrier value: a comma that introduces another name= pair, or a line feed.
 */
const NEXT_FIELD_RE = /,\s*[A-Za-z_]\w*\s*=|\n/g;
/**
 * These carriers have a known successor, which is tried first because the value itself may contain
 * something like ', b='. In input_value='a, b=c', input_type=str the mask covers all 8 characters
 * of the quoted value.
 */
const FIXED_TERMINATOR: Record<string, string> = { input_value: ', input_type=', raw: ', err=' };

export function maskCarriers(text: string): string {
  let out = '';
  let last = 0;
  // The next occurrence of each fixed terminator and of a line feed, kept while it still lies ahead, so many
  // carriers on one long line do not search the rest of the text again each.
  const next = new Map<string, number>();
  const find = (needle: string, from: number): number => {
    const known = next.get(needle);
    // Relies on from never moving backwards within one call: a hit still ahead remains the
    // nearest, and a negative result means none is left.
    if (known !== undefined && (known < 0 || known >= from)) return known;
    const at = text.indexOf(needle, from);
    next.set(needle, at);
    return at;
  };
  // The regex object is shared by all calls and keeps its position, so each scan has to start it
  // from zero.
  CARRIER_RE.lastIndex = 0;
  for (let m = CARRIER_RE.exec(text); m; m = CARRIER_RE.exec(text)) {
    const start = m.index + m[0].length;
    let end = -1;
    const fixed = FIXED_TERMINATOR[m[1]];
    if (fixed) {
      const at = find(fixed, start);
      const lf = find('\n', start);
      // The fixed terminator counts only on the same line; beyond a line feed it would belong to
      // other text, and the general rule below decides instead.
      if (at >= 0 && (lf < 0 || at < lf)) end = at;
    }
    if (end < 0) {
      NEXT_FIELD_RE.lastIndex = start;
      const next = NEXT_FIELD_RE.exec(text);
      end = next ? next.index : text.length;
    }
    // An empty value, as in 'raw=' at the end of the text, gets no mask and is copied through with
    // the rest.
    if (end > start) {
      out += text.slice(last, start) + mask(text.slice(start, end));
      last = end;
    }
    // Continues behind the masked value, so a carrier name inside it is not matched a second time.
    CARRIER_RE.lastIndex = Math.max(end, start, CARRIER_RE.lastIndex);
  }
  // A masked value always ends past index 0, so last === 0 means nothing was replaced.
  return last === 0 ? text : out + text.slice(last);
}

const OPENERS: Record<string, string> = { '"': '"', '`': '`', "'": "'", '「': '」', '“': '”', '‘': '’' };
const SINGLE_OPEN_AFTER = new Set(['=', ':', '(', '[', '{', ',']);
const SINGLE_CLOSE_BEFORE = new Set([',', '.', ';', ':', ')', ']', '}', '!', '?']);

export function closerFor(text: string, i: number): string | undefined {
  const ch = text[i];
  const closer = OPENERS[ch];
  if (!closer) return undefined;
  // A straight single quote is also an apostrophe. It opens a quotation just at the start of the
  // text, after whitespace or after one of the listed signs, so don't stays as it is.
  if (ch !== "'") return closer;
  if (i === 0) return closer;
  const prev = text[i - 1];
  return isSpace(prev.charCodeAt(0)) || SINGLE_OPEN_AFTER.has(prev) ? closer : undefined;
}

export function findClose(text: string, from: number, closer: string): number {
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    // A backslash hides the next character, so an escaped quote does not end the quotation.
    if (ch === '\\') { i++; continue; }
    if (ch !== closer) continue;
    if (closer !== "'") return i;
    if (i === text.length - 1) return i;
    const next = text[i + 1];
    // A single quote closes before whitespace, punctuation or the end of the text. In 'it's here'
    // the one before the s is therefore passed over.
    if (isSpace(next.charCodeAt(0)) || SINGLE_CLOSE_BEFORE.has(next)) return i;
  }
  return -1;
}

function isWebAddress(text: string): boolean {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return false;
  // Whitespace is allowed only as the space inside a mask.
  return !/\s/.test(text.replace(/〔\d+ 字〕/g, ''));
}

export function quotedValue(inner: string, strict: boolean): string {
  // Comes before the strict check, so masks and empty values keep their form in strict mode as
  // well.
  if (inner === '' || isAlreadyMasked(inner)) return inner;
  if (strict) return mask(inner);
  // A short address without a query already passes here, since its characters all fit a token; one
  // with ? or # does not and goes on to stripUrl.
  if (isIdLike(inner)) return inner;
  if (isWebAddress(inner)) return stripUrl(inner);
  return mask(inner);
}

export function maskQuotes(text: string, strict: boolean): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const closer = closerFor(text, i);
    if (!closer) continue;
    const close = findClose(text, i + 1, closer);
    if (close < 0) {
      // Without a closing quote there is no telling where the content ends, so everything after
      // the opener is masked and the scan stops.
      return out + text.slice(last, i + 1) + mask(text.slice(i + 1));
    }
    out += text.slice(last, i + 1) + quotedValue(text.slice(i + 1, close), strict) + closer;
    last = close + 1;
    // Resumes after the closer; otherwise a symmetric quote would be taken as the opener of the
    // next quotation.
    i = close;
  }
  return out + text.slice(last);
}

/**
 * A mask contains a space, so it is matched as one unit; otherwise the run would stop inside the
 * mask and stripUrl would count the fragment again.
 */
const PLAIN_URL_RE = /\bhttps?:\/\/(?:〔\d+ 字〕|[^\s"'`<>()[\]{}])+/g;

export function stripPlain(text: string, options: StripOptions = {}): string {
  // The order matters. Frames go first, then carriers, whose value may include quotes:
  // input_value='my text' counts 9 with its quotes, where maskQuotes alone would count 7. Bare
  // addresses come last and leave masks already in their query alone.
  let out = dropCodeFrames(text);
  out = maskCarriers(out);
  out = maskQuotes(out, options.strict === true);
  return out.replace(PLAIN_URL_RE, (run) => stripUrl(run));
}

export function parseJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    // Bare JSON values such as 42 or null are refused, so they are handled as plain text.
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface FoundJson { prefix: string; value: unknown; suffix: string }

export function findJson(text: string): FoundJson | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    // If the whole text is JSON, the prefix and suffix hold nothing but the surrounding
    // whitespace.
    const value = parseJson(trimmed);
    if (value !== undefined) {
      const first = trimmed[0];
      const lastCh = trimmed[trimmed.length - 1];
      return { prefix: text.slice(0, text.indexOf(first)), value, suffix: text.slice(text.lastIndexOf(lastCh) + 1) };
    }
  }
  // Otherwise tries the widest span from the first { to the last }. Two separate objects in one
  // message do not parse as one, so such text is treated as plain. An array inside other text is
  // not looked for on its own.
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || close < open) return undefined;
  const value = parseJson(text.slice(open, close + 1));
  return value === undefined ? undefined : { prefix: text.slice(0, open), value, suffix: text.slice(close + 1) };
}

function compactJson(value: unknown): string {
  // JSON.stringify returns undefined for a function and throws on cycles or a bigint; both end in
  // the plain string form.
  try { return JSON.stringify(value) ?? safeString(value); } catch { return safeString(value); }
}

export function stripJson(value: unknown, options: StripOptions, depth = 0): unknown {
  if (typeof value === 'string') return stripPlain(value, options);
  // Numbers, booleans and null keep their value unless they sit under a content key.
  if (!isRecord(value)) return value;
  // Too deep to walk: the whole subtree is user content as far as a log is concerned.
  if (depth > MAX_JSON_DEPTH) return mask(compactJson(value));
  if (Array.isArray(value)) return value.map((item) => stripJson(item, options, depth + 1));
  const out: Rec = {};
  for (const [name, member] of Object.entries(value)) {
    if (CONTENT_KEYS.has(name.toLowerCase()) && member !== undefined && member !== null && member !== '') {
      // Strict, because even an id-like word under such a key is content. Objects are counted by
      // their compact JSON: [1, 2] gives 5.
      out[name] = quotedValue(typeof member === 'string' ? member : compactJson(member), true);
    } else {
      out[name] = stripJson(member, options, depth + 1);
    }
  }
  return out;
}

export function stripChatContent(text: unknown, options: StripOptions = {}): string {
  if (text === undefined || text === null) return '';
  let rest = safeString(text);
  if (rest === '') return '';
  let marker = '';
  // The marker is set aside and appended again at the end; otherwise an unclosed quote before it
  // would swallow it into the mask.
  const cut = TRUNCATION_RE.exec(rest);
  if (cut) {
    marker = cut[0];
    rest = rest.slice(0, cut.index);
  }
  const found = findJson(rest);
  // The text before and after the JSON is stripped separately, so a quote opened in front of it
  // cannot pair with one inside or behind it.
  const body = found
    ? stripPlain(found.prefix, options) + compactJson(stripJson(found.value, options)) + stripPlain(found.suffix, options)
    : stripPlain(rest, options);
  return body + marker;
}

export function qivLogDetail(text: unknown, options: StripOptions = {}): QivLogMark {
  return new QivLogMark(stripChatContent(text, options));
}

export function qivLogPath(path: unknown): QivLogMark {
  return new QivLogMark(path === undefined || path === null ? '' : safeString(path));
}

function toStatus(value: unknown): number | undefined {
  if (value === undefined || value === null || typeof value === 'boolean' || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value : NaN);
  // Anything outside 100 to 599 is treated as absent, so a status of 0 lets statusOf try the next
  // place. The string '503' becomes 503.
  return Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

export function statusOf(error: unknown, context: unknown): number | undefined {
  return toStatus(read(error, 'status')) ?? toStatus(read(error, 'statusCode')) ?? toStatus(read(context, 'status')) ??
    toStatus(read(read(error, 'response'), 'status')) ?? toStatus(read(read(error, '$metadata'), 'httpStatusCode'));
}

/**
 * Finds a 4xx or 5xx number directly before a JSON body, as in 'Request failed (503): {'.
 */
const PROVIDER_STATUS_RE = /(?:^|[\s:(])([45]\d\d)\)?:\s*[{[]/;

export interface ProviderFields { status?: number; providerCode?: string; providerType?: string; requestId?: string }

export function providerFieldsFromText(text: string): ProviderFields {
  const out: ProviderFields = {};
  const status = PROVIDER_STATUS_RE.exec(text);
  if (status) out.status = Number(status[1]);
  const found = findJson(text);
  if (found && isRecord(found.value) && !Array.isArray(found.value)) {
    const record = found.value;
    const inner = record.error;
    // If error is missing or a plain string, the outer object is used for both lookups.
    const part = isRecord(inner) && !Array.isArray(inner) ? inner : record;
    const code = tokenField(part.code) ?? tokenField(record.code);
    const type = tokenField(part.type) ?? tokenField(record.type);
    // Here the outer object wins, the reverse of code and type, which prefer the nested error.
    const requestId = tokenField(record.request_id) ?? tokenField(part.request_id) ?? tokenField(record.requestId);
    if (code !== undefined) out.providerCode = code;
    if (type !== undefined) out.providerType = type;
    if (requestId !== undefined) out.requestId = requestId;
  }
  return out;
}

class SourceHolder {
  /**
   * A private field keeps the original error out of inspect, even with showHidden. The three
   * methods below make string conversion, JSON and inspect show a placeholder instead of the
   * message and stack.
   */
  readonly #error: unknown;
  constructor(error: unknown) { this.#error = error; }
  get(): unknown { return this.#error; }
  toString(): string { return '[qiv.logSource]'; }
  toJSON(): string { return '[qiv.logSource]'; }
  [INSPECT](): string { return '[qiv.logSource]'; }
}

export function sourceHolder(record: object, error: unknown): void {
  try {
    // Being non-enumerable, the reference is not copied by a spread. It is also non-configurable,
    // so a second call on the same record throws, is caught and leaves the first reference in
    // place.
    Object.defineProperty(record, SOURCE_KEY, { value: new SourceHolder(error), enumerable: false });
  } catch {
    // A frozen record simply carries no reference.
  }
}

export function qivLogSource(record: unknown): unknown {
  if (!isRecord(record)) return undefined;
  let holder: unknown;
  try { holder = (record as Record<symbol, unknown>)[SOURCE_KEY]; } catch { return undefined; }
  return holder instanceof SourceHolder ? holder.get() : undefined;
}

function textMember(value: unknown, key: string): string | undefined {
  const v = read(value, key);
  return typeof v === 'string' ? v : undefined;
}

export function detailOf(error: unknown, context: unknown, options: StripOptions): string {
  const logDetail = textMember(context, 'logDetail');
  // This text is returned as given and takes precedence over reason and message, so whoever fills
  // logDetail decides what is logged.
  if (logDetail !== undefined) return logDetail;
  const name = textMember(error, 'name');
  const reason = textMember(error, 'reason');
  if (name === 'YAMLException' && reason !== undefined) {
    let detail = stripChatContent(reason, { strict: true });
    const mark = read(error, 'mark');
    const line = read(mark, 'line');
    // The position is added only for an integer line; a missing column is shown as 1.
    if (Number.isInteger(line)) {
      const column = read(mark, 'column');
      const col = Number.isInteger(column) ? (column as number) + 1 : 1;
      detail += ` (${(line as number) + 1}:${col})`;
    }
    return detail;
  }
  const message = textMember(error, 'message') ?? '';
  // Strict for syntax errors, because JSON.parse messages can quote pieces of the input they
  // failed on.
  return stripChatContent(message, { strict: options.strict === true || name === 'SyntaxError' });
}

/** The constructor name of an object, or 'Object' when it has none or reading it throws. */
export function typeName(value: object): string {
  try {
    const proto = Object.getPrototypeOf(value);
    const ctor = proto === null ? undefined : read(proto, 'constructor');
    const name = read(ctor, 'name');
    return typeof name === 'string' && name !== '' ? name : 'Object';
  } catch {
    return 'Object';
  }
}

export function qivLogError(error: unknown, options: LogErrorOptions = {}): QivLogErrorFields {
  if (error === undefined || error === null) {
    const record: QivLogErrorFields = { errorType: 'null' };
    sourceHolder(record, error);
    return record;
  }
  if (typeof error !== 'object' && typeof error !== 'function') {
    // For a thrown string or number the record keeps its type and length, not the value.
    const record: QivLogErrorFields = { errorType: typeof error, chars: charCount(safeString(error)) };
    sourceHolder(record, error);
    return record;
  }
  const rawContext = read(error, 'context');
  const context = isRecord(rawContext) ? rawContext : undefined;
  const message = textMember(error, 'message');
  // With a context object present, its logDetail is the sole text searched for provider fields;
  // the message is used only without one.
  const providerText = context ? (textMember(context, 'logDetail') ?? '') : (message ?? '');
  const fromText = providerFieldsFromText(providerText);
  const name = read(error, 'name');
  // The order of these properties is the order in the log line. Values read directly from the
  // error or its context win over those parsed from text.
  const fields: QivLogErrorFields = {
    errorType: tokenField(typeof name === 'string' ? name : typeName(error)),
    code: tokenField(read(error, 'code')),
    status: statusOf(error, context) ?? fromText.status,
    provider: tokenField(read(context, 'provider')),
    model: tokenField(read(context, 'model')),
    providerCode: tokenField(read(context, 'errorCode')) ?? fromText.providerCode,
    providerType: tokenField(read(context, 'errorType')) ?? fromText.providerType,
    requestId: tokenField(read(context, 'requestId')) ?? tokenField(read(error, 'requestID')) ??
      tokenField(read(error, 'request_id')) ?? tokenField(read(error, 'requestId')) ?? fromText.requestId,
    syscall: tokenField(read(error, 'syscall')),
  };
  const path = read(error, 'path');
  if (typeof path === 'string' && path !== '') fields.path = qivLogPath(path);
  // Counts the raw message, even when detail was built from logDetail or a YAML reason.
  if (message) fields.chars = charCount(message);
  const detail = detailOf(error, context, options);
  if (detail !== '') fields.detail = new QivLogMark(detail);
  // The cause is recorded one level deep, so a cycle of two errors pointing at each other ends
  // after the second.
  if (!options.nested) {
    const cause = read(error, 'cause');
    if (cause !== undefined && cause !== null && cause !== error) {
      fields.cause = qivLogError(cause, { strict: options.strict, nested: true });
    }
  }
  // Removes the members that resolved to undefined, so Object.keys and spreads show just what was
  // found.
  for (const key of Object.keys(fields) as (keyof QivLogErrorFields)[]) {
    if (fields[key] === undefined) delete fields[key];
  }
  sourceHolder(fields, error);
  return fields;
}

export function looksLikeError(value: unknown): boolean {
  if (value instanceof Error) return true;
  // Accepts plain objects with both strings, which covers errors from another realm, where
  // instanceof fails.
  return isRecord(value) && typeof read(value, 'message') === 'string' && typeof read(value, 'name') === 'string';
}

export function quoteIfNeeded(text: string): string {
  // JSON.stringify also escapes line breaks, so a value cannot split the log entry over several
  // lines.
  return text === '' || /[\s"=]/.test(text) ? JSON.stringify(text) : text;
}

function formatValue(key: string, value: unknown, topLevel: boolean): string {
  // The resulting record is written by the last branch, as err.errorType and so on. Its own cause
  // then lies one level too deep and is left out; it appears when the record itself is passed as
  // the fields.
  if (looksLikeError(value)) value = qivLogError(value);
  if (value instanceof QivLogMark) return value.value === '' ? '' : `${key}=${quoteIfNeeded(value.value)}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return `${key}=${String(value)}`;
  if (typeof value === 'string') return `${key}=${quoteIfNeeded(tokenOrMask(value))}`;
  if (Array.isArray(value)) {
    const items: string[] = [];
    // A null or unreadable item becomes empty text, which is not a token and shows as 〔0 字〕, so
    // positions in the list are kept.
    for (let i = 0; i < value.length; i++) items.push(tokenOrMask(safeString(read(value, String(i)) ?? '')));
    return `${key}=${quoteIfNeeded(items.join(','))}`;
  }
  if (isRecord(value) && topLevel) return formatRecord(value, `${key}.`, false);
  return '';
}

function formatRecord(fields: Rec, prefix: string, topLevel: boolean): string {
  const pieces: string[] = [];
  let names: string[];
  try { names = Object.keys(fields); } catch { return ''; }
  for (const name of names) {
    if (!FIELD_NAME_RE.test(name)) continue;
    const value = read(fields, name);
    if (value === undefined || value === null || value === '') continue;
    let piece: string;
    // A value that fails to format costs its own field, not the rest of the line.
    try { piece = formatValue(prefix + name, value, topLevel); } catch { piece = ''; }
    if (piece !== '') pieces.push(piece);
  }
  return pieces.join(' ');
}

export function formatQivLogFields(fields: unknown, prefix = ''): string {
  // Arrays are refused because their indexes would otherwise appear as field names.
  if (!isRecord(fields) || Array.isArray(fields)) return '';
  return formatRecord(fields, prefix, true);
}
