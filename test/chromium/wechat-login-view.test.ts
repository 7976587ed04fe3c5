// The WeChat login view in real Chromium: an app page opens it through the bridge, the stand-in WeChat page (on
// loopback) is drawn over the app page at the bounds it gave, a click there reaches WeChat's page, jumps to other
// origins and the callback never reach a server, and the view goes away with its window, its partition emptied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { createRuntime, processFacts } from '../../desktop/platform/index.ts';
import { screenshot } from '../../desktop/platform/x11/screenshot.ts';
import { missingSessionTools, startXSession } from '../../desktop/platform/x11/x-session.ts';
import type { AppWindow, Runtime } from '../../desktop/platform/port.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { baseWindowOptions, createAppWindow } from '../../desktop/windows/app-window.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsShell, type WindowsShell } from '../../desktop/windows/shell.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';
import { createQivWechatLoginView, wechatLoginHandlerEntries } from '../../desktop/windows/wechat-login-view.ts';
import { until } from '../../reference/service/test-support.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

/**
 * A probe answers undefined, null or false for "not yet" and may be async. `what` names the
 * awaited thing, and the limit is 20 seconds unless a caller gives its own.
 */
const waitFor = <T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 20_000) => until(probe, what, ms);

interface Site {
  origin: string;
  /**
   * Filled in order of arrival and never emptied, so a test that wants later requests remembers
   * the length first and slices from there.
   */
  requests: Array<{ url: string; cookie: string }>;
}

function serve(t: { after(fn: () => unknown): void }, host: string, answer: (request: IncomingMessage, response: ServerResponse) => void): Promise<Site> {
  const site: Site = { origin: '', requests: [] };
  const server = createServer((request, response) => {
    // Recorded before the answer, so a request that is left hanging or has its socket cut still
    // counts. A missing cookie header is kept as an empty string.
    site.requests.push({ url: request.url ?? '', cookie: request.headers.cookie ?? '' });
    answer(request, response);
  });
  t.after(() => {
    // `close` alone leaves active connections open, such as the one the "slow" page never answers,
    // so they are ended first.
    server.closeAllConnections();
    server.close();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    site.origin = `http://${host}:${(server.address() as AddressInfo).port}`;
    resolve(site);
  }));
}

const html = (response: ServerResponse, body: string, headers: Record<string, string> = {}) =>
  void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);

