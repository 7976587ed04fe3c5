// Whole-file JSON state writes: readers see the old file or the new one, never a torn mix.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Temporary sibling name: "<path>.tmp-<pid>-<hex>"; readers never look at such names. */
export function tempSiblingPath(path: string, randomByteCount: number): string {
  return `${path}.tmp-${process.pid}-${randomBytes(randomByteCount).toString('hex')}`;
}

/**
 * Writes `value` as two-space JSON (no trailing newline) to a temporary sibling, fsyncs it and renames it
 * over `path`. A failure before the rename leaves the temporary file behind and the target untouched.
 */
export async function atomicWriteJson(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempSiblingPath(path, 6);
  const text = JSON.stringify(value, null, 2);
  const handle = await open(temp, 'wx', 0o644);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/**
 * Reads a JSON file; a missing file is undefined (which no JSON text produces, so a file holding null is not
 * mistaken for an absent one); every other read or parse failure propagates.
 */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}
