/*
 * Checks that the window hooks pass the main page's identity and addresses on to the startup
 * round. A fake round records each call in order, and one comparison at the end covers the
 * arguments of all of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainState } from '../state/main-state.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import type { StartupRound } from '../service/startup-policy.ts';
import { startupRoundWindowHooks } from './startup-round-hooks.ts';

test('the main page is tied to the round: query ids, navigations by address, ready report from its document', async () => {
  const runtime = createMemoryRuntime();
  await runtime.app.start();
  const state = createMainState({ productProfile: 'release', dataHome: '/x', now: 0, pid: 1 });
  const hooks = startupRoundWindowHooks(state);
  // Asked before either the round or the window exists; the hooks read the state on each call, so
  // the same object works once both are set below.
  assert.equal(hooks.startupRoundQuery?.(), null, 'no round, no main window');

  const calls: unknown[] = [];
  // Each comma expression records the call first and then returns the value the hook passes on,
  // here the ids and the accepted report.
  const round = {
    navigation: (pageId: number) => (calls.push(['navigation', pageId]), { bootId: 'b1', navigationId: 'n1', senderId: pageId }),
    navigationStarted: (...args: unknown[]) => calls.push(['started', ...args]),
    documentCommitted: (...args: unknown[]) => calls.push(['committed', ...args]),
    appReady: (report: unknown) => (calls.push(['ready', report]), true),
  } as unknown as StartupRound;
  state.startupRound = round;
  const main = runtime.windows.create({});
  state.windows.main = main;
  await main.page.loadURL('file:///app/index.html?qivBootId=b1');

  assert.deepEqual(hooks.startupRoundQuery?.(), { qivBootId: 'b1', qivNavigationId: 'n1' });
  hooks.mainFrameNavigation?.('start', 'file:///app/index.html?x');
  hooks.mainFrameNavigation?.('commit', 'file:///app/index.html?x');
  assert.equal(hooks.startupRoundAcceptsReady?.({ bootId: 'b1', navigationId: 'n1', failed: false }), true);
  const id = main.page.id;
  // The start call carries the new address followed by the page's current one, which is still the
  // loaded address because the hooks only report navigations. The ready report's frame is likewise
  // read from the page, not from the payload.
  assert.deepEqual(calls, [
    ['navigation', id],
    ['started', id, true, false, 'file:///app/index.html?x', 'file:///app/index.html?qivBootId=b1'],
    ['committed', id, 'file:///app/index.html?x'],
    ['ready', { pageId: id, bootId: 'b1', navigationId: 'n1', failed: false, frame: 'file:///app/index.html?qivBootId=b1' }],
  ]);
});
