// Replacing the contents of a user's file so that no moment leaves it cut off: the new bytes go to a temporary
// sibling in the file's real folder (a linked file stays a link), created exclusively with the original's mode,
// flushed, and renamed over the original only after a last check by the caller.
import { randomBytes } from 'node:crypto';
import { lstat, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { flushDirectory } from '../../shared/atomic-file.ts';
import { codedError } from '../../shared/errors.ts';

/** A new file gets the usual permissions (the umask applies). */
const NEW_FILE_MODE = 0o666;

/** The file a save really replaces: the target of a link, or the path itself when nothing is there yet. */
async function realTarget(path: string): Promise<{ target: string; mode: number | null; uid: number; gid: number }> {
  try {
    const target = await realpath(path);
    const status = await stat(target);
    if (!status.isFile()) throw codedError(`safe-save: not a regular file: ${path}`, 'NOT_A_FILE');
    return { target, mode: status.mode & 0o7777, uid: status.uid, gid: status.gid };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // A link whose target is gone: writing would silently put a plain file where the link was.
    const own = await lstat(path).catch(() => null);
    if (own?.isSymbolicLink()) throw codedError(`safe-save: the link points nowhere: ${path}`, 'SAVE_DANGLING_LINK');
    return { target: path, mode: null, uid: -1, gid: -1 };
  }
}

/**
 * Writes `bytes` as the new contents of `path`. `beforeRename` runs after the new contents are flushed and just
 * before they replace the file; if it throws, the original is left untouched. No folders are created.
 */
export async function replaceFileContents(path: string, bytes: Uint8Array, beforeRename?: () => Promise<void>): Promise<void> {
  const { target, mode, uid, gid } = await realTarget(path);
  const temp = join(dirname(target), `.${basename(target)}.qiv-save-${process.pid}-${randomBytes(6).toString('hex')}`);
  const handle = await open(temp, 'wx', mode ?? NEW_FILE_MODE);
  try {
    try {
      if (mode !== null) {
        await handle.chmod(mode);
        if (uid >= 0 && (uid !== process.getuid?.() || gid !== process.getgid?.())) await handle.chown(uid, gid).catch(() => undefined);
      }
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename?.();
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  try {
    flushDirectory(dirname(target));
  } catch {
    // The new contents are in place; only their survival of a power loss is less certain.
  }
}
