/*
 * Plays the desktop panel's side of the tray protocol against a real item on a test bus. The app
 * and the panel use separate connections, so properties, menu layout and clicks travel as D-Bus
 * messages rather than direct calls. The first test goes through registration, reading, clicking,
 * then losing and regaining the watcher, and each step builds on the state left by the one before.
 * The second checks that an item without a watcher still becomes ready.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import dbus from 'dbus-next';
import { callMethod, variant } from './session-bus.ts';
import { createStatusNotifierItem, type TrayMenuItem } from './status-notifier.ts';
import { startFakeWatcher, startTestBus } from './test-bus.ts';

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that holds on the last
 * tick still passes.
 */
function until(check: () => boolean, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (check() ? resolve() : Date.now() > deadline ? reject(new Error('condition not reached')) : setTimeout(tick, 20));
    tick();
  });
}

test('tray: registered with the watcher, menu read and clicked over the bus, presence follows the watcher', async (t) => {
  const testBus = await startTestBus();
  t.after(() => testBus.stop());
  const appBus = testBus.connect();
  const panelBus = testBus.connect();
  const watcher = await startFakeWatcher(panelBus);
  const clicks: string[] = [];
  const presence: boolean[] = [];
  let activated = 0;
  let quitLabel = 'Quit';
  // Built on each call, so a later change of quitLabel shows in the next layout.
  const menu = (): TrayMenuItem[] => [
    { label: 'Show Qiv', click: () => clicks.push('show') },
    { separator: true },
    { label: 'Disabled', enabled: false, click: () => clicks.push('disabled') },
    { label: quitLabel, click: () => clicks.push('quit') },
  ];
  const item = await createStatusNotifierItem({
    bus: appBus, id: 'qiv', tooltip: 'Qiv (dev)', icon: { width: 1, height: 1, argb: Buffer.from([255, 1, 2, 3]) },
    menu, onActivate: () => { activated += 1; }, onPresenceChange: (present) => presence.push(present),
  });
  t.after(() => item.dispose());
  await item.ready;
  assert.equal(item.isPresent(), true);
  assert.equal(watcher.registered.length, 1);
  const service = watcher.registered[0];

  // What a panel reads: the item's properties, then the menu layout it points at.
  const props = { destination: service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss' };
  const [menuPath] = await callMethod(panelBus, { ...props, body: ['org.kde.StatusNotifierItem', 'Menu'] });
  assert.equal((menuPath as dbus.Variant).value, '/MenuBar');
  const [pixmap] = await callMethod(panelBus, { ...props, body: ['org.kde.StatusNotifierItem', 'IconPixmap'] });
  // The value is an array of (width, height, bytes) entries; only the two sizes of the first are
  // compared.
  assert.deepEqual((pixmap as dbus.Variant).value[0].slice(0, 2), [1, 1]);
  const dbusmenu = { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu' };
  const readLabels = async () => {
    // Same order as a panel opening the menu: announce it, then fetch the layout. Id 0 is the
    // root, whose children are numbered from 1.
    await callMethod(panelBus, { ...dbusmenu, member: 'AboutToShow', signature: 'i', body: [0] });
    const [, layout] = await callMethod(panelBus, { ...dbusmenu, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
    const children = (layout as [number, unknown, dbus.Variant[]])[2];
    return children.map((child) => {
      const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
      // A separator carries only a type and no label, so it reads as "(separator)" with enabled
      // undefined.
      return { id, label: properties.label?.value ?? `(${properties.type?.value})`, enabled: properties.enabled?.value };
    });
  };
  const labels = await readLabels();
  assert.deepEqual(labels.map((entry) => entry.label), ['Show Qiv', '(separator)', 'Disabled', 'Quit']);
  const click = (id: number) => callMethod(panelBus, { ...dbusmenu, member: 'Event', signature: 'isvu', body: [id, 'clicked', variant('s', ''), 0] });
  await click(labels[0].id);
  // Id 3 is the disabled entry, which Event drops without an error.
  await click(labels[2].id);
  await click(labels[3].id);
  // Event defers the click with setImmediate, so its reply can arrive before the callback has run.
  await until(() => clicks.length >= 2);
  assert.deepEqual(clicks, ['show', 'quit']);

  // The menu is built afresh when it opens (a language change shows at once).
  quitLabel = '退出';
  assert.equal((await readLabels())[3].label, '退出');

  await callMethod(panelBus, { destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
  assert.equal(activated, 1);

  // The panel goes away: no tray; it comes back: registered again.
  await watcher.stop();
  await until(() => presence.at(-1) === false);
  assert.equal(item.isPresent(), false);
  // Taking the name again changes its owner, which makes the item register anew. Presence turns
  // true only after that call is answered, so the second registration is already counted below.
  await panelBus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  await until(() => presence.at(-1) === true);
  assert.equal(watcher.registered.length, 2);
});

test('tray: without a watcher the icon is not present', async (t) => {
  const testBus = await startTestBus();
  t.after(() => testBus.stop());
  const item = await createStatusNotifierItem({
    bus: testBus.connect(), id: 'qiv', tooltip: 'Qiv', icon: { width: 1, height: 1, argb: Buffer.alloc(4) },
    menu: () => [], onActivate: () => undefined, onPresenceChange: () => undefined,
  });
  t.after(() => item.dispose());
  // With no owner found the watch reports no change, so registration is never tried and ready
  // still resolves.
  await item.ready;
  assert.equal(item.isPresent(), false);
});
