// Process identity: telling a live owner from a recycled process id. Every signal this shell sends to a service goes
// through here, so a pid read from a file can never reach a process group, every process of the user, or ourselves.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';

export interface ProcessRecord {
  pid: number;
  processStartedAt: string | null;
}

/** The process facts this module needs; injected so each platform's branch runs under test. */
export interface ProcessHost {
  platform: NodeJS.Platform;
  /** This process's id. */
  pid: number;
  /** `process.kill`: throws with `code` "ESRCH", "EPERM", ... */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Runs "/bin/ps" with the arguments; answers its standard output or throws. */
  ps(args: string[], timeoutMs: number): string;
  /** Reads a text file (used for /proc on Linux); throws when it cannot. */
  readText(path: string): string;
}

export const PS_TIMEOUT_MS = 1000;

export function nodeProcessHost(): ProcessHost {
  return {
    platform: process.platform,
    pid: process.pid,
    kill: (pid, signal) => { process.kill(pid, signal); },
    ps: (args, timeoutMs) => execFileSync('/bin/ps', args, {
      encoding: 'utf8',
      timeout: timeoutMs,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
    }),
    readText: (path) => readFileSync(path, 'utf8'),
  };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A pid that may be signalled: pid 0, 1 and negatives address groups or init; our own pid is never a service. */
export function isSignallablePid(pid: unknown, host: ProcessHost): pid is number {
  return Number.isSafeInteger(pid) && (pid as number) > 1 && pid !== host.pid;
}

/** Start time as printed by the system process lister (macOS); null elsewhere. */
export function processStartedAt(pid: number, host: ProcessHost): string | null {
  if (host.platform !== 'darwin') return null;
  const text = host.ps(['-p', String(pid), '-o', 'lstart='], PS_TIMEOUT_MS).trim();
  if (!text) throw new Error('Process start time is unavailable');
  return text;
}

/** Signal-0 probe: 'gone' only for "no such process"; permission denied means someone else's live process. */
export function probePid(pid: number, host: ProcessHost): 'alive' | 'gone' {
  try {
    host.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return errorCode(error) === 'ESRCH' ? 'gone' : 'alive';
  }
}

export function isProcessOwnerAlive(record: ProcessRecord, host: ProcessHost): boolean {
  if (!record || !Number.isSafeInteger(record.pid) || record.pid <= 0) throw new Error('Invalid process owner');
  if (probePid(record.pid, host) === 'gone') return false;
  if (host.platform !== 'darwin') return true;
  const recorded = record.processStartedAt;
  if (typeof recorded !== 'string' || Number.isNaN(Date.parse(recorded))) return true;
  try {
    return processStartedAt(record.pid, host) === recorded;
  } catch {
    return true; // never kill or delete on doubt
  }
}

export function captureProcess(pid: number, host: ProcessHost): ProcessRecord | null {
  if (!isSignallablePid(pid, host)) return null;
  try {
    return { pid, processStartedAt: processStartedAt(pid, host) };
  } catch {
    return null;
  }
}

export function sameProcess(record: ProcessRecord | null, host: ProcessHost): boolean {
  if (!record || typeof record.processStartedAt !== 'string' || !isSignallablePid(record.pid, host)) return false;
  try {
    return processStartedAt(record.pid, host) === record.processStartedAt;
  } catch {
    return false; // never signal on doubt
  }
}

export function descendants(pid: number, host: ProcessHost): ProcessRecord[] {
  const table = host.ps(['-axo', 'pid=,ppid='], PS_TIMEOUT_MS);
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!Number.isSafeInteger(child) || !Number.isSafeInteger(parent) || child <= 1) continue;
    const list = children.get(parent) ?? [];
    list.push(child);
    children.set(parent, list);
  }
  const found: ProcessRecord[] = [];
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
      const record = captureProcess(child, host);
      if (record) found.push(record);
    }
  }
  return found;
}

export function signalProcesses(records: ProcessRecord[], signal: NodeJS.Signals, host: ProcessHost): void {
  for (const record of records) {
    if (record.pid === host.pid || !sameProcess(record, host)) continue;
    try {
      host.kill(record.pid, signal);
    } catch (error) {
      if (errorCode(error) !== 'ESRCH') throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Process incarnation on every platform. The stop paths of Windows and Linux have no ownership lock, so they pin a
// process by its start: the lister's start time on macOS, the kernel's start tick on Linux.

export interface ProcessIncarnation {
  pid: number;
  /** Opaque start marker; equal markers mean the same process. */
  start: string;
  /** Start as milliseconds since the epoch, when known. */
  startedAtMs: number | null;
}

const LINUX_CLOCK_TICKS_PER_SECOND = 100;

function linuxStartTicks(pid: number, host: ProcessHost): number | null {
  const stat = host.readText(`/proc/${pid}/stat`);
  // The command name may hold spaces and parentheses; fields resume after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) ? ticks : null;
}

function linuxBootTimeMs(host: ProcessHost): number | null {
  const match = /^btime (\d+)$/m.exec(host.readText('/proc/stat'));
  return match ? Number(match[1]) * 1000 : null;
}

/** The process's incarnation, or null when it is gone, not signallable or cannot be read. */
export function captureIncarnation(pid: number, host: ProcessHost): ProcessIncarnation | null {
  if (!isSignallablePid(pid, host) || probePid(pid, host) === 'gone') return null;
  try {
    if (host.platform === 'darwin') {
      const start = processStartedAt(pid, host);
      if (!start) return null;
      const parsed = Date.parse(start.includes('UTC') ? start : `${start} UTC`);
      return { pid, start, startedAtMs: Number.isNaN(parsed) ? null : parsed };
    }
    if (host.platform === 'linux') {
      const ticks = linuxStartTicks(pid, host);
      if (ticks === null) return null;
      const boot = linuxBootTimeMs(host);
      const startedAtMs = boot === null ? null : boot + (ticks * 1000) / LINUX_CLOCK_TICKS_PER_SECOND;
      return { pid, start: `ticks:${ticks}`, startedAtMs };
    }
  } catch {
    return null;
  }
  return null;
}

/** True only while the pid still runs the same incarnation. */
export function sameIncarnation(incarnation: ProcessIncarnation | null, host: ProcessHost): boolean {
  if (!incarnation) return false;
  const now = captureIncarnation(incarnation.pid, host);
  return now !== null && now.start === incarnation.start;
}

/** Sends the signal only to the pinned incarnation; answers whether it was sent. */
export function signalIncarnation(incarnation: ProcessIncarnation | null, signal: NodeJS.Signals, host: ProcessHost): boolean {
  if (!sameIncarnation(incarnation, host)) return false;
  try {
    host.kill((incarnation as ProcessIncarnation).pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** How much later than its record's last write a record's writer may appear to have started (clock granularity). */
export const RECORD_START_SLACK_MS = 1000;

/**
 * Whether the pid of a record in `path` now belongs to a process that started after the record was last written:
 * then the pid was recycled (after a reboot, say) and the process is not the record's writer.
 */
export async function startedAfterRecord(path: string, pid: number, host: ProcessHost): Promise<boolean> {
  const incarnation = captureIncarnation(pid, host);
  if (incarnation?.startedAtMs == null) return false;
  try {
    return incarnation.startedAtMs > (await stat(path)).mtimeMs + RECORD_START_SLACK_MS;
  } catch {
    return false; // the record vanished; the pid is judged by itself
  }
}
