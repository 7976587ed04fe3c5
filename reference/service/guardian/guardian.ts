// Portable stand-in for the Windows guardian (qiv-win-sandbox.exe). Its contract: start the service in the given
// folder, keep the service's whole process tree in one job, exit when the service has exited, end the tree when
// "stop" arrives on standard input, and exit 125 when the tree cannot be confirmed gone. Here the job is the
// service's own process group; its members are listed with their state so that unreaped zombies do not count.
import { spawn, spawnSync } from 'node:child_process';
import { fstatSync, readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseFaults } from '../faults.ts';

export const GUARDIAN_FAILED_EXIT = 125;
const TERM_WAIT_MS = 3000;
const KILL_WAIT_MS = 2000;
const POLL_MS = 25;

export interface GuardianArgs {
  parentPid: number;
  cwd: string;
  executable: string;
  args: string[];
}

export class GuardianArgsError extends Error {
  readonly code = 'GUARDIAN_ARGS_INVALID';
}

export function parseGuardianArgs(argv: readonly unknown[]): GuardianArgs {
  if (argv[0] !== '--supervise-server') throw new GuardianArgsError('Windows server guardian supports only --supervise-server');
  const separator = argv.indexOf('--');
  const options = separator < 0 ? argv.slice(1) : argv.slice(1, separator);
  const value = (name: string): unknown => {
    const at = options.indexOf(name);
    return at < 0 ? undefined : options[at + 1];
  };
  const parentText = value('--parent-pid');
  const parentPid = typeof parentText === 'string' && /^\d+$/.test(parentText) ? Number(parentText) : NaN;
  if (!Number.isSafeInteger(parentPid) || parentPid <= 0) throw new GuardianArgsError('Windows server guardian requires a positive parentPid');
  const cwd = value('--cwd');
  if (typeof cwd !== 'string' || !cwd) throw new GuardianArgsError('Windows server guardian requires cwd');
  const rest = separator < 0 ? [] : argv.slice(separator + 1);
  const executable = rest[0];
  if (typeof executable !== 'string' || !executable) throw new GuardianArgsError('Windows server guardian requires executable');
  const args = rest.slice(1);
  if (!args.every((arg) => typeof arg === 'string')) throw new GuardianArgsError('Windows server guardian args must be strings');
  return { parentPid, cwd, executable, args: args as string[] };
}

/** Live (non-zombie) members of a process group; null when they cannot be listed, which never counts as "gone".
 * Linux reads /proc (a fresh system may have no /bin/ps); elsewhere /bin/ps lists them. */
export function groupMembers(pgid: number, platform: NodeJS.Platform = process.platform): number[] | null {
  return platform === 'linux' ? procGroupMembers(pgid) : psGroupMembers(pgid);
}

function procGroupMembers(pgid: number): number[] | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const members: number[] = [];
  for (const name of entries) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // Ended while we looked.
    }
    // "pid (comm) state ppid pgrp ...": the command may hold spaces and parentheses, so read after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') members.push(Number(name));
  }
  return members;
}

function psGroupMembers(pgid: number): number[] | null {
  const listed = spawnSync('/bin/ps', ['-A', '-o', 'pid=', '-o', 'pgid=', '-o', 'stat='], { encoding: 'utf8', timeout: 1000 });
  if (listed.status !== 0 || typeof listed.stdout !== 'string') return null;
  const members: number[] = [];
  for (const line of listed.stdout.split('\n')) {
    const [pid, group, stat] = line.trim().split(/\s+/);
    if (Number(group) === pgid && stat && !stat.startsWith('Z')) members.push(Number(pid));
  }
  return members;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // An empty group has nothing left to signal.
  }
}

async function waitGone(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (groupMembers(pgid)?.length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Ends the whole job: SIGTERM, a wait, then SIGKILL; answers whether nothing of it is left. */
export async function endJob(pgid: number): Promise<boolean> {
  signalGroup(pgid, 'SIGTERM');
  if (await waitGone(pgid, TERM_WAIT_MS)) return true;
  signalGroup(pgid, 'SIGKILL');
  return waitGone(pgid, KILL_WAIT_MS);
}

/** Descriptor 3 is the start-up channel only when the desktop opened one (it then sets QIV_STARTUP_CHANNEL); any
 * other descriptor 3 may be the runtime's own and must not reach the service. */
function hasStartupChannel(): boolean {
  if (process.env.QIV_STARTUP_CHANNEL !== '1') return false;
  try {
    const stat = fstatSync(3);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

export async function runGuardian(argv: readonly string[]): Promise<void> {
  let options: GuardianArgs;
  let stuck: boolean;
  try {
    options = parseGuardianArgs(argv);
    stuck = parseFaults(process.env.QIV_SERVICE_FAULTS).has('guardian-stuck');
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const service = spawn(options.executable, options.args, {
    cwd: options.cwd,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', ...(hasStartupChannel() ? [3] : [])],
  });
  let ending = false;

  const stop = async (why: string): Promise<void> => {
    if (ending) return;
    ending = true;
    if (stuck) {
      process.stderr.write(`[guardian] ${why}: job convergence failed (fault guardian-stuck)\n`);
      process.exit(GUARDIAN_FAILED_EXIT);
    }
    const gone = service.pid === undefined || (await endJob(service.pid));
    // Reap the service before leaving, so no zombie of it outlives the guardian.
    if (gone && service.exitCode === null && service.signalCode === null) {
      await new Promise((resolve) => {
        service.once('exit', resolve);
        setTimeout(resolve, KILL_WAIT_MS).unref();
      });
    }
    if (!gone) process.stderr.write(`[guardian] ${why}: the service's process tree is still running\n`);
    process.exit(gone ? 0 : GUARDIAN_FAILED_EXIT);
  };

  service.on('error', (error) => {
    process.stderr.write(`[guardian] cannot start the service: ${error.message}\n`);
    process.exit(1);
  });
  service.on('exit', (code, signal) => {
    if (ending) return;
    ending = true;
    // As with a Windows job that is closed, whatever the service left running ends with it.
    void endJob(service.pid!).then((gone) => {
      if (!gone) process.exit(GUARDIAN_FAILED_EXIT);
      if (signal) {
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
      }
      process.exit(code ?? 1);
    });
  });
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'stop') void stop('stop requested');
  });
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

