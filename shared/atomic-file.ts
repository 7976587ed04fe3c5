// The one writer of state files, for the desktop and the service alike: readers see the old file or the new one,
// never a torn mix. The temporary sibling is created exclusively, so a link planted at its name is not followed, and
// the rename replaces a link at the target instead of writing through it. Callers choose the sibling's name form and
// the permission where a file's format fixes them.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission of a newly written file; 0600 unless given. */
  mode?: number;
  /** The temporary sibling's name; "<path>.<pid>.<12 hex>.tmp" unless given. */
  tempName?: (path: string) => string;
  /** Flush the folder after the rename so the new name survives a power loss (default true; not on Windows). */
  flushFolder?: boolean;
  platform?: NodeJS.Platform;
}

/** "<path>.<pid>.<12 hex>.tmp": the private state files of the desktop and the service. */
export function dottedTempName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** "<path>.tmp-<pid>-<hex of randomByteCount bytes>": the content store's names, which its readers skip. */
export function tempSiblingPath(path: string, randomByteCount: number): string {
  return `${path}.tmp-${process.pid}-${randomBytes(randomByteCount).toString('hex')}`;
}

/** Flushes a folder's entries to disk; Windows cannot open a folder for that, so there it does nothing. */
export function flushDirectory(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * `text` as UTF-8 (bytes as they are), in a folder created as needed: written to the temporary sibling, flushed, renamed over `path`; a
 * failure removes the temporary file, leaves the target as it was and reaches the caller.
 */
export function writeTextAtomic(path: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = (options.tempName ?? dottedTempName)(path);
  const fd = openSync(temp, 'wx', options.mode ?? 0o600);
  try {
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  if (options.flushFolder ?? true) flushDirectory(dir, options.platform);
}

/** Two-space JSON with a final newline, permission 0600, written as `writeTextAtomic` does. */
export function writeJsonAtomic(path: string, value: unknown, platform: NodeJS.Platform = process.platform): void {
  writeTextAtomic(path, `${JSON.stringify(value, null, 2)}\n`, { platform });
}

/** The content store's pointer, sentinel and quarantine records: two-space JSON without a final newline. */
export async function atomicWriteJson(path: string, value: unknown): Promise<void> {
  writeTextAtomic(path, JSON.stringify(value, null, 2), { mode: 0o644, tempName: (target) => tempSiblingPath(target, 6), flushFolder: false });
}

/** Records that must survive power loss (the data epoch): two-space JSON with a final newline, folder flushed. */
export async function durableWriteJson(path: string, value: unknown, platform: NodeJS.Platform = process.platform): Promise<void> {
  writeTextAtomic(path, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o644, tempName: (target) => tempSiblingPath(target, 8), platform });
}
