/*
 * Runs the main log against temporary data homes and a fake console that records calls instead of
 * printing them. Each installation rotates the files, so a test plays a new launch by installing
 * again. The log module keeps its latest installation in module state that outlives a test, so the
 * test of uninstalled behaviour has to come first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAIN_LOG_ROTATE_BYTES, installQivMainLog, qivMainLog, type MainLogTarget } from './main-log.ts';
import { createQivLogRedactor } from '../redaction/log-redaction.ts';

function fakeConsole(): MainLogTarget & { seen: unknown[][] } {
  const seen: unknown[][] = [];
  return { seen, error: (...args: unknown[]) => { seen.push(['error', ...args]); }, warn: (...args: unknown[]) => { seen.push(['warn', ...args]); } };
}

/**
 * The callback must be synchronous: the folder is removed as soon as it returns or throws, and a
 * promise would not be awaited.
 */
function withHome(run: (home: string, dir: string) => void): void {
  const home = mkdtempSync(join(tmpdir(), 'qiv-main-log-'));
  try { run(home, join(home, 'diagnostics', 'desktop-launch')); } finally { rmSync(home, { recursive: true, force: true }); }
}

/**
 * A fixed clock lets whole log lines be compared exactly.
 */
const now = () => '2026-12-23T06:00:00.000Z';

test('structured lines before installation reach the console only', () => {
  withHome((home, dir) => {
    const original = console.warn;
    const printed: unknown[] = [];
    console.warn = (...args: unknown[]) => { printed.push(args.join(' ')); };
    // The real console comes back before the assertions run, so a failing one cannot leave it
    // replaced.
    try { qivMainLog.warn('[IPC] early', { channel: 'x' }); } finally { console.warn = original; }
    assert.deepEqual(printed, ['[IPC] early channel=x']);
    assert.equal(existsSync(dir), false);
    assert.ok(home);
  });
});

test('rotates once per launch and keeps three generations', () => {
  withHome((home, dir) => {
    installQivMainLog({ qivHome: home, target: fakeConsole(), now });
    // Installing makes the folder but no file; main.log appears with the first appended line.
    assert.deepEqual(readdirSync(dir), []);
    for (let launch = 1; launch <= 5; launch++) {
      const target = fakeConsole();
      installQivMainLog({ qivHome: home, target, now });
      target.warn(`launch ${launch}`);
    }
    // After five launches main.log holds launch 5 and the numbered files hold 4, 3 and 2; launch 1
    // has been dropped.
    assert.deepEqual(readdirSync(dir).sort(), ['main.1.log', 'main.2.log', 'main.3.log', 'main.log']);
    assert.equal(readFileSync(join(dir, 'main.log'), 'utf8'), '[2026-12-23T06:00:00.000Z] [WARN] launch 5\n');
    assert.match(readFileSync(join(dir, 'main.3.log'), 'utf8'), /launch 2/);
    rmSync(join(dir, 'main.log'));
    installQivMainLog({ qivHome: home, target: fakeConsole(), now });
    // Older generations move up even with no live log to rotate, which leaves a gap at main.1.log.
    assert.deepEqual(readdirSync(dir).sort(), ['main.2.log', 'main.3.log']);
  });
});

