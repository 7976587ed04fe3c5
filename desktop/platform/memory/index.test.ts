/*
 * Exercises the in-memory runtime from both of its sides: a test acts as desktop code through the
 * ports, acts as the page or the system through `control`, then checks what was recorded.
 * Listeners usually append to one array, so a single comparison proves both which events fired and
 * their order. Tests about behaviour before start build the runtime directly; the others get a
 * started one from a shared helper. Runtimes are separate except for the single-instance locks,
 * which belong to the whole process, so a test that takes a lock also has to give it up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryRuntime } from './index.ts';
import type { MemoryWindow } from './windows.ts';

/**
 * Start is awaited because window creation is refused with NOT_READY until the app is ready.
 */
async function started(options: Parameters<typeof createMemoryRuntime>[0] = {}) {
  const runtime = createMemoryRuntime(options);
  await runtime.app.start();
  runtime.bridge.setTrustedPages((url) => url.startsWith('file:///app/'));
  return runtime;
}

describe('memory runtime: bridge', () => {
  it('answers trusted main-frame pages only', async () => {
    const runtime = await started();
    const window = runtime.windows.create({ show: false });
    await window.page.loadURL('file:///app/index.html');
    // The handler echoes its caller, so the result shows which URL and window the bridge attached
    // to the call as well as the arguments.
    runtime.bridge.handle('getAppVersion', (caller, ...args) => ({ url: caller.url, windowId: caller.window?.id, args }));
    // With no call options, the caller's URL is the page's current one and the call counts as
    // main-frame; the load above is what makes it trusted.
    assert.deepEqual(await runtime.control.invoke(window, 'getAppVersion', [1, 'x']), {
      url: 'file:///app/index.html',
      windowId: window.id,
      args: [1, 'x'],
    });
    // The first case has a trusted URL but comes from an iframe; the other two are main-frame
    // calls from foreign URLs. Passing one of the two checks is therefore not enough.
    const refused = [
      { url: 'file:///app/index.html', isMainFrame: false },
      { url: 'http://127.0.0.1:1/evil.html', isMainFrame: true },
      { url: 'data:text/html,hi', isMainFrame: true },
    ];
    for (const options of refused) {
      await assert.rejects(runtime.control.invoke(window, 'getAppVersion', [], options), { code: 'BRIDGE_UNTRUSTED' });
    }
    // The caller is trusted here, so the rejection can only come from the channel having no
    // handler.
    await assert.rejects(runtime.control.invoke(window, 'missing'), { code: 'BRIDGE_NO_HANDLER' });
  });

  it('delivers pushes and messages only to and from trusted documents', async () => {
    const runtime = await started();
    const window = runtime.windows.create({});
    const heard: unknown[] = [];
    runtime.bridge.on('ping', (_caller, value) => heard.push(value));
    await window.page.loadURL('file:///app/index.html');
    window.page.send('onMaximizeChange', true);
    runtime.control.send(window, 'ping', [1]);
    // An untrusted message is dropped silently: unlike `invoke`, `send` has no result through
    // which the page could learn of a refusal.
    runtime.control.send(window, 'ping', [2], { isMainFrame: false });
    // From here on the page shows a foreign document, so the push and the message that follow must
    // both disappear. The same window was trusted a moment earlier, which shows that trust follows
    // the current document and not the window.
    assert.equal(await runtime.control.navigate(window, 'data:text/html,x'), true);
    window.page.send('onMaximizeChange', false);
    runtime.control.send(window, 'ping', [3]);
    assert.deepEqual(runtime.control.page(window).record.pushes, [{ channel: 'onMaximizeChange', args: [true] }]);
    // Value 2 failed on its frame and value 3 on its document's URL.
    assert.deepEqual(heard, [1]);
  });
});

