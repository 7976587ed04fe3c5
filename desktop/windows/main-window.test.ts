/*
 * Runs the main window and the splash on an in-memory runtime, where `control` plays the page and
 * the system: it sends bridge calls, crashes, navigations and console messages. `setup` builds a
 * shell, writes a saved window state if one is given and installs the page handlers, all before a
 * window exists. Tests then alternate two kinds of waiting: `tick` moves the mocked clock and
 * `settle` lets pending promises run. Results are read from the window, the shell's state, the
 * diagnostics list and the state file on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMainWindow, mainWindowRecord, showMainWindow } from './main-window.ts';
import { createSplashWindow } from './splash-window.ts';
import { installPageHandlers } from './bridge/page-handlers.ts';
import { windowStatePath } from '../../shared/data-home-paths.ts';
import { createTestShell } from './test-shell.ts';
import type { MemoryWindow } from '../platform/memory/index.ts';

/**
 * Uses `setImmediate` because the tests mock `setTimeout`; a wait built on the latter would hang
 * until someone ticked the clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The state file can be written only after the shell exists, since its path comes from the
 * fixture's data home, and it must be there before the caller creates a window that restores from
 * it. Without `saved` no file is written, which gives the first-launch case.
 */
async function setup(options: Parameters<typeof createTestShell>[0] = {}, saved?: unknown) {
  const fixture = await createTestShell(options);
  if (saved !== undefined) {
    mkdirSync(join(fixture.state.dataHome, 'user'), { recursive: true });
    writeFileSync(windowStatePath(fixture.state.dataHome), JSON.stringify(saved));
  }
  installPageHandlers(fixture.shell);
  return fixture;
}

test('launch: splash, then the main window on index after appReady; the splash closes 200 ms later', async (t) => {
  // Enabled before `setup`, so that delays started from here on run on the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const f = await setup();
  t.after(() => f.dispose());
  const splash = createSplashWindow(f.shell) as MemoryWindow;
  await settle();
  assert.match(splash.page.getURL(), /\/splash\/splash\.html$/);
  assert.equal(splash.isVisible(), true);
  assert.deepEqual([splash.options.width, splash.options.height, splash.options.transparent, splash.options.resizable], [380, 280, true, false]);

  const main = createMainWindow(f.shell) as MemoryWindow;
  await settle();
  assert.match(main.page.getURL(), /\/shells\/index\.html$/);
  // Loading the page does not show the window; it stays hidden until the page reports ready.
  assert.equal(main.isVisible(), false);
  assert.equal(main.backgroundColor, '#FAF8F6');
  assert.equal(main.options.backgroundColor, '#FAF8F6', 'the colour is there from the first moment');
  assert.deepEqual([main.getBounds().width, main.getBounds().height, main.options.x], [1280, 800, undefined]);

  const { control } = f.runtime;
  // The same payload is sent from both windows, so the sender alone makes the difference.
  await control.invoke(splash, 'appReady', [{ bootId: null, navigationId: null, failed: false }]);
  assert.equal(main.isVisible(), false, 'only the main window may report ready');
  await control.invoke(main, 'appReady', [{ bootId: null, navigationId: null, failed: false }]);
  assert.equal(main.isVisible(), true);
  assert.equal(f.state.startupProgress, 100);
  // The clock has not moved since the ready report, so the splash still covers the change of
  // windows; its 200 ms end with the tick below.
  assert.equal(splash.isDestroyed(), false);
  t.mock.timers.tick(200);
  assert.equal(splash.isDestroyed(), true);
  assert.equal(f.state.windows.splash, null);
  // Two reports were sent but one is recorded, so the splash's report leaves no trace here.
  assert.deepEqual(f.diagnostics.filter((d) => d.event === 'app-ready').map((d) => d.fields.label), ['main']);
  assert.deepEqual(f.diagnostics.filter((d) => d.event === 'window-created').map((d) => d.fields.label), ['splash', 'main']);

  // Console output is described without its text, and only for the page's own document.
  control.console(main, { message: '[chat] my secret plan', level: 'error', frameUrl: main.page.getURL(), sourceId: 'file:///x/app.js', line: 3 });
  // This message names a frame other than the page's own document and must leave no record.
  control.console(main, { message: 'from a frame', frameUrl: 'https://elsewhere.example/' });
  const described = f.diagnostics.filter((d) => d.event === 'console-message').map((d) => d.fields);
  // The 21 characters are the length of `[chat] my secret plan`: 6 for the bracketed tag, 1 space
  // and 14 for the rest. Only the tag is kept as text, the source path shrinks to its file name,
  // and `error` becomes level 3.
  assert.deepEqual(described, [{ label: 'main', id: main.id, url: main.page.getURL(), visible: true, level: 3, source: 'app.js', line: 3, chars: 21, tag: 'chat' }]);
});

