// A profile still locked by an engine of ours. The engine exits when the desktop that drives it is gone, yet one
// left running (an older build, a process the desktop lost) keeps the profile's lock, and every later start fails.
// Such an engine is ended only when it is proven ours: it runs on this machine as this user, its command line names
// this very user-data folder, and it is the process the lock names. Anything else is left alone.
import { readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { captureIncarnation, nodeProcessHost, signalIncarnation, sameIncarnation, type ProcessHost } from '../../../shared/home/process-identity.ts';

const TERM_WAIT_MS = 3_000;
const KILL_WAIT_MS = 2_000;
const POLL_MS = 50;
const MAX_CMDLINE_BYTES = 256 * 1024;

export interface ProfileLockFacts {
  userDataDir: string;
  uid: number;
  log(line: string): void;
  host?: ProcessHost;
  machine?: string;
  /** The owner's uid of a process, or null when it cannot be read. */
  ownerOf?: (pid: number) => number | null;
}

/** The pid in a lock link's target ("<host>-<pid>") when the host is this machine; else null. */
export function lockHolder(target: string, machine: string): number | null {
  const at = target.lastIndexOf('-');
  if (at <= 0 || target.slice(0, at) !== machine) return null;
  const pid = Number(target.slice(at + 1));
  return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
}

/** Whether a NUL-separated command line runs on the user-data folder `folder`. */
export function namesUserDataDir(cmdline: string, folder: string): boolean {
  const wanted = resolve(folder);
  return cmdline.split('\0').some((arg) => arg.startsWith('--user-data-dir=') && resolve(arg.slice('--user-data-dir='.length)) === wanted);
}

function procOwner(pid: number): number | null {
  try {
    return statSync(`/proc/${pid}`).uid;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function gone(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await sleep(POLL_MS);
  }
  return check();
}

/** Ends an engine of ours that still holds the profile's lock; answers whether one was ended. */
export async function recoverProfileLock(facts: ProfileLockFacts): Promise<boolean> {
  if (process.platform !== 'linux' && !facts.host) return false;
  const host = facts.host ?? nodeProcessHost();
  let target: string;
  try {
    target = readlinkSync(join(facts.userDataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = lockHolder(target, facts.machine ?? hostname());
  if (pid === null) return false;
  const incarnation = captureIncarnation(pid, host);
  // A lock whose process is gone is stale: the engine takes it over itself.
  if (!incarnation) return false;
  if ((facts.ownerOf ?? procOwner)(pid) !== facts.uid) return false;
  let cmdline: string;
  try {
    cmdline = host.readText(`/proc/${pid}/cmdline`).slice(0, MAX_CMDLINE_BYTES);
  } catch {
    return false;
  }
  if (!namesUserDataDir(cmdline, facts.userDataDir)) return false;
  facts.log(`[platform] a Chromium left running on this profile (pid ${pid}) holds its lock: ending it`);
  signalIncarnation(incarnation, 'SIGTERM', host);
  if (await gone(() => !sameIncarnation(incarnation, host), TERM_WAIT_MS)) return true;
  signalIncarnation(incarnation, 'SIGKILL', host);
  if (await gone(() => !sameIncarnation(incarnation, host), KILL_WAIT_MS)) return true;
  facts.log(`[platform] the Chromium on this profile (pid ${pid}) did not end`);
  return false;
}