describe('memory runtime: windows and pages', () => {
  it('reports page events in order and fails planned loads', async () => {
    const runtime = await started();
    const window = runtime.windows.create({ show: false });
    const seen: string[] = [];
    for (const event of ['did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load'] as const) {
      window.page.on(event, () => seen.push(event));
    }
    // This event belongs to the window, not the page; writing to the same array fixes its place
    // after did-finish-load.
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    await window.page.loadURL('file:///app/index.html');
    // The plan is used up by the first load whose URL matches, so it fails one load and leaves
    // others alone.
    runtime.control.failNextLoad({ url: 'file:///app/gone.html' });
    await assert.rejects(window.page.loadURL('file:///app/gone.html'), { code: 'LOAD_FAILED' });
    // The failed load adds only its start and its failure. Without a did-navigate the page never
    // moved, which is why the URL below is still the first one.
    assert.deepEqual(seen, ['did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'ready-to-show', 'did-start-navigation', 'did-fail-load']);
    assert.equal(window.page.getURL(), 'file:///app/index.html');
    // `loadURL` refuses a data: address outright, although `control.navigate` accepts one as a
    // navigation started by the page.
    await assert.rejects(window.page.loadURL('data:text/html,x'), { code: 'BAD_URL' });
  });

  it('lets will-navigate and new-window be prevented', async () => {
    const runtime = await started();
    const window = runtime.windows.create({});
    await window.page.loadURL('file:///app/index.html');
    window.page.on('will-navigate', (event) => event.preventDefault());
    // Only https: targets are prevented, so the same listener covers both the refused and the
    // allowed case.
    window.page.on('new-window', (event) => {
      if (event.url.startsWith('https:')) event.preventDefault();
    });
    assert.equal(await runtime.control.navigate(window, 'https://example.com/'), false);
    assert.equal(window.page.getURL(), 'file:///app/index.html');
    assert.equal(runtime.control.openWindow(window, 'https://example.com/'), null);
    const opened = runtime.control.openWindow(window, 'file:///app/viewer.html');
    assert.ok(opened);
    // The original window plus the viewer: the prevented request left no window behind.
    assert.equal(runtime.windows.all().length, 2);
  });

  it('keeps a window whose close is prevented, and reports the last one closed', async () => {
    const runtime = await started();
    const window = runtime.windows.create({});
    let allClosed = 0;
    runtime.app.on('window-all-closed', () => allClosed++);
    // Kept in a variable because `off` must be given the same function that `on` received.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', keep);
    window.close();
    assert.equal(window.isDestroyed(), false);
    window.off('close', keep);
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    window.close();
    assert.deepEqual(closed, ['closed']);
    // Exactly one event for two close calls: the prevented close did not report the windows as
    // gone.
    assert.equal(allClosed, 1);
    assert.equal(window.page.isDestroyed(), true);
  });

  it('tracks visibility, focus, maximise and bounds with their events', async () => {
    const runtime = await started();
    const a = runtime.windows.create({ show: false, width: 1000, height: 700, minWidth: 420, minHeight: 500 });
    const b = runtime.windows.create({});
    const events: string[] = [];
    // The listeners are attached after both windows exist, so events from creation are not in the
    // list.
    for (const event of ['show', 'focus', 'blur', 'maximize', 'unmaximize', 'minimize', 'restore', 'move', 'resize'] as const) {
      a.on(event, () => events.push(event));
    }
    assert.equal(a.isVisible(), false);
    // `b` was created visible and took the focus; `a` was created hidden and did not.
    assert.equal(runtime.windows.focused(), b);
    a.show();
    a.maximize();
    // Restoring a maximised window reports unmaximize; the later restore, after minimising,
    // reports restore.
    a.restore();
    a.minimize();
    a.restore();
    // Fields left out keep their values, and the width is raised to the minimum: 1000 becomes 420
    // instead of 100, while y stays 0 and the height 700. Position and size both change, hence
    // move and then resize.
    a.setBounds({ x: 10, width: 100 });
    b.focus();
    assert.deepEqual(events, ['show', 'focus', 'maximize', 'unmaximize', 'minimize', 'restore', 'move', 'resize', 'blur']);
    assert.deepEqual(a.getBounds(), { x: 10, y: 0, width: 420, height: 700 });
  });

  it('reports crashes and console messages with their frame', async () => {
    const runtime = await started();
    const window = runtime.windows.create({});
    await window.page.loadURL('file:///app/index.html');
    const seen: unknown[] = [];
    window.page.on('render-process-gone', (details) => seen.push(details));
    window.page.on('console-message', (message) => seen.push(message));
    // Called without details, the crash takes the defaults: reason 'crashed' and exit code 1.
    runtime.control.crash(window);
    // The line and source are not given, so they are filled in as 0 and the page's own URL; the
    // frame's URL is kept apart from the source.
    runtime.control.console(window, { level: 'error', message: 'boom', frameUrl: 'http://127.0.0.1/frame' });
    assert.deepEqual(seen, [
      { reason: 'crashed', exitCode: 1 },
      { level: 'error', message: 'boom', line: 0, sourceId: 'file:///app/index.html', frameUrl: 'http://127.0.0.1/frame' },
    ]);
  });

  it('mirrors the desktop facilities: size limits, window flags, pointer, dark mode and box words', async () => {
    const runtime = await started({ pointer: { x: 5, y: 6 }, prefersDark: true, displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 24, width: 1000, height: 776 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: 1 },
    ] });
    const window = runtime.windows.create({ width: 500, height: 400, maxWidth: 600, maxHeight: 450, alwaysOnTop: true, skipTaskbar: true, resizable: false }) as MemoryWindow;
    // Both sides exceed their limits, so 900 by 900 becomes 600 by 450.
    window.setBounds({ width: 900, height: 900 });
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [600, 450]);
    // Lowering the maximum also shrinks a window that is already larger, here from 600 to 550
    // wide, without another `setBounds`.
    window.setMaximumSize(550, 0);
    assert.equal(window.getBounds().width, 550);
    assert.deepEqual([window.isAlwaysOnTop(), window.skipTaskbar, window.isResizable(), window.isVisibleOnAllWorkspaces()], [true, true, false, false]);
    window.setAlwaysOnTop(false);
    window.setSkipTaskbar(false);
    window.setResizable(true);
    window.setVisibleOnAllWorkspaces(true);
    assert.deepEqual([window.isAlwaysOnTop(), window.skipTaskbar, window.isResizable(), window.isVisibleOnAllWorkspaces()], [false, false, true, true]);

    assert.deepEqual(await runtime.screen.getCursorScreenPoint(), { x: 5, y: 6 });
    // This point lies on neither display. It is 100 below the second one, which spans x 1000 to
    // 1800 and y 0 to 600, but 500 to the right of the first, so the second is nearest.
    runtime.control.movePointer({ x: 1500, y: 700 });
    const pointer = await runtime.screen.getCursorScreenPoint();
    assert.equal(runtime.screen.getDisplayNearestPoint(pointer).id, 2);

    const heard: boolean[] = [];
    runtime.appearance.onChange((dark) => heard.push(dark));
    assert.equal(runtime.appearance.prefersDark(), true);
    runtime.control.setPrefersDark(false);
    // Setting the value already in force returns before the listeners are called, so one change is
    // heard, not two.
    runtime.control.setPrefersDark(false);
    assert.deepEqual(heard, [false]);
    assert.equal(runtime.windowSystem.unavailable('always-on-top'), null);

    assert.equal(runtime.control.dialogTexts(), null);
    // The source is a function that is called whenever the words are read, so later changes in its
    // result would show up without setting it again.
    runtime.dialogs.setTexts(() => ({ ok: '确定', cancel: '取消', open: '打开', save: '保存', openHint: 'a', openManyHint: 'b', saveHint: 'c' }));
    assert.equal(runtime.control.dialogTexts()?.ok, '确定');
  });

  it('refuses windows before start', () => {
    const runtime = createMemoryRuntime();
    assert.throws(() => runtime.windows.create({}), { code: 'NOT_READY' });
  });
});