test('wrapped console: output first, then a masked, redacted, bounded line', () => {
  withHome((home, dir) => {
    const target = fakeConsole();
    installQivMainLog({ qivHome: home, target, now, redactText: createQivLogRedactor('/home/al', home) });
    const error = new Error('fetch https://api.example.com/v1/x?token=abc failed for "my words"');
    // A fixed stack makes the expected frames field independent of where the test runs.
    error.stack = 'Error: x\n    at load (/srv/app/main.js:3:7)';
    target.error('[desktop] load failed:', error);
    target.warn('count %d at %s', 3, '/home/al/x', { password: 'hunter22' });
    // A second installation on the same target must wrap the original operations, or later calls
    // would print twice and break the count of 4. It also rotates the log, so the rename below
    // brings the earlier lines back into the live file.
    installQivMainLog({ qivHome: home, target, now, redactText: createQivLogRedactor('/home/al', home) });
    renameSync(join(dir, 'main.1.log'), join(dir, 'main.log'));
    target.warn('w'.repeat(10000));
    target.error(`key sk-${'a'.repeat(70000)}`);
    assert.equal(target.seen.length, 4);
    // The console receives the Error object itself; conversion to text affects the file alone.
    assert.equal(target.seen[0][2], error);
    const lines = readFileSync(join(dir, 'main.log'), 'utf8').split('\n');
    // The expected 51 equals the 66 characters of the message less the 15 of the URL's path and
    // query.
    assert.equal(lines[0], '[2026-12-23T06:00:00.000Z] [ERROR] [desktop] load failed: errorType=Error chars=51 detail="fetch https://api.example.com failed for \\"〔8 字〕\\"" frames=main.js:3:7');
    assert.equal(lines[1], "[2026-12-23T06:00:00.000Z] [WARN] count 3 at ~/x { password: '[redacted]' }");
    assert.equal(lines[2], `[2026-12-23T06:00:00.000Z] [WARN] ${'w'.repeat(4096)}`);
    assert.doesNotMatch(lines[3], /aaaa/);
    // Four lines plus the empty string after the last newline.
    assert.equal(lines.length, 5);
  });
});

test('size rotation happens before the line that would overflow', () => {
  withHome((home, dir) => {
    const target = fakeConsole();
    installQivMainLog({ qivHome: home, target, now });
    const filler = 'w'.repeat(4096);
    // A line takes 35 bytes of prefix, 4096 of filler and a newline, 4132 in all, so 1269 lines
    // are the fewest that reach 5 MiB.
    const fillerLines = Math.ceil(MAIN_LOG_ROTATE_BYTES / Buffer.byteLength(`[${now()}] [ERROR] ${filler}\n`));
    const fill = () => { for (let i = 0; i < fillerLines; i++) target.error(filler); };
    // A live log emptied behind the process's back is asked before it is rotated.
    fill();
    writeFileSync(join(dir, 'main.log'), '');
    // The remembered size has reached the limit, but the file's real size is now 0, so the line is
    // appended without a rotation.
    target.error('small');
    assert.deepEqual(readdirSync(dir), ['main.log']);
    fill();
    const full = readFileSync(join(dir, 'main.log'), 'utf8');
    assert.ok(full.length >= MAIN_LOG_ROTATE_BYTES);
    // The size is checked before a line is written, so the full file stays whole and this line
    // starts a new one.
    target.error('next');
    assert.equal(readFileSync(join(dir, 'main.log'), 'utf8'), '[2026-12-23T06:00:00.000Z] [ERROR] next\n');
    assert.equal(readFileSync(join(dir, 'main.1.log'), 'utf8'), full);
    qivMainLog.error('[IPC] handler failed', { channel: 'fs:read', traceId: 't-1', errorType: 'Error', note: 'a b' });
    assert.equal(target.seen.at(-1)?.[1], '[IPC] handler failed channel=fs:read traceId=t-1 errorType=Error note="〔3 字〕"');
    assert.match(readFileSync(join(dir, 'main.log'), 'utf8'), /\[ERROR\] \[IPC\] handler failed channel=fs:read/);
  });
});

test('a log folder removed while the process runs is made again for the next line', () => {
  withHome((home, dir) => {
    const target = fakeConsole();
    installQivMainLog({ qivHome: home, target, now });
    rmSync(join(home, 'diagnostics'), { recursive: true });
    // The append fails with ENOENT, which makes the log create the folder and try the same line
    // once more.
    target.warn('after removal');
    assert.equal(readFileSync(join(dir, 'main.log'), 'utf8'), '[2026-12-23T06:00:00.000Z] [WARN] after removal\n');
  });
});

test('a home that cannot be written loses lines but never throws', () => {
  withHome((home) => {
    // A plain file in the folder's place makes both the folder creation and the later append fail,
    // and both failures are swallowed.
    writeFileSync(join(home, 'diagnostics'), 'a file where the folder should be');
    const target = fakeConsole();
    installQivMainLog({ qivHome: home, target, now });
    target.error('still printed');
    assert.deepEqual(target.seen, [['error', 'still printed']]);
  });
  // A missing home is the caller's mistake, so it throws before any folder is touched.
  assert.throws(() => installQivMainLog({ qivHome: '' }), /qivHome required/);
});
