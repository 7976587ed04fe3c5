// Imports the login shell's PATH, so that the service finds the user's tools (git, node, python ...) even when the
// desktop was started from the dock or a launcher with the system's bare PATH.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';

export const LOGIN_SHELL_TIMEOUT_MS = 5000;
/** A PATH is a few kilobytes; a shell that prints more is not answering our question. */
export const LOGIN_SHELL_MAX_OUTPUT_BYTES = 256 * 1024;

const BEGIN = '__QIV_LOGIN_PATH_BEGIN__';
const END = '__QIV_LOGIN_PATH_END__';
// The markers fence the value off from whatever the profile prints (banners, motd, version managers' notices).
export const LOGIN_SHELL_ARGS: readonly string[] = ['-l', '-c', `echo ${BEGIN}; printenv PATH; echo ${END}`];

const CANDIDATE_SHELLS = ['/bin/zsh', '/bin/bash', '/usr/bin/zsh', '/usr/bin/bash'];

export interface ShellRunResult {
  ok: boolean;
  stdout: string;
}

export interface LoginShellFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isFile(path: string): boolean;
  /** Runs the shell with stdin from /dev/null; resolves (never rejects) once it ended or was stopped. */
  run(shell: string, args: readonly string[], timeoutMs: number): Promise<ShellRunResult>;
}

export function pickLoginShell(env: NodeJS.ProcessEnv, isFile: (path: string) => boolean): string | null {
  const candidates = env.SHELL ? [env.SHELL, ...CANDIDATE_SHELLS] : CANDIDATE_SHELLS;
  return candidates.find((path) => isFile(path)) ?? null;
}

/**
 * The PATH the login shell printed: the text between the markers, or, when a shell lost them, its last non-empty
 * line. Accepted only as a list of absolute directories; anything else (an empty entry means the current
 * directory) is refused with null.
 */
export function parseLoginShellPath(stdout: string): string | null {
  const lines = stdout.split(/\r?\n/);
  const begin = lines.indexOf(BEGIN);
  const end = begin >= 0 ? lines.indexOf(END, begin + 1) : -1;
  let value: string | undefined;
  if (begin >= 0 && end >= 0) {
    const between = lines.slice(begin + 1, end);
    if (between.length !== 1) return null;
    value = between[0];
  } else {
    value = lines.map((line) => line.trim()).filter((line) => line !== '' && line !== BEGIN && line !== END).at(-1);
  }
  value = value?.trim();
  if (!value) return null;
  const dirs = value.split(':');
  return dirs.every((dir) => dir.startsWith('/') && !dir.includes('\0')) ? value : null;
}

/** The PATH the login shell gives; null on Windows, without a shell, and after any failure, time-out or unusable answer. */
export async function readLoginShellPath(facts: LoginShellFacts): Promise<string | null> {
  if (facts.platform === 'win32') return null;
  const shell = pickLoginShell(facts.env, facts.isFile);
  if (!shell) return null;
  const result = await facts.run(shell, LOGIN_SHELL_ARGS, LOGIN_SHELL_TIMEOUT_MS);
  return result.ok ? parseLoginShellPath(result.stdout) : null;
}

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Runs a shell without a terminal or input, bounded in time and output; the whole process group is stopped. */
export function runShell(shell: string, args: readonly string[], timeoutMs: number): Promise<ShellRunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(shell, args, { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32' });
    } catch {
      resolve({ ok: false, stdout: '' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const stop = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, stdout: ok ? Buffer.concat(chunks).toString('utf8') : '' });
    };
    const timer = setTimeout(() => {
      stop();
      finish(false);
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LOGIN_SHELL_MAX_OUTPUT_BYTES) {
        stop();
        finish(false);
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  });
}
