// The queue of start-up failure events (`diagnostics/desktop-launch/startup-failed.json`), which the service
// collects and acknowledges later. Every write goes through the diagnostic write queue of the data home.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readBoundedFile } from '../../shared/bounded-read.ts';
import { diagnosticWriteQueue, type DiagnosticWriteQueue } from '../diagnostics/write-queue.ts';
import { startupFailurePath } from '../../shared/data-home-paths.ts';
import { writeTextAtomic } from '../../shared/atomic-file.ts';

export const STARTUP_FAILURE_FILE = 'startup-failed.json';
/**
 * Limits the stored list as well as the number of ids in one acknowledgement.
 */
const MAX_EVENTS = 200;
const MAX_FILE_BYTES = 512 * 1024;
/**
 * Covers the new text, the present queue file and its temporary siblings together; this is twice
 * the limit for a single file.
 */
const MAX_TOTAL_BYTES = 1024 * 1024;
const MAX_DIR_ENTRIES = 1000;
const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Asked for before the event is built, when its true size is not known yet. The real byte count
 * goes to `enqueue` later.
 */
const RESERVE_BYTES = 1024;
/** Temporary siblings of the queue file: its name plus ".tmp", or plus "." digits ".tmp". */
const TEMP_SUFFIX = /^\.(?:\d+\.)?tmp$/;

/**
 * Entries read back from disk are only cast to this type, so code that filters them must treat
 * their fields as unknown.
 */
export interface StartupFailureEvent {
  eventId: string;
  eventName: 'startup_failed';
  occurredAt: string;
  payload: {
    stage: 'startup';
    errorCode: string;
    durationBucket: string;
    attempts: number;
    appVersion: string;
    buildId?: string;
  };
}

export function pendingPath(dataHome: string): string {
  return startupFailurePath(dataHome);
}

/**
 * The limits rise, so each test needs only its upper bound: 4500 fails `< 3000`, passes `< 10000`
 * and gives '3s-10s'.
 */
export function durationBucket(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 'unknown';
  if (ms < 100) return '<100ms';
  if (ms < 300) return '100ms-300ms';
  if (ms < 1000) return '300ms-1s';
  if (ms < 3000) return '1s-3s';
  if (ms < 10000) return '3s-10s';
  if (ms < 30000) return '10s-30s';
  return '30s-60s';
}

function sanitiseCode(code: unknown): string {
  if (typeof code !== 'string' || !code) return 'unknown';
  // Each replaced character becomes one underscore, so 'a b/c' gives 'a_b_c', and the cut to 80
  // comes last.
  return code.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 80);
}

/**
 * A missing file is an empty queue. Other failures throw, which stops the callers before they
 * write, so an unreadable or oversized file is not replaced by a fresh list.
 */
