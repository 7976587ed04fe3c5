// The visible shell on the real runtime (system Chromium): splash then main window, the bridge from a page for each
// call kind, foreign frames and documents kept away from it, navigation to the web handed to the system browser,
// crash reload, saved geometry and close-to-hide.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRuntime, processFacts } from '../../desktop/platform/index.ts';
import type { AppWindow, Runtime } from '../../desktop/platform/port.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { baseWindowOptions, createAppWindow } from '../../desktop/windows/app-window.ts';
import { createMainWindow, showMainWindow } from '../../desktop/windows/main-window.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsShell } from '../../desktop/windows/shell.ts';
import { createSplashWindow } from '../../desktop/windows/splash-window.ts';
import { windowStatePath } from '../../shared/data-home-paths.ts';
import { until } from '../../reference/service/test-support.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

/** Renderer processes started below this process (the web engine's page processes). */
function rendererPids(): number[] {
  // Parents are noted for every process that can be read, not just for renderers, because a
  // renderer may sit several levels below this process and the walk needs the links in between.
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // text is cut after the last `)`. From `123 (chrome) S 45 ...` this leaves `S 45 ...`, and
      // field 1 is the parent, 45.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process, an unknown pid or pid 1. With 300
    // under 200 under this process, 300 gives true on the second step.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  // The filter matters because the caller kills what it gets: renderers of another browser on the
  // same machine must not be in the list.
  return renderers.filter(below);
}

