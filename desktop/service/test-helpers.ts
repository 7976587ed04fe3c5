// Shared by this folder's tests: fresh data homes, real child processes, and bounded waits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeProcessHost, probePid, type ProcessHost } from '../../shared/home/process-identity.ts';
import { type ServiceSubsystems } from './local-service.ts';
import { createStringTable, LOCALES_DIR } from '../state/strings.ts';
import { createShutdownRegistry } from '../state/shutdown.ts';

/**
 * The macOS lock program's contract (an exclusive lock on descriptor 3, 0 or 75), as the installation ships it, in a
 * resources folder beside `home`; the folder is answered.
 */
export async function installLockProgram(home: string): Promise<string> {
  const resources = join(home, '..', `resources-${process.pid}`);
  await mkdir(join(resources, 'qiv-lock'), { recursive: true });
  await writeFile(join(resources, 'qiv-lock', 'qiv-lock'), '#!/bin/sh\nexec /usr/bin/flock -n -E 75 3\n', { mode: 0o755 });
  return resources;
}

export async function tempHome(t: { after(fn: () => Promise<void> | void): void }): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'qiv-svc-'));
  // Never throws: a cleanup failure must not stop the later hooks that end this test's processes.
  t.after(() => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }).catch(() => undefined));
  return home;
}

/** A real process that runs the script; killed (with its group) when the test ends. */
export function spawnScript(
  t: { after(fn: () => Promise<void> | void): void },
  script: string,
  options: { detached?: boolean; ignoreTerm?: boolean } = {},
): ChildProcess {
  const body = (options.ignoreTerm ? "process.on('SIGTERM', () => {});" : '') + script;
  const child = spawn(process.execPath, ['-e', body], { stdio: 'ignore', detached: options.detached ?? false });
  t.after(() => {
    for (const pid of [child.pid]) {
      if (!pid) continue;
      try { process.kill(options.detached ? -pid : pid, 'SIGKILL'); } catch { /* gone */ }
    }
  });
  return child;
}

export const SLEEP_FOREVER = 'setInterval(() => {}, 1000);';

/** The ps host with an injected platform, so the macOS branch runs against real processes here. */
export function hostFor(platform: NodeJS.Platform): ProcessHost {
  const host = nodeProcessHost();
  // The process lister's 1 s bound is the product's; a test machine under full load may need longer to answer.
  return { ...host, platform, ps: (args) => host.ps(args, 10_000) };
}

export async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('waitUntil: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function waitGone(pid: number, timeoutMs = 10000): Promise<void> {
  await waitUntil(() => probePid(pid, nodeProcessHost()) === 'gone', timeoutMs);
}

/**
 * A port for a test service, reserved for the test. Taken below the system's ephemeral range, so that the client
 * side of some other connection cannot grab it before the service listens, and claimed with an exclusive file so
 * that test files running side by side never pick the same one.
 */
export async function freePort(t: { after(fn: () => Promise<void> | void): void }): Promise<number> {
  const { createServer } = await import('node:net');
  const { open, rm: remove, stat } = await import('node:fs/promises');
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const claim = join(tmpdir(), `qiv-svc-port-${port}.claim`);
    try {
      await (await open(claim, 'wx')).close();
    } catch {
      // Claimed by a running test, or left by one that was killed long ago.
      const age = await stat(claim).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > 600000) await remove(claim, { force: true });
      continue;
    }
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) {
      t.after(() => remove(claim, { force: true }).catch(() => undefined));
      return port;
    }
    await remove(claim, { force: true });
  }
  throw new Error('freePort: no free port found');
}

/** The reference service of this source tree, started through its development interpreter. */
export const SOURCE_ROOT = new URL('../..', import.meta.url).pathname;
export const DEV_RUNTIME = `${SOURCE_ROOT}reference/service/dev-runtime`;

/** A data home whose service listens on a port of its own, so tests can run side by side. */
export async function serviceHome(t: { after(fn: () => Promise<void> | void): void }): Promise<{ home: string; port: number }> {
  const { writeFile } = await import('node:fs/promises');
  const home = await tempHome(t);
  const port = await freePort(t);
  await writeFile(join(home, 'server-network.json'), JSON.stringify({ mode: 'loopback', listenHost: '127.0.0.1', listenPort: port }));
  return { home, port };
}

/** Kills a process and its group, whichever still exists; a cleanup step that never throws. */
export function killTree(pid: number | null | undefined): void {
  if (!pid || pid <= 1) return;
  for (const target of [-pid, pid]) {
    try { process.kill(target, 'SIGKILL'); } catch { /* gone */ }
  }
}

/** The pid in the data home's server-info.json, or null while there is no readable record. */
export async function recordPid(home: string): Promise<number | null> {
  try {
    return JSON.parse(await readFile(join(home, 'server-info.json'), 'utf8')).pid;
  } catch {
    return null;
  }
}

/** The other subsystems as absent: no content boot, no telemetry, no dialogs, quit on a crash. */
export function nullServiceSubsystems(version = '0.1.0'): ServiceSubsystems {
  return {
    prepareContent: async () => null,
    extraEnv: () => ({}),
    writeBootSentinel: async () => undefined,
    scheduleHealthyClear: () => undefined,
    onUnexpectedExit: () => undefined,
    onCleanStop: () => undefined,
    contentVersion: () => version,
    onRoundReady: () => undefined,
    onRoundFailed: () => undefined,
    stability: { recordFault: () => undefined, flush: () => undefined, sendPresence: () => undefined },
    deliverLoginCallbacks: () => undefined,
    writeCrashLog: () => undefined,
    showLaunchFailure: async () => 'quit',
    reloadMainPage: () => undefined,
  };
}

/** What every service under test needs besides its runtime and state. */
export function serviceTestOptions(platform: NodeJS.Platform = 'linux') {
  return {
    displayName: 'Qiv',
    platform,
    redact: (text: string) => text,
    t: createStringTable({ readLocale: () => undefined, localesDir: LOCALES_DIR }).t,
    diagnostics: () => undefined,
    subsystems: nullServiceSubsystems(),
    shutdown: createShutdownRegistry({ error: () => undefined }),
  };
}