test('no splash in automation mode or on a silent start; a silent start keeps the main window hidden', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const auto = await setup({ state: { automationMode: true } });
  t.after(() => auto.dispose());
  assert.equal(createSplashWindow(auto.shell), null);
  const silent = await setup({ state: { silentStart: true } });
  t.after(() => silent.dispose());
  assert.equal(createSplashWindow(silent.shell), null);
  const main = createMainWindow(silent.shell);
  await settle();
  await silent.runtime.control.invoke(main, 'appReady', [{ failed: false }]);
  // Neither the ready report nor the full 30 seconds after it may bring up the window on a silent
  // start.
  t.mock.timers.tick(30_000);
  assert.equal(main.isVisible(), false);
});

test('the 30 s timer shows a main window whose page never reported', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const shown: number[] = [];
  // `void` discards the number `push` returns, so the hook returns nothing.
  const f = await setup({ hooks: { mainWindowFirstShown: (window) => void shown.push(window.id) } });
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  await settle();
  // Stopping one millisecond short and then adding it pins the limit to exactly 30,000 ms.
  t.mock.timers.tick(29_999);
  assert.equal(main.isVisible(), false);
  t.mock.timers.tick(1);
  assert.equal(main.isVisible(), true);
  assert.deepEqual(shown, [main.id]);
  const timeout = f.diagnostics.find((d) => d.event === 'app-ready-timeout');
  // The URL depends on where the files lie, so it is blanked on both sides. `visible: false` is
  // the window's condition before the timer showed it.
  assert.deepEqual({ ...timeout?.fields, url: undefined }, { label: 'main', timeoutMs: 30_000, visible: false, url: undefined });
});

test('geometry: restored from the saved state, saved 500 ms after a move, off-screen state centred', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const f = await setup({}, { x: 100, y: 60, width: 1000, height: 700, isMaximized: false });
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  assert.deepEqual(main.getBounds(), { x: 100, y: 60, width: 1000, height: 700 });
  main.setBounds({ x: 150, y: 90, width: 1100, height: 720 });
  // One millisecond before the save is due the file must still hold the old x of 100.
  t.mock.timers.tick(499);
  await settle();
  assert.deepEqual(JSON.parse(readFileSync(windowStatePath(f.state.dataHome), 'utf8')).x, 100);
  t.mock.timers.tick(1);
  await settle();
  assert.deepEqual(JSON.parse(readFileSync(windowStatePath(f.state.dataHome), 'utf8')), { x: 150, y: 90, width: 1100, height: 720, isMaximized: false });

  // This move leaves a save waiting, and the clock is not ticked again, so the 170 found on disk
  // can only come from closing. `quitting` has to be set first, because otherwise a close just
  // hides the window.
  main.setBounds({ x: 170 });
  f.state.quitting = true;
  main.close();
  await settle();
  assert.equal(JSON.parse(readFileSync(windowStatePath(f.state.dataHome), 'utf8')).x, 170, 'a pending save is written on quit');

  const off = await setup({}, { x: 5000, y: 4000, width: 1000, height: 700, isMaximized: true });
  t.after(() => off.dispose());
  const again = createMainWindow(off.shell);
  // The saved size is kept and only the position changes: 460 is (1920 - 1000) / 2 and 170 is
  // (1040 - 700) / 2, the centre of an area of 1920 by 1040. The maximised flag survives as well.
  assert.deepEqual(again.getBounds(), { x: 460, y: 170, width: 1000, height: 700 });
  assert.equal(again.isMaximized(), true);
});

