// JSON writes that survive power loss: exclusive temporary file, fsync, rename, then a flush of the directory.
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeTextAtomic } from './atomic-json.ts';

export async function flushDirectory(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Two-space JSON with a final newline. On failure the temporary file is removed and the target left as it was. */
export async function durableWriteJson(path: string, value: unknown, platform: NodeJS.Platform = process.platform): Promise<void> {
  await writeTextAtomic(path, `${JSON.stringify(value, null, 2)}\n`, 8);
  await flushDirectory(dirname(path), platform);
}
