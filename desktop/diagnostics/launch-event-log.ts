// The launch event log: one bounded, masked and redacted JSON line per notable start-up or window event, appended
// to diagnostics/desktop-launch/renderer.log through the data home's write queue. Lines can be sent as they are.
import { appendFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { QivLogMark, cutChars, safeString } from '../../shared/qiv-log-fields.ts';
import { logText } from '../src/shared/qiv-desktop-log.ts';
import { cutBeforeRedaction } from '../redaction/log-redaction.ts';
import { rotateGenerations } from './rotate-generations.ts';
import { diagnosticWriteQueue, type DiagnosticWriteQueue } from './write-queue.ts';
import { launchDiagnosticsDir } from '../../shared/data-home-paths.ts';

/**
 * The cap counts the JSON text without its newline. A longer line is refused whole, as cutting it
 * would leave invalid JSON.
 */
export const LAUNCH_LINE_BYTES = 8192;
export const LAUNCH_ROTATE_BYTES = 5 * 1024 * 1024;
const LAUNCH_GENERATIONS = 3;
const MAX_VALUES = 1000;
const MAX_TEXT_BYTES = 8192;
/**
 * Counted in UTF-16 units, while MAX_TEXT_BYTES counts UTF-8 bytes. A unit takes at least one
 * byte, so a single string of more than 8192 units already spends the budget and drops the event.
 */
const TEXT_BEFORE = 16384;
const TEXT_AFTER = 4096;
const MAX_DEPTH = 4;
const MAX_ITEMS = 20;
const MAX_MEMBERS = 40;
const MAX_NAME = 128;
const EVENT_CHARS = 128;

export interface LaunchDiagnosticsOptions {
  dataHome: string;
  startupId?: string;
  appVersion?: string;
  platform: string;
  arch: string;
  /** The main process's bound redactor. */
  redact: (text: string) => string;
  /** Current time as an ISO 8601 UTC timestamp with milliseconds. */
  now?: () => string;
  queue?: DiagnosticWriteQueue;
}

export interface DesktopLaunchDiagnostics {
  dir: string;
  rendererLogPath: string;
  reset(details?: unknown): Promise<boolean>;
  append(event: unknown, details?: unknown): Promise<boolean>;
}

/**
 * Thrown from any depth of the walk to give up the whole event, so no half-sanitized details are
 * logged.
 */
class OverBudget extends Error {}

/**
 * One budget is shared by the whole walk of a details value, so many small strings count the same
 * as one large one.
 */
interface Budget { values: number; bytes: number }

function sanitizer(redact: (text: string) => string) {
  const text = (value: string, budget: Budget): string => {
    const head = cutBeforeRedaction(value, TEXT_BEFORE);
    // The text counts as long as it was up to the cut: a long run of one token, dropped whole by the cut, must not
    // pass for an empty text.
    budget.bytes += Buffer.byteLength(value.length > TEXT_BEFORE ? value.slice(0, TEXT_BEFORE) : value, 'utf8');
    // The sum runs across strings and member names: 5000 bytes and then 4000 make 9000, over 8192,
    // so the second string throws.
    if (budget.bytes > MAX_TEXT_BYTES) throw new OverBudget();
    // The last cut follows redaction, so it cannot split a secret before the redactor has seen it.
    return cutChars(redact(logText(head)), TEXT_AFTER);
  };
  const walk = (value: unknown, depth: number, budget: Budget): unknown => {
    // Containers and nulls count too: { a: 1, b: [2, 3] } costs five values.
    budget.values += 1;
    if (budget.values > MAX_VALUES) throw new OverBudget();
    if (value === null || value === undefined) return value;
    // A mark skips logText and the byte budget, but is still redacted and cut. It must be caught
    // before the object branch below.
    if (value instanceof QivLogMark) return cutChars(redact(value.value), TEXT_AFTER);
    if (typeof value === 'string') return text(value, budget);
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    // JSON.stringify throws on a bigint, so it becomes a string here.
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object') return text(safeString(value), budget);
    let isError = false;
    // A proxy can throw on instanceof; such a value goes on as a plain object.
    try { isError = value instanceof Error; } catch { isError = false; }
    if (isError) {
      // An error's message is normally not enumerable, so the member loop below would miss it. The
      // stack is left out.
      const e = value as Error & { code?: unknown };
      let name: unknown;
      let message: unknown;
      let code: unknown;
      try { name = e.name; message = e.message; code = e.code; } catch { /* a hostile error shows what was read */ }
      const out: Record<string, unknown> = { name: typeof name === 'string' ? cutChars(name, EVENT_CHARS) : 'Error' };
      out.message = walk(typeof message === 'string' ? message : '', depth + 1, budget);
      if (code !== undefined && code !== null) out.code = walk(typeof code === 'string' || typeof code === 'number' ? code : safeString(code), depth + 1, budget);
      return out;
    }
    // Details start at depth 0, so in { a: { b: { c: { d: {} } } } } the object under d is at
    // depth 4 and is replaced. Plain values at that depth are still shown. This also ends cycles.
    if (depth >= MAX_DEPTH) return '[max-depth]';
    let list = false;
    try { list = Array.isArray(value); } catch { return '[unreadable]'; }
    if (list) {
      const out: unknown[] = [];
      for (let i = 0; i < MAX_ITEMS; i++) {
        let d: PropertyDescriptor | undefined;
        // Reading the descriptor keeps a getter from running. A hole has none and ends the list:
        // [1, , 3] gives [1].
        try { d = Object.getOwnPropertyDescriptor(value, String(i)); } catch { d = undefined; }
        if (!d) break;
        out.push('value' in d ? walk(d.value, depth + 1, budget) : '[accessor]');
      }
      return out;
    }
    let keys: string[];
    try { keys = Object.keys(value).slice(0, MAX_MEMBERS); } catch { return '[unreadable]'; }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const name = cutChars(key, MAX_NAME);
      budget.bytes += Buffer.byteLength(name, 'utf8');
      if (budget.bytes > MAX_TEXT_BYTES) throw new OverBudget();
      let d: PropertyDescriptor | undefined;
      try { d = Object.getOwnPropertyDescriptor(value, key); } catch { d = undefined; }
      if (!d) continue;
      out[name] = 'value' in d ? walk(d.value, depth + 1, budget) : '[accessor]';
    }
    return out;
  };
  return (value: unknown): unknown => walk(value, 0, { values: 0, bytes: 0 });
}

