/*
 * Runs the offscreen engine against a real Chromium and checks its life from first use to close.
 * Processes are found through `/proc` by their profile folder, so the tests can count engines,
 * kill one and confirm that none is left. The flag list is checked without starting anything. One
 * long test then goes through start, crash, restart and close on a single engine, and the last
 * covers an executable that does not exist. Profile folders lie under one temporary root, removed
 * at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createOffscreenEngine, offscreenFlags } from './engine.ts';

const root = mkdtempSync(join(tmpdir(), 'qiv-offscreen-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * `getuid` does not exist on Windows, where this is simply false.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Process ids whose command line names the folder (the engine's browser process and its helpers). */
function enginePids(folder: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments are separated by NUL characters, so splitting gives whole arguments and the
      // folder must match exactly: a profile at `/x/p` does not match `/x/p2`.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // Helper processes carry a `--type=` argument and are left out, so one running engine counts
      // as one.
      if (cmdline.includes(`--user-data-dir=${folder}`) && !cmdline.some((arg) => arg.startsWith('--type='))) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

test('the flag list keeps the pop-up blocker and extensions and opens no debugging port', () => {
  const flags = offscreenFlags('/x', false);
  assert.ok(flags.includes('--remote-debugging-pipe'));
  assert.ok(flags.includes('--headless'));
  for (const flag of flags) {
    assert.doesNotMatch(flag, /remote-debugging-port|disable-popup-blocking|disable-extensions|enable-automation/);
  }
});

test('starts on first use in a private folder, gives separate contexts, restarts after a crash, stops at close', async () => {
  const lines: string[] = [];
  const userDataDir = join(root, 'profile');
  const engine = createOffscreenEngine({ findExecutable: () => '/usr/bin/chromium', userDataDir: () => userDataDir, isRoot, env: process.env, log: (line) => lines.push(line) });
  assert.equal(engine.isRunning(), false);
  try {
    // Both calls start before the engine is up, which is the case where a second process could be
    // launched.
    const [one, two] = await Promise.all([engine.newContext(), engine.newContext()]);
    assert.equal(enginePids(userDataDir).length, 1, 'concurrent first uses share one engine');
    // The mask drops the file-type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    assert.equal(statSync(userDataDir).mode & 0o777, 0o700);
    const page = await one.newPage();
    // Without a user gesture the pop-up blocker refuses window.open (the driver's own evaluate carries a gesture).
    await page.goto('data:text/html,<script>document.title = String(window.open("about:blank") === null)</script>');
    assert.equal(await page.title(), 'true');
    await one.addCookies([{ name: 'a', value: '1', url: 'http://127.0.0.1/' }]);
    assert.equal((await two.cookies()).length, 0, 'contexts share no cookies');

    const crashes: Error[] = [];
    engine.onCrash((error) => crashes.push(error));
    // Listens before the kill, so the page's close cannot be missed.
    const closed = new Promise((resolve) => page.on('close', resolve));
    for (const pid of enginePids(userDataDir)) process.kill(pid, 'SIGKILL');
    await closed;
    // The crash report may come slightly after the page's close, so it gets a moment before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(crashes.length, 1);
    assert.match(crashes[0].message, /^offscreen-engine: Target crashed/);
    assert.equal(engine.isRunning(), false);
    assert.ok(lines.some((line) => line.includes('offscreen engine stopped unexpectedly')));

    // The same engine object is used again: after a crash, asking for a context starts a new
    // process.
    const again = await engine.newContext();
    const next = await again.newPage();
    await next.goto('data:text/html,<p>again</p>');
    assert.equal(await next.textContent('p'), 'again');
  } finally {
    // Runs after a failed assertion too, so no browser process outlives the test.
    await engine.close();
  }
  assert.equal(engine.isRunning(), false);
  assert.deepEqual(enginePids(userDataDir), []);
});

test('an engine that cannot start fails with a plain error and may be tried again', async () => {
  const engine = createOffscreenEngine({ findExecutable: () => join(root, 'missing-chromium'), userDataDir: () => join(root, 'p2'), isRoot, env: process.env, log: () => undefined });
  await assert.rejects(engine.browser(), (error: Error & { code?: string }) => error.code === 'ENGINE_START_FAILED' && error.message.startsWith('offscreen-engine: cannot start'));
  // Asking a second time must give the same error code.
  await assert.rejects(engine.browser(), { code: 'ENGINE_START_FAILED' });
});