describe('memory runtime: app life cycle', () => {
  it('hands a second instance to the first holder of the same user-data directory', async () => {
    const first = createMemoryRuntime({ argv: ['qiv'] });
    const second = createMemoryRuntime({ argv: ['qiv', '--x'], workingDirectory: '/w' });
    const other = createMemoryRuntime();
    // The lock is keyed by the user-data directory, so the path has to be set before the lock is
    // requested.
    for (const runtime of [first, second]) runtime.app.setPath('userData', '/data/shared-a');
    other.app.setPath('userData', '/data/other-a');
    const received: unknown[] = [];
    first.app.on('second-instance', (details) => received.push(details));
    assert.equal(first.app.requestSingleInstanceLock(), true);
    // The refused request hands its details to the holder before returning, so `received` is
    // already filled when it is checked.
    assert.equal(second.app.requestSingleInstanceLock({ home: '/h' }), false);
    assert.equal(other.app.requestSingleInstanceLock(), true);
    assert.deepEqual(received, [{ argv: ['qiv', '--x'], workingDirectory: '/w', additionalData: { home: '/h' } }]);
    // Exiting gives up the lock, which is what lets the second runtime succeed two lines on.
    first.app.exit(0);
    other.app.exit(0);
    assert.equal(second.app.requestSingleInstanceLock(), true);
    // The held locks outlive this runtime object, so the last one is released by hand to leave the
    // directory free.
    second.app.releaseSingleInstanceLock();
  });

  it('runs the quit sequence, stops where it is prevented, and ends with code 0', async () => {
    const runtime = await started();
    const window = runtime.windows.create({});
    const order: string[] = [];
    let keepWindow = true;
    let preventWillQuit = true;
    runtime.app.on('quit-signal', (signal) => order.push(signal));
    runtime.app.on('before-quit', () => order.push('before-quit'));
    window.on('close', (event) => {
      order.push('close');
      if (keepWindow) event.preventDefault();
    });
    runtime.app.on('will-quit', (event) => {
      order.push('will-quit');
      if (preventWillQuit) event.preventDefault();
    });
    runtime.app.on('quit', (code) => order.push(`quit ${code}`));
    // First of three rounds. The signal starts a quit by itself, and the prevented close ends it
    // before will-quit.
    runtime.control.signal('SIGTERM');
    keepWindow = false;
    // The window now closes, but will-quit is prevented, so the app stays alive without a window.
    runtime.app.quit();
    preventWillQuit = false;
    // With no window left there is no close event, and the sequence runs through to quit with code
    // 0.
    runtime.app.quit();
    assert.deepEqual(order, ['SIGTERM', 'before-quit', 'close', 'before-quit', 'close', 'will-quit', 'before-quit', 'will-quit', 'quit 0']);
    assert.equal(runtime.control.exitCode, 0);
  });

  it('exits at once with the code and the arranged relaunch', async () => {
    const runtime = await started({ argv: ['qiv', '--dev'] });
    runtime.windows.create({});
    let events = 0;
    runtime.app.on('before-quit', () => events++);
    runtime.app.on('window-all-closed', () => events++);
    runtime.app.relaunch();
    runtime.app.exit(3);
    // `exit` skips the quit sequence, and the window it destroys does not trigger
    // window-all-closed either.
    assert.equal(events, 0);
    assert.equal(runtime.control.exitCode, 3);
    // Relaunching without arguments reuses the current ones minus the program itself: ['qiv',
    // '--dev'] gives ['--dev'].
    assert.deepEqual(runtime.control.relaunchedWith, ['--dev']);
    assert.equal(runtime.windows.all().length, 0);
  });

  it('ends even when a closed listener fails', async () => {
    const runtime = await started();
    const window = runtime.windows.create({});
    window.on('closed', () => {
      throw new Error('listener broke');
    });
    // The exit code is stored before the windows are destroyed, so the listener's error reaches
    // the caller of `exit` while the runtime still counts as ended.
    assert.throws(() => runtime.app.exit(2), /listener broke/);
    assert.equal(runtime.control.exitCode, 2);
  });

  it('allows userData to change only before start', async () => {
    const runtime = createMemoryRuntime({ name: 'Qiv', paths: { appData: '/cfg' } });
    assert.equal(runtime.app.getPath('userData'), '/cfg/Qiv');
    assert.throws(() => runtime.app.setPath('userData', 'relative'), { code: 'PATH_NOT_ABSOLUTE' });
    runtime.app.setPath('userData', '/data/q');
    // The logs folder is derived from userData and moves with it.
    assert.equal(runtime.app.getPath('logs'), '/data/q/logs');
    await runtime.app.start();
    assert.throws(() => runtime.app.setPath('userData', '/data/r'), { code: 'ALREADY_STARTED' });
  });
});

