/*
 * Checks which environment value switches automation mode on, and that window focus is then
 * suppressed for all but the main window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyAutomationMode, isAutomationMode } from './automation-mode.ts';
import { createMainState } from '../state/main-state.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';

test('automation mode only for QIV_E2E exactly "1"', () => {
  for (const [value, expected] of [['1', true], ['true', false], ['0', false], [undefined, false]] as const) {
    assert.equal(isAutomationMode({ QIV_E2E: value }), expected, String(value));
  }
});

test('under automation windows show without focus, except the main window', async () => {
  const runtime = createMemoryRuntime();
  const state = createMainState({ productProfile: 'release', dataHome: '/tmp/x', now: 1, pid: 2 });
  await runtime.app.start();
  // Must come before the windows are created, because it wraps `windows.create` and leaves
  // existing windows as they are.
  applyAutomationMode(runtime, state);
  const other = runtime.windows.create({ show: false });
  other.show();
  other.focus();
  assert.equal(other.isVisible(), true);
  assert.equal(other.isFocused(), false);
  const main = runtime.windows.create({ show: false });
  // Set after creation on purpose: the wrapped `show` compares against the state at call time, so
  // this window still takes focus.
  state.windows.main = main;
  main.show();
  assert.equal(main.isFocused(), true);
});
