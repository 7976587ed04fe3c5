/*
 * Feeds the object from `createSettingsActions` one event after another and compares what its
 * stubs were called with. Two stubs fail on purpose, the proxy one by a rejected promise and the
 * keep-awake one by throwing, which shows that a failure ends in the log and the next event still
 * gets through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSettingsActions } from './preference-changes.ts';

test('each settings event reaches its action; failures are logged, not thrown', async () => {
  const calls: string[] = [];
  const lines: string[] = [];
  const actions = createSettingsActions({
    resetStrings: () => calls.push('resetStrings'),
    rebuildTrayMenu: () => calls.push('rebuildTrayMenu'),
    applyProxy: async (proxy, reason) => { calls.push(`proxy ${JSON.stringify(proxy)} ${reason}`); throw new Error('bad proxy'); },
    setKeepAwake: (on) => { calls.push(`keepAwake ${on}`); if (on) throw new Error('no power service'); },
    registerQuickChatShortcut: () => calls.push('shortcut'),
  }, { error: (line) => lines.push(line) });

  actions.apply('locale-changed', undefined);
  actions.apply('network-proxy-changed', { network_proxy: { mode: 'direct' } });
  actions.apply('network-proxy-changed', {});
  // Only a literal `true` turns keep-awake on; the string 'yes' arrives as false.
  actions.apply('keep-awake-changed', { keep_awake: 'yes' });
  actions.apply('keep-awake-changed', { keep_awake: true });
  actions.apply('quick-chat-shortcut-changed', null);
  actions.apply('theme-changed', { theme: 'x' });
  // The proxy errors are logged from a promise handler after `apply` has returned, so the test
  // yields once before it looks.
  await new Promise((resolve) => setImmediate(resolve));

  assert.deepEqual(calls, [
    'resetStrings', 'rebuildTrayMenu', 'proxy {"mode":"direct"} settings', 'proxy null settings', 'keepAwake false', 'keepAwake true', 'shortcut',
  ]);
  assert.deepEqual(lines.sort(), [
    '[desktop] apply keep awake failed: no power service',
    '[desktop] apply network proxy failed: bad proxy',
    '[desktop] apply network proxy failed: bad proxy',
  ]);
});
