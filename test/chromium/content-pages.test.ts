// Page builds in real Chromium windows (a virtual X display): a page process that keeps crashing on an activated
// page build falls back to the seed's pages, and a window reloads its own page from a new page build.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createToolRunner } from '../../desktop/platform/system/run.ts';

const xvfbRun = createToolRunner(process.env).which('xvfb-run');
const RUNNER = fileURLToPath(new URL('./content-pages-run.ts', import.meta.url));

test('crashing page builds fall back to the seed pages, and a reload shows the new build', { skip: xvfbRun ? false : 'xvfb-run is not installed', timeout: 150_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-content-pages-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const child = spawn(xvfbRun!, ['-a', process.execPath, '--import', 'tsx', RUNNER, root], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, HOME: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(killer);
  assert.equal(code, 0, errors);
  const result = JSON.parse(output.trim().split('\n').pop()!);
  assert.equal(result.first, 'train 4 pages');
  assert.deepEqual(result.afterCrashes, ['train 4 pages', 'train 4 pages', 'train 4 pages', 'seed pages']);
  assert.equal(result.quarantined, true);
  assert.deepEqual(result.notice, { kind: 'renderer', fromVersion: '0.4.0', toVersion: '0.1.0', quarantinedTrain: 4 });
  assert.equal(result.afterReload, 'train 5 pages');
});