test('a crashed page reloads after 1 s; not when an activated build handles it', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const f = await setup();
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  await settle();
  f.runtime.control.crash(main, { reason: 'killed', exitCode: 9 });
  const record = f.runtime.control.page(main).record;
  // The reload is counted on the page's own record, so 999 ms must leave it at 0 and the next
  // millisecond must make it 1.
  t.mock.timers.tick(999);
  assert.equal(record.reloads, 0);
  t.mock.timers.tick(1);
  assert.equal(record.reloads, 1);

  // The comma expression notes the label and then answers true, which tells the caller that the
  // hook has taken over the window. The crash below must then cause no reload after the usual
  // second.
  const watched: string[] = [];
  const art = await setup({ hooks: { watchRendererArtifact: (_window, label) => (watched.push(label), true) }, pages: { rendererFromArtifact: true } });
  t.after(() => art.dispose());
  const other = createMainWindow(art.shell);
  art.runtime.control.crash(other);
  t.mock.timers.tick(1000);
  assert.equal(art.runtime.control.page(other).record.reloads, 0);
  assert.deepEqual(watched, ['main']);
});

test('closing hides the main window and its companions; quitting really closes', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  const settings = f.runtime.windows.create({});
  // Placed in the shell's state by hand, because closing the main window finds its companions
  // there.
  f.state.windows.settings = settings;
  main.show();
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  assert.equal(settings.isVisible(), false);
  // Works because the close above only hid the window; the same object is shown again.
  showMainWindow(f.shell);
  assert.equal(main.isVisible(), true);
  // The flag turns the same `close` call from hiding into destroying. The companion goes too, and
  // the main slot in the state is emptied, so later lookups do not meet a dead window.
  f.state.quitting = true;
  main.close();
  assert.equal(main.isDestroyed(), true);
  assert.equal(settings.isDestroyed(), true);
  assert.equal(f.state.windows.main, null);
});

test('macOS full screen: close leaves full screen first, then hides; a second close meanwhile does nothing', async (t) => {
  const f = await setup({ platform: 'darwin' });
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  main.show();
  let leaves = 0;
  main.on('leave-full-screen', () => void (leaves += 1));
  main.setFullScreen(true);
  // The real method is kept, bound to its window, before the stub replaces it; calling it later
  // plays the moment when the system has finished leaving full screen.
  const realLeave = main.setFullScreen.bind(main);
  main.setFullScreen = () => {}; // the system takes a while to leave full screen
  main.close();
  // While the first close is still waiting, the second must neither hide the window nor start
  // another round. The single leave event counted below confirms that.
  main.close();
  assert.equal(main.isVisible(), true);
  assert.equal(mainWindowRecord(f.shell).leavingFullScreen, true);
  realLeave(false);
  assert.equal(leaves, 1);
  // Hiding waits for the leave event, and the flag is cleared with it so that a later close starts
  // afresh.
  assert.equal(main.isVisible(), false);
  assert.equal(mainWindowRecord(f.shell).leavingFullScreen, false);
});

test('navigation: app pages stay, web addresses open in the browser, other documents are dropped', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  await settle();
  const { control } = f.runtime;
  // True means the page was allowed to navigate; false means the navigation was stopped.
  assert.equal(await control.navigate(main, f.appPage('settings')), true);
  assert.equal(await control.navigate(main, 'https://example.org/page'), false);
  for (const url of ['data:text/html,<p>x</p>', 'blob:null/123', 'file:///etc/hosts.html', 'javascript:1']) {
    assert.equal(await control.navigate(main, url), false, url);
  }
  // No popup window is created in either case. The web address goes to the browser instead, while
  // the app page is not handed on.
  assert.equal(control.openWindow(main, 'http://example.org/pop'), null);
  assert.equal(control.openWindow(main, f.appPage('index')), null);
  // The exact list also proves that the dropped `data:`, `blob:`, `file:` and `javascript:`
  // addresses never reached the system.
  assert.deepEqual(control.shellCalls, [
    { kind: 'openExternal', url: 'https://example.org/page' },
    { kind: 'openExternal', url: 'http://example.org/pop' },
  ]);
});

