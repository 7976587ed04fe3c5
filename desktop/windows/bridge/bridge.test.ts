import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { bridgeScriptPath } from '../app-window.ts';
import { readThemeRegistryText } from '../theme-registry.ts';
import { BRIDGE_FUNCTIONS, embedBridgeTables } from './bridge-contract.ts';

const source = readFileSync(bridgeScriptPath(), 'utf8');
/** Values made in the script's own realm, compared as plain data. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * One recorded transport call, used for both the invoked and the one-way messages.
 */
interface Sent { channel: string; args: unknown[] }

/** Runs the bridge script in a bare context with a recording transport and a hand-driven timer. */
function loadBridge(options: { search?: string; stored?: string | null; dark?: boolean; top?: boolean } = {}) {
  const sent: Sent[] = [];
  const invoked: Sent[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const timers: Array<() => void> = [];
  const windowObject: Record<string, unknown> = {};
  // The bridge installs itself only where `window.top` is the window itself, so an unrelated
  // object here plays the part of a page inside a frame.
  windowObject.top = options.top === false ? {} : windowObject;
  Object.assign(windowObject, {
    location: { search: options.search ?? '' },
    localStorage: { getItem: (key: string) => (key === 'qiv-theme' ? options.stored ?? null : null) },
    matchMedia: () => ({ matches: options.dark === true }),
  });
  const context = {
    window: windowObject,
    URLSearchParams,
    // The delay is ignored and the callback kept for the test to run. The returned id starts at 1,
    // so it never equals the null by which the bridge marks that no timer is running.
    setTimeout: (fn: () => void) => { timers.push(fn); return timers.length; },
    globalThis: {
      __qivTransport: {
        invoke: async (channel: string, ...args: unknown[]) => {
          invoked.push({ channel, args });
          // Only this channel has an answer. Any other call is recorded first and then rejects,
          // which is how the tests see both the arguments and the handling of failure.
          if (channel === 'getAppVersion') return '1.2.3';
          throw new Error(`bridge: no handler for ${channel}`);
        },
        send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
        on: (channel: string, listener: (...args: unknown[]) => void) => {
          // Listeners are added up rather than replaced, so a bridge that registered twice for a
          // channel would show as an event delivered twice.
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        },
      },
    },
  };
  runInNewContext(source, context);
  const qiv = windowObject.qiv as Record<string, (...args: unknown[]) => any>;
  const push = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((listener) => listener(...args));
  return { qiv, sent, invoked, timers, push };
}

test('the embedded theme registry equals the data file', () => {
  // The dot does not match a line break, so the block has to stay on one line. If it is not found,
  // the fallback parses to null and the comparison fails.
  const embedded = /\/\* theme-registry:begin \*\/(.*)\/\* theme-registry:end \*\//.exec(source)?.[1];
  assert.deepEqual(JSON.parse(embedded ?? 'null'), JSON.parse(readThemeRegistryText()));
});

test('the generated blocks of the bridge script equal the registry data file and the contract', () => {
  // Writing the tables into a script that is already current must change nothing, down to the
  // spacing. The failure message gives the command that rewrites the blocks.
  assert.equal(embedBridgeTables(source), source, 'run: node --import tsx tools/write-bridge-script.ts');
  const { qiv } = loadBridge();
  assert.deepEqual(Object.keys(qiv), BRIDGE_FUNCTIONS.map(([name]) => name));
});

test('the object declares its functions in order and only in the top document', () => {
  const { qiv } = loadBridge();
  const names = Object.keys(qiv);
  assert.equal(names[0], 'reportStabilityFault');
  assert.equal(names.at(-1), 'onMaximizeChange');
  assert.ok(names.indexOf('appReady') < names.indexOf('mainInterfaceReady'));
  // The count is written out, so adding or removing a bridge function means changing it here too.
  assert.equal(names.length, 125);
  assert.ok(Object.isFrozen(qiv));
  assert.equal(loadBridge({ top: false }).qiv, undefined);
});

test('call kinds: strict rejects, best-effort resolves empty, one-way sends', async () => {
  const { qiv, sent } = loadBridge();
  assert.equal(await qiv.getAppVersion(), '1.2.3');
  await assert.rejects(qiv.trainUpdateStatus(), /no handler for trainUpdateStatus/);
  assert.equal(await qiv.selectFolder(), undefined);
  qiv.syncWindowTheme('midnight');
  assert.deepEqual(sent, [{ channel: 'syncWindowTheme', args: ['midnight'] }]);
});

test('ready reports carry the boot identity and only a true flag', async () => {
  const { qiv, invoked } = loadBridge({ search: '?qivBootId=b1&qivNavigationId=n7' });
  await qiv.appReady({ failed: 'yes' });
  await qiv.appReady({ failed: true });
  await qiv.mainInterfaceReady(1);
  // Objects built in the other realm have another Object.prototype, which strict deepEqual
  // refuses, hence the pass through `plain`. The truthy values 'yes' and 1 both arrive as false.
  assert.deepEqual(plain(invoked.map((call) => call.args[0])), [
    { bootId: 'b1', navigationId: 'n7', failed: false },
    { bootId: 'b1', navigationId: 'n7', failed: true },
    { bootId: 'b1', navigationId: 'n7', ready: false },
  ]);
});

test('arguments the bridge completes: theme, viewer target, notification defaults', async () => {
  const { qiv, invoked } = loadBridge({ stored: 'auto', dark: true });
  await qiv.openSettings('agent');
  // The numeric `sessionPath` and the unknown key are both expected to be gone from the request.
  await qiv.openBrowserViewer({ url: 'https://a.example/', sessionPath: 7, extra: 'x' });
  await qiv.showNotification('T', 'B');
  assert.deepEqual(plain(invoked.map((call) => call.args)), [
    ['agent', 'qiv-dark'],
    [{ url: 'https://a.example/' }, 'qiv-dark'],
    ['T', 'B', null, null],
  ]);
  const legacy = loadBridge({ stored: 'dizuro-design' });
  await legacy.qiv.openSettings('x');
  assert.equal(legacy.invoked[0].args[1], 'new-warm-paper');
});

test('stability faults are batched per 30 s with a capped loss count', () => {
  const { qiv, sent, timers } = loadBridge();
  qiv.reportStabilityFault('not_a_fault');
  assert.equal(timers.length, 0);
  // One call more than the limit: 10,000 are counted and the last is dropped. The other type then
  // joins the same batch, so there is still a single timer.
  for (let i = 0; i < 10_001; i += 1) qiv.reportStabilityFault('ui_boundary');
  qiv.reportStabilityFault('uncaught_exception');
  assert.equal(timers.length, 1);
  timers[0]();
  assert.deepEqual(plain(sent.map((message) => message.args[0])), [
    { faultType: 'ui_boundary', count: 10_000, dropped: 1 },
    { faultType: 'uncaught_exception', count: 1, dropped: 0 },
  ]);
  // The flush reset the timer mark, so this fault has to start a second timer.
  qiv.reportStabilityFault('ui_boundary');
  assert.equal(timers.length, 2);
});

test('events reach subscribers until they unsubscribe; getFileUrl is local', () => {
  const { qiv, push, sent } = loadBridge();
  const seen: unknown[] = [];
  const off = qiv.onServerRestarted((payload: unknown) => seen.push(payload));
  qiv.onSettingsChanged((event: unknown, payload: unknown) => seen.push([event, payload]));
  push('onServerRestarted', { port: 1, token: 't' });
  push('onSettingsChanged', 'theme-changed', { theme: 'coral' });
  // After `off` the second restart event must not appear in `seen`.
  off();
  push('onServerRestarted', { port: 2, token: 'u' });
  assert.deepEqual(seen, [{ port: 1, token: 't' }, ['theme-changed', { theme: 'coral' }]]);
  assert.equal(qiv.onFileChanged(() => {}), undefined);
  qiv.onBrowserUpdate(() => {});
  assert.deepEqual(plain(sent.at(-1)), { channel: 'browserViewerReady', args: [] });
  // Covers the backslashes, the drive letter and the escaped # in one path.
  assert.equal(qiv.getFileUrl('C:\\Docs\\a#1.md'), 'file:///C:/Docs/a%231.md');
});
