/*
 * Exercises three layers of locking on real files, with a new temporary home for each test: the
 * queue inside one process, the lock file between processes, and the guard around changes to that
 * file on macOS. Staleness is produced by moving the file's modification time back, not by
 * waiting. The macOS path runs on another system by passing the platform as a fact and putting a
 * script around /usr/bin/flock in place of the lock program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { withPointerMutex } from './pointer-mutex.ts';
import { acquireLock } from './transaction-lock.ts';
import { lockGuardPath, lockPath } from '../data-home-paths.ts';
import { chooseLockProgram, withLockMutationGuard } from './lock-guard.ts';

async function freshHome(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'qiv-locks-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

/**
 * spawnSync returns only after the child has ended, so the printed pid belongs to a process that
 * is already gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

/**
 * Changes only the file times and leaves `acquiredAt` alone, so the takeovers below depend on the
 * modification time.
 */
async function ageLock(home: string, seconds: number): Promise<void> {
  const then = new Date(Date.now() - seconds * 1000);
  await utimes(lockPath(home), then, then);
}

test('pointer mutex runs operations of one home strictly in order, whatever the predecessor did', async (t) => {
  const home = await freshHome(t);
  const events: string[] = [];
  const first = withPointerMutex(home, async () => {
    events.push('first:start');
    await sleep(20);
    events.push('first:end');
    throw new Error('first failed');
  });
  // The same folder spelt differently: it has to queue behind `first`, so the mutex cannot compare
  // homes as raw text.
  const second = withPointerMutex(`${home}/.`, async () => {
    events.push('second');
    return 2;
  });
  const other = withPointerMutex(join(home, 'other'), async () => {
    events.push('other');
    return 'x';
  });
  await assert.rejects(first, /first failed/);
  assert.equal(await second, 2);
  assert.equal(await other, 'x');
  assert.deepEqual(events.filter((e) => e !== 'other'), ['first:start', 'first:end', 'second']);
  assert.ok(events.indexOf('other') < events.indexOf('first:end'), 'another home does not wait');
});

test('acquireLock: exclusive, busy while fresh, taken over when stale, content format', async (t) => {
  const home = await freshHome(t);
  const handle = await acquireLock(home);
  assert.ok(handle);
  const content = JSON.parse(await readFile(lockPath(home), 'utf8'));
  assert.deepEqual(Object.keys(content), ['pid', 'acquiredAt']);
  assert.equal(content.pid, process.pid);
  assert.equal(await acquireLock(home), null);
  // 299 s and 301 s bracket the default stale limit; each reading has about a second of slack for
  // the time the test itself takes.
  await ageLock(home, 299);
  assert.equal(await acquireLock(home), null, '299 s old is still busy');
  await ageLock(home, 301);
  const thief = await acquireLock(home);
  assert.ok(thief, '301 s old is taken over');
  // Both handles were taken by this process, so the pid in the file cannot tell the old owner from
  // the new one.
  await handle.release();
  assert.ok((await stat(lockPath(home))).isFile(), 'the stolen lock is left to its new owner');
  await thief.release();
  await assert.rejects(stat(lockPath(home)), { code: 'ENOENT' });
});

test('acquireLock with preserveLiveOwner keeps a live owner and takes over a dead or stale-0 one', async (t) => {
  const home = await freshHome(t);
  // Every case is aged to 301 s, so age alone would allow a takeover and only the content decides.
  // An owner that cannot be read or has an invalid pid is kept, as a live one is.
  const cases: Array<{ name: string; content: string; expectTaken: boolean }> = [
    { name: 'live owner', content: JSON.stringify({ pid: process.pid, acquiredAt: 'x' }), expectTaken: false },
    { name: 'dead owner', content: JSON.stringify({ pid: deadPid(), acquiredAt: 'x' }), expectTaken: true },
    { name: 'unreadable content', content: '{not json', expectTaken: false },
    { name: 'invalid pid', content: JSON.stringify({ pid: -4 }), expectTaken: false },
  ];
  for (const c of cases) {
    await mkdir(join(home, 'artifacts'), { recursive: true });
    await writeFile(lockPath(home), c.content);
    await ageLock(home, 301);
    const handle = await acquireLock(home, { preserveLiveOwner: true });
    assert.equal(handle !== null, c.expectTaken, c.name);
    await handle?.release();
    await rm(lockPath(home), { force: true });
  }
  await mkdir(join(home, 'artifacts'), { recursive: true });
  await writeFile(lockPath(home), JSON.stringify({ pid: deadPid(), acquiredAt: 'x' }));
  const immediate = await acquireLock(home, { staleMs: 0, preserveLiveOwner: true });
  assert.ok(immediate, 'staleMs 0 takes over a dead owner at once');
  await immediate.release();
});

