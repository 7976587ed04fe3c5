/*
 * Runs the notifier against a fake notification server, each on its own connection to a test bus.
 * The first test follows one notification from the text sent to the click that comes back, then
 * lets a slow server run out the time limit. The second has no server on the bus.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import dbus from 'dbus-next';
import { createNotifier, TITLE_MAX } from './notifications.ts';
import { startFakeNotificationServer, startTestBus } from './test-bus.ts';

/**
 * Signals have no reply to await, so a fixed pause lets a click, wanted or not, arrive before the
 * list is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

test('notifications: shown after the server answers, cut and escaped, clicks only from the server for our ids', async (t) => {
  const testBus = await startTestBus();
  t.after(() => testBus.stop());
  const serverBus = testBus.connect();
  const server = await startFakeNotificationServer(serverBus, ['actions', 'body', 'body-markup']);
  const notifier = createNotifier({ bus: testBus.connect(), appName: 'Qiv' });
  t.after(() => notifier.dispose());

  assert.equal(await notifier.supported(), true);
  const clicks: string[] = [];
  assert.equal(await notifier.show({ title: 'x'.repeat(1000), body: '<b>hi</b> & <a href="file:///etc">', iconPath: null, onClick: () => clicks.push('first') }), true);
  const [first] = server.shown;
  // Counted in code points, as the notifier cuts: 255 of the 1000 letters plus the ellipsis make
  // 256.
  assert.equal(Array.from(first.title).length, TITLE_MAX);
  assert.equal(first.body, '&lt;b&gt;hi&lt;/b&gt; &amp; &lt;a href=&quot;file:///etc&quot;&gt;');
  assert.deepEqual(first.actions.slice(0, 1), ['default']);

  // Another bus client sends the same signal: not a click.
  const intruder = testBus.connect();
  // Path, interface and id all match the real click; only the sender differs from the name's
  // owner.
  intruder.send(dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [first.id, 'default']));
  await settle();
  assert.deepEqual(clicks, []);
  // An id this process was never given: nothing.
  server.click(first.id + 40);
  await settle();
  assert.deepEqual(clicks, []);
  server.click(first.id);
  await settle();
  assert.deepEqual(clicks, ['first']);

  // A server that does not answer in time: not shown.
  server.setDelay(500);
  // The 100 bounds the Notify call alone; its timeout is caught inside show and becomes false.
  assert.equal(await notifier.show({ title: 'slow', body: '', iconPath: null }, 100), false);
});

test('notifications: without a server, not supported and not shown', async (t) => {
  const testBus = await startTestBus();
  t.after(() => testBus.stop());
  const notifier = createNotifier({ bus: testBus.connect(), appName: 'Qiv' });
  t.after(() => notifier.dispose());
  assert.equal(await notifier.supported(), false);
  assert.equal(await notifier.show({ title: 't', body: 'b', iconPath: null }), false);
});
