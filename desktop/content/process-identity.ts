// Tells a live lock owner from a dead one or a recycled process id (the start time only counts on macOS).
import { spawnSync } from 'node:child_process';

export interface ProcessRecord {
  pid: number;
  processStartedAt?: string | null;
}

export interface ProcessIdentityPlatform {
  platform: NodeJS.Platform;
  /** Sends signal 0; throws the system error when it fails. */
  probe?: (pid: number) => void;
  /** Start time of a pid as the process lister prints it. */
  startedAt?: (pid: number) => string;
}

/** Start time of `pid` from "/bin/ps" on macOS; null elsewhere. */
export function processStartedAt(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'darwin') return null;
  return readStartTime(pid);
}

function readStartTime(pid: number): string {
  const result = spawnSync('/bin/ps', ['-p', String(pid), '-o', 'lstart='], {
    env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
    timeout: 1000,
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
  });
  const text = (result.stdout ?? '').trim();
  if (text === '') throw new Error('Process start time is unavailable');
  return text;
}

export function isProcessOwnerAlive(owner: ProcessRecord, facts: ProcessIdentityPlatform = { platform: process.platform }): boolean {
  if (!owner || !Number.isInteger(owner.pid) || owner.pid <= 0) throw new Error('Invalid process owner');
  const probe = facts.probe ?? ((pid: number) => process.kill(pid, 0));
  try {
    probe(owner.pid);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return false;
    if (code !== 'EPERM') return true;
  }
  const recorded = owner.processStartedAt;
  if (facts.platform !== 'darwin' || typeof recorded !== 'string' || Number.isNaN(Date.parse(recorded))) return true;
  try {
    return (facts.startedAt ?? readStartTime)(owner.pid) === recorded;
  } catch {
    return true;
  }
}
