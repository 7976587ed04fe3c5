// Stand-in for the content store's locks until that module is wired in: the same files and rules (exclusive
// `artifacts/lock` with pid and acquiredAt, stale by modification time, live owners preserved on request).
import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isProcessOwnerAlive, nodeProcessHost, processStartedAt } from './process-identity.ts';

export interface LockHandle {
  release(): Promise<void>;
}

export interface LockOptions {
  staleMs?: number;
  preserveLiveOwner?: boolean;
}

/**
 * Last queued operation per resolved home. This orders callers within this process only; the lock
 * file works between processes.
 */
const chains = new Map<string, Promise<unknown>>();

export async function withPointerMutex<T>(home: string, operation: () => Promise<T>): Promise<T> {
  const key = resolve(home);
  const previous = chains.get(key) ?? Promise.resolve();
  // Passed for both outcomes, so the operation runs once the previous one has settled, however it
  // ended.
  const run = previous.then(operation, operation);
  // The caller still sees a failure through run, while the next in line waits on a promise that
  // does not reject.
  const tail = run.catch(() => undefined);
  chains.set(key, tail);
  try {
    return await run;
  } finally {
    // Removes the entry only if nobody queued behind this run; otherwise the newer tail must stay.
    if (chains.get(key) === tail) chains.delete(key);
  }
}

/**
 * Resolves to null when the lock is held or its state cannot be read; file errors other than
 * "already exists" during creation are thrown.
 */
export async function acquireLock(home: string, options: LockOptions = {}): Promise<LockHandle | null> {
  const host = nodeProcessHost();
  const staleMs = options.staleMs ?? 300000;
  const root = join(home, 'artifacts');
  const path = join(root, 'lock');
  await mkdir(root, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      // The "wx" flag fails if the file exists, so creation itself decides who gets the lock.
      const file = await open(path, 'wx', 0o600);
      const content: Record<string, unknown> = { pid: host.pid, acquiredAt: new Date().toISOString() };
      if (options.preserveLiveOwner && host.platform === 'darwin') content.processStartedAt = processStartedAt(host.pid, host);
      await file.writeFile(JSON.stringify(content));
      // Remembers which file was created, so that release does not delete a lock another owner has
      // since put at the same path.
      const identity = await file.stat();
      return {
        async release() {
          await file.close();
          try {
            const now = await stat(path);
            if (now.ino === identity.ino && now.dev === identity.dev) await unlink(path);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let status;
    try {
      status = await stat(path);
    } catch {
      return null;
    }
    // By default a lock modified within the last 300000 ms, five minutes, counts as held.
    if (Date.now() - status.mtimeMs <= staleMs) return null;
    if (options.preserveLiveOwner) {
      try {
        const owner = JSON.parse(await readFile(path, 'utf8')) as { pid?: unknown; processStartedAt?: unknown };
        // An owner that cannot be identified is treated as alive, and so is unreadable content.
        if (!Number.isSafeInteger(owner.pid) || (owner.pid as number) <= 0) return null;
        const started = typeof owner.processStartedAt === 'string' ? owner.processStartedAt : null;
        if (isProcessOwnerAlive({ pid: owner.pid as number, processStartedAt: started }, host)) return null;
      } catch {
        return null;
      }
    }
    // The stale file is gone or could not be removed; either way the next attempt tries creation
    // again, three attempts at most.
    await unlink(path).catch(() => undefined);
  }
  return null;
}