async function readQueue(path: string): Promise<StartupFailureEvent[]> {
  let bytes: Buffer;
  try {
    bytes = await readBoundedFile(path, MAX_FILE_BYTES, { tooLarge: () => new Error('startup statistics capacity') });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const value: unknown = JSON.parse(bytes.toString('utf8'));
  if (!Array.isArray(value) || value.length > MAX_EVENTS) throw new Error('Invalid startup failure record');
  return value as StartupFailureEvent[];
}

/**
 * The size, count and type checks come before the old temporary file is removed and the new one
 * written, so a refusal leaves the queue file as it was.
 */
async function writeQueue(path: string, events: StartupFailureEvent[]): Promise<void> {
  const text = JSON.stringify(events);
  // Measured in bytes, because text outside ASCII takes more bytes than characters.
  const size = Buffer.byteLength(text);
  if (size > MAX_FILE_BYTES) throw new Error('startup statistics capacity');
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const names = await readdir(dir);
  if (names.length > MAX_DIR_ENTRIES) throw new Error('startup statistics capacity');
  const name = basename(path);
  const siblings = names.filter((entry) => entry === name || (entry.startsWith(name) && TEMP_SUFFIX.test(entry.slice(name.length))));
  let total = size;
  for (const entry of siblings) {
    // `lstat` does not follow links, so a symbolic link is refused like a folder.
    const status = await lstat(join(dir, entry));
    if (!status.isFile()) throw new Error('unsafe startup statistics');
    // The present queue file counts in addition to its replacement: 300 KiB on disk and 301 KiB of
    // new text make 601 KiB.
    total += status.size;
  }
  if (total > MAX_TOTAL_BYTES) throw new Error('startup statistics capacity');
  const temp = `${path}.tmp`;
  // A temporary file left by an interrupted write goes first: the new one is created exclusively.
  await unlink(temp).catch((error: NodeJS.ErrnoException) => { if (error.code !== 'ENOENT') throw error; });
  // The fixed temporary name matches `TEMP_SUFFIX`, so a leftover is counted and cleared by the
  // next write.
  writeTextAtomic(path, text, { tempName: () => temp, mode: 0o600, flushFolder: false });
}

/**
 * Fields typed `unknown` are normalised when the event is built, so a bad value there does not
 * cost the event. A missing home or a bad `occurredAt` does.
 */
export interface FailureInput {
  dataHome: string | null | undefined;
  occurredAt?: string;
  activeMs: unknown;
  attempts: unknown;
  errorCode: unknown;
  appVersion: unknown;
  buildId?: unknown;
  queue?: DiagnosticWriteQueue;
  now?: () => number;
}

export async function recordStartupFailure(input: FailureInput): Promise<boolean> {
  const queue = input.queue ?? diagnosticWriteQueue;
  const now = input.now ?? Date.now;
  if (!input.dataHome || !queue.available(input.dataHome, 'startup', RESERVE_BYTES)) return false;
  const occurredAt = input.occurredAt ?? new Date(now()).toISOString();
  // An unreadable time must not get in, because the age filter would drop the event at the next
  // write.
  if (occurredAt.length > 32 || Number.isNaN(Date.parse(occurredAt))) return false;
  // Gives a whole number from 0 to 3: 7 becomes 3, 2.9 becomes 2, -1 becomes 0. NaN and strings
  // such as '2' become 0.
  const attempts = Number.isFinite(input.attempts) ? Math.min(3, Math.max(0, Math.trunc(input.attempts as number))) : 0;
  const event: StartupFailureEvent = {
    eventId: randomUUID(),
    eventName: 'startup_failed',
    occurredAt,
    payload: {
      stage: 'startup',
      errorCode: sanitiseCode(input.errorCode),
      durationBucket: durationBucket(input.activeMs),
      attempts,
      appVersion: String(input.appVersion ?? '').slice(0, 64),
    },
  };
  if (typeof input.buildId === 'string' && input.buildId) event.payload.buildId = input.buildId.slice(0, 128);
  const path = pendingPath(input.dataHome);
  // The file is read inside the task, not before it, so that the list includes what earlier tasks
  // have written.
  return queue.enqueue(input.dataHome, 'startup', Buffer.byteLength(JSON.stringify(event)), async () => {
    const cutoff = now() - MAX_AGE_MS;
    const events = (await readQueue(path)).filter((entry) => {
      // An entry can be anything, even null. Without a readable time the parse gives NaN and the
      // entry is dropped.
      const at = Date.parse((entry as { occurredAt?: unknown })?.occurredAt as string);
      return Number.isFinite(at) && at >= cutoff;
    });
    events.push(event);
    // Keeps the newest end of the list: with 200 events stored, adding one drops the first.
    await writeQueue(path, events.slice(-MAX_EVENTS));
  });
}

export async function acknowledgeStartupFailures(
  dataHome: string | null | undefined,
  eventIds: unknown,
  queue: DiagnosticWriteQueue = diagnosticWriteQueue,
): Promise<boolean> {
  if (!Array.isArray(eventIds) || !eventIds.every((id) => typeof id === 'string')) return false;
  if (!dataHome || eventIds.length > MAX_EVENTS || eventIds.some((id: string) => id.length > 64)) return false;
  const ids = new Set(eventIds as string[]);
  const path = pendingPath(dataHome);
  // Reserves the longest allowed id length for each distinct id, so three ids, one of them
  // repeated, ask for 128.
  return queue.enqueue(dataHome, 'startup', 64 * ids.size, async () => {
    const events = await readQueue(path);
    const kept = events.filter((entry) => !ids.has((entry as { eventId?: unknown })?.eventId as string));
    // Ids that are not in the queue are ignored, and if none matched the file is not rewritten.
    if (kept.length !== events.length) await writeQueue(path, kept);
  });
}
