/*
 * Checks the two crash-log texts, the write to disk and the diagnostics block against fixed
 * inputs. `facts` supplies a complete input with a frozen clock and a redaction that changes
 * nothing, and the tests override the members they are about. The text tests stay in memory, while
 * the write test works in a real temporary folder that it removes in `finally`. The diagnostics
 * test answers the process and file probes with plain predicates, so it needs no child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCrashLog, crashDiagnosticsBlock, keptServerOutput, writeCrashLog, type CrashLogFacts } from './crash-log.ts';

/**
 * The spread comes last, so a member of `extra` wins over its default: `facts({ recentOutput: []
 * })` empties the output and leaves the rest as it is.
 */
function facts(extra: Partial<CrashLogFacts> = {}): CrashLogFacts {
  return {
    message: 'Server exited with code 1',
    recentOutput: ['[server] starting', '[stderr] TypeError: x is not a function', '[stderr]     at run (/opt/s/main.mjs:1:2)'],
    diagnostics: '\n--- Diagnostics ---\nQIV_HOME: /h',
    shellVersion: '1.2.3',
    contentVersion: '4.5.6',
    platform: 'linux',
    arch: 'x64',
    versions: { runtime: '1.0.0', scriptEngine: '11.3' },
    // `Date.UTC` counts months from zero, so 11 is December and the log shows 2026-12-24.
    now: () => Date.UTC(2026, 11, 24, 8, 0, 0),
    redact: (text) => text,
    ...extra,
  };
}

test('kept service output: only start-up failure lines, the stderr prefix kept, the last 200', () => {
  // `at the end` is a near miss: the stack-frame rule needs white space before `at`, which `    at
  // main` has.
  const cases: Array<[string, boolean]> = [
    ['QIV_DATA_EPOCH_BLOCKED reason=stamp-newer', true],
    ['[server] startup-error {"code":"PORT_IN_USE"}', true],
    ['[server-bootstrap] failed to import server entry: boom', true],
    ['listen EADDRINUSE: address already in use', true],
    ["Error: Cannot find package 'ws'", true],
    ['FATAL ERROR: Reached heap limit', true],
    ['    at main (/x.mjs:1:1)', true],
    ['RangeError: too deep', true],
    ['[server] ready on 127.0.0.1:1', false],
    ['progress 40%', false],
    ['at the end', false],
  ];
  for (const [line, kept] of cases) assert.equal(keptServerOutput([line]).length, kept ? 1 : 0, line);
  // The prefix has to come off before the rules run, since the error rule is anchored at the start
  // of the line, and it is put back on the kept line.
  assert.deepEqual(keptServerOutput(['[stderr] TypeError: bad']), ['[stderr] TypeError: bad']);

  const many = Array.from({ length: 5000 }, (_, i) => (i % 2 ? `noise ${i}` : `Error: line ${i}`));
  const kept = keptServerOutput(many);
  assert.equal(kept.length, 200);
  assert.equal(kept[199], 'Error: line 4998');
  const texts = buildCrashLog(facts({ recentOutput: many }));
  // The newline after `noise 1` matters: without it `noise 11` would satisfy the check even if the
  // first noise line were lost.
  assert.ok(texts.content.includes('noise 4999') && texts.content.includes('noise 1\n'), 'the box shows everything captured');
  assert.ok(!texts.file.includes('noise'), 'the file keeps only matching lines');
});

test('crash log lines, in the file and in the full text', () => {
  const { content, file } = buildCrashLog(facts());
  const head = [
    '=== Qiv Crash Log ===', 'Qiv shell: v1.2.3', 'Content: v4.5.6', 'Time: 2026-12-24T08:00:00.000Z', 'Error: Server exited with code 1',
    'Platform: linux x64', 'Runtime: 1.0.0', 'Script engine: 11.3', '', '--- Server Output ---',
  ];
  // The head has ten lines. The file puts its notice at index 10, so its output starts at index
  // 11, while the full text starts its output at index 10.
  assert.deepEqual(file.split('\n').slice(0, 11), [...head, '(only startup-failure lines are kept; the rest of the terminal output is not recorded)']);
  assert.ok(file.endsWith('--- Diagnostics ---\nQIV_HOME: /h\n'));
  assert.deepEqual(content.split('\n').slice(0, 11), [...head, '[server] starting']);
  assert.equal(buildCrashLog(facts({ recentOutput: [] })).file.split('\n')[11], '(no matching output)');
  assert.equal(buildCrashLog(facts({ recentOutput: [] })).content.split('\n')[10], '(no output captured)');
  // Both texts pass the redaction they are given.
  const redacted = buildCrashLog(facts({ redact: (text) => text.replaceAll('/opt/s', '[path]') }));
  // The default stack line holds this path and matches a keep rule, so it is headed for both
  // texts.
  assert.ok(!redacted.file.includes('/opt/s') && !redacted.content.includes('/opt/s'));
});

