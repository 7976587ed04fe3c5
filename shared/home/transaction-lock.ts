// The artifact transaction lock `artifacts/lock`: its existence is the lock, its modification time its age.
import { link, mkdir, open, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { tempSiblingPath } from '../atomic-file.ts';
import { readRecordText } from '../bounded-read.ts';
import { artifactsRoot, lockPath } from '../data-home-paths.ts';
import { withLockMutationGuard, type LockGuardFacts } from './lock-guard.ts';
import { isProcessOwnerAlive, nodeProcessHost, processStartedAt, type ProcessHost } from './process-identity.ts';

export const DEFAULT_LOCK_STALE_MS = 300000;
/** A holder touches the lock this often, so that a long download never looks stale to others. */
export const LOCK_REFRESH_MS = 60000;
const MAX_ATTEMPTS = 4;

export interface AcquireLockOptions extends Partial<LockGuardFacts> {
  staleMs?: number;
  preserveLiveOwner?: boolean;
  /** How often a holder touches the lock file; default LOCK_REFRESH_MS. */
  refreshMs?: number;
}

export interface LockHandle {
  release(): Promise<void>;
}

function hostFor(facts: LockGuardFacts): ProcessHost {
  return { ...nodeProcessHost(), platform: facts.platform };
}

type Attempt = { handle: LockHandle } | { busy: true } | { retry: true };

export async function acquireLock(dataHome: string, options: AcquireLockOptions = {}): Promise<LockHandle | null> {
  const facts: LockGuardFacts = { ...options, platform: options.platform ?? process.platform };
  const staleMs = options.staleMs ?? DEFAULT_LOCK_STALE_MS;
  const preserveLiveOwner = options.preserveLiveOwner === true;
  const refreshMs = options.refreshMs ?? LOCK_REFRESH_MS;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    let outcome: Attempt;
    try {
      outcome = await withLockMutationGuard(dataHome, () => attemptOnce(dataHome, staleMs, preserveLiveOwner, refreshMs, facts), facts);
    } catch (error) {
      if ((error as { code?: string }).code === 'ARTIFACT_LOCK_BUSY') return null;
      throw error;
    }
    if ('handle' in outcome) return outcome.handle;
    if ('busy' in outcome) return null;
  }
  return null;
}

async function attemptOnce(dataHome: string, staleMs: number, preserveLiveOwner: boolean, refreshMs: number, facts: LockGuardFacts): Promise<Attempt> {
  await mkdir(artifactsRoot(dataHome), { recursive: true });
  const path = lockPath(dataHome);
  const content: Record<string, unknown> = { pid: process.pid, acquiredAt: new Date().toISOString() };
  if (preserveLiveOwner && facts.platform === 'darwin') content.processStartedAt = processStartedAt(process.pid, hostFor(facts));
  const created = await createWithContent(path, JSON.stringify(content));
  if (!created) return inspectExisting(path, staleMs, preserveLiveOwner, facts);
  let file: FileHandle | null = null;
  try {
    file = await open(path, 'r');
    const identity = await file.stat();
    return { handle: holdLock(dataHome, path, file, identity.dev, identity.ino, facts, refreshMs) };
  } catch (error) {
    await file?.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/** Volumes without hard links (exFAT, FAT): plain exclusive create, then write. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Creates `path` exclusively, already holding `text`: a hard link of a written temporary file, so a crash can
 * never leave an empty lock that a live-owner check could not read and would keep forever. False when it exists.
 */
async function createWithContent(path: string, text: string): Promise<boolean> {
  const temp = tempSiblingPath(path, 6);
  try {
    await writeFile(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    // A full disk creates the file and then fails the write: no empty temporary is left behind.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  try {
    await writeFile(path, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function inspectExisting(path: string, staleMs: number, preserveLiveOwner: boolean, facts: LockGuardFacts): Promise<Attempt> {
  let modified: number;
  try {
    modified = (await stat(path)).mtimeMs;
  } catch {
    return { busy: true };
  }
  if (Date.now() - modified <= staleMs) return { busy: true };
  if (preserveLiveOwner) {
    let pid: unknown;
    let startedAt: unknown;
    try {
      const record = JSON.parse(await readRecordText(path)) as { pid?: unknown; processStartedAt?: unknown };
      pid = record?.pid;
      startedAt = record?.processStartedAt;
    } catch {
      return { busy: true };
    }
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return { busy: true };
    const owner = { pid, processStartedAt: typeof startedAt === 'string' ? startedAt : null };
    if (isProcessOwnerAlive(owner, hostFor(facts))) return { busy: true };
  }
  await unlink(path).catch(() => undefined);
  return { retry: true };
}

function holdLock(dataHome: string, path: string, file: FileHandle, dev: number, ino: number, facts: LockGuardFacts, refreshMs: number): LockHandle {
  // Same file, same format: only the modification time moves while the lock is held.
  const refresh = setInterval(() => {
    const now = new Date();
    file.utimes(now, now).catch(() => undefined);
  }, refreshMs);
  refresh.unref();
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      clearInterval(refresh);
      await withLockMutationGuard(dataHome, async () => {
        await file.close().catch(() => undefined);
        let current;
        try {
          current = await stat(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
          throw error;
        }
        if (current.dev === dev && current.ino === ino) {
          await unlink(path).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOENT') throw error;
          });
        }
      }, facts).catch(async (error: unknown) => {
        await file.close().catch(() => undefined);
        throw error;
      });
    },
  };
}
