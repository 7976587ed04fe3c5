// A sign-in callback through the whole main process on macOS (the open-URL event), with the in-memory runtime and
// the reference service: the service gets the callback once, and every open window hears that the account changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { QIV_PRODUCT_PROFILES } from '../src/shared/qiv-profile.ts';
import { killTree, serviceHome, waitUntil } from '../service/test-helpers.ts';
import { composeOnMac } from './test-composition.ts';

const TOKEN = 'acct-cb-7Hq2Lx9';

test('a sign-in callback reaches the service once and tells every window the account changed', { timeout: 120_000 }, async (t) => {
  const { home } = await serviceHome(t);
  const { runtime, main, lines } = await composeOnMac(home);
  let pid: number | undefined;
  const track = setInterval(() => { pid = main.state.ownedServiceChild?.pid ?? pid; }, 10);
  t.after(async () => {
    // A normal quit, which stops the service; then whatever is left.
    main.state.quitWithoutTaskCheck = true;
    runtime.app.quit();
    await waitUntil(() => runtime.control.exitCode !== null, 15_000).catch(() => undefined);
    clearInterval(track);
    killTree(pid);
  });

  // The start-up round ends when the main page reports that it is ready.
  await waitUntil(() => runtime.windows.all().some((window) => window.page.getURL().includes('qivBootId')), 60_000);
  const mainWindow = runtime.windows.all().find((window) => window.page.getURL().includes('qivBootId'))!;
  const ids = new URL(mainWindow.page.getURL()).searchParams;
  await runtime.control.invoke(mainWindow, 'appReady', [{ bootId: ids.get('qivBootId'), navigationId: ids.get('qivNavigationId'), failed: false }]);
  assert.equal(await main.ready, 'started', lines.join('\n'));
  // A second window of the app: a file viewer.
  const viewerId = await runtime.control.invoke(mainWindow, 'spawnViewer', [{ filePath: '/docs/a.pdf', title: 'A' }]) as number;
  await waitUntil(() => runtime.windows.all().some((window) => window.id === viewerId && window.page.getURL() !== ''), 30_000);

  const heard = () => runtime.windows.all()
    .filter((window) => runtime.control.page(window).record.pushes.some((push) => push.channel === 'onQivAccountChanged'))
    .map((window) => window.id);
  const url = `${QIV_PRODUCT_PROFILES.release.callbackScheme}://auth/callback?token=${TOKEN}`;
  runtime.control.emitApp('open-url', { preventDefault: () => undefined, defaultPrevented: false }, url);
  await waitUntil(() => heard().length === 2, 30_000);
  assert.deepEqual(heard().sort(), [mainWindow.id, viewerId].sort());

  const info = JSON.parse(readFileSync(join(home, 'server-info.json'), 'utf8')) as { port: number; token: string };
  const state = await fetch(`http://127.0.0.1:${info.port}/api/qiv-account/state`, { headers: { Authorization: `Bearer ${info.token}` } });
  assert.equal(((await state.json()) as { state: { loginCallbacks: number } }).state.loginCallbacks, 1);
  assert.ok(!lines.join('\n').includes(TOKEN), 'the token is in the log');
});
