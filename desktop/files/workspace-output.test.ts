/*
 * Compares output folder names with exact strings and never touches the disk. The first test feeds
 * awkward values to the segment cleaner alone, and the second runs the resolvers built on top of
 * it. Absolute results are compared through join, which uses the host's separator, while relative
 * ones are literal text with forward slashes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  resolveAgentWorkspaceOutputDirs, resolveAgentWorkspaceOutputRelativeDirs, resolveWorkspaceOutputDir,
  resolveWorkspaceOutputRoot, sanitizeWorkspaceOutputSegment, workspaceOutputRelativePath,
} from './workspace-output.ts';

test('output folder segments are safe on every file system', () => {
  // Each of these characters takes 3 bytes in UTF-8, so 26 of them make 78 bytes and a 27th would
  // reach 81, past the limit of 80.
  const thirty = '巡'.repeat(30);
  const cases: Array<[unknown, string]> = [
    ['CON', 'agent-CON'],
    ['con.txt', 'agent-con.txt'],
    ['lpt9', 'agent-lpt9'],
    ['console', 'console'],
    ['  a:b..  ', 'ab'],
    ['a\u0007\u0085b|c', 'abc'],
    ['many   \t spaces', 'many spaces'],
    ['', 'Agent'],
    ['..', 'Agent'],
    [' . ', 'Agent'],
    [42, 'Agent'],
    [thirty, '巡'.repeat(26)],
    // The byte cut lands right after a dot and a space: both go, as Windows would drop them.
    [`${'x'.repeat(78)}. y`, 'x'.repeat(78)],
  ];
  for (const [value, expected] of cases) assert.equal(sanitizeWorkspaceOutputSegment(value), expected, JSON.stringify(value));
  assert.equal(sanitizeWorkspaceOutputSegment('', 'Fallback'), 'Fallback');
});

test('output folders by kind, agent and language', () => {
  const cwd = '/work/space';
  assert.equal(resolveWorkspaceOutputRoot(cwd), join(cwd, 'qiv-works'));
  for (const bad of ['', '   ', 'relative/dir', undefined]) {
    assert.throws(() => resolveWorkspaceOutputRoot(bad), /workspace output path requires a workspace cwd/);
  }
  assert.equal(resolveWorkspaceOutputDir(cwd, 'screenshots', 'zh-Hant'), join(cwd, 'qiv-works', '截圖'));
  // A language without names of its own gets English, while a missing locale, as in the diary
  // case, gets Chinese.
  assert.equal(resolveWorkspaceOutputDir(cwd, 'screenshots', 'fr'), join(cwd, 'qiv-works', 'Screenshots'));
  assert.equal(resolveWorkspaceOutputDir(cwd, 'diary', undefined), join(cwd, 'qiv-works', '日记'));
  // "toString" exists on every plain object by inheritance, so a simple lookup would find
  // something; only own keys may count as kinds.
  assert.throws(() => resolveWorkspaceOutputDir(cwd, 'toString', 'en'), /unknown workspace output kind: toString/);
  assert.deepEqual(resolveAgentWorkspaceOutputDirs(cwd, 'Ada', 'en'), {
    patrolDir: join(cwd, 'qiv-works', 'Ada Patrol'), activityDir: join(cwd, 'qiv-works', 'Ada-activity'), agentSegment: 'Ada',
  });
  assert.deepEqual(resolveAgentWorkspaceOutputRelativeDirs('小澄', 'ja'), {
    patrolDir: 'qiv-works/小澄の巡回', activityDir: 'qiv-works/小澄-activity', patrolLog: 'qiv-works/小澄の巡回/patrol-log.md', agentSegment: '小澄',
  });
  assert.equal(workspaceOutputRelativePath('a', '', 'b'), 'qiv-works/a/b');
});
