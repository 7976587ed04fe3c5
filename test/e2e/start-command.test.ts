// The start command as the README gives it (`npm start`): it runs the precompiled program, and a SIGTERM to the
// start command's own process (as a process manager or `timeout` sends it) takes down everything the launch
// started: the desktop, its web engine and its service (which runs in a process group of its own).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDir, prepareDataHome, readLines, REPO_DIR, waitFor } from './launch-harness.ts';
import { commandName, processTree } from './process-tree.ts';
import { alive } from '../../reference/service/test-support.ts';

test('a SIGTERM to `npm start` leaves no process of the launch behind', { timeout: 120000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-start-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(root, 'home'), QIV_HOME: dataHome, QIV_E2E: '1' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'QIV_PROFILE']) delete env[name];
  const start = spawn('npm', ['start'], { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  start.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  start.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  let tree: number[] = [];
  t.after(() => {
    for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  const launched = { child: start, output: () => output, exited: new Promise<number | string>(() => undefined) };

  await waitFor('the main page\'s appReady', () => readLines(join(launchDir(dataHome), 'renderer.log')).some((line) => line.event === 'app-ready'), launched);
  tree = processTree(start.pid!);
  const names = tree.map(commandName);
  assert.ok(names.some((name) => name.startsWith('chromium')), `the engine runs under the start command: ${names.join(', ')}`);
  const service = readLines(join(launchDir(dataHome), 'launch.log'));
  assert.ok(service.some((line) => line.event === 'bootstrap-loaded'), 'the desktop was launched');
  assert.match(output, /\[server\] ready on /);

  // Only the start command's own process is signalled, not its process group.
  process.kill(start.pid!, 'SIGTERM');
  await waitFor('every process of the launch to end', () => tree.every((pid) => !alive(pid)), launched, 30000)
    .catch((error: Error) => assert.fail(`${error.message}\nstill running: ${tree.filter(alive).map((pid) => `${pid} ${commandName(pid)}`).join(', ')}`));
});
