// Geometry across a real quit and a new launch of the runtime (system Chromium): the window is moved and the app
// quits at once; the next launch puts the main window back where it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRuntime, processFacts } from '../../desktop/platform/index.ts';
import type { Runtime } from '../../desktop/platform/port.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { createMainWindow } from '../../desktop/windows/main-window.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsShell } from '../../desktop/windows/shell.ts';
import { windowStatePath } from '../../shared/data-home-paths.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';

/**
 * Runs two launches of the runtime one after the other inside the test process, both on the same
 * data home. The first moves its main window and quits, which must leave the geometry in the
 * window state file; the second builds its main window from that data home. The first launch must
 * have ended completely before the file is read or the second one starts.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));

async function launch(root: string, dataHome: string, run: number) {
  let ended!: () => void;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  // The runtime's exit only resolves the exited promise, so the test process lives on and can wait
  // for the end of a launch. Signals are not handled either.
  const facts = { ...processFacts(), exit: () => ended(), onSignal: () => {} };
  const runtime: Runtime = await createRuntime({ version: '1.0.0', name: 'Qiv', isPackaged: false, resourcesPath: root, appPath: join(REPO, 'desktop') }, facts);
  // Each launch gets a browser profile of its own, so the geometry can't come back through the
  // profile, only through the shared data home.
  runtime.app.setPath('userData', join(root, `user-data-${run}`));
  await runtime.app.start();
  const state = createMainState({ productProfile: 'dev', dataHome, now: Date.now(), pid: process.pid });
  const shell = createWindowsShell({
    runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
    pages: { rendererDir: join(root, 'none'), shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(REPO, 'desktop', 'dist-splash') },
    mainLog: { error: () => {}, warn: () => {} },
  });
  installPageHandlers(shell);
  // Registered before the main window is created, so the flag is set for any quit of this launch.
  runtime.app.on('before-quit', () => void (state.quitting = true));
  return { runtime, state, main: createMainWindow(shell), exited };
}

test('moving the main window and quitting at once restores it on the next launch', { timeout: 90_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-geometry-'));
  const dataHome = join(root, 'home');
  mkdirSync(dataHome);
  // One cleanup: the engine of a launch still running is ended first, since it writes into the folder until it exits.
  const running: Array<Awaited<ReturnType<typeof launch>>> = [];
  // The wait for each exit is capped at 15 seconds, and the timer is unref'd so that it can't keep
  // the process alive. Removal is retried because files may still be disappearing.
  t.after(async () => {
    for (const run of running) {
      run.runtime.app.exit(0);
      await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 15_000).unref())]);
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const first = await launch(root, dataHome, 1);
  // There is no pause between the move and the quit, so geometry saved only after a delay would be
  // lost unless quitting writes it out.
  first.main.setBounds({ x: 140, y: 70, width: 1020, height: 690 });
  first.runtime.app.quit();
  await first.exited;
  assert.deepEqual(JSON.parse(readFileSync(windowStatePath(dataHome), 'utf8')), { x: 140, y: 70, width: 1020, height: 690, isMaximized: false });

  const second = await launch(root, dataHome, 2);
  // Listed before the assertion, so that the cleanup ends this launch even when the comparison
  // fails.
  running.push(second);
  assert.deepEqual(second.main.getBounds(), { x: 140, y: 70, width: 1020, height: 690 });
});