/** The stand-in sites, a runtime on `display` ('' for none) with the login view's handlers, and helpers. */
async function harness(t: { after(fn: () => unknown): void }, display: string) {
  const root = mkdtempSync(join(tmpdir(), 'qiv-wechat-view-'));
  const rendererDir = join(root, 'renderer');
  cpSync(FIXTURES, rendererDir, { recursive: true });

  // The next two sites exist to stay unvisited: the tests assert that their request lists are
  // empty.
  const third = await serve(t, 'localhost', (_request, response) => html(response, 'third'));
  const redirect = await serve(t, '127.0.0.1', (_request, response) => html(response, 'callback page'));
  // The stand-in WeChat: its QR page acts by the app id it is given; it paints itself green and reports the
  // clicks it gets to its own server.
  const wechat = await serve(t, '127.0.0.1', (request, response) => {
    // The base serves to parse a bare path; nothing connects to that host.
    const url = new URL(request.url ?? '/', 'http://wechat');
    // A redirect within WeChat is followed; the next one, to a third origin, is not.
    if (url.pathname === '/bounce') return void response.writeHead(302, { location: '/hop' }).end();
    if (url.pathname === '/hop') return void response.writeHead(302, { location: `${third.origin}/bounced` }).end();
    // The reports from the page's script (/clicked, /key, /wheel, /up) end here. `serve` has
    // already recorded them, so the answer can be empty.
    if (url.pathname !== '/connect/qrconnect') return html(response, '');
    const scenario = url.searchParams.get('appid');
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    if (scenario === 'slow') return; // never answers while the test runs
    // The connection ends without a response, so this load fails instead of running into the load
    // limit as "slow" does.
    if (scenario === 'down') return void request.socket.destroy();
    // The script for each app id; an id with no entry gets an empty script on the same green page.
    // The timers let the page run for a moment before it navigates away by itself.
    const script = {
      paint: "addEventListener('mousedown', (e) => fetch('/clicked?x=' + e.clientX + '&y=' + e.clientY));"
        + "addEventListener('keydown', (e) => fetch('/key?k=' + encodeURIComponent(e.key)));"
        + "addEventListener('wheel', (e) => fetch('/wheel?dy=' + Math.round(e.deltaY)));"
        + "addEventListener('mouseup', (e) => fetch('/up'));",
      jump: `setTimeout(() => { location.href = '${third.origin}/steal'; }, 400);`,
      app: "setTimeout(() => { location.href = 'weixin://dl/business/?t=abc'; }, 300);",
      popup: "addEventListener('mousedown', () => window.open('/popup-wechat'));",
      callback: `setTimeout(() => { location.href = ${JSON.stringify(redirectUri)} + '?code=THE-CODE&state=S1&extra=1'; }, 400);`,
    }[scenario ?? ''] ?? '';
    // "jump" tries the third origin twice: by its script and, in this inner frame, by /bounce to
    // /hop to the third origin.
    const frame = scenario === 'jump' ? '<iframe src="/bounce"></iframe>' : '';
    // The cookie comes with each QR page, so a partition kept from one view to the next would send
    // it back.
    html(response, `<body style="margin:0;height:100vh;background:#00c060">${frame}<script>${script}</script></body>`, { 'set-cookie': 'wx=remembered' });
  });

  // `exit` looks up `ended` when it is called, not here, so the resolver that the teardown puts
  // there later is the one that runs. The display variables are set explicitly, so the runtime
  // does not pick up the desktop the tests were started from.
  const facts = { ...processFacts(), env: { ...process.env, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: display }, homedir: root, exit: () => ended(), onSignal: () => {} };
  const runtime: Runtime = await createRuntime({ version: '1.2.3', name: 'Qiv', isPackaged: false, resourcesPath: root, appPath: join(REPO, 'desktop') }, facts);
  // Set before the start, so the user data lies under the temporary root that the teardown
  // deletes.
  runtime.app.setPath('userData', join(root, 'user-data'));
  await runtime.app.start();
  let ended: () => void = () => undefined;
  t.after(async () => {
    // The runtime's end is awaited: an X session is stopped only after it.
    const done = new Promise<void>((resolve) => {
      // The promise's body runs at once, so the resolver is in place before `exit(0)` below can
      // call it.
      ended = resolve;
      // A runtime that never reports its end holds the teardown for ten seconds at most.
      setTimeout(resolve, 10_000);
    });
    runtime.app.exit(0);
    await done;
    // Deleted last, because the runtime's home and user data are inside it.
    rmSync(root, { recursive: true, force: true });
  });

  const dataHome = join(root, 'home');
  mkdirSync(dataHome);
  const state = createMainState({ productProfile: 'dev', dataHome, now: Date.now(), pid: process.pid });
  const shell: WindowsShell = createWindowsShell({
    runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
    diagnostics: () => undefined,
    pages: { rendererDir, shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(REPO, 'desktop', 'dist-splash') },
    mainLog: { error: () => {}, warn: () => {} },
  });
  // Both lists grow through all the subtests of one harness, so a later subtest compares with a
  // remembered length or looks for a text of its own.
  const logged: string[] = [];
  const openedExternally: string[] = [];
  const view = createQivWechatLoginView({
    engine: runtime.offscreen, embedding: runtime.embedding, origin: wechat.origin, loadTimeoutMs: 3000,
    // Records the link instead of starting a program for it.
    openExternal: async (url: string) => void openedExternally.push(url),
    log: (line) => logged.push(line),
  });
  // The view's handlers must be in place before a host page calls them over the bridge, so this
  // comes before any `hostWindow`.
  installPageHandlers(shell, { extraHandlers: wechatLoginHandlerEntries(view) });

  // Gives both sides of one window: `window` to destroy it, and the Playwright page under it to
  // run scripts, send input and take screenshots. The cast is needed because `attached` is not
  // part of the declared page type.
  async function hostWindow(): Promise<{ window: AppWindow; raw: Page }> {
    const window = createAppWindow(shell, 'main', { ...baseWindowOptions(shell), width: 800, height: 600, show: true });
    await window.page.loadURL(pathToFileURL(join(rendererDir, 'wechat-host.html')).href);
    const { raw } = await (window.page as unknown as { attached: Promise<{ raw: Page }> }).attached;
    return { window, raw };
  }
  // A copy of the list the host page keeps. It holds the events of earlier views in the same
  // window too, hence the counts taken before many waits.
  const events = (raw: Page) => raw.evaluate(() => (globalThis as unknown as { __events: Array<Record<string, string>> }).__events);
  // Gives the bounds first, so the view has its place when it opens. The fractional x of 100.4 is
  // deliberate input for rounding: the click test finds the view's left edge at 100.
  const open = (raw: Page, appId: string, background: string) => raw.evaluate(({ appId, background, redirectUri }) => {
    const qiv = (globalThis as unknown as { qiv: Record<string, (...args: unknown[]) => unknown> }).qiv;
    qiv.qivWechatLoginSetBounds({ x: 100.4, y: 50, width: 300, height: 400 });
    return qiv.qivWechatLoginOpen({ appId, state: 'S1', redirectUri, background });
  }, { appId, background, redirectUri: `${redirect.origin}/cb` });
  // Four bytes for each pixel, row by row: in a shot 800 wide, (250, 250) starts at byte (250 *
  // 800 + 250) * 4 = 801000. The first three bytes are red, green and blue; alpha is left out.
  const pixel = async (raw: Page, x: number, y: number) => {
    const png = PNG.sync.read(await raw.screenshot({ type: 'png' }));
    const at = (y * png.width + x) * 4;
    return [...png.data.subarray(at, at + 3)];
  };
  // Each channel may be 12 off, which absorbs the loss of JPEG frames. The colours compared are
  // much further apart: the app page's red of 0x20 is already 32 away from the green's 0x00.
  const near = (found: number[], wanted: number[]) => found.every((value, i) => Math.abs(value - wanted[i]) <= 12);
  // An open view adds one browser context, its partition, so this count shows whether a partition
  // has been closed.
  const offscreenContexts = async () => (await runtime.offscreen.browser()).contexts().length;
  return { runtime, view, logged, openedExternally, wechat, third, redirect, hostWindow, events, open, pixel, near, offscreenContexts };
}

