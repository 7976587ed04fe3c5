// JSON writes that survive power loss: exclusive temporary file, fsync, rename, then a flush of the directory.
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { tempSiblingPath } from './atomic-json.ts';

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
  await mkdir(dirname(path), { recursive: true });
  const temp = tempSiblingPath(path, 8);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, 'wx', 0o644);
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, path);
    await flushDirectory(dirname(path), platform);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
