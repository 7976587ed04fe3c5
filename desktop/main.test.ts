/*
 * Composes the main process on in-memory runtimes and checks what a start leaves behind in state,
 * environment, log and exit code. `facts` supplies clock, pid, home directory and log, while
 * `launch` supplies the data home, so a test controls which desktops share one. Both tests work in
 * a real temporary directory, removed in `finally` even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BootstrapLaunch } from './bootstrap-launch.ts';
import { composeMainProcess, type MainFacts } from './main.ts';
import { createMemoryRuntime } from './platform/memory/index.ts';

function facts(root: string, env: NodeJS.ProcessEnv, lines: string[]): MainFacts {
  return {
    platform: 'linux',
    env,
    homeDir: join(root, 'home'),
    cwd: root,
    pid: 77,
    // With the fixed pid this makes the startup id predictable: clock 1000 and pid 77 give
    // `1000-77`.
    now: () => 1000,
    // Throws, so a direct process exit shows up as an error instead of ending the test runner.
    exitProcess: (code) => { throw new Error(`exit ${code}`); },
    sleep: async () => {},
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
  };
}

function launch(qivHome: string): BootstrapLaunch {
  return { productProfile: 'release', homeProfile: 'release', packaged: false, qivHome, diagnosticsDir: join(qivHome, 'diagnostics', 'desktop-launch'), main: 'main.ts', argv: [], startedAt: 0 };
}

test('composition: data home exported, flags read, one desktop per data home', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-main-'));
  try {
    const home = join(root, 'data');
    const lines: string[] = [];
    const appData = join(root, 'appdata');
    // `--dev` here turns on `devMode`; `automationMode` comes from `QIV_E2E` in the environment
    // below.
    const first = createMemoryRuntime({ argv: ['--dev'], paths: { appData } });
    const env: NodeJS.ProcessEnv = { QIV_HOME: home, QIV_E2E: '1' };
    const main = composeMainProcess(first, launch(home), { ...facts(root, env, lines) });
    assert.equal(env.QIV_HOME, home);
    assert.deepEqual([main.state.devMode, main.state.automationMode, main.state.startupId], [true, true, '1000-77']);
    // The data home is swapped for `[path]`, then the home directory for `~`; they are sibling
    // directories, so neither swap touches the other's path.
    assert.equal(main.redact(`${root}/home/x ${home}/y`), '~/x [path]/y');
    assert.equal(await main.ready, 'started');
    assert.equal(first.app.getPath('userData'), join(appData, 'Data'));

    // A second desktop on the same data home hands its data over and leaves with 0.
    const second = createMemoryRuntime({ argv: ['again'], paths: { appData } });
    // Same data home and same `appData` as the first, which is still running. Its log array is
    // thrown away, so the line asserted below can only have come from the first desktop.
    const other = composeMainProcess(second, launch(home), { ...facts(root, { QIV_HOME: home }, []) });
    assert.equal(await other.ready, 'stopped');
    assert.equal(second.control.exitCode, 0);
    assert.ok(lines.some((line) => line.startsWith('[desktop] second instance started') && line.includes('qivHome=[path]')));

    // Another data home starts normally.
    const third = createMemoryRuntime({ paths: { appData } });
    // `appData` is still shared and only the data home differs, which shows that the data home
    // decides who counts as a second instance.
    const elsewhere = composeMainProcess(third, launch(join(root, 'other')), { ...facts(root, { QIV_HOME: join(root, 'other') }, []) });
    assert.equal(await elsewhere.ready, 'started');
    first.app.exit(0);
    third.app.exit(0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('all windows closed without a tray quits without the task check', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-main-'));
  try {
    const home = join(root, 'data');
    const runtime = createMemoryRuntime({ paths: { appData: join(root, 'appdata') } });
    const main = composeMainProcess(runtime, launch(home), { ...facts(root, { QIV_HOME: home }, []) });
    await main.ready;
    // Destroying the last window raises `window-all-closed`; with no tray the handler sets the
    // flag and quits, giving exit code 0.
    for (const window of runtime.windows.all()) window.destroy();
    assert.equal(main.state.quitWithoutTaskCheck, true);
    assert.equal(runtime.control.exitCode, 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