test('mainInterfaceReady counts only with the ids of the page\'s own URL', async (t) => {
  const checks: string[] = [];
  const f = await setup({ hooks: { legacyImportCheck: () => void checks.push('check') } });
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  // Loaded directly with the ids in the query, since the report is compared with the URL the page
  // really has.
  await main.page.loadURL(`${f.appPage('index')}?qivBootId=b1&qivNavigationId=n2`);
  const { control } = f.runtime;
  // One matching id is not enough: the boot id fits here, but the navigation id does not.
  await control.invoke(main, 'mainInterfaceReady', [{ bootId: 'b1', navigationId: 'other', ready: true }]);
  assert.equal(mainWindowRecord(f.shell).mainInterfaceReady, false);
  await control.invoke(main, 'mainInterfaceReady', [{ bootId: 'b1', navigationId: 'n2', ready: true }]);
  assert.equal(mainWindowRecord(f.shell).mainInterfaceReady, true);
  // A single entry after two reports shows that the rejected one did not start the import check.
  assert.deepEqual(checks, ['check']);
  // A new navigation clears the flag, so the readiness of the old document is not carried over to
  // the next.
  control.page(main).emit('did-start-navigation', f.appPage('index'));
  assert.equal(mainWindowRecord(f.shell).mainInterfaceReady, false);
});

test('maximise and restore are pushed to the page; first meeting shows and tells it', async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  await settle();
  main.maximize();
  main.unmaximize();
  await f.runtime.control.invoke(main, 'openFirstMeeting', []);
  // Nothing has shown the window before this, so the first-meeting call itself must do it, as well
  // as pushing the event to the page.
  assert.equal(main.isVisible(), true);
  assert.deepEqual(f.runtime.control.page(main).record.pushes, [
    { channel: 'onMaximizeChange', args: [true] },
    { channel: 'onMaximizeChange', args: [false] },
    { channel: 'onFirstMeetingOpen', args: [] },
  ]);
});

test('macOS welcome: the main window grows out of the splash, then takes its saved place', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const f = await setup({ platform: 'darwin' }, { x: 200, y: 100, width: 1100, height: 760, isMaximized: true });
  t.after(() => f.dispose());
  // The splash has to exist before the main window, which takes its starting bounds from it. The
  // saved place and the maximised flag wait until the welcome expands.
  const splash = createSplashWindow(f.shell) as MemoryWindow;
  assert.match(splash.page.getURL(), /qiv-splash\.html$/);
  const main = createMainWindow(f.shell) as MemoryWindow;
  assert.deepEqual(main.getBounds(), splash.getBounds());
  assert.equal(main.backgroundColor, '#BD0B0E');
  // Equal to the splash's size; the usual minimum of 420 by 500 would not let the window be that
  // small.
  assert.deepEqual(main.minimumSize, { width: 380, height: 280 });
  const { control } = f.runtime;
  f.state.startupProgress = 65;
  f.state.maintenanceMessage = 'x'.repeat(300);
  const startup = await control.invoke(main, 'getWelcomeStartup', []) as Record<string, unknown>;
  // The message is compared by length: 300 characters go in and 256 come out.
  assert.deepEqual({ ...startup, message: (startup.message as string).length }, { enabled: true, epoch: f.state.composedAt, progress: 65, message: 256 });
  // The sender matters here too: the splash asks the same question and is told the welcome is not
  // enabled.
  assert.equal((await control.invoke(splash, 'getWelcomeStartup', []) as { enabled: boolean }).enabled, false);

  main.setBounds({ x: 1 });
  // Beyond the 500 ms save delay, so an unwanted save would have happened by now. If it did, the
  // small welcome bounds would replace the user's saved place.
  t.mock.timers.tick(600);
  await settle();
  assert.deepEqual(JSON.parse(readFileSync(windowStatePath(f.state.dataHome), 'utf8')).x, 200, 'no saving while the welcome is pending');

  await control.invoke(main, 'expandWelcome', []);
  assert.deepEqual(main.getBounds(), { x: 200, y: 100, width: 1100, height: 760 });
  // The window first goes to its saved normal bounds; maximising, the usual minimum size and the
  // normal background are checked after another 1,400 ms.
  assert.equal(main.isMaximized(), false);
  t.mock.timers.tick(1400);
  await settle();
  assert.equal(main.isMaximized(), true);
  assert.deepEqual(main.minimumSize, { width: 420, height: 500 });
  assert.equal(main.backgroundColor, '#FAF8F6');
  assert.equal((await control.invoke(main, 'getWelcomeStartup', []) as { enabled: boolean }).enabled, false);
  // The file holds the normal bounds together with the maximised flag, so a later restore from
  // full size has a place to return to.
  assert.deepEqual(JSON.parse(readFileSync(windowStatePath(f.state.dataHome), 'utf8')), { x: 200, y: 100, width: 1100, height: 760, isMaximized: true });
});