// The subtests run in order on one window and one runtime. Several leave their view open for the
// next `open` to replace, and the logs, events and requests carry over.
test('the WeChat login view inside an app page', { timeout: 180_000 }, async (t) => {
  const { runtime, view, logged, openedExternally, wechat, third, redirect, hostWindow, events, open, pixel, near, offscreenContexts } = await harness(t, '');

  const { window, raw } = await hostWindow();
  // Taken before the first view opens; the later checks for a closed partition wait for this
  // number again.
  const contextsBefore = await offscreenContexts();

  await t.test('a bad request is refused; the view shows WeChat\'s page at the bounds once loaded', async () => {
    // The pattern makes sure that the address is the reason for the refusal, as the other fields
    // are plain strings.
    await assert.rejects(raw.evaluate(() => (globalThis as unknown as { qiv: { qivWechatLoginOpen(r: unknown): Promise<unknown> } }).qiv.qivWechatLoginOpen({ appId: 'a', state: 's', redirectUri: 'javascript:alert(1)' })), /redirectUri/);
    // The colour is not accepted, yet the view opens all the same; the white pixel checked below
    // is what it falls back to.
    assert.equal(await open(raw, 'paint', 'red'), true);
    await waitFor(async () => (await events(raw)).some((event) => event.type === 'loaded'), 'the loaded event');
    // WeChat's frame (300 wide, its top at (400 - 216) / 2) over the page's own background, which "red" is not.
    await waitFor(async () => near(await pixel(raw, 250, 250), [0x00, 0xc0, 0x60]), 'WeChat\'s green inside the bounds');
    // WeChat's frame starts 92 below the view's top, at 50 + 92 = 142 on the page. So y = 55 is
    // above the frame and shows the background, while y = 250 is inside it.
    assert.ok(near(await pixel(raw, 105, 55), [0xff, 0xff, 0xff]), 'the view\'s background: "red" is not an accepted colour');
    // The view covers x from 100 to 400, so 50 and 450 lie on either side of it.
    assert.ok(near(await pixel(raw, 50, 300), [0x20, 0x30, 0x40]), 'the app page outside the bounds');
    assert.ok(near(await pixel(raw, 450, 300), [0x20, 0x30, 0x40]), 'the app page outside the bounds');
    assert.deepEqual(logged.filter((line) => line.includes('not granted')), []);
    // The overlay's inside is closed to page scripts, and a page that takes it out gets it back.
    assert.equal(await raw.evaluate(() => document.querySelector('qiv-embedded-view')?.shadowRoot), null);
    await raw.evaluate(() => document.querySelector('qiv-embedded-view')?.remove());
    await waitFor(async () => near(await pixel(raw, 250, 250), [0x00, 0xc0, 0x60]), 'WeChat\'s green back');
  });

  await t.test('a click, keys and the wheel in the view reach WeChat\'s page', async () => {
    await raw.mouse.click(100 + 150, 50 + 200);
    const click = await waitFor(() => wechat.requests.find((request) => request.url.startsWith('/clicked')), 'the click at WeChat');
    // The frame is as wide as the view, so x arrives unchanged as 150. It starts 92 below the
    // view's top, so 200 in the view is 200 - 92 = 108 in WeChat's page.
    assert.equal(click.url, `/clicked?x=150&y=${200 - (400 - 216) / 2}`);
    // Keys typed into the view go to WeChat's page, not to the app page around it.
    await raw.keyboard.type('a1');
    await waitFor(() => wechat.requests.filter((request) => request.url.startsWith('/key')).length >= 2, 'the keys at WeChat');
    assert.deepEqual(wechat.requests.filter((request) => request.url.startsWith('/key')).map((request) => request.url), ['/key?k=a', '/key?k=1']);
    // The host page notes the keys it receives itself; an empty list shows that the typed ones did
    // not go to both pages.
    assert.deepEqual(await raw.evaluate(() => (globalThis as unknown as { __keys: string[] }).__keys), []);
    // A press inside that is let go outside the view is still let go in WeChat's page.
    const ups = () => wechat.requests.filter((request) => request.url === '/up').length;
    // The click above has a release of its own, so the wait is for a higher count, not for a first
    // one.
    const upsBefore = ups();
    await raw.mouse.move(250, 250);
    await raw.mouse.down();
    // The view ends at (400, 450), so this point is outside it in both directions; the steps send
    // moves in between.
    await raw.mouse.move(600, 550, { steps: 3 });
    await raw.mouse.up();
    await waitFor(() => ups() > upsBefore, 'the release at WeChat');
    // The wheel acts where the pointer is, so it has to come back inside first.
    await raw.mouse.move(250, 250);
    await raw.mouse.wheel(0, 120);
    const wheel = await waitFor(() => wechat.requests.find((request) => request.url.startsWith('/wheel')), 'the wheel at WeChat');
    assert.equal(wheel.url, '/wheel?dy=120');
  });

  await t.test('the view moves with valid bounds only; a crashed page is taken away with "load-failed"', async () => {
    // Takes `unknown`, so that malformed bounds can be sent through the bridge.
    const setBounds = (bounds: unknown) => raw.evaluate((value) => (globalThis as unknown as { qiv: { qivWechatLoginSetBounds(b: unknown): void } }).qiv.qivWechatLoginSetBounds(value), bounds);
    // The view now covers x from 400 to 700: 550 is inside it, and 250, its old middle, must show
    // the app page again.
    await setBounds({ x: 400, y: 50, width: 300, height: 400 });
    await waitFor(async () => near(await pixel(raw, 550, 250), [0x00, 0xc0, 0x60]), 'the view at its new place');
    assert.ok(near(await pixel(raw, 250, 250), [0x20, 0x30, 0x40]), 'nothing left at the old place');
    // One wrong field in each of these two calls must void the whole call. If the valid fields
    // were applied, the view would leave x = 400 or y = 50.
    await setBounds({ x: 0, y: 0, width: 'wide', height: 400 });
    await setBounds({ x: null, y: 0, width: 300, height: 400 });
    // Ignored bounds produce no event to wait for, so the check gives a wrong move time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(near(await pixel(raw, 550, 250), [0x00, 0xc0, 0x60]), 'invalid bounds are ignored');
    const contexts = (await runtime.offscreen.browser()).contexts();
    // Takes the last context in the list as the login view's, since that view was opened last.
    const login = contexts[contexts.length - 1].pages()[0];
    // The page dies before it can answer the command, so the call is not awaited and its rejection
    // is swallowed; unhandled, it would fail the test.
    void (await login.context().newCDPSession(login)).send('Page.crash').catch(() => undefined);
    await waitFor(async () => (await events(raw)).some((event) => event.type === 'load-failed'), 'the load-failed event');
    assert.ok(logged.includes('[qiv-wechat-login] 微信扫码页打不开: render-process-gone crashed'), logged.join('\n'));
    await waitFor(async () => (await raw.evaluate(() => document.querySelector('qiv-embedded-view'))) === null, 'the overlay to go');
  });

  await t.test('a WeChat that cannot be reached, or never answers, gives "load-failed" and shows nothing', async () => {
    // The crash above has already left a "load-failed" in the list, so a new one shows only as a
    // higher count.
    const failedBefore = (await events(raw)).filter((event) => event.type === 'load-failed').length;
    // `open` still gives true: the request was accepted, and the failure follows as an event.
    assert.equal(await open(raw, 'down', '#ffffff'), true);
    await waitFor(async () => (await events(raw)).filter((event) => event.type === 'load-failed').length > failedBefore, 'the load-failed event');
    assert.ok(logged.some((line) => line.startsWith('[qiv-wechat-login] 微信扫码页打不开: net::ERR_CONNECTION_FAILED')), logged.join('\n'));
    // Time for an overlay that comes up late, after the failure, to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await raw.evaluate(() => document.querySelector('qiv-embedded-view')), null);
    // One that never answers gives up at the load limit.
    assert.equal(await open(raw, 'slow', '#ffffff'), true);
    // Two more than at the start: one from "down", one from "slow". Ten seconds leave room for the
    // 3000 ms load limit.
    await waitFor(async () => (await events(raw)).filter((event) => event.type === 'load-failed').length > failedBefore + 1, 'the load-failed event', 10_000);
    assert.ok(logged.some((line) => /^\[qiv-wechat-login\] 微信扫码页打不开: .*Timeout 3000ms/.test(line)), logged.join('\n'));
  });

  await t.test('a script jump and a redirect inside WeChat\'s frame to a third origin reach no server', async () => {
    assert.equal(await open(raw, 'jump', '#ffffff'), true);
    // One line for the script's jump and one for the frame's redirect, so a single blocked attempt
    // is not enough.
    await waitFor(() => logged.filter((line) => line === `[qiv-wechat-login] 挡下跳转 ${third.origin}`).length >= 2, 'both jumps blocked');
    assert.deepEqual(third.requests, []);
    // Shows that the inner frame really got as far as /hop, so its block came at the step to the
    // third origin and not at the first redirect.
    assert.ok(wechat.requests.some((request) => request.url === '/hop'), 'the redirect within WeChat was followed');
    // A blocked jump does not close the view.
    assert.equal(view.isOpen(), true);
  });

  await t.test('a window WeChat\'s page opens on a click never opens, not even on WeChat\'s own origin', async () => {
    assert.equal(await open(raw, 'popup', '#ffffff'), true);
    const shown = wechat.requests.length;
    // The page may have been asked for before `open` returned, so the slice reaches one request
    // further back; the app id tells it from older ones.
    await waitFor(() => wechat.requests.slice(shown - 1).some((request) => request.url.includes('appid=popup')), 'the page asked for');
    await waitFor(async () => near(await pixel(raw, 250, 250), [0x00, 0xc0, 0x60]), 'WeChat\'s page shown');
    const before = logged.length;
    await raw.mouse.click(250, 250);
    await waitFor(() => logged.length > before, 'the pop-up blocked');
    // Exactly one new line, and it names WeChat's own origin: the rule for new windows does not
    // depend on where they lead.
    assert.deepEqual(logged.slice(before), [`[qiv-wechat-login] 挡下跳转 ${wechat.origin}`]);
    assert.equal(wechat.requests.some((request) => request.url === '/popup-wechat'), false);
    const contexts = (await runtime.offscreen.browser()).contexts();
    // `pages()` is read again at each probe, until the login page is the only one left in its
    // context.
    await waitFor(() => contexts[contexts.length - 1].pages().length === 1, 'the pop-ups closed');
  });

  await t.test('WeChat\'s app link is handed to the system', async () => {
    assert.equal(await open(raw, 'app', '#ffffff'), true);
    await waitFor(() => openedExternally.length > 0, 'the app link handed over');
    assert.deepEqual(openedExternally, ['weixin://dl/business/?t=abc']);
  });

  await t.test('the redirect address becomes the callback event; the view closes and nothing reached the redirect server', async () => {
    // Marks where this view's requests begin, so the cookie check below does not find an earlier
    // view's QR request.
    const requestsBefore = wechat.requests.length;
    assert.equal(await open(raw, 'callback', '#ffffff'), true);
    const callback = await waitFor(async () => (await events(raw)).find((event) => event.type === 'callback'), 'the callback event');
    // The address also carried `extra=1`; the event passes on the code and the state and drops the
    // rest.
    assert.deepEqual(callback, { type: 'callback', code: 'THE-CODE', state: 'S1' });
    await waitFor(() => !view.isOpen(), 'the view to close');
    await waitFor(async () => (await raw.evaluate(() => document.querySelector('qiv-embedded-view'))) === null, 'the overlay to go');
    assert.deepEqual(redirect.requests, []);
    assert.ok(logged.includes('[qiv-wechat-login] 拦下微信回调，回调页不加载'));
    // Each view starts with an empty partition: the cookie WeChat set in an earlier view is not sent again.
    const qrRequest = wechat.requests.slice(requestsBefore).find((request) => request.url.startsWith('/connect/qrconnect'));
    // An empty string means that the request came without a cookie. A request that was not found
    // would give undefined and fail here too.
    assert.equal(qrRequest?.cookie, '');
    await waitFor(async () => (await offscreenContexts()) === contextsBefore, 'the partition to be closed');
  });

  await t.test('closing the host window while WeChat\'s page loads removes the view and empties its partition', async () => {
    // A window of its own, so that destroying it leaves the first one for the next subtest.
    const host = await hostWindow();
    const asked = wechat.requests.length;
    assert.equal(await open(host.raw, 'slow', '#ffffff'), true);
    await waitFor(() => wechat.requests.slice(asked).some((request) => request.url.includes('appid=slow')), 'the slow page asked for');
    // Hidden until loaded.
    assert.equal(await host.raw.evaluate(() => document.querySelector('qiv-embedded-view')), null);
    // The partition exists from the moment loading starts, although nothing is shown yet, so it
    // has to be cleaned up in this state as well.
    assert.equal(await offscreenContexts(), contextsBefore + 1);
    host.window.destroy();
    // The view counts as closed as soon as `destroy` returns; its partition closes asynchronously,
    // hence the wait after it.
    assert.equal(view.isOpen(), false);
    await waitFor(async () => (await offscreenContexts()) === contextsBefore, 'the partition to be closed');
  });

  await t.test('the offscreen engine ending takes the view away with "load-failed"; the next view starts a new engine', async () => {
    assert.equal(await open(raw, 'paint', '#ffffff'), true);
    const loadedBefore = (await events(raw)).filter((event) => event.type === 'loaded').length;
    await waitFor(async () => (await events(raw)).filter((event) => event.type === 'loaded').length > loadedBefore, 'the loaded event');
    const failedBefore = (await events(raw)).filter((event) => event.type === 'load-failed').length;
    // Ends the whole engine, not just one page. As with the page crash, no answer can be relied
    // on, so the command is not awaited.
    void (await (await runtime.offscreen.browser()).newBrowserCDPSession()).send('Browser.crash').catch(() => undefined);
    await waitFor(async () => (await events(raw)).filter((event) => event.type === 'load-failed').length > failedBefore, 'the load-failed event');
    await waitFor(async () => (await raw.evaluate(() => document.querySelector('qiv-embedded-view'))) === null, 'the overlay to go');
    assert.equal(await open(raw, 'paint', '#ffffff'), true);
    // The first view of this subtest accounts for one "loaded", so this waits for a second one.
    await waitFor(async () => (await events(raw)).filter((event) => event.type === 'loaded').length > loadedBefore + 1, 'a view in the new engine');
    view.close();
  });
  window.destroy();
});

