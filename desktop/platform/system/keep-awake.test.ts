// systemd-inhibit needs logind on the system bus, which a test machine may lack: a stand-in with the same command
// line runs the holder exactly as the real tool does once it holds the lock (and records that it was asked).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startSleepInhibitor } from './keep-awake.ts';
import { createKeepAwakeManager } from '../../windows/keep-awake.ts';
import { alive } from '../../../reference/service/test-support.ts';

/**
 * Checks before it looks at the deadline, so a condition that already holds returns at once.
 * Process exits and file writes arrive asynchronously, hence the polling.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function fakeInhibit(root: string, behaviour: 'hold' | 'refuse' | 'silent'): string {
  const path = join(root, `systemd-inhibit-${behaviour}`);
  // In 'hold', shift 4 drops the four leading arguments and leaves the command to run. It runs as
  // a child, not through exec, so the shell survives it and can record the release. 'silent' does
  // use exec, so sleep takes over the script's process id and no shell stays in between.
  const body = {
    // The real tool takes the lock, then runs the command and holds the lock until the command ends.
    hold: `echo "$$ $*" >> "${join(root, 'asked')}"\nshift 4\n"$@"\necho released >> "${join(root, 'asked')}"`,
    refuse: 'echo "Failed to inhibit: Access denied" >&2\nexit 1',
    silent: 'exec sleep 30',
  }[behaviour];
  // The execute bits are needed because the script is started as a command itself.
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

test('sleep lock: confirmed by the holder, released on stop and when the owner dies by SIGKILL', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-inhibit-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const command = fakeInhibit(root, 'hold');

  const lock = await startSleepInhibitor({ command });
  assert.equal(lock.isRunning(), true);
  assert.match(readFileSync(join(root, 'asked'), 'utf8'), /--what=sleep --mode=block --who=Qiv/);
  lock.stop();
  await until(() => !lock.isRunning());
  assert.match(readFileSync(join(root, 'asked'), 'utf8'), /released/);

  // An owner killed with SIGKILL: its pipe closes and the holder ends, which releases the lock.
  rmSync(join(root, 'asked'));
  // The owner must be another process: SIGKILL leaves it no chance to call stop, so the release
  // has to come from its pipe closing. The interval keeps it running until then.
  const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { startSleepInhibitor } from ${JSON.stringify(new URL('./keep-awake.ts', import.meta.url).href)};
    const lock = await startSleepInhibitor({ command: ${JSON.stringify(command)} });
    console.log(lock.id);
    setInterval(() => {}, 1000);
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  const holderPid = await new Promise<number>((resolve) => owner.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  assert.equal(alive(holderPid), true);
  owner.kill('SIGKILL');
  await until(() => !alive(holderPid));
  // The 'asked' file was deleted before this owner started, so 'released' can only come from this
  // run. It also shows that the script went on past its command instead of being killed with it.
  await until(() => readFileSync(join(root, 'asked'), 'utf8').includes('released'));
});

test('sleep lock failures reject with the reason; the manager answers active false instead', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-inhibit-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  await assert.rejects(startSleepInhibitor({ command: fakeInhibit(root, 'refuse') }), /Access denied/);
  await assert.rejects(startSleepInhibitor({ command: fakeInhibit(root, 'silent'), timeoutMs: 200 }), /not confirmed in time/);
  await assert.rejects(startSleepInhibitor({ command: join(root, 'missing') }), /keep-awake: /);

  const warnings: string[] = [];
  const manager = createKeepAwakeManager({ start: () => startSleepInhibitor({ command: fakeInhibit(root, 'refuse') }), log: { warn: (line) => warnings.push(line) } });
  // enabled keeps what was asked for and active tells whether a lock is held, so a refused start
  // gives true and false without rejecting.
  assert.deepEqual(await manager.setEnabled(true), { enabled: true, active: false, blockerId: null, type: 'prevent-app-suspension' });
  assert.match(warnings[0], /keep awake start failed/);
});

test('keep-awake manager: two quick enables take one lock; a lock that ended is taken again; off releases it', async () => {
  const locks: Array<{ running: boolean }> = [];
  const manager = createKeepAwakeManager({
    start: async () => {
      // The lock is counted before the delay, so even an unfinished start shows in locks.length.
      // The 20 ms keep the first start pending while the second enable arrives, which must then
      // share it.
      const lock = { running: true };
      locks.push(lock);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { id: String(locks.length), isRunning: () => lock.running, stop: () => { lock.running = false; } };
    },
    log: { warn: () => undefined },
  });
  const [first, second] = await Promise.all([manager.setEnabled(true), manager.setEnabled(true)]);
  assert.equal(locks.length, 1);
  assert.deepEqual([first.active, second.active, second.blockerId], [true, true, '1']);
  // Simulates a lock that ended by itself, without stop. The status turns inactive with no further
  // call to the manager, and the next enable starts a second lock, whose id is '2'.
  locks[0].running = false;
  assert.equal(manager.getStatus().active, false);
  assert.equal((await manager.setEnabled(true)).blockerId, '2');
  // The string 'true' is not the boolean, so it counts as off and releases the second lock.
  assert.deepEqual(await manager.setEnabled('true'), { enabled: false, active: false, blockerId: null, type: 'prevent-app-suspension' });
  assert.equal(locks[1].running, false);
});