test('a held lock keeps its modification time fresh', async (t) => {
  const home = await freshHome(t);
  const handle = await acquireLock(home, { refreshMs: 20 });
  assert.ok(handle);
  t.after(() => handle.release());
  // An hour is far past the stale limit, so a recent time afterwards can only come from the
  // handle's own refresh. The loop below allows it roughly 5 s.
  await ageLock(home, 3600);
  const before = (await readFile(lockPath(home), 'utf8'));
  for (let i = 0; i < 500; i += 1) {
    if (Date.now() - (await stat(lockPath(home))).mtimeMs < 60000) break;
    await sleep(10);
  }
  assert.ok(Date.now() - (await stat(lockPath(home))).mtimeMs < 60000, 'mtime refreshed');
  assert.equal(await readFile(lockPath(home), 'utf8'), before, 'same content');
  assert.equal(await acquireLock(home), null);
});

test('macOS lock mutation guard through the lock program: held, busy, and released on close', async (t) => {
  const home = await freshHome(t);
  const resources = join(home, 'resources');
  await mkdir(join(resources, 'qiv-lock'), { recursive: true });
  const program = join(resources, 'qiv-lock', 'qiv-lock');
  // Same contract as the shipped program: non-blocking exclusive lock on descriptor 3, 0 or 75.
  await writeFile(program, '#!/bin/sh\nexec /usr/bin/flock -n -E 75 3\n');
  await chmod(program, 0o755);
  // The empty `env` keeps variables of the machine running the test from influencing which program
  // is chosen.
  const facts = { platform: 'darwin' as const, resourcesPath: resources, env: {} };

  const handle = await acquireLock(home, facts);
  assert.ok(handle);
  await handle.release();
  await assert.rejects(stat(lockPath(home)), { code: 'ENOENT' });

  // One process that holds the guard: the lock dies with it.
  const holder = spawn('/bin/sh', ['-c', 'exec 3>>"$0"; /usr/bin/flock 3; exec sleep 30', lockGuardPath(home)], { stdio: 'ignore' });
  // `exec sleep` keeps the shell's pid and its descriptor 3, so killing this one process closes
  // the descriptor that holds the lock.
  t.after(() => { holder.kill('SIGKILL'); });
  // Waits until a non-blocking attempt fails, which shows the holder has the guard; otherwise
  // acquireLock could get there first.
  for (let i = 0; i < 300; i += 1) {
    if (spawnSync('/usr/bin/flock', ['-n', lockGuardPath(home), 'true']).status !== 0) break;
    await sleep(10);
  }
  assert.equal(await acquireLock(home, facts), null, 'guard busy for over 1000 ms reads as busy');
  holder.kill('SIGKILL');
  await new Promise((done) => holder.once('exit', done));
  const after = await acquireLock(home, facts);
  assert.ok(after);
  await after.release();
});

// Files are placed from lowest to highest priority, so each new one must displace the choice
// before it.
test('the lock program: shipped resources, then QIV_ROOT, then beside the program, else the system tool', async (t) => {
  const home = await freshHome(t);
  const place = async (...parts: string[]) => {
    await mkdir(join(home, ...parts.slice(0, -1)), { recursive: true });
    await writeFile(join(home, ...parts), '');
    return join(home, ...parts);
  };
  // Two levels up from the program's folder `app/Contents/MacOS` is `app`, which is where
  // `dist-qiv-lock` is looked for.
  const execPath = join(home, 'app', 'Contents', 'MacOS', 'Qiv');
  const facts = { platform: 'darwin' as const, resourcesPath: join(home, 'res'), env: { QIV_ROOT: join(home, 'root') }, execPath };
  assert.deepEqual(chooseLockProgram(facts), { file: '/usr/bin/lockf', args: ['-s', '-t', '0', '3'] });
  const beside = await place('app', 'dist-qiv-lock', 'qiv-lock');
  assert.equal(chooseLockProgram(facts).file, beside);
  const fromRoot = await place('root', 'qiv-lock');
  assert.equal(chooseLockProgram(facts).file, fromRoot);
  const fromEnvResources = await place('envres', 'qiv-lock', 'qiv-lock');
  // `resourcesPath` is null here because a given path is used before the environment variable is
  // read.
  assert.equal(chooseLockProgram({ ...facts, resourcesPath: null, env: { ...facts.env, QIV_DESKTOP_RESOURCES_PATH: join(home, 'envres') } }).file, fromEnvResources);
  const shipped = await place('res', 'qiv-lock', 'qiv-lock');
  assert.deepEqual(chooseLockProgram(facts), { file: shipped, args: [] });
});

test('outside macOS the guarded step simply runs, and its failure passes through', async (t) => {
  const home = await freshHome(t);
  assert.equal(await withLockMutationGuard(home, async () => 7, { platform: 'linux' }), 7);
  // The guard file does not exist, so the step ran without the guard being opened.
  await assert.rejects(stat(lockGuardPath(home)), { code: 'ENOENT' });
  await assert.rejects(withLockMutationGuard(home, async () => { throw new Error('step failed'); }, { platform: 'win32' }), /step failed/);
});