// A missing tool skips the test with the returned text as the reason; with nothing missing, `??
// false` lets it run.
test('the WeChat login view in a real window on an X desktop: seen on the screen, clicked with the pointer', { timeout: 180_000, skip: missingSessionTools() ?? false }, async (t) => {
  // Started before the harness, because the runtime needs the session's display in its
  // environment.
  const session = await startXSession();
  t.after(() => session.stop());
  const { view, wechat, hostWindow, events, open } = await harness(t, session.display);
  const { raw } = await hostWindow();
  assert.equal(await open(raw, 'paint', '#ffffff'), true);
  await waitFor(async () => (await events(raw)).some((event) => event.type === 'loaded'), 'the loaded event');
  // WeChat's green as the screen shows it: a 300 pixel wide block.
  const green = await waitFor(async () => {
    const png = PNG.sync.read(await screenshot(session.x));
    let left = -1;
    let top = -1;
    // Scans the whole screen row by row, as the window's position is not known. The first match is
    // therefore the block's top left corner, and setting `top` ends the outer loop.
    for (let y = 0; y < png.height && top < 0; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        const at = (y * png.width + x) * 4;
        if (Math.abs(png.data[at] - 0x00) <= 12 && Math.abs(png.data[at + 1] - 0xc0) <= 12 && Math.abs(png.data[at + 2] - 0x60) <= 12) {
          [left, top] = [x, y];
          break;
        }
      }
    }
    // Not drawn yet: null makes `waitFor` take another screenshot.
    if (top < 0) return null;
    let right = left;
    const row = top * png.width * 4;
    // Walks right along the block's top row until the green channel changes. With a left edge at
    // 100 the last match is 399, and 399 - 100 + 1 = 300.
    while (right + 1 < png.width && Math.abs(png.data[row + (right + 1) * 4 + 1] - 0xc0) <= 12) right += 1;
    return { left, top, width: right - left + 1 };
  }, 'WeChat\'s page on the screen');
  // The same width as in the bounds, so one page pixel is one screen pixel and the offsets below
  // need no scaling.
  assert.equal(green.width, 300);
  // Measured from the green block, which is WeChat's frame itself, so (40, 30) should arrive as it
  // is, without the 92 of the first test.
  await session.tool('xdotool', ['mousemove', String(green.left + 40), String(green.top + 30), 'click', '1']);
  const click = await waitFor(() => wechat.requests.find((request) => request.url.startsWith('/clicked')), 'the click at WeChat');
  // The frames are JPEG: the block's edge on the screen may be a pixel off.
  const [x, y] = [...click.url.matchAll(/\d+/g)].map(Number);
  // The two numbers in "/clicked?x=40&y=30" are read in that order.
  assert.ok(Math.abs(x - 40) <= 1 && Math.abs(y - 30) <= 1, click.url);
  view.close();
});
