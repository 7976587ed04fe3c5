// The bootstrap's own diagnostic writers and the folder they write to before the data home is known. They must work
// when the rest of the installation is damaged, so they use nothing but the standard library.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const TEMP_LAUNCH_DIR_NAME = 'qiv-desktop-launch';

export interface LaunchDirFacts {
  platform: NodeJS.Platform;
  tmpdir: string;
  homedir: string;
  /** Null where the system has no numeric user ids (Windows). */
  uid: number | null;
  env: NodeJS.ProcessEnv;
}

/** A folder only this user can reach, for when the shared temporary one cannot be trusted. */
export function perUserLaunchDir(facts: LaunchDirFacts): string {
  const { platform, homedir, env } = facts;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA && isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : join(homedir, 'AppData', 'Local');
    return join(local, TEMP_LAUNCH_DIR_NAME);
  }
  if (platform === 'darwin') return join(homedir, 'Library', 'Caches', TEMP_LAUNCH_DIR_NAME);
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(homedir, '.cache');
  return join(cache, TEMP_LAUNCH_DIR_NAME);
}

/**
 * Another user of the machine may have created the shared folder first, or put a link there, to read or redirect
 * our diagnostics. Accept it only as a real directory of ours (closed to others); otherwise use the per-user folder.
 */
function isOwnDirectory(dir: string, uid: number | null): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const stat = lstatSync(dir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
    if (uid !== null && stat.uid !== uid) return false;
    if (uid !== null && (stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

export function resolveTempLaunchDir(facts: LaunchDirFacts): string {
  const shared = join(facts.tmpdir, TEMP_LAUNCH_DIR_NAME);
  if (isOwnDirectory(shared, facts.uid)) return shared;
  const own = perUserLaunchDir(facts);
  try {
    mkdirSync(own, { recursive: true, mode: 0o700 });
  } catch {
    // The write into it will fail and yield null; the launch goes on.
  }
  return own;
}

let tempCounter = 0;

/** Same format as the launch-integrity writer; returns null instead of failing. */
export function fallbackWriteDiagnostic(dir: string, fileName: string, event: string, payload: unknown, time: Date): string | null {
  try {
    mkdirSync(dir, { recursive: true });
    const target = join(dir, fileName);
    const temp = `${target}.${process.pid}.${tempCounter++}.tmp`;
    const fd = openSync(temp, 'wx', 0o644);
    try {
      try {
        writeFileSync(fd, `${JSON.stringify({ event, time: time.toISOString(), payload }, null, 2)}\n`, 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    return target;
  } catch {
    return null;
  }
}

export function fallbackAppendLaunchLog(dir: string, event: string, payload: unknown, time: Date): string | null {
  try {
    mkdirSync(dir, { recursive: true });
    const target = join(dir, 'launch.log');
    appendFileSync(target, `${JSON.stringify({ event, time: time.toISOString(), payload })}\n`, 'utf8');
    return target;
  } catch {
    return null;
  }
}

/** The error record used when the desktop log module cannot be loaded: only what carries no user content. */
export function fallbackErrorRecord(error: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const source = error as { name?: unknown; code?: unknown } | null;
  if (source && typeof source.name === 'string') record.name = source.name;
  if (source && (typeof source.code === 'string' || typeof source.code === 'number')) record.code = source.code;
  return record;
}