test('macOS start-up round decides which ready report counts', async (t) => {
  const seen: unknown[] = [];
  let accept = false;
  const f = await setup({ platform: 'darwin', state: { startupRound: {} }, hooks: {
    // Records the payload, then answers with the current value of `accept`, so the test can refuse
    // the first report and admit the second.
    startupRoundAcceptsReady: (payload) => (seen.push(payload), accept),
    startupRoundQuery: () => ({ qivBootId: 'b9', qivNavigationId: 'n1' }),
  } });
  t.after(() => f.dispose());
  const main = createMainWindow(f.shell);
  await settle();
  assert.match(main.page.getURL(), /index\.html\?qivBootId=b9&qivNavigationId=n1$/);
  await f.runtime.control.invoke(main, 'appReady', [{ bootId: 'b9', navigationId: 'n1', failed: 'no' }]);
  assert.equal(main.isVisible(), false);
  accept = true;
  await f.runtime.control.invoke(main, 'appReady', [{ bootId: 'b9', navigationId: 'n1', failed: false }]);
  assert.equal(main.isVisible(), true);
  // The first report was sent with `failed: 'no'` but reaches the hook as false, so a value that
  // is not a boolean does not count as a failure.
  assert.deepEqual(seen, [{ bootId: 'b9', navigationId: 'n1', failed: false }, { bootId: 'b9', navigationId: 'n1', failed: false }]);
});

test('Windows: a main window that fails to be created gets a second try with minimal options', async (t) => {
  const f = await setup({ platform: 'win32' });
  t.after(() => f.dispose());
  // Bound so the original still runs on its own object when the replacement calls it on the second
  // attempt.
  const create = f.runtime.windows.create.bind(f.runtime.windows);
  let attempts = 0;
  f.runtime.windows.create = (options) => {
    attempts += 1;
    if (attempts === 1) throw new Error('GPU process unavailable');
    return create(options);
  };
  const main = createMainWindow(f.shell) as MemoryWindow;
  assert.equal(attempts, 2);
  // The second try keeps the size, title and minimum width but passes no `frame` option.
  assert.deepEqual([main.options.width, main.options.height, main.options.title, main.options.minWidth, main.options.frame], [1280, 800, 'Qiv', 420, undefined]);
  // The bridge script must survive the reduction, or the page would come up without its link to
  // the main process.
  assert.ok(main.options.bridgeScript);
  const splash = await setup({ platform: 'linux' });
  t.after(() => splash.dispose());
  // On Linux the creation error must reach the caller.
  splash.runtime.windows.create = () => { throw new Error('no windows today'); };
  assert.throws(() => createMainWindow(splash.shell), /no windows today/);
});
