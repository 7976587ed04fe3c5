// Privacy-safe records of errors and page console messages: short stack frames, web addresses reduced to their
// origins, console messages described without their text. All masking comes from the shared log fields.
import {
  QivLogMark, charCount, isRecord, isToken, qivLogError, read, safeString, stripChatContent, typeName, type QivLogErrorFields,
  type StripOptions,
} from '../../../shared/qiv-log-fields.ts';

export { charCount };

type Rec = Record<string, unknown>;

const TRAILING_PUNCT_RE = /[.,;:!?。，、；：！？]+$/;

function originOf(run: string): string {
  const punct = TRAILING_PUNCT_RE.exec(run);
  const tail = punct ? punct[0] : '';
  const rest = punct ? run.slice(0, punct.index) : run;
  try {
    const url = new URL(rest);
    return `${url.protocol}//${url.host}${tail}`;
  } catch {
    return `${rest.slice(0, rest.indexOf(':') + 1)}//${tail}`;
  }
}

function isSchemeChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isWordChar(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57) || c === 95;
}

function endsUrl(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000 || c === 0x2028 || c === 0x2029 ||
    c === 34 || c === 39 || c === 96 || c === 60 || c === 62 || c === 40 || c === 41 || c === 91 || c === 93 || c === 123 || c === 125;
}

