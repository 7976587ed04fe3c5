// The main log: every warning and error the main process prints is also appended, redacted, to
// diagnostics/desktop-launch/main.log under the data home, which rotates once per launch and by size.
import { appendFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions, inspect } from 'node:util';
import { cutChars, formatQivLogFields, looksLikeError } from '../../shared/qiv-log-fields.ts';
import { errorFields, logText } from '../src/shared/qiv-desktop-log.ts';
import { rotateGenerations } from '../diagnostics/rotate-generations.ts';
import { cutBeforeRedaction } from '../redaction/log-redaction.ts';
import { launchDiagnosticsDir } from '../../shared/data-home-paths.ts';

export const MAIN_LOG_LINE_CHARS = 4096;
export const MAIN_LOG_FORMATTED_CHARS = 64 * 1024;
export const MAIN_LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const MAIN_LOG_GENERATIONS = 3;

type ConsoleOp = (...args: unknown[]) => void;

export interface MainLogTarget { error: ConsoleOp; warn: ConsoleOp }

export interface MainLogOptions {
  qivHome: string;
  redactText?: (text: string) => string;
  target?: MainLogTarget;
  now?: () => string;
}

interface Installed {
  target: MainLogTarget;
  error: ConsoleOp;
  warn: ConsoleOp;
  append: (level: 'ERROR' | 'WARN', text: string) => void;
}

let installed: Installed | undefined;
/** The operations each wrapped target had before, so installing again never wraps a wrapper. */
const originals = new WeakMap<MainLogTarget, { error: ConsoleOp; warn: ConsoleOp }>();

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function convert(arg: unknown): unknown {
  if (typeof arg === 'string') return logText(cutBeforeRedaction(arg, MAIN_LOG_FORMATTED_CHARS));
  if (looksLikeError(arg)) return formatQivLogFields(errorFields(arg));
  if (arg === undefined || arg === null || typeof arg === 'number' || typeof arg === 'boolean' || typeof arg === 'bigint') return arg;
  return logText(cutBeforeRedaction(inspect(arg, { depth: 4, colors: false }), MAIN_LOG_FORMATTED_CHARS));
}

export function installQivMainLog(options: MainLogOptions): void {
  if (!options || typeof options.qivHome !== 'string' || options.qivHome === '') throw new Error('qivHome required');
  const dir = launchDiagnosticsDir(options.qivHome);
  const live = join(dir, 'main.log');
  const redactText = options.redactText ?? ((text: string) => text);
  const target = options.target ?? (console as unknown as MainLogTarget);
  const now = options.now ?? (() => new Date().toISOString());
  try {
    mkdirSync(dir, { recursive: true });
    rotateGenerations(dir, 'main', MAIN_LOG_GENERATIONS);
  } catch {
    // The log is best effort; the launch goes on without it.
  }
  // The bytes in the live log as this process knows them; the file is asked only when they reach the rotation size.
  let size = sizeOf(live);
  const append = (level: 'ERROR' | 'WARN', text: string) => {
    try {
      if (size >= MAIN_LOG_ROTATE_BYTES) size = sizeOf(live);
      if (size >= MAIN_LOG_ROTATE_BYTES) {
        rotateGenerations(dir, 'main', MAIN_LOG_GENERATIONS);
        size = 0;
      }
      const line = `[${now()}] [${level}] ${cutChars(redactText(text), MAIN_LOG_LINE_CHARS)}\n`;
      try {
        appendFileSync(live, line, 'utf8');
      } catch (error) {
        // The folder went away while the process ran: it is made again.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        mkdirSync(dir, { recursive: true });
        appendFileSync(live, line, 'utf8');
      }
      size += Buffer.byteLength(line, 'utf8');
    } catch {
      // A lost line never disturbs the console output.
    }
  };
  const original = originals.get(target) ?? { error: target.error, warn: target.warn };
  originals.set(target, original);
  const wrap = (op: ConsoleOp, level: 'ERROR' | 'WARN'): ConsoleOp => function wrapped(this: unknown, ...args: unknown[]) {
    op.apply(target, args);
    try {
      const text = formatWithOptions({ depth: 4, colors: false }, ...args.map(convert));
      append(level, cutBeforeRedaction(text, MAIN_LOG_FORMATTED_CHARS));
    } catch {
      // Logging never throws into its caller.
    }
  };
  target.error = wrap(original.error, 'ERROR');
  target.warn = wrap(original.warn, 'WARN');
  installed = { target, error: original.error, warn: original.warn, append };
}

function structured(level: 'ERROR' | 'WARN', message: unknown, fields?: unknown): void {
  let line: string;
  try { line = typeof message === 'string' ? message : String(message); } catch { line = '[unprintable]'; }
  if (fields !== undefined && fields !== null) {
    const formatted = formatQivLogFields(fields);
    if (formatted !== '') line += ` ${formatted}`;
  }
  const op = level === 'ERROR' ? 'error' : 'warn';
  if (!installed) {
    console[op](line);
    return;
  }
  try { installed[op].call(installed.target, line); } catch { /* console failures are not the caller's */ }
  installed.append(level, line);
}

export const qivMainLog = {
  error(message: unknown, fields?: unknown): void { structured('ERROR', message, fields); },
  warn(message: unknown, fields?: unknown): void { structured('WARN', message, fields); },
};