export function createDesktopLaunchDiagnostics(options: LaunchDiagnosticsOptions): DesktopLaunchDiagnostics {
  if (!options || typeof options.dataHome !== 'string' || options.dataHome === '') throw new Error('launch-event-log: dataHome required');
  const dataHome = options.dataHome;
  const dir = launchDiagnosticsDir(dataHome);
  const rendererLogPath = join(dir, 'renderer.log');
  const queue = options.queue ?? diagnosticWriteQueue;
  const now = options.now ?? (() => new Date().toISOString());
  const sanitize = sanitizer(options.redact);

  const write = async (event: unknown, details: unknown, forceRotate: boolean): Promise<boolean> => {
    try {
      // Room is asked for the largest possible line first, so a full queue costs no sanitizing
      // work.
      if (!queue.available(dataHome, 'launch', LAUNCH_LINE_BYTES)) return false;
      let sanitized: unknown;
      try {
        sanitized = sanitize(details);
      } catch (error) {
        if (error instanceof OverBudget) return false;
        throw error;
      }
      const line = JSON.stringify({
        ts: now(),
        event: cutChars(typeof event === 'string' ? event : safeString(event), EVENT_CHARS),
        startupId: options.startupId || 'unknown',
        appVersion: options.appVersion || 'unknown',
        platform: options.platform,
        arch: options.arch,
        details: sanitized,
      });
      const bytes = Buffer.byteLength(line, 'utf8');
      if (bytes > LAUNCH_LINE_BYTES) return false;
      // The size is read inside the queued job, right before the append, because lines queued
      // earlier may have grown the file since this call.
      return await queue.enqueue(dataHome, 'launch', bytes, async () => {
        await mkdir(dir, { recursive: true });
        let size = 0;
        try { size = (await stat(rendererLogPath)).size; } catch { size = 0; }
        // The 1 is the newline. At 5242000 bytes, a line of 900 makes 5242901, over 5242880, so
        // the file rotates first.
        if (forceRotate || size + bytes + 1 > LAUNCH_ROTATE_BYTES) rotateGenerations(dir, 'renderer', LAUNCH_GENERATIONS);
        await appendFile(rendererLogPath, `${line}\n`, 'utf8');
      });
    } catch {
      // Logging must not break a launch, so every failure becomes false and the promise does not
      // reject.
      return false;
    }
  };

  return {
    dir,
    rendererLogPath,
    // Rotation happens in the write job, so a start line that is refused leaves the old log in
    // place.
    reset: (details) => write('desktop-launch-start', details, true),
    append: (event, details) => write(event, details, false),
  };
}