// Anchored at each "://" and looking back over the scheme run, so a long scheme-like run is read once, not once per
// starting position.
export function urlsToOrigin(text: string): string {
  if (typeof text !== 'string') text = safeString(text);
  const parts: string[] = [];
  let last = 0;
  let at = text.indexOf('://');
  while (at >= 0) {
    let runStart = at;
    while (runStart > last && isSchemeChar(text.charCodeAt(runStart - 1))) runStart--;
    let s = -1;
    for (let k = runStart; k < at; k++) {
      if (isLetter(text.charCodeAt(k)) && (k === 0 || !isWordChar(text.charCodeAt(k - 1)))) { s = k; break; }
    }
    let end = at + 3;
    if (s >= 0) while (end < text.length && !endsUrl(text.charCodeAt(end))) end++;
    // Without a scheme start, or with nothing after "://", last stays put, so the skipped text is
    // copied by a later slice.
    if (end > at + 3) {
      parts.push(text.slice(last, s), originOf(text.slice(s, end)));
      last = end;
      at = text.indexOf('://', end);
    } else {
      at = text.indexOf('://', at + 3);
    }
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

export function logText(text: unknown, options: StripOptions = {}): string {
  return stripChatContent(urlsToOrigin(text === undefined || text === null ? '' : safeString(text)), options);
}

/**
 * The leftmost marker wins: "/r/app.asar/node_modules/p/i.js" gives "node_modules/p/i.js". A path
 * without a marker is cut to its file name.
 */
const PACKAGE_DIR_RE = /(?:app\.asar\.unpacked|app\.asar|node_modules)[\\/]/;

function frameFile(path: string): string {
  const m = PACKAGE_DIR_RE.exec(path);
  const rest = m ? path.slice(m.index + m[0].length) : path.replace(/\\/g, '/').split('/').pop() ?? '';
  return rest.replace(/\\/g, '/');
}

/**
 * The first group is greedy, so the colon of a Windows drive stays in the file part and only the
 * last two numbers are taken as line and column.
 */
const LOCATION_RE = /^(.+):(\d+):(\d+)$/;
const MAX_STACK_LINE = 4096;

export function errorFrames(error: unknown): string[] {
  const stack = read(error, 'stack');
  if (typeof stack !== 'string') return [];
  // At most 60 lines are split off, and the first, which holds the error's heading, is discarded.
  const lines = stack.split('\n', 60).slice(1);
  const frames: string[] = [];
  for (const raw of lines) {
    if (frames.length >= 6) break;
    if (raw.length > MAX_STACK_LINE) continue;
    const line = raw.trim();
    if (!line.startsWith('at ')) continue;
    let location = line.slice(3);
    // Named frames look like "load (/x/main.js:10:5)" and unnamed ones like "/x/main.js:10:5";
    // both are brought to the bare location here.
    if (location.endsWith(')')) {
      const open = location.lastIndexOf('(');
      location = open >= 0 ? location.slice(open + 1, -1) : location.slice(0, -1);
    }
    const m = LOCATION_RE.exec(location);
    if (!m) continue;
    let file = m[1];
    if (file.startsWith('node:') || file.includes('<anonymous>')) continue;
    if (file.startsWith('file://')) file = file.slice(7);
    const frame = `${frameFile(file)}:${m[2]}:${m[3]}`;
    // A frame that is no token is dropped whole, not shortened, and does not count towards the
    // six.
    if (isToken(frame)) frames.push(frame);
  }
  return frames;
}

/**
 * Copies the loggable members into a plain object with addresses in the message already reduced,
 * ready for qivLogError. Values that are not records pass through unchanged.
 */
function plainError(error: unknown, depth = 0): unknown {
  if (!isRecord(error)) return error;
  const out: Rec = {};
  const name = read(error, 'name');
  out.name = typeof name === 'string' ? name : typeName(error);
  const message = read(error, 'message');
  if (typeof message === 'string') out.message = urlsToOrigin(message);
  const code = read(error, 'code');
  if (code !== undefined && code !== null) out.code = code;
  const status = read(error, 'status') ?? read(error, 'statusCode');
  if (status !== undefined && status !== null) out.status = status;
  for (const key of ['syscall', 'path']) {
    const v = read(error, key);
    if (typeof v === 'string') out[key] = v;
  }
  if (depth === 0) {
    const cause = read(error, 'cause');
    // The cause is copied at depth 1, where no further cause is read, so a chain that loops back
    // (a, b, a) ends after b.
    if (cause !== undefined && cause !== null && cause !== error) out.cause = plainError(cause, 1);
  }
  return out;
}

export type ErrorFields = QivLogErrorFields & { frames?: string[] };

export function errorFields(error: unknown): ErrorFields {
  const fields: ErrorFields = qivLogError(plainError(error));
  // Frames are read from the original error, because the plain copy carries no stack.
  const frames = errorFrames(error);
  if (frames.length > 0) fields.frames = frames;
  return fields;
}

export interface ErrorRecord {
  name?: string;
  code?: string;
  syscall?: string;
  path?: string;
  message?: string;
  chars?: number;
  frames?: string[];
  cause?: { name?: string; code?: string; message?: string };
}

/**
 * Unwraps marks only. Any other value, a raw string included, becomes undefined and so drops out
 * of the record.
 */
function markValue(mark: unknown): string | undefined {
  return mark instanceof QivLogMark ? mark.value : undefined;
}

/**
 * Deletes undefined members in place and returns the same object. The remaining keys keep their
 * order, which errorRecord relies on.
 */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function errorRecord(error: unknown): ErrorRecord {
  const fields = errorFields(error);
  // Without an error type there is nothing to structure, so just the masked message, or the masked
  // text of the value itself, is kept.
  if (fields.errorType === undefined) {
    const message = read(error, 'message');
    return { message: logText(message !== undefined && message !== null ? message : safeString(error)) };
  }
  const record: ErrorRecord = {
    name: fields.errorType,
    code: fields.code,
    syscall: fields.syscall,
    path: markValue(fields.path),
    message: markValue(fields.detail),
    chars: fields.chars,
    frames: fields.frames,
    cause: fields.cause ? compact({ name: fields.cause.errorType, code: fields.cause.code, message: markValue(fields.cause.detail) }) : undefined,
  };
  return compact(record);
}

/**
 * Only for these schemes is a file name reported; any other, such as "chrome-extension:", is
 * reported as the scheme alone.
 */
const KNOWN_SCHEMES = new Set(['file:', 'http:', 'https:', 'app:', 'qiv:']);

function baseName(id: string): string | undefined {
  const base = id.replace(/\\/g, '/').split('/').pop() ?? '';
  return isToken(base) ? base : undefined;
}

export function sourceName(sourceId: unknown): string | undefined {
  if (typeof sourceId !== 'string' || sourceId === '') return undefined;
  let url: URL;
  try { url = new URL(sourceId); } catch { return baseName(sourceId); }
  if (!KNOWN_SCHEMES.has(url.protocol)) return url.protocol;
  const segment = url.pathname.split('/').filter((s) => s !== '').pop();
  if (segment === undefined) return url.protocol;
  let decoded: string;
  try { decoded = decodeURIComponent(segment); } catch { return baseName(sourceId); }
  // The token test sees the decoded name: "b%2Dc.js" passes as "b-c.js", while "b%20c.js" contains
  // a space and yields the scheme.
  return isToken(decoded) ? decoded : url.protocol;
}

const LEVELS: Record<string, number> = { debug: 0, verbose: 0, info: 1, log: 1, warning: 2, warn: 2, error: 3 };

export function levelNumber(level: unknown): number | undefined {
  if (typeof level === 'number') return Number.isInteger(level) && level >= 0 && level <= 3 ? level : undefined;
  // The own-property check keeps inherited names such as "constructor" from being found in the
  // table.
  return typeof level === 'string' && Object.hasOwn(LEVELS, level) ? LEVELS[level] : undefined;
}

function isPrintableAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c > 126) return false;
  }
  return true;
}

