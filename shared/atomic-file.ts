// Private state files of the desktop and the service, written so that readers see the old file or the new one,
// never a torn mix. The temporary sibling is created exclusively, so a link planted at its name is not followed, and
// the rename replaces a link at the target instead of writing through it.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * `text` as UTF-8 with permission `mode`, in a folder created as needed: written to "<path>.<pid>.<hex>.tmp", flushed,
 * renamed over `path`; a failure removes the temporary file and reaches the caller. The folder is flushed after the
 * rename so the new name survives a power loss; Windows cannot open a folder for that.
 */
export function writeTextAtomic(path: string, text: string, mode = 0o600, platform: NodeJS.Platform = process.platform): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', mode);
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
  if (platform === 'win32') return;
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** Two-space JSON with a final newline, permission 0600, written as `writeTextAtomic` does. */
export function writeJsonAtomic(path: string, value: unknown, platform: NodeJS.Platform = process.platform): void {
  writeTextAtomic(path, `${JSON.stringify(value, null, 2)}\n`, 0o600, platform);
}
