// Helpers for the service's own tests: a fresh data home with a free listen port, and the real service started as
// a child process the way the desktop starts it (own process group, pipes, optional descriptor 3).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = fileURLToPath(new URL('./', import.meta.url));
export const DEV_RUNTIME = join(SERVICE_DIR, 'dev-runtime');
export const BOOTSTRAP = join(SERVICE_DIR, 'bootstrap.ts');
const WAIT_MS = 20_000;

/** A loopback port that was free a moment ago, for a service that must not meet another test's. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A temporary data home whose server-network.json names a free port. */
export async function makeHome(prefix = 'qiv-svc-'): Promise<{ home: string; port: number; remove(): void }> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const port = await freePort();
  writeFileSync(join(home, 'server-network.json'), JSON.stringify({ mode: 'loopback', listenHost: '127.0.0.1', listenPort: port }));
  return { home, port, remove: () => rmSync(home, { recursive: true, force: true }) };
}

export function cleanEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('QIV_')) env[key] = value;
  return { ...env, ...extra };
}

export interface Running {
  child: ChildProcess;
  output(): string;
  stderr(): string;
  channel(): Record<string, unknown>[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
}

export interface StartOptions {
  home: string;
  faults?: string;
  env?: Record<string, string | undefined>;
  startupChannel?: boolean;
  command?: string;
  args?: string[];
}

export function startService(options: StartOptions): Running {
  const command = options.command ?? DEV_RUNTIME;
  const args = options.args ?? [BOOTSTRAP];
  const env = cleanEnv({
    QIV_HOME: options.home,
    QIV_SERVICE_FAULTS: options.faults,
    ...(options.startupChannel ? { QIV_STARTUP_CHANNEL: '1', QIV_STARTUP_BOOT_ID: 'boot-1', QIV_STARTUP_ATTEMPT: '1' } : {}),
    ...options.env,
  });
  const child = spawn(command, args, {
    env,
    detached: true,
    stdio: options.startupChannel ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let fd3 = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  if (options.startupChannel) (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => (fd3 += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    output: () => out,
    stderr: () => err,
    channel: () => fd3.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>),
    exited,
    kill(signal = 'SIGKILL') {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    },
  };
}

type Probed<T> = T | undefined | null | false;

/** Polls `probe` (which may answer later) until it gives a value; fails naming `what` after `ms`. */
export async function until<T>(probe: () => Probed<T> | Promise<Probed<T>>, what: string, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function readRecord(home: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(join(home, 'server-info.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Waits for the record written by this child (a bogus record before it does not count). */
export function waitForRecord(home: string, pid: number, ms = WAIT_MS): Promise<Record<string, unknown>> {
  return until(() => {
    const record = readRecord(home);
    return record && record.pid === pid && typeof record.token === 'string' && record.token && Number(record.port) > 0 ? record : null;
  }, 'server-info.json', ms);
}

export async function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function call(port: number, token: string | null, path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers, signal: AbortSignal.timeout(10_000) });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Plain text answers stay text.
  }
  return { status: response.status, body };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ServiceRun {
  home: string;
  port: number;
  service: Running;
}

export interface WithServiceOptions extends Omit<StartOptions, 'home'> {
  /** Runs on the fresh data home before the start; may answer an undo step for the end. */
  prepare?: (home: string, port: number) => Promise<(() => void) | void> | (() => void) | void;
}

/**
 * Starts the reference service with `faults` on a fresh data home, runs `body`, then kills the service's group, waits
 * for its exit and removes the home, whatever `body` did: each fault case is then one row of what to check.
 */
export async function withService<T>(options: WithServiceOptions, body: (run: ServiceRun) => Promise<T>): Promise<T> {
  const { prepare, ...start } = options;
  const { home, port, remove } = await makeHome();
  const undo = (await prepare?.(home, port)) ?? (() => undefined);
  const service = startService({ ...start, home });
  try {
    return await body({ home, port, service });
  } finally {
    service.kill();
    await withTimeout(service.exited, 'exit');
    undo();
    remove();
  }
}
