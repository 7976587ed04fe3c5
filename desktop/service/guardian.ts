// The Windows guardian: it starts the service, owns its whole process tree as one job, and ends the tree on "stop".
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const GUARDIAN_EXECUTABLE = 'qiv-win-sandbox.exe';
/** The guardian's exit code when it could not confirm the tree is gone. */
export const GUARDIAN_CONVERGENCE_FAILURE = 125;
export const GUARDIAN_MISSING_MESSAGE =
  'WINDOWS_SERVER_GUARDIAN_MISSING: qiv-win-sandbox.exe is required to supervise the server process tree. Rebuild or reinstall Qiv.';

/**
 * The exists function can be replaced by the caller; otherwise the real file system is consulted.
 */
export interface GuardianFacts {
  env: NodeJS.ProcessEnv;
  resourcesPath: string;
  appRoot: string;
  arch: string;
  exists?: (path: string) => boolean;
}

export function resolveWindowsServerGuardian(facts: GuardianFacts): string | null {
  const exists = facts.exists ?? existsSync;
  // Order is priority: the two environment overrides, then the packaged resources, then the local
  // build folder for this architecture. An override that is unset, empty or points to no file is
  // passed over, and null results when none exists.
  const candidates = [
    facts.env.QIV_WIN32_SERVER_GUARDIAN,
    facts.env.QIV_WIN32_SANDBOX_HELPER,
    join(facts.resourcesPath, 'sandbox', 'windows', GUARDIAN_EXECUTABLE),
    join(facts.appRoot, 'dist-sandbox', `win-${facts.arch}`, GUARDIAN_EXECUTABLE),
  ];
  return candidates.find((path): path is string => typeof path === 'string' && path.length > 0 && exists(path)) ?? null;
}

/**
 * Validates before building, so a bad value throws here instead of reaching the command line.
 */
export function buildWindowsServerGuardianArgs(parentPid: number, cwd: string, executable: string, args: string[]): string[] {
  if (!Number.isSafeInteger(parentPid) || parentPid <= 0) throw new Error('Windows server guardian requires a positive parentPid');
  if (typeof cwd !== 'string' || !cwd) throw new Error('Windows server guardian requires cwd');
  if (typeof executable !== 'string' || !executable) throw new Error('Windows server guardian requires executable');
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw new Error('Windows server guardian args must be strings');
  // Everything after "--" is the server's executable and its own arguments, which keeps them apart
  // from the guardian's options.
  return ['--supervise-server', '--parent-pid', String(parentPid), '--cwd', cwd, '--', executable, ...args];
}

/**
 * True means only that the request was handed to stdin, not that the tree has ended. False means
 * stdin is absent, already closed or threw.
 */
export function requestWindowsServerGuardianStop(child: ChildProcess): boolean {
  const input = child.stdin;
  if (!input || input.destroyed || input.writableEnded) return false;
  try {
    input.write('stop\n');
    input.end();
    return true;
  } catch {
    return false;
  }
}

/**
 * Needs both the exit and a code other than 125; a guardian that has exited with 125 leaves the
 * shutdown unconfirmed.
 */
export function isWindowsServerGuardianShutdownConfirmed(child: ChildProcess, exited: boolean): boolean {
  return exited && child.exitCode !== GUARDIAN_CONVERGENCE_FAILURE;
}
