// Text snapshots: a file's text with a version stamp, and saves that go ahead only while the file still has the
// version the page started from, so neither the agent nor the user silently overwrites the other.
import { createHash } from 'node:crypto';
import { readRegularFileBounded } from './bounded-file.ts';
import { replaceFileContents } from './safe-save.ts';

export const TEXT_SNAPSHOT_MAX_BYTES = 5 * 1024 * 1024;
const BINARY_PROBE_BYTES = 8192;

export interface FileVersion {
  mtimeMs: number;
  size: number;
  sha256?: string;
}

export interface TextSnapshot {
  content: string;
  version: FileVersion & { sha256: string };
}

export interface WriteResult {
  ok: boolean;
  conflict: boolean;
  version: FileVersion | null;
}

/** The text of the bytes, or null when they are not valid UTF-8 (a byte-order mark stays part of the text). */
function decodeUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The snapshot of a text file; null for anything that is not a regular file, is larger than the limit, looks binary
 * (a zero byte near the start) or is not UTF-8, so a save can never destroy characters of another encoding. A
 * missing file fails.
 */
export async function readTextFileSnapshot(path: string, options: { maxBytes?: number } = {}): Promise<TextSnapshot | null> {
  const read = await readRegularFileBounded(path, options.maxBytes ?? TEXT_SNAPSHOT_MAX_BYTES);
  if (!read || read.bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) return null;
  const content = decodeUtf8(read.bytes);
  if (content === null) return null;
  return {
    content,
    version: { mtimeMs: read.stat.mtimeMs, size: read.bytes.length, sha256: createHash('sha256').update(read.bytes).digest('hex') },
  };
}

function isVersion(value: unknown): value is FileVersion {
  return typeof value === 'object' && value !== null;
}

export function versionsEqual(a: unknown, b: unknown): boolean {
  if (!isVersion(a) || !isVersion(b)) return false;
  if (typeof a.sha256 === 'string' && typeof b.sha256 === 'string') return a.sha256 === b.sha256 && a.size === b.size;
  return a.mtimeMs === b.mtimeMs && a.size === b.size;
}

const CONFLICT = Symbol('conflict');

/**
 * Writes `text` as UTF-8 over the file (no folders are created). With an expected version the write happens only
 * while the file still has it: checked before writing and once more just before the new contents replace the file.
 */
export async function writeTextFileIfUnchanged(path: string, text: string, expected?: unknown): Promise<WriteResult> {
  const guarded = expected !== undefined && expected !== null;
  const conflict = async (): Promise<WriteResult> => {
    const current = await readTextFileSnapshot(path).catch(() => null);
    return { ok: false, conflict: true, version: current?.version ?? null };
  };
  if (guarded) {
    const current = await readTextFileSnapshot(path);
    if (!current || !versionsEqual(current.version, expected)) return { ok: false, conflict: true, version: current?.version ?? null };
  }
  try {
    await replaceFileContents(path, Buffer.from(text, 'utf8'), guarded
      ? async () => {
          const latest = await readTextFileSnapshot(path).catch(() => null);
          if (!latest || !versionsEqual(latest.version, expected)) throw CONFLICT;
        }
      : undefined);
  } catch (error) {
    if (error === CONFLICT) return conflict();
    throw error;
  }
  const fresh = await readTextFileSnapshot(path).catch(() => null);
  return { ok: true, conflict: false, version: fresh?.version ?? null };
}
