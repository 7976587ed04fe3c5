// Starts the desktop the way a user does (`npm start`), as a child process in automation mode with a temporary
// HOME, and reads what it leaves in its data home. Headless unless a display is given: the user's own is removed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, until, withTimeout } from '../../reference/service/test-support.ts';

export const REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));

export interface Launched {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or the signal name) once the process ended. */
  exited: Promise<number | string>;
}

/** Gives a fresh data home its own service port (server-network.json), as a user with two homes would. */
export async function prepareDataHome(dataHome: string): Promise<void> {
  mkdirSync(dataHome, { recursive: true });
  const network = { mode: 'loopback', listenHost: '127.0.0.1', listenPort: await freePort() };
  writeFileSync(join(dataHome, 'server-network.json'), `${JSON.stringify(network, null, 2)}\n`);
}

/** `dataHome` null leaves QIV_HOME unset, so the platform default under HOME applies. */
export function launchDesktop(home: string, dataHome: string | null, extraEnv: NodeJS.ProcessEnv = {}): Launched {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, QIV_E2E: '1', ...extraEnv };
  if (dataHome === null) delete env.QIV_HOME;
  else env.QIV_HOME = dataHome;
  // Headless unless the caller gives a display of its own (a virtual one).
  if (!extraEnv.DISPLAY) delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_CONFIG_HOME;
  delete env.QIV_PROFILE;
  // Its own process group, so that the web engine goes down with it whatever happens to the test.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_DIR, 'desktop', 'bootstrap.ts')], {
    cwd: REPO_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  child.stderr?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  return { child, output: () => text, exited };
}

/** Polls until `probe` gives a value; fails with `what` and the process output after `timeoutMs`. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, launched: Launched | null, timeoutMs = 60000): Promise<T> {
  try {
    return await until(probe, what, timeoutMs);
  } catch (error) {
    const state = launched ? ` (desktop ${launched.child.exitCode ?? launched.child.signalCode ?? 'running'})` : '';
    throw new Error(`${(error as Error).message}${state}\n--- output ---\n${launched?.output() ?? ''}`);
  }
}

/** Asks for a normal quit, then makes sure nothing of the launch is left running. */
export async function stopDesktop(launched: Launched): Promise<void> {
  const pid = launched.child.pid;
  if (pid === undefined) return;
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  };
  if (launched.child.exitCode === null && launched.child.signalCode === null) group('SIGTERM');
  await withTimeout(launched.exited, 'desktop quit', 15000).catch(() => group('SIGKILL'));
  group('SIGKILL');
}

export function launchDir(dataHome: string): string {
  return join(dataHome, 'diagnostics', 'desktop-launch');
}

export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

export function readLines(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).flatMap((line) => {
    try {
      return [JSON.parse(line) as Record<string, unknown>];
    } catch {
      return [];
    }
  });
}

export function markerStatus(dataHome: string): string | null {
  const marker = readJson(join(launchDir(dataHome), 'launch-marker.json')) as { payload?: { status?: string } } | null;
  return marker?.payload?.status ?? null;
}
