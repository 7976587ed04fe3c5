/*
 * Exercises the lock with real processes, sockets and lock files under one temporary root. A
 * spawned holder claims a folder and prints each hand-over it receives, and the tests await those
 * lines through a small queue, while locks created in this process play the second instance or the
 * one that takes over. The tests share only the root and the list of children; those that claim a
 * lock use separate subfolders, so none meets another's lock.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { nodeProcessHost, probePid } from '../../shared/home/process-identity.ts';
import { createSingleInstanceLock, LOCK_FILE, socketPathFor } from './single-instance.ts';

const host = nodeProcessHost();
/**
 * An absolute URL, because a script passed with -e would resolve a relative import against its
 * working directory.
 */
const moduleUrl = new URL('./single-instance.ts', import.meta.url).href;
const root = mkdtempSync(join(tmpdir(), 'qiv-single-'));
const children: ChildProcess[] = [];
// Children die before the root is removed, also when an assertion failed before a test reached its
// own kill.
after(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function facts() {
  return { platform: process.platform, pid: process.pid, tmpdir: root, nodePath: process.execPath, isAlive: (pid: number) => probePid(pid, host) === 'alive', log: () => undefined };
}

/** A holder in its own process: prints "held", then one line per second instance. */
function startHolder(userData: string): Promise<{ child: ChildProcess; lines: string[]; next(): Promise<string> }> {
  // JSON.stringify turns the URL and paths into valid string literals, backslashes included. The
  // exit timer ends the holder after 20 seconds even if this process dies before its cleanup runs.
  const script = `
    import { createSingleInstanceLock } from ${JSON.stringify(moduleUrl)};
    const lock = createSingleInstanceLock({ platform: process.platform, pid: process.pid, tmpdir: ${JSON.stringify(root)}, nodePath: process.execPath, isAlive: () => true, log: () => {} });
    const held = lock.request(${JSON.stringify(userData)}, { argv: [], workingDirectory: '/', additionalData: null }, (details) => console.log(JSON.stringify(details)));
    console.log(held ? 'held' : 'not held');
    setTimeout(() => process.exit(0), 20000);
  `;
  // The working directory matters: Node resolves the bare name tsx given to --import from there.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let buffer = '';
  child.stdout!.on('data', (chunk) => {
    buffer += chunk;
    let at: number;
    // A chunk may hold part of a line or several: 'held\n{"ar' yields 'held' and keeps '{"ar' for
    // the next chunk.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const queued = lines.shift();
      if (queued !== undefined) return resolve(queued);
      const timer = setTimeout(() => reject(new Error('holder said nothing')), 15000);
      waiters.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  // Consuming the first line here leaves only hand-overs for later next() calls. At 'held' the
  // lock file exists but the socket may still be opening, which the helper's retries cover.
  return next().then((first) => {
    assert.equal(first, 'held');
    return { child, lines, next };
  });
}

describe('single-instance lock', () => {
  it('hands a second instance to the holder and leaves other folders alone', async () => {
    const shared = join(root, 'shared');
    const holder = await startHolder(shared);
    const second = createSingleInstanceLock(facts());
    const details = { argv: ['qiv', '--x'], workingDirectory: '/w', additionalData: { home: '/h' } };
    // The request blocks this process in spawnSync until the helper exits, so a holder living here
    // could never answer; that is why it runs in a process of its own.
    assert.equal(second.request(shared, details, () => undefined), false);
    assert.deepEqual(JSON.parse(await holder.next()), details);
    assert.equal(statSync(join(shared, LOCK_FILE)).mode & 0o777, 0o600);

    const other = createSingleInstanceLock(facts());
    assert.equal(other.request(join(root, 'other'), details, () => undefined), true);
    other.release();
    holder.child.kill('SIGKILL');
  });

  it('takes over a lock whose holder is gone, and releases only its own lock', () => {
    const folder = join(root, 'stale');
    const lock = createSingleInstanceLock(facts());
    lock.request(folder, { argv: [], workingDirectory: '/', additionalData: null }, () => undefined);
    lock.release();
    // The record is well formed, so readLock accepts it and the takeover rests on the holder being
    // unreachable: either the pid is not alive, or the helper finds no socket and gives up after
    // its retries.
    writeFileSync(join(folder, LOCK_FILE), JSON.stringify({ pid: 999999, socket: join(folder, 'gone.sock'), token: 'a'.repeat(64) }));
    const taker = createSingleInstanceLock(facts());
    assert.equal(taker.request(folder, { argv: [], workingDirectory: '/', additionalData: null }, () => undefined), true);
    const record = JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8'));
    assert.equal(record.pid, process.pid);
    taker.release();
    assert.throws(() => statSync(join(folder, LOCK_FILE)), { code: 'ENOENT' });
  });

  it('puts the socket in the temporary folder when the data folder path is too long', () => {
    // The folder is 121 bytes and the socket name with its slash adds 18, so 139 exceeds the limit
    // of 100; the short folder below comes to 37 and keeps its socket inside.
    const long = `/${'x'.repeat(120)}`;
    assert.ok(socketPathFor(long, 'linux', '/tmp').startsWith('/tmp/qiv-instance-'));
    assert.equal(socketPathFor('/home/u/.config/Qiv', 'linux', '/tmp'), '/home/u/.config/Qiv/qiv-instance.sock');
    assert.match(socketPathFor('C:\\Users\\u', 'win32', 'C:\\Temp'), /^\\\\\.\\pipe\\qiv-instance-[0-9a-f]{24}$/);
  });
});

describe('lock file creation', () => {
  it('the lock appears with its content: a reader in another process never finds it empty', async () => {
    const userData = join(root, 'never-empty');
    // The reader polls as fast as it can while this process claims and releases the lock over and over.
    const reader = `
      import { readFileSync } from 'node:fs';
      const path = ${JSON.stringify(join(userData, LOCK_FILE))};
      let seen = 0, empty = 0;
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        try { const text = readFileSync(path, 'utf8'); seen += 1; if (text === '') empty += 1; } catch {}
      }
      console.log(JSON.stringify({ seen, empty }));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', reader], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    const done = new Promise((resolve) => child.on('exit', resolve));
    const lock = createSingleInstanceLock(facts());
    // The reader polls for 4000 ms from its own later start, so it is still reading when this loop
    // stops at 3500.
    const deadline = Date.now() + 3500;
    while (Date.now() < deadline) {
      assert.equal(lock.request(userData, { argv: [], workingDirectory: '/', additionalData: null }, () => undefined), true);
      lock.release();
      // Yields to the event loop, as request and release are synchronous and the sockets and the
      // reader's output would otherwise get no turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
    const { seen, empty } = JSON.parse(output) as { seen: number; empty: number };
    // Without this check, a reader that never caught the file would pass with zero empty reads.
    assert.ok(seen > 0, 'the reader saw the lock');
    assert.equal(empty, 0, `the lock was read empty ${empty} times of ${seen}`);
  });
});