/**
 * Returns undefined for what must be left out: object members are then omitted, while array items
 * become null so that positions hold. The root is depth 0, and records or arrays at depth 3 are
 * cut, though plain values there survive. Strings of up to 400 printable ASCII characters are kept
 * word for word; others are masked.
 */
function launchDetailValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return value.length <= 400 && isPrintableAscii(value) ? value : logText(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (depth >= 3 || !isRecord(value)) return undefined;
  if (Array.isArray(value)) return value.slice(0, 20).map((v) => launchDetailValue(v, depth + 1) ?? null);
  const out: Rec = {};
  for (const [name, member] of Object.entries(value).slice(0, 20)) {
    const v = launchDetailValue(member, depth + 1);
    if (v !== undefined) out[isToken(name) ? name : '?'] = v;
  }
  return out;
}

/**
 * Text that is not JSON, or is JSON for a bare value such as 12, is masked as one string. Records
 * are filtered and serialised again.
 */
function launchDetail(text: string): string {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return logText(text); }
  if (!isRecord(parsed)) return logText(text);
  return JSON.stringify(launchDetailValue(parsed, 0));
}

export interface ConsoleDescription {
  level?: number;
  source?: string;
  line?: number;
  chars: number;
  event?: string;
  detail?: QivLogMark;
  tag?: string;
}

/**
 * The event name must be followed by a space or the end. "[qiv-launch] a=1" therefore does not
 * match and is described by its tag "qiv-launch" instead.
 */
const LAUNCH_RE = /^\[qiv-launch\] ([A-Za-z0-9_.:-]{1,64})(?: ([\s\S]*))?$/;
const TAG_RE = /^\[([A-Za-z0-9_.:-]{1,40})\]/;

/**
 * Describes messages of the top frame only. Events without a frame, from a child frame, or whose
 * frame getter throws give undefined. Just launch messages carry a detail; others are reduced to
 * length, tag, level and position.
 */
export function describeConsoleMessage(event: unknown): ConsoleDescription | undefined {
  let topLevel = false;
  try {
    const frame = (event as Rec).frame;
    topLevel = frame !== undefined && frame !== null && !(frame as Rec).parent;
  } catch {
    return undefined;
  }
  if (!topLevel) return undefined;
  const message = safeString(read(event, 'message') ?? '');
  const line = read(event, 'line') ?? read(event, 'lineNumber');
  const description: ConsoleDescription = compact({
    level: levelNumber(read(event, 'level')),
    source: sourceName(read(event, 'sourceId')),
    line: Number.isInteger(line) ? (line as number) : undefined,
    chars: charCount(message),
  });
  const launch = LAUNCH_RE.exec(message);
  if (launch) {
    description.event = launch[1];
    if (launch[2] !== undefined) description.detail = new QivLogMark(launchDetail(launch[2]));
    return description;
  }
  const tag = TAG_RE.exec(message);
  if (tag) description.tag = tag[1];
  return description;
}
