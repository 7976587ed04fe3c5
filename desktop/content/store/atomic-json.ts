// Whole-file JSON state writes: readers see the old file or the new one, never a torn mix.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { readRecordText } from '../../../shared/bounded-read.ts';
import { dirname } from 'node:path';

/** Temporary sibling name: "<path>.tmp-<pid>-<hex>"; readers never look at such names. */
export function tempSiblingPath(path: string, randomByteCount: number): string {
  return `${path}.tmp-${process.pid}-${randomBytes(randomByteCount).toString('hex')}`;
}

/**
 * Writes `text` to a newly created temporary sibling ("<path>.tmp-<pid>-<hex of randomByteCount bytes>"), fsyncs it
 * and renames it over `path`. On failure the temporary file is removed and the target left as it was.
 */
export async function writeTextAtomic(path: string, text: string, randomByteCount: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempSiblingPath(path, randomByteCount);
  const handle = await open(temp, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Two-space JSON, no trailing newline (the pointer, sentinel and quarantine files). */
export async function atomicWriteJson(path: string, value: unknown): Promise<void> {
  await writeTextAtomic(path, JSON.stringify(value, null, 2), 6);
}

/**
 * Reads a JSON file; a missing file is undefined (which no JSON text produces, so a file holding null is not
 * mistaken for an absent one); every other read or parse failure propagates.
 */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readRecordText(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}