describe('memory runtime: dialogs, shell, clipboard', () => {
  it('answers dialogs from the script, then with their default answers, and records each', async () => {
    const runtime = await started({ dialogAnswers: [{ response: 1, checkboxChecked: true }, { filePaths: ['/a'] }] });
    const box = { message: 'Sure?', buttons: ['OK', 'Cancel'], cancelId: 1 };
    assert.deepEqual(await runtime.dialogs.showMessageBox(null, box), { response: 1, checkboxChecked: true });
    assert.deepEqual(await runtime.dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ['/a'] });
    // The script's two answers are used up, so the box falls back. Without a cancelId the default
    // button, 0, is the answer.
    assert.deepEqual(await runtime.dialogs.showMessageBox(null, { ...box, cancelId: undefined, defaultId: 0 }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await runtime.dialogs.showSaveDialog(null, {}), { canceled: true });
    // Not awaited: the record is made synchronously during the call. An error box takes no answer
    // from the script.
    runtime.dialogs.showErrorBox('Failed', 'text');
    assert.deepEqual(runtime.control.dialogs.map((entry) => entry.kind), ['messageBox', 'openDialog', 'messageBox', 'saveDialog', 'errorBox']);
  });

  it('records shell calls and reports planned failures', async () => {
    const runtime = await started();
    await runtime.shell.openExternal('https://example.com/');
    // Failures are looked up at call time, so they can be set midway through a test. `openPath`
    // resolves with the text, whereas `trashItem` rejects.
    runtime.control.shellFailures.openPath = 'No application';
    assert.equal(await runtime.shell.openPath('/x.txt'), 'No application');
    runtime.control.shellFailures.trashItem = 'gone';
    await assert.rejects(runtime.shell.trashItem('/x.txt'), { code: 'SHELL_FAILED' });
    // Calls are recorded before their failure is checked, so the failed ones are listed too.
    assert.deepEqual(runtime.control.shellCalls.map((call) => call.kind), ['openExternal', 'openPath', 'trashItem']);
  });

  it('keeps text or an image on the clipboard', async () => {
    const runtime = await started();
    await runtime.clipboard.writeText('hello');
    assert.equal(await runtime.clipboard.readText(), 'hello');
    await runtime.clipboard.writeImage(Buffer.from([1, 2]));
    assert.deepEqual(await runtime.clipboard.readImage(), Buffer.from([1, 2]));
    // The clipboard holds one kind at a time: writing the image emptied the text, and writing text
    // would drop the image.
    assert.equal(await runtime.clipboard.readText(), '');
  });
});
