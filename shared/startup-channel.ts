// The start-up channel: JSON lines on descriptor 3 from the service, and their validated readers.
import { StringDecoder } from 'node:string_decoder';
import { writeSync } from 'node:fs';

/**
 * The single source for both the type and the run-time check, so a new step is added here alone. A
 * step missing from this list makes readQivStartupFault refuse the whole fault.
 */
export const QIV_STARTUP_STEPS = [
  'prepare', 'first-run', 'engine-create', 'engine-init', 'engine-init-1/5', 'engine-init-2/5', 'engine-init-3/5',
  'engine-init-4/5', 'services', 'publish',
] as const;

export type QivStartupStep = (typeof QIV_STARTUP_STEPS)[number];

/**
 * The checked form of a fault, as readQivStartupFault builds it: frames may be empty, and message
 * and stack are cut to 4096 and 8192 characters.
 */
export interface QivStartupFault {
  step: QivStartupStep;
  errorCode: string;
  frames: string[];
  message: string;
  stack: string;
}

export const STARTUP_CHANNEL_FD = 3;
/**
 * Two to 64 characters, beginning with a capital letter: DB_LOCKED passes, A and db_locked do not.
 */
export const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,63}$/;
const SERVICE_FRAME_ROOTS = ['core', 'lib', 'server', 'hub', 'shared', 'bundle'];
const SERVICE_SOURCE_EXTENSIONS = ['.ts', '.js', '.mjs', '.cjs'];
const BUNDLE_EXTENSIONS = ['.mjs', '.js'];

export interface ChannelWriter {
  env: NodeJS.ProcessEnv;
  write(fd: number, text: string): void;
}

/**
 * Built anew for each call, so the environment is looked up when a message is sent and not when
 * the module loads.
 */
const processWriter = (): ChannelWriter => ({ env: process.env, write: (fd, text) => { writeSync(fd, text); } });

/** The service side: one JSON line on descriptor 3, synchronously; answers whether it was written. */
export function sendQivStartupMessage(message: Record<string, unknown>, writer: ChannelWriter = processWriter()): boolean {
  // Without the flag nothing may be written, since descriptor 3 could be closed or belong to
  // something else in this process.
  if (writer.env.QIV_STARTUP_CHANNEL !== '1') return false;
  try {
    // JSON escapes line breaks inside strings, so the newline added here is the only one and marks
    // the end of the message. A message that cannot be serialised ends in false, as a failed write
    // does.
    writer.write(STARTUP_CHANNEL_FD, `${JSON.stringify(message)}\n`);
    return true;
  } catch {
    return false;
  }
}

export function notifyQivStartupMaintenance(
  state: string,
  fields: Record<string, unknown> = {},
  writer: ChannelWriter = processWriter(),
): boolean {
  const bootId = writer.env.QIV_STARTUP_BOOT_ID;
  if (!bootId) return false;
  const attempt = Number(writer.env.QIV_STARTUP_ATTEMPT);
  // The fixed fields follow the spread, so a caller's fields cannot replace the type, state, boot
  // id or attempt. An unset attempt turns into NaN and is sent as null.
  return sendQivStartupMessage({
    ...fields,
    type: 'qiv-startup-maintenance',
    state,
    bootId,
    attempt: Number.isSafeInteger(attempt) ? attempt : null,
  }, writer);
}

export function isQivStartupStep(step: unknown): step is QivStartupStep {
  return typeof step === 'string' && (QIV_STARTUP_STEPS as readonly string[]).includes(step);
}

export function readQivStartupStep(message: unknown): QivStartupStep | null {
  const step = (message as { step?: unknown } | null)?.step;
  return isQivStartupStep(step) ? step : null;
}

/** A service diagnostic frame: "<root>/<relative path>:<line>:<column>". */
export function isServiceDiagnosticFrame(frame: unknown): frame is string {
  if (typeof frame !== 'string' || frame.length > 240) return false;
  const match = /^([a-z]+)\/([A-Za-z0-9_./-]+):(\d{1,8}):(\d{1,9})$/.exec(frame);
  if (!match || !SERVICE_FRAME_ROOTS.includes(match[1])) return false;
  const path = match[2];
  // Parent segments and empty ones, as in a//b, are refused so that the path stays below its root.
  if (path.split('/').some((part) => part === '..' || part === '')) return false;
  const extensions = match[1] === 'bundle' ? BUNDLE_EXTENSIONS : SERVICE_SOURCE_EXTENSIONS;
  return extensions.some((extension) => path.endsWith(extension));
}

/**
 * A wrong step, code or frame rejects the whole fault with null, while a missing or non-string
 * message or stack just becomes empty. The result is a new object, so unknown fields are not
 * passed on.
 */
export function readQivStartupFault(message: unknown): QivStartupFault | null {
  if (!message || typeof message !== 'object') return null;
  const value = message as Record<string, unknown>;
  if (!isQivStartupStep(value.step)) return null;
  if (typeof value.errorCode !== 'string' || !ERROR_CODE_PATTERN.test(value.errorCode)) return null;
  // Anything but an array counts as no frames; an array with a single bad frame still fails the
  // fault.
  const frames = Array.isArray(value.frames) ? value.frames : [];
  if (frames.length > 6 || !frames.every(isServiceDiagnosticFrame)) return null;
  return {
    step: value.step,
    errorCode: value.errorCode,
    frames: frames as string[],
    message: typeof value.message === 'string' ? value.message.slice(0, 4096) : '',
    stack: typeof value.stack === 'string' ? value.stack.slice(0, 8192) : '',
  };
}

/**
 * Leaves out the message and the stack; a caller that wants them must take them from the fault
 * itself.
 */
export function qivStartupFaultLines(fault: QivStartupFault): string[] {
  const lines = [`serviceStep: ${fault.step}`, `serviceErrorCode: ${fault.errorCode}`];
  if (fault.frames.length) lines.push(`serviceFrames: ${fault.frames.join(' ')}`);
  return lines;
}

/**
 * Splits descriptor-3 bytes into parsed objects; a partial last line waits for the next chunk. A line longer than
 * `maxLine` is dropped whole: its tail must not be read as a message of its own.
 */
export function createStartupLineReader(onMessage: (message: Record<string, unknown>) => void, maxLine = 65536) {
  let pending = '';
  let discarding = false;
  // A character whose bytes arrive in two chunks is decoded whole.
  const decoder = new StringDecoder('utf8');
  // The pending text, the discarding flag and the decoder live as long as the returned function,
  // so each stream needs a reader of its own and its chunks in order.
  return (chunk: Buffer | string) => {
    let text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    // The rest of an overlong line is thrown away chunk by chunk; what follows its newline is read
    // as usual.
    if (discarding) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      discarding = false;
      text = text.slice(end + 1);
    }
    pending += text;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line) {
        try {
          const value: unknown = JSON.parse(line);
          // Arrays, null and bare values are valid JSON but no messages. The callback runs inside
          // the try, so a throw from it is swallowed and the loop goes on to the next line.
          if (value && typeof value === 'object' && !Array.isArray(value)) onMessage(value as Record<string, unknown>);
        } catch {
          // not JSON: skipped
        }
      }
      newline = pending.indexOf('\n');
    }
    // Measured after the complete lines have been taken out, so a large chunk of many short lines
    // does not trip the bound.
    if (pending.length > maxLine) {
      pending = '';
      discarding = true;
    }
  };
}
