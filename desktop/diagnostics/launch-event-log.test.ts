/*
 * Exercises the launch log against real temporary homes: the shape and redaction of its lines, the
 * size limits, rotation and the back-off after a failed write. `make` builds a logger with a fixed
 * clock, and `lines` reads a log back as parsed objects. The boolean from `reset` and `append`
 * tells whether the line was written, so the tests compare it with what is on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QivLogMark } from '../../shared/qiv-log-fields.ts';
import { createQivLogRedactor } from '../redaction/log-redaction.ts';
import { createDesktopLaunchDiagnostics } from './launch-event-log.ts';
import { createDiagnosticWriteQueue } from './write-queue.ts';

async function withHome(run: (home: string) => Promise<void>): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'qiv-launch-log-'));
  // The `await` keeps the folder until the test body has finished; returning the promise directly
  // would delete it while writes are still running.
  try { await run(home); } finally { rmSync(home, { recursive: true, force: true }); }
}

/**
 * Each logger gets a new queue unless one is passed in; the back-off test passes its own so that
 * it can read the queue's state.
 */
function make(home: string, queue = createDiagnosticWriteQueue()) {
  return createDesktopLaunchDiagnostics({
    dataHome: home, startupId: '1-2', appVersion: '', platform: 'linux', arch: 'x64',
    redact: createQivLogRedactor('/home/al', home), now: () => '2026-12-23T06:00:00.000Z', queue,
  });
}

function lines(path: string): Record<string, unknown>[] {
  // The trim drops the final newline, which would otherwise leave an empty last entry that
  // `JSON.parse` rejects.
  return readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

test('lines carry the members in order, sanitised and redacted', async () => {
  await withHome(async (home) => {
    const log = make(home);
    assert.equal(await log.reset({ pid: 7, argv: ['/home/al/qiv', '--dev'], packaged: false }), true);
    // 41 members are one more than the 40 expected to survive.
    const wide = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`m${i}`, i]));
    const details = {
      label: 'main', note: 'said "hello there" password=hunter22', mark: new QivLogMark('/home/al/x'),
      wide, deep: { a: { b: { c: { d: 1 } } } }, big: 12n, err: Object.assign(new Error('bad "x y"'), { code: 'E1' }),
      // The getter throws when read, yet the append must succeed and show a placeholder in its
      // place.
      get lazy(): string { throw new Error('getter'); }, list: Array.from({ length: 25 }, (_, i) => i),
    };
    assert.equal(await log.append('window-created'.padEnd(200, 'x'), details), true);
    const [start, event] = lines(log.rendererLogPath);
    assert.deepEqual(Object.keys(start), ['ts', 'event', 'startupId', 'appVersion', 'platform', 'arch', 'details']);
    assert.deepEqual(start, { ts: '2026-12-23T06:00:00.000Z', event: 'desktop-launch-start', startupId: '1-2', appVersion: 'unknown', platform: 'linux', arch: 'x64', details: { pid: 7, argv: ['~/qiv', '--dev'], packaged: false } });
    assert.equal((event.event as string).length, 128);
    const d = event.details as Record<string, unknown>;
    // The quoted text gives way to its length: `hello there` is 11 characters with the space.
    assert.equal(d.note, 'said "〔11 字〕" password=[redacted]');
    assert.equal(d.mark, '~/x');
    assert.equal(Object.keys(d.wide as object).length, 40);
    // The object under `c` is replaced as a whole, so the innermost `d` does not reach the log.
    assert.deepEqual(d.deep, { a: { b: { c: '[max-depth]' } } });
    assert.equal(d.big, '12');
    assert.deepEqual(d.err, { name: 'Error', message: 'bad "〔3 字〕"', code: 'E1' });
    assert.equal(d.lazy, '[accessor]');
    assert.equal((d.list as unknown[]).length, 20);
  });
});

test('texts are cut before and after redaction; over-budget details are not written', async () => {
  await withHome(async (home) => {
    const log = make(home);
    assert.equal(await log.append('e', { text: 'a'.repeat(7000) }), true);
    assert.equal(((lines(log.rendererLogPath)[0].details as Record<string, string>).text).length, 4096);
    assert.equal(await log.append('e', { text: 'a'.repeat(9 * 1024) }), false);
    // Either text alone is shorter than the 7000 characters accepted above, so the refusal shows
    // that the budget covers the details together.
    assert.equal(await log.append('e', { a: 'a'.repeat(5000), b: 'b'.repeat(5000) }), false);
    // One token of 20,000 characters is cut away whole before redaction; it still counts against the budget.
    assert.equal(await log.append('e', { text: 'Q7m2Xv9LpW4zR8tN1bC6'.repeat(1000) }), false);
    // Forty references back to the same object multiply by 40 at every level, so a depth limit
    // alone would still leave a very large expansion.
    const cyclic: Record<string, unknown> = {};
    for (let i = 0; i < 40; i++) cyclic[`k${i}`] = cyclic;
    assert.equal(await log.append('e', cyclic), false);
    // Of the five appends just the first was accepted, and the refused ones left no partial line
    // behind.
    assert.equal(lines(log.rendererLogPath).length, 1);
  });
});

test('rotation per launch and by size, three generations', async () => {
  await withHome(async (home) => {
    for (let launch = 1; launch <= 5; launch++) {
      const log = make(home);
      assert.equal(await log.reset({ launch }), true);
    }
    const dir = make(home).dir;
    // Five launches leave four files, the current one and three older ones, so one launch has been
    // dropped. Launch 4 in `renderer.1.log` shows that the lowest number is the most recent of the
    // older files.
    assert.deepEqual(readdirSync(dir).sort(), ['renderer.1.log', 'renderer.2.log', 'renderer.3.log', 'renderer.log']);
    assert.deepEqual(lines(join(dir, 'renderer.1.log')).map((l) => (l.details as { launch: number }).launch), [4]);
    // Ten bytes below 5 MiB leaves no room for another line, so the append has to rotate first.
    // The single parsable line afterwards shows that the filler moved away.
    writeFileSync(join(dir, 'renderer.log'), 'x'.repeat(5 * 1024 * 1024 - 10));
    assert.equal(await make(home).append('after-size', {}), true);
    assert.equal(lines(join(dir, 'renderer.log')).length, 1);
  });
});

test('a failing disk backs off without touching it again', async () => {
  await withHome(async (home) => {
    mkdirSync(join(home, 'diagnostics'));
    // A plain file where the log folder belongs makes the write fail.
    writeFileSync(join(home, 'diagnostics', 'desktop-launch'), 'not a folder');
    const queue = createDiagnosticWriteQueue();
    const log = make(home, queue);
    assert.equal(await log.append('first', {}), false);
    assert.equal(queue.available(home, 'launch', 8192), false);
    assert.equal(await log.append('second', {}), false);
    // The count is still 1 after two appends, so the second was turned away without another
    // attempt at the disk.
    assert.equal(queue.state(home)?.failures, 1);
  });
  // An empty home is refused when the logger is created, not at its first write.
  assert.throws(() => createDesktopLaunchDiagnostics({ dataHome: '', platform: 'linux', arch: 'x64', redact: (t) => t }), /dataHome required/);
});
