/*
 * Drives the application-level event handlers against an in-memory runtime. `setup` starts the
 * runtime, installs the handlers and returns the shared state, the log lines and the dependencies,
 * so a test can raise an event and then read its effect from window visibility, `exitCode` or the
 * log. The second-launch handler is called directly, since it is a plain function and not
 * registered by `installAppEvents`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installAppEvents, onSecondInstance, type AppEventDeps } from './app-events.ts';
import { createMainState } from '../state/main-state.ts';
import { createShutdownRegistry } from '../state/shutdown.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';

/**
 * `steps` is kept by reference in `deps`, so a test may add a step after the handlers are
 * installed. Info and error lines land in one array, in the order they were logged.
 */
async function setup(steps: AppEventDeps['steps'] = {}) {
  const runtime = createMemoryRuntime();
  await runtime.app.start();
  const state = createMainState({ productProfile: 'release', dataHome: '/data', now: 0, pid: 1 });
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const shutdown = createShutdownRegistry(log);
  const deps: AppEventDeps = { runtime, state, platform: 'linux', redact: (text) => text.replace('/data', '[path]'), shutdown, steps, log };
  installAppEvents(deps);
  return { runtime, state, lines, deps, shutdown };
}

test('the last window closing quits without the task check, unless a tray keeps the app', async () => {
  const plain = await setup();
  plain.runtime.windows.create({}).close();
  assert.deepEqual([plain.state.quitWithoutTaskCheck, plain.runtime.control.exitCode], [true, 0]);

  // A true `hasTrayOrMenuBar` makes the handler return before it touches the state, so the flag
  // stays false and no exit code is set.
  const tray = await setup({ hasTrayOrMenuBar: () => true });
  tray.runtime.windows.create({}).close();
  assert.deepEqual([tray.state.quitWithoutTaskCheck, tray.runtime.control.exitCode], [false, null]);
});

test('activate opens a main window once the service is known, else shows the existing one', async () => {
  const { runtime, state, deps } = await setup();
  let created = 0;
  // Works although the handlers are already installed: they look `createMainWindow` up on the
  // steps object when the event fires.
  deps.steps.createMainWindow = () => { created += 1; return runtime.windows.create({}); };
  runtime.control.emitApp('activate');
  assert.equal(created, 0, 'no service port yet');
  state.servicePort = 5000;
  runtime.control.emitApp('activate');
  // The handler stores the new window in a promise callback; without this turn of the event loop
  // `state.windows.main` would still be null below.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(created, 1);
  // A hidden window still counts as open, so the next `activate` takes the show branch and
  // `created` stays at 1.
  state.windows.main?.hide();
  runtime.control.emitApp('activate');
  assert.equal(created, 1);
  assert.equal(state.windows.main?.isVisible(), true);
});

test('will-quit lets go of everything, even when one clean-up fails', async () => {
  const done: string[] = [];
  const { runtime, lines, shutdown } = await setup();
  shutdown.join('release', 'usage clock', () => void done.push('clock'));
  // Joined between two working tasks, so `shortcuts` in the result proves that the run goes on
  // after a throw.
  shutdown.join('release', 'tray', () => { throw new Error('tray gone'); });
  shutdown.join('release', 'shortcuts', () => void done.push('shortcuts'));
  shutdown.join('leave', 'browser sessions', () => void done.push('browser'));
  runtime.app.quit();
  // The quit above has already run this phase through `will-quit`. The repeat must add nothing,
  // neither a second `clock` nor a second failure line.
  shutdown.run('release');
  assert.deepEqual(done, ['clock', 'shortcuts'], 'each phase runs once, and only its own tasks');
  assert.deepEqual(lines, ['[desktop] will-quit cleanup failed: tray gone']);
});

test('a second instance brings the main window (else onboarding) forward and logs the handed data', async () => {
  const { runtime, state, lines, deps } = await setup();
  const onboarding = runtime.windows.create({ show: false });
  state.windows.onboarding = onboarding;
  // No main window is set yet, so onboarding is the one brought forward. The two arguments become
  // `argc=2` and `/data` is logged as `[path]`.
  onSecondInstance(deps, { argv: ['a', 'b'], workingDirectory: '/', additionalData: { qivHome: '/data' } });
  assert.equal(onboarding.isVisible(), true);
  const main = runtime.windows.create({ show: false });
  main.minimize();
  state.windows.main = main;
  // Null additional data must be accepted. The main window now wins over onboarding, and it has to
  // be restored as well as shown and focused.
  onSecondInstance(deps, { argv: [], workingDirectory: '/', additionalData: null });
  assert.deepEqual([main.isVisible(), main.isMinimized(), main.isFocused()], [true, false, true]);
  assert.equal(lines[0], '[desktop] second instance started; existing window brought forward qivHome=[path] argc=2');
});