test('writeCrashLog: a private file replaced whole, a link at the name replaced not followed, failures returned', () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-crash-'));
  try {
    const home = join(root, 'home');
    const first = writeCrashLog(home, facts());
    assert.equal(first.error, null);
    // `mode` also carries the file type, so the mask leaves just the permission bits. The folder
    // did not exist before, so this is the mode `writeCrashLog` created it with.
    assert.equal(statSync(home).mode & 0o777, 0o700);
    const path = join(home, 'crash.log');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(readFileSync(path, 'utf8'), first.file);

    // The log is swapped for a link to a file outside the home. A write through the link would
    // overwrite `keep me`; a rename replaces the link itself.
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'keep me');
    rmSync(path);
    symlinkSync(victim, path);
    assert.equal(writeCrashLog(home, facts({ message: 'second' })).error, null);
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    assert.ok(readFileSync(path, 'utf8').includes('Error: second'));
    assert.deepEqual(readdirSync(home), ['crash.log'], 'no temporary file is left');

    // A data home that is a file: the write fails, the full text is still there.
    const fileHome = join(root, 'plain-file');
    // The path exists, so no folder is created, and the write then fails because a plain file
    // cannot contain `crash.log`.
    writeFileSync(fileHome, '');
    const failed = writeCrashLog(fileHome, facts());
    assert.ok(failed.error);
    assert.ok(failed.content.includes('=== Qiv Crash Log ==='));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('diagnostics block: spawn facts, missing values, Windows lines', () => {
  const base = {
    dataHome: '/h', packaged: true, platform: 'linux' as NodeJS.Platform, serviceDir: '/opt/qiv/server', env: {}, moduleAbi: '115',
    resourcesPath: '/opt/qiv/resources', isAlive: (pid: number) => pid === 41, exists: (path: string) => path.endsWith('dist/server.mjs'),
    gpu: '\n\n--- GPU Startup ---', aclHeal: '',
    spawn: { command: '/opt/qiv/server/qiv-server', args: [], pid: 41, startedAt: '2026-12-24T08:00:00.000Z', exitCode: 1, exitSignal: null, exitedAt: 'x' },
  };
  const lines = crashDiagnosticsBlock(base).split('\n');
  for (const expected of [
    'Server dir: /opt/qiv/server', 'Packaged: true', 'dist/server.mjs exists: true', 'Native module ABI: 115',
    'Service interpreter (QIV_DEV_RUNTIME_BIN): unset', 'Server PID: 41', 'Server launcher: /opt/qiv/server/qiv-server',
    'Server child alive: true', 'Server exit: code=1 signal=null', '--- GPU Startup ---',
  ]) assert.ok(lines.includes(expected), expected);
  // A null `serviceDir` makes the file checks answer false without asking `exists`. The spawn
  // record is still present, so its lines are printed with placeholders; a null record would leave
  // them out.
  const bare = crashDiagnosticsBlock({ ...base, serviceDir: null, spawn: { pid: null } }).split('\n');
  assert.ok(bare.includes('Server dir: (no spawn recorded)') && bare.includes('Server PID: unknown') && bare.includes('Server exit: not observed'));
  // The Windows lines need both win32 and a packaged build, and `base` is already packaged. The
  // `.cmd` line says false because the fake `exists` accepts just the server bundle.
  const win = crashDiagnosticsBlock({ ...base, platform: 'win32' });
  assert.ok(win.includes('qiv-server.cmd exists (manual debug): false') && win.includes('Manual debug: open cmd.exe, cd to "/opt/qiv/server", run qiv-server.cmd'));
});