test('the visible shell in real Chromium', { timeout: 180_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-shell-chromium-'));
  const stubs = join(root, 'bin');
  const opened = join(root, 'opened.txt');
  mkdirSync(stubs);
  // Stands in for the system browser opener: each call appends its first argument as one line to
  // `opened.txt`, which the navigation test reads back.
  writeFileSync(join(stubs, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A file written by `writeFileSync` is not executable by default, and the stub could not be
  // started without this bit.
  chmodSync(join(stubs, 'xdg-open'), 0o755);
  const rendererDir = join(root, 'renderer');
  cpSync(FIXTURES, rendererDir, { recursive: true });

  // A foreign origin on loopback: a frame page and a plain document, each trying the transport and reporting here.
  const reports: unknown[] = [];
  // A GET for whatever path returns the same probing page, which names its own path in `where`; a
  // POST is a result coming back. That is how `/frame` and `/document` can share one server.
  const foreign: Server = createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      // A request body may arrive in several chunks, so it is parsed only at the end.
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        reports.push(JSON.parse(body));
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
      });
      return;
    }
    // Runs in the foreign page. The result goes to the parent window when the page is framed,
    // which is how the app page learns of it, and to this server in either case.
    const script = `(async () => {
      let transport = 'absent';
      try { transport = 'answered ' + JSON.stringify(await globalThis.__qivTransport.invoke('getServerToken')); }
      catch (error) { transport = 'rejected'; }
      const result = { where: location.pathname, qiv: typeof window.qiv, transport };
      if (window.parent !== window) window.parent.postMessage(result, '*');
      fetch('/report', { method: 'POST', body: JSON.stringify(result) });
    })();`;
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><p>foreign</p><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;

  // The probe's folder dialog is answered from a script, so a windowed run does not wait for a person.
  const dialogScript = join(root, 'dialogs.json');
  writeFileSync(dialogScript, JSON.stringify([{ canceled: true }]));
  // The stub folder comes first in `PATH`, so a lookup of `xdg-open` finds the stub ahead of an
  // installed one. The rest of the environment stays as it is.
  const facts = {
    ...processFacts(),
    env: { ...process.env, PATH: `${stubs}:${process.env.PATH ?? ''}`, QIV_DIALOG_SCRIPT: dialogScript },
    // The cleanup calls `runtime.app.exit(0)` and still has work to do afterwards, so an exit must
    // not take the test process with it.
    exit: () => {},
    onSignal: () => {},
  };
  const runtime: Runtime = await createRuntime({ version: '1.2.3', name: 'Qiv', isPackaged: false, resourcesPath: root, appPath: join(REPO, 'desktop') }, facts);
  runtime.app.setPath('userData', join(root, 'user-data'));
  await runtime.app.start();
  // The runtime leaves first, then the pause lets its processes end, and only then do the server
  // and the folder they used go away.
  t.after(async () => {
    runtime.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    foreign.close();
    rmSync(root, { recursive: true, force: true });
  });

  const dataHome = join(root, 'home');
  mkdirSync(dataHome);
  const state = createMainState({ productProfile: 'dev', dataHome, now: Date.now(), pid: process.pid });
  // The foreign script asks for `getServerToken`, so the state has a token in place before a page
  // runs.
  state.serviceToken = 'token-for-app-pages';
  const events: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const shell = createWindowsShell({
    runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
    // Kept as a log for the whole test: later steps look in it for `app-ready` and
    // `render-process-gone`.
    diagnostics: (event, fields) => void events.push({ event, fields }),
    pages: { rendererDir, shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(REPO, 'desktop', 'dist-splash') },
    mainLog: { error: () => {}, warn: () => {} },
  });
  installPageHandlers(shell);
  // Shared by all the followed windows and not cleared between subtests, so a new probe page
  // should report under a key no earlier page has used, as `stayed` does; an old value would end a
  // wait at once.
  const probe: Record<string, unknown> = {};
  /** The fixture pages keep their outcomes in the page (page scripts cannot reach the transport); copied here. */
  const followProbe = (window: AppWindow) => {
    // Polls every 50 ms and ignores a failed read, since the page may be loading. The caller gets
    // back a stop function and must register it, or the timer outlives the test.
    const timer = setInterval(() => {
      void (window.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached
        .then(({ raw }) => raw.evaluate(() => (globalThis as { __probe?: Record<string, unknown> }).__probe ?? {}))
        .then((found) => Object.assign(probe, found), () => undefined);
    }, 50);
    return () => clearInterval(timer);
  };
  const uiFaults: unknown[] = [];
  runtime.bridge.on('reportQivUiFault', (_caller, fault) => void uiFaults.push(fault));
  // A count instead of a flag, because the crash test has to tell a second report from the first.
  const appReadyCount = () => events.filter((entry) => entry.event === 'app-ready').length;

  // Handed from one subtest to the next: launch creates it, the crash test reloads it, the
  // geometry test replaces it and the closing test hides it. The subtests therefore depend on
  // their order.
  let main: AppWindow;
  await t.test('launch shows the splash, then the main window on index; the splash closes after appReady', async () => {
    const splash = createSplashWindow(shell);
    assert.ok(splash);
    await until(() => splash.isVisible(), 'the splash to show');
    assert.match(splash.page.getURL(), /dist-splash\/splash\.html$/);
    main = createMainWindow(shell);
    await until(() => main.isVisible(), 'appReady to show the main window');
    assert.match(main.page.getURL(), /\/reference\/pages\/index\.html$/);
    // The window became visible through exactly one ready report; a repeated one would fail here.
    assert.equal(appReadyCount(), 1);
    await until(() => splash.isDestroyed(), 'the splash to close');
    // The state must drop its reference as well, or later code would hold on to a destroyed
    // window.
    assert.equal(state.windows.splash, null);
  });

  await t.test('a page drives the bridge: strict, best-effort, one-way, local and pushed events', async () => {
    const window = createAppWindow(shell, 'settings', { ...baseWindowOptions(shell), width: 600, height: 400, show: false });
    // `t` is the outer test here, so this window stays open through the later subtests until the
    // whole test ends.
    t.after(() => window.destroy());
    t.after(followProbe(window));
    // The frame's address is itself a URL inside a query value, so it is encoded; its own
    // punctuation could otherwise be read as part of the outer address.
    await window.page.loadURL(`${pathToFileURL(join(rendererDir, 'probe.html')).href}?frame=${encodeURIComponent(`${foreignUrl}/frame`)}`);
    await until(() => probe.calls, 'the probe page to report');
    // The failing strict calls reject with a message, while the best-effort ones resolve in both
    // cases. In `local` a space has become `%20` and a hash `%23`; a bare hash would start a
    // fragment and cut the path short.
    assert.deepEqual(probe.calls, {
      strict: { resolved: '1.2.3' },
      strictFailing: { rejected: 'Unknown edit command: undo' },
      strictMissing: { rejected: 'bridge: no handler for trainUpdateStatus' },
      bestEffort: { resolved: null },
      bestEffortMissing: { resolved: '(nothing)' },
      local: 'file:///tmp/a%20b%231',
    });
    // A one-way message gives the page no answer, so its arrival is watched on this side.
    await until(() => uiFaults.length, 'the one-way message');
    assert.deepEqual(uiFaults, [{ kind: 'probe' }]);
    window.page.send('onServerRestarted', { port: 4321, token: 'new' });
    await until(() => probe.pushed, 'the pushed event');
    assert.deepEqual(probe.pushed, { port: 4321, token: 'new' });

    // The foreign frame inside the app page: no bridge object, and the transport refuses it.
    await until(() => probe.frame, 'the frame to report');
    // `qiv` is undefined in a frame, unlike in the foreign top-level document of the next subtest,
    // where the object exists but its transport still refuses.
    assert.deepEqual(probe.frame, { where: '/frame', qiv: 'undefined', transport: 'rejected' });

    // getFilePath is local: a chosen file's path comes back at once, not as a promise; a file the page made has none.
    const raw = await (window.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached.then((a) => a.raw);
    // The space and the hash in the name would show up changed if the path were passed through a
    // URL on its way.
    const chosen = join(root, 'chosen #1.txt');
    writeFileSync(chosen, 'chosen');
    // The file input is added by the test, and Playwright then fills it as if a person had chosen
    // the file.
    await raw.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file" id="pick">'));
    await raw.setInputFiles('#pick', chosen);
    const answers = () => raw.evaluate(() => {
      const qiv = (window as unknown as { qiv: { getFilePath(file: unknown): unknown } }).qiv;
      const picked = qiv.getFilePath((document.getElementById('pick') as HTMLInputElement).files![0]);
      return { picked, made: qiv.getFilePath(new File(['made'], 'made.txt')), notFile: qiv.getFilePath({ name: 'x' }) };
    });
    // The engine is asked once, as the file arrives; until then the answer is already a text.
    let known = await answers();
    // Checked before any waiting: even while the path is unknown the answer has to be a string and
    // not a promise.
    assert.equal(typeof known.picked, 'string');
    // An empty string means the path is not known yet. At most 200 tries with 25 ms between them
    // give it about five seconds.
    for (let tries = 0; !known.picked && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      known = await answers();
    }
    // A file built by the page and a plain object that merely has a `name` both give an empty
    // string, not an error.
    assert.deepEqual(known, { picked: chosen, made: '', notFile: '' });
  });

  await t.test('a foreign document loaded into a bridge window cannot reach the bridge', async () => {
    const window = createAppWindow(shell, 'settings', { ...baseWindowOptions(shell), width: 600, height: 400, show: false });
    t.after(() => window.destroy());
    await window.page.loadURL(`${foreignUrl}/document`);
    await until(() => reports.find((entry) => (entry as { where: string }).where === '/document'), 'the foreign document to report');
    // Here `qiv` is an object, since this is the window's own top-level document. Having the
    // object does not help the page: the call for the token is rejected.
    assert.deepEqual(reports.find((entry) => (entry as { where: string }).where === '/document'), { where: '/document', qiv: 'object', transport: 'rejected' });

  });

  await t.test('killing the page process reloads the main page', async () => {
    // Taken before the kill; read afterwards, it might already include the report of the reloaded
    // page, and the wait below would never end.
    const readyBefore = appReadyCount();
    const pids = rendererPids();
    assert.ok(pids.length > 0, 'renderer processes found');
    // This also ends the pages of the other windows still open, which is why the next wait picks
    // the event labelled `main`.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await until(() => events.some((entry) => entry.event === 'render-process-gone' && entry.fields.label === 'main'), 'the crash to be seen');
    await until(() => appReadyCount() > readyBefore, 'the reloaded page to report ready', 30_000);
  });

  await t.test('geometry is saved and restored; a state off every screen comes back centred', async () => {
    main.setBounds({ x: 120, y: 90, width: 1000, height: 700 });
    const file = windowStatePath(dataHome);
    // The file may be absent or still hold an earlier size, so the wait goes on until it shows the
    // new width of 1000.
    const saved = await until(() => {
      if (!existsSync(file)) return null;
      const value = JSON.parse(readFileSync(file, 'utf8'));
      return value.width === 1000 ? value : null;
    }, 'the window state file');
    assert.deepEqual(saved, { x: 120, y: 90, width: 1000, height: 700, isMaximized: false });

    // With `quitting` set, `close()` really destroys the window; without it the window is just
    // hidden, as the closing subtest shows. It is set back afterwards so the next window hides
    // again.
    state.quitting = true;
    main.close();
    await until(() => main.isDestroyed(), 'the main window to close on quit');
    state.quitting = false;
    main = createMainWindow(shell);
    // Compared right after creation, without waiting: the saved bounds must be applied as the
    // window is made.
    assert.deepEqual(main.getBounds(), { x: 120, y: 90, width: 1000, height: 700 });

    state.quitting = true;
    main.close();
    await until(() => main.isDestroyed(), 'the main window to close');
    state.quitting = false;
    // Written after the old window is destroyed and before the new one is created, so the new
    // window starts from this state.
    writeFileSync(file, JSON.stringify({ x: 9000, y: 9000, width: 1000, height: 700, isMaximized: false }));
    main = createMainWindow(shell);
    const primary = runtime.screen.getPrimaryDisplay().workArea;
    // The saved size is kept and only the position is replaced. On a work area of 1920 by 1080 at
    // 0,0 the result is x = 920 / 2 = 460 and y = 380 / 2 = 190; a work area that starts elsewhere
    // shifts both.
    assert.deepEqual(main.getBounds(), {
      x: primary.x + Math.round((primary.width - 1000) / 2), y: primary.y + Math.round((primary.height - 700) / 2), width: 1000, height: 700,
    });
    // The next subtest begins by closing this window and waiting for it to hide, so it must be
    // visible first.
    await until(() => main.isVisible(), 'the new main window to show');
  });

  await t.test('closing the main window hides it; showing brings it back', async () => {
    main.close();
    await until(() => !main.isVisible(), 'the main window to hide');
    // Hidden but alive: `showMainWindow` brings back the same window.
    assert.equal(main.isDestroyed(), false);
    showMainWindow(shell);
    await until(() => main.isVisible(), 'the main window to show again');
  });

  await t.test('a bridge window stays on app pages: the web opens in the system browser, other documents are dropped', async () => {
    const window = createAppWindow(shell, 'settings', { ...baseWindowOptions(shell), width: 600, height: 400, show: false });
    t.after(() => window.destroy());
    const page = pathToFileURL(join(rendererDir, 'navigate.html')).href;
    // Pairs in an array allow the key `to` three times; an object literal would keep just the last
    // one.
    const query = new URLSearchParams([['to', 'https://example.org/docs'], ['to', 'file:///etc/hostname'], ['to', `${foreignUrl}/document`]]);
    t.after(followProbe(window));
    await window.page.loadURL(`${page}?${query}`);
    const stayed = await until(() => probe.stayed, 'the page to report where it is');
    assert.equal(stayed, `${page}?${query}`);
    // The page's own report and the window's address have to agree that neither has moved.
    assert.equal(window.page.getURL(), `${page}?${query}`);
    const urls = await until(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : null), 'the system browser stub');
    // Both http addresses were handed over, in the order of the query. The file address is missing
    // from the list: it was neither opened here nor passed on.
    assert.deepEqual(urls, ['https://example.org/docs', `${foreignUrl}/document`]);
  });

  await t.test('a document the page makes itself (blob:) is replaced by the app page again', async () => {
    const window = createAppWindow(shell, 'settings', { ...baseWindowOptions(shell), width: 600, height: 400, show: false });
    t.after(() => window.destroy());
    const seen: string[] = [];
    // Listens before the load starts, so that the first navigation is in the list as well.
    window.page.on('did-navigate', (url) => void seen.push(url));
    const page = `${pathToFileURL(join(rendererDir, 'navigate.html')).href}?to=blob`;
    await window.page.loadURL(page);
    // The page tries again each time it is back, so the test waits for one blob document and the return after it.
    await until(() => {
      // The app page is also in the list from its first load, so only entries after the blob
      // count. For `[page, blob:x, page]` the blob is at 1 and the slice from 2 holds the page,
      // which ends the wait.
      const blob = seen.findIndex((url) => url.startsWith('blob:'));
      return blob >= 0 && seen.slice(blob + 1).includes(page) ? true : null;
    }, 'the blob document to be replaced by the app page');
    // Destroyed at once rather than at the end of the test, because the page would go on making
    // blob documents in the meantime.
    window.destroy();
  });
});
