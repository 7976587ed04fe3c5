/*
 * Checks the two pure helpers of the spawn code, the readiness time limits and the Git directory
 * lookup, with plain numbers and a fake `exists`, so no process or disk is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { gitRuntimeDirs, SERVER_INFO_WAITS, shouldKeepWaitingForServerInfo } from './service-spawn.ts';

test('readiness waits: 90 s without output, three minutes after the last output, five minutes at most', () => {
  const { firstWaitMs, progressGraceMs, maxWaitMs } = SERVER_INFO_WAITS;
  // The start time is 0, so `firstWaitMs` also serves as the absolute first deadline. Output at 10
  // s plus 180 s of grace still passes at exactly 190 s, while the 300 s limit already fails when
  // reached.
  const keep = (now: number, lastProgress: number | null, alive = true) =>
    shouldKeepWaitingForServerInfo(now, 0, firstWaitMs, lastProgress, alive, progressGraceMs, maxWaitMs);
  const cases: Array<[string, boolean, boolean]> = [
    ['silent at 90 s', keep(90000, null), true],
    ['silent just after 90 s', keep(90001, null), false],
    ['printed at 10 s, at 190 s', keep(190000, 10000), true],
    ['printed at 10 s, just after 190 s', keep(190001, 10000), false],
    ['printing every minute, at 299 s', keep(299000, 240000), true],
    ['printing every minute, at 300 s', keep(300000, 299000), false],
    ['printing but the child died', keep(120000, 110000, false), false],
    ['a time that is not a number', shouldKeepWaitingForServerInfo(Number.NaN, 0, firstWaitMs, null, true, progressGraceMs, maxWaitMs), false],
  ];
  for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
});

test('the Git runtime directories that exist go first on the Windows PATH, in order', () => {
  // Lists `cmd` before `bin`, so the expected order can only come from the helper's own list.
  const present = new Set([join('/res', 'git', 'cmd'), join('/res', 'git', 'bin')]);
  assert.deepEqual(gitRuntimeDirs('/res', (path) => present.has(path)), [join('/res', 'git', 'bin'), join('/res', 'git', 'cmd')]);
});
