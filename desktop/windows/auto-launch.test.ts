// Auto-launch through the page bridge, with the platform injected and the in-memory runtime's login items playing
// the system's: what each platform reads and writes, and how a run knows it was started at login.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LoginItemSettings } from '../platform/port.ts';
import { installPageHandlers } from './bridge/page-handlers.ts';
import { createMainWindow } from './main-window.ts';
import { START_AT_LOGIN_ARG, wasLaunchedAtLogin } from './auto-launch.ts';
import type { KeepAwakeManager } from './keep-awake.ts';
import { installSystemHandlers } from './system-handlers.ts';
import { createTestShell } from './test-shell.ts';

/**
 * An empty object is enough, as these tests call only the two auto-launch channels.
 */
const noKeepAwake = {} as KeepAwakeManager;

/**
 * Builds a test shell for the given platform, installs the handlers and opens a main window;
 * `call` then invokes a channel as that window, so a test sees the answer its page would get.
 */
async function bridgeOn(t: { after(fn: () => unknown): void }, platform: NodeJS.Platform, loginItems: Partial<LoginItemSettings> = {}, argv: string[] = []) {
  const f = await createTestShell({ platform, runtime: { loginItems, argv, executablePath: 'C:\\Qiv\\Qiv.exe' } });
  // Registered before the remaining setup, so the shell is disposed of even if a later step
  // throws.
  t.after(() => f.dispose());
  installPageHandlers(f.shell);
  installSystemHandlers(f.shell, { keepAwake: noKeepAwake, notifier: () => null });
  const main = createMainWindow(f.shell);
  // Lets work already queued by the window's creation run before the first call.
  await new Promise((resolve) => setImmediate(resolve));
  return { f, call: (channel: string, ...args: unknown[]) => f.runtime.control.invoke(main, channel, args) };
}

test('auto-launch on Windows: the login item is the program with the start-at-login argument; only true enables', async (t) => {
  const { f, call } = await bridgeOn(t, 'win32', { status: 'enabled', executableWillLaunchAtLogin: true }, [START_AT_LOGIN_ARG]);
  const item = { path: 'C:\\Qiv\\Qiv.exe', args: ['--qiv-start-at-login'] };
  // `openedAtLogin` is true because of the argument in `argv`, although the item itself is not yet
  // set to open at login.
  assert.deepEqual(await call('getAutoLaunchStatus'), { supported: true, openAtLogin: false, openedAtLogin: true, status: 'enabled', executableWillLaunchAtLogin: true });
  assert.deepEqual(await call('setAutoLaunchEnabled', true), { supported: true, openAtLogin: true, openedAtLogin: true, status: 'enabled', executableWillLaunchAtLogin: true });
  // A truthy value is not enough: the text turns off the item that the call before turned on.
  assert.deepEqual((await call('setAutoLaunchEnabled', 'true') as { openAtLogin: boolean }).openAtLogin, false, 'the text "true" disables');
  const writes = f.runtime.control.loginItemCalls.filter((entry) => entry.kind === 'set');
  // Disabling names the same path and arguments as enabling, since Windows login items are looked
  // up by both.
  assert.deepEqual(writes, [{ kind: 'set', settings: { openAtLogin: true, ...item } }, { kind: 'set', settings: { openAtLogin: false, ...item } }]);
  // Compared as JSON text, so each read must carry the path and then the arguments, with nothing
  // added.
  assert.ok(f.runtime.control.loginItemCalls.filter((entry) => entry.kind === 'get').every((entry) => JSON.stringify(entry.options) === JSON.stringify(item)), 'reads name the same item');
});

test('auto-launch on macOS: the application is the item; opened at login or hidden counts as a start at login', async (t) => {
  const { f, call } = await bridgeOn(t, 'darwin', { openAtLogin: true, wasOpenedAsHidden: true });
  // The hidden start alone makes `openedAtLogin` true. The two fields that carried values on
  // Windows are present here as null.
  assert.deepEqual(await call('getAutoLaunchStatus'), { supported: true, openAtLogin: true, openedAtLogin: true, status: null, executableWillLaunchAtLogin: null });
  // The number 1 is truthy but still disables, as only `true` enables.
  assert.equal((await call('setAutoLaunchEnabled', 1) as { openAtLogin: boolean }).openAtLogin, false);
  // The whole write is compared, so a path or arguments on macOS would fail here.
  assert.deepEqual(f.runtime.control.loginItemCalls.find((entry) => entry.kind === 'set'), { kind: 'set', settings: { openAtLogin: false } });

  // Columns: platform, settings reported by the system, program arguments, expected answer. macOS
  // goes by the system's flags and ignores the argument; Windows does the reverse and finds the
  // argument behind `--dev` too; Linux answers false even with both present.
  const cases: Array<[NodeJS.Platform, Partial<LoginItemSettings>, string[], boolean]> = [
    ['darwin', { wasOpenedAtLogin: true }, [], true],
    ['darwin', { wasOpenedAsHidden: true }, [], true],
    ['darwin', {}, [START_AT_LOGIN_ARG], false],
    ['win32', { wasOpenedAtLogin: true }, [], false],
    ['win32', {}, ['--dev', START_AT_LOGIN_ARG], true],
    ['linux', { wasOpenedAtLogin: true }, [START_AT_LOGIN_ARG], false],
  ];
  for (const [platform, settings, argv, expected] of cases) {
    // The case's settings are spread last, so they override flags that are otherwise all false.
    const loginItems = { supported: true, getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, ...settings }), setLoginItemSettings: () => undefined };
    assert.equal(wasLaunchedAtLogin({ platform, argv, executablePath: '/x', loginItems }), expected, `${platform} ${JSON.stringify(settings)} ${argv.join(' ')}`);
  }
});

test('auto-launch on Linux is unsupported and changes nothing', async (t) => {
  const { f, call } = await bridgeOn(t, 'linux');
  // The strict comparison also requires that `executableWillLaunchAtLogin` is absent, unlike on
  // macOS, where it is null.
  const unsupported = { supported: false, openAtLogin: false, openedAtLogin: false, status: 'unsupported' };
  assert.deepEqual(await call('getAutoLaunchStatus'), unsupported);
  assert.deepEqual(await call('setAutoLaunchEnabled', true), unsupported);
  // The list records reads as well as writes, so an empty one shows that both calls were answered
  // without touching the login items.
  assert.deepEqual(f.runtime.control.loginItemCalls, [], 'the system was never asked');
});
