// The real runtime on the system Chromium (headless here: the tests run without a display).
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRuntime, HEADLESS_LOG_LINE, processFacts, type RuntimeFacts } from '../index.ts';
import type { ConsoleMessage, LoadFailure, Runtime } from '../port.ts';

const root = mkdtempSync(join(tmpdir(), 'qiv-runtime-'));
const appDir = join(root, 'app');
mkdirSync(appDir);
/**
 * The closing slash matters: this is the prefix for trusted pages, and without it a sibling folder
 * such as "app-other" would match too.
 */
const appUrl = pathToFileURL(appDir).href + '/';
const options = { version: '9.8.7', name: 'QivTest', isPackaged: false, resourcesPath: root, appPath: appDir };

/**
 * Takes the facts of the real process but removes the display variables, so the runtime goes
 * headless, and replaces exit, signals and standard error. An exit of the runtime is then only
 * noted in `exits` and does not end the test run. The two lists are spread in last, so `extra`
 * cannot replace them.
 */
function headlessFacts(extra: Partial<RuntimeFacts> = {}): RuntimeFacts & { errors: string[]; exits: number[] } {
  const errors: string[] = [];
  const exits: number[] = [];
  // A copy, so the deletions below leave the environment of the test process as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.QIV_DIALOG_SCRIPT;
  return {
    ...processFacts(),
    env,
    homedir: root,
    exit: (code) => void exits.push(code),
    onSignal: () => undefined,
    writeError: (text) => void errors.push(text),
    ...extra,
    errors,
    exits,
  };
}

// The bridge script (in its own world) publishes what the transport offers; the page records whether it was there
// before its own code.
writeFileSync(
  join(appDir, 'bridge.js'),
  `const pushes = [];
   __qivTransport.on('ping', (v) => pushes.push(v));
   globalThis.qiv = {
     version: () => __qivTransport.invoke('getAppVersion'),
     echo: (v) => __qivTransport.invoke('echo', v),
     bytes: () => __qivTransport.invoke('bytes'),
     filePath: (file) => __qivTransport.getFilePath(file),
     pushes: () => pushes.slice(),
     each: (callback) => { const timer = setInterval(() => callback('tick'), 20); return () => clearInterval(timer); },
     fails: () => { throw new Error('no such thing'); },
   };`,
);
/** Whatever of the transport the page's own scripts (or a frame's) can reach. */
const REACHABLE = `Object.getOwnPropertyNames(globalThis).filter((name) => /^__(qiv|playwright)/i.test(name)).join(',') || 'nothing'`;

let server: Server;
let foreignOrigin = '';
let runtime: Runtime;
let facts: ReturnType<typeof headlessFacts>;
/**
 * The URL of each caller that got through to the getAppVersion handler, gathered across tests. The
 * iframe test uses it to show that no foreign document was among them.
 */
const handlerCalls: string[] = [];

// The server listens first because its port goes into framed.html and link.html. The profile path,
// the trusted prefix and the handlers are then set before start(), so they are in place when the
// first window opens.
before(async () => {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    // A foreign frame gets no transport; it calls the engine binding underneath directly and reports the outcome.
    response.end(`<script>
      parent.postMessage({ outcome: 'reachable: ' + (${REACHABLE}) + ', qiv: ' + typeof qiv }, '*');
    </script>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The inline script runs while the page is parsed, so `bridgeFirst` is true only if the bridge
  // script had already published qiv.
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>index</title><script>window.bridgeFirst = typeof qiv === 'object';</script>`);
  // The message listener stands before the iframe in the document, so the frame cannot post its
  // outcome before anyone listens.
  writeFileSync(
    join(appDir, 'framed.html'),
    `<!doctype html><script>window.frameOutcome = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data.outcome)));</script><iframe src="${foreignOrigin}/frame.html"></iframe>`,
  );
  writeFileSync(join(appDir, 'link.html'), `<!doctype html><a id="out" href="${foreignOrigin}/elsewhere.html">out</a>`);

  facts = headlessFacts();
  runtime = await createRuntime(options, facts);
  runtime.app.setPath('userData', join(root, 'profile'));
  runtime.bridge.setTrustedPages((url) => url.startsWith(appUrl));
  runtime.bridge.handle('getAppVersion', (caller) => {
    handlerCalls.push(caller.url);
    return runtime.app.getVersion();
  });
  runtime.bridge.handle('echo', (_caller, value) => value);
  // Bytes sit both in a property and in a nested list, so the test covers conversion at depth and
  // not just of a top-level value.
  runtime.bridge.handle('bytes', () => ({ picture: Buffer.from([7, 8]), list: [Buffer.from([9])] }));
  await runtime.app.start();
});

after(async () => {
  runtime?.app.exit(0);
  // exit() ends the engine asynchronously; the injected exit records when it is done.
  for (let i = 0; i < 200 && facts.exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  server?.close();
  // The engine's profile lies under this folder, so it goes only after the wait above, which lasts
  // up to 200 times 25 ms, about 5 seconds.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Races the promise against a timer, so an event that never comes fails with its name instead of
 * hanging the run. The timer is cleared whichever side wins; the promise itself is not cancelled.
 */
function within<T>(promise: Promise<T>, what: string, ms = 20000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Reaches past the port to the Playwright page behind a window, so that a test can act as the page
 * or the engine would. A crash or a reopening puts another page behind the same window, so call
 * this again afterwards: a page fetched earlier stays the old one.
 */
function rawPage(window: ReturnType<Runtime['windows']['create']>) {
  return (window.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached.then((a) => a.raw);
}

describe('chromium runtime', () => {
  it('starts headless, says so once, and reports its versions', () => {
    assert.equal(runtime.displayMode, 'headless');
    assert.equal(facts.errors.filter((line) => line.includes(HEADLESS_LOG_LINE)).length, 1);
    assert.match(runtime.app.versions.webEngine, /^\d+\.\d+\.\d+\.\d+$/);
    assert.equal(runtime.screen.getPrimaryDisplay().bounds.width, 1920);
  });

  it('answers the bridge of a trusted page, with the bridge script run before the page', async () => {
    const window = runtime.windows.create({ show: false, width: 640, height: 480, bridgeScript: join(appDir, 'bridge.js') });
    // The listeners are added before loadURL, so the order recorded here starts with the first
    // event of the load.
    const seen: string[] = [];
    window.page.on('dom-ready', () => seen.push('dom-ready'));
    window.page.on('did-finish-load', () => seen.push('did-finish-load'));
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    await window.page.loadURL(appUrl + 'index.html');
    const raw = await rawPage(window);
    assert.equal(await raw.evaluate(() => (globalThis as unknown as { bridgeFirst: boolean }).bridgeFirst), true);
    assert.equal(await raw.evaluate(() => (globalThis as any).qiv.version()), '9.8.7');
    // The result becomes a plain array inside the page, so the comparison does not depend on how
    // evaluate carries typed arrays back.
    const bytes = await raw.evaluate(() => (globalThis as any).qiv.echo(new Uint8Array([1, 2, 3])).then((v: Uint8Array) => Array.from(v)));
    assert.deepEqual(bytes, [1, 2, 3]);
    const nested = await raw.evaluate(async () => {
      const value = await (globalThis as any).qiv.bytes();
      // instanceof is evaluated in the page's world. It holds only if the array was made with that
      // world's Uint8Array, not with the one of the world the bridge script runs in.
      return [value.picture instanceof Uint8Array, Array.from(value.picture), Array.from(value.list[0])];
    });
    assert.deepEqual(nested, [true, [7, 8], [9]]);
    // The page's own scripts reach the main process through qiv only: no transport, binding or delivery function.
    assert.equal(await raw.evaluate(REACHABLE), 'nothing');
    // Object.keys follows insertion order, so this also pins the order in which bridge.js defines
    // the members.
    assert.deepEqual(await raw.evaluate(() => Object.keys((globalThis as any).qiv)), ['version', 'echo', 'bytes', 'filePath', 'pushes', 'each', 'fails']);
    assert.equal(await raw.evaluate(() => { try { (globalThis as any).qiv.fails(); return 'no error'; } catch (error) { return (error as Error).message; } }), 'no such thing');
    // Functions have to cross between the worlds both ways here: the callback goes in and the
    // unsubscribe comes back. The timer ticks every 20 ms and is stopped after 150 ms; the next
    // 100 ms would hold about five more ticks, so a difference of 0 shows that the stop took
    // effect.
    const ticks = await raw.evaluate(() => new Promise<number>((resolve) => {
      let count = 0;
      const stop = (globalThis as any).qiv.each(() => void count++);
      setTimeout(() => { stop(); const atStop = count; setTimeout(() => resolve(count - atStop), 100); }, 150);
    }));
    assert.equal(ticks, 0, 'a returned unsubscribe stops the callbacks');
    // The space in the name shows that the path comes back as it is on disk and not URL-encoded.
    const chosen = join(appDir, 'chosen file.txt');
    writeFileSync(chosen, 'x');
    await raw.setContent('<input type="file" id="pick">');
    await raw.setInputFiles('#pick', chosen);
    // The path is learnt as the file arrives and then answered at once, in the page, with no promise.
    const pick = () => (document.getElementById('pick') as HTMLInputElement).files![0];
    // A function sent to the page cannot close over test variables, so `pick` travels as source
    // text and is rebuilt with eval. The wait is needed because filePath answers an empty string
    // until the path has been learnt.
    await raw.waitForFunction((pick) => (globalThis as any).qiv.filePath(eval(pick)()) !== '', String(pick), { timeout: 10000 });
    const paths = await raw.evaluate((pick) => {
      const qiv = (globalThis as any).qiv;
      // A File built by the page has no place on disk and a string is no file at all; both give an
      // empty string rather than an error.
      return [qiv.filePath(eval(pick)()), qiv.filePath(new File(['made here'], 'made.txt')), qiv.filePath('not a file')];
    }, String(pick));
    assert.deepEqual(paths, [chosen, '', '']);
    window.page.send('ping', { n: 1 });
    await raw.waitForFunction(() => (globalThis as any).qiv.pushes().length === 1, undefined, { timeout: 10000 });
    // Only the first three entries count, since the setContent above may raise load events again.
    assert.deepEqual(seen.slice(0, 3), ['dom-ready', 'did-finish-load', 'ready-to-show']);
    window.destroy();
  });

  it('captures what a page shows as a PNG no wider than its window, and refuses once the page is gone', async () => {
    const window = runtime.windows.create({ show: false, width: 320, height: 240, bridgeScript: join(appDir, 'bridge.js') });
    await window.page.loadURL(appUrl + 'index.html');
    const png = await window.page.capturePage();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG starts with 8 bytes of signature, then 4 of chunk length and 4 of chunk type. The
    // header chunk comes first, so the width is the big-endian number at byte 16 and the height
    // the one at byte 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    assert.ok(width > 0 && width <= 320 && height > 0 && height <= 240, `${width}x${height}`);
    window.destroy();
    await assert.rejects(window.page.capturePage(), { code: 'PAGE_GONE' });
  });

  it('keeps iframes of another origin and navigated-away documents away from the handlers', async () => {
    const window = runtime.windows.create({ show: false, bridgeScript: join(appDir, 'bridge.js') });
    const consoles: ConsoleMessage[] = [];
    window.page.on('console-message', (message) => consoles.push(message));
    await window.page.loadURL(appUrl + 'framed.html');
    const raw0 = await rawPage(window);
    await raw0.evaluate(() => console.error('from the page', 42));
    // The arguments of one console call arrive joined by spaces: 'from the page' and 42 become
    // "from the page 42".
    const pageError = consoles.find((message) => message.message === 'from the page 42');
    assert.equal(pageError?.level, 'error');
    assert.equal(pageError?.frameUrl, appUrl + 'framed.html');
    const raw = await rawPage(window);
    // frameOutcome is a promise, and evaluate waits for it, so this holds until the iframe has
    // posted what it can reach.
    const outcome = await raw.evaluate(() => (globalThis as any).frameOutcome);
    assert.equal(outcome, 'reachable: nothing, qiv: undefined');

    // raw.goto drives the engine directly and so passes by the URL check of loadURL. The bridge
    // script runs in the new document too and qiv exists there, so the refusal has to come from
    // the trust check on the document's URL.
    for (const away of ['data:text/html,<p>away</p>', `${foreignOrigin}/away.html`]) {
      await raw.goto(away);
      // Both outcomes become text, so a call that was answered after all would show the version in
      // the failed match.
      const answer = await raw.evaluate(() => (globalThis as any).qiv.version().then(String, (e: Error) => 'refused ' + e.message));
      assert.match(answer, /^refused .*not a trusted page/, away);
      window.page.send('ping', 'secret');
      // That nothing arrives can only be shown by waiting: the push gets 200 ms to turn up before
      // the list is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(await raw.evaluate(() => (globalThis as any).qiv.pushes()), []);
    }
    assert.ok(handlerCalls.every((url) => url.startsWith(appUrl)));
    window.destroy();
  });

  it('reports load failures, page-started navigations and renderer crashes, and comes back after a crash', async () => {
    const window = runtime.windows.create({ show: false, bridgeScript: join(appDir, 'bridge.js') });
    const failures: LoadFailure[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    await assert.rejects(window.page.loadURL(appUrl + 'missing.html'), { code: 'LOAD_FAILED' });
    assert.equal(failures[0]?.errorCode, -6);
    assert.equal(failures[0]?.isMainFrame, true);
    // A data URL is turned down with a code of its own, BAD_URL, and not as a failed load.
    await assert.rejects(window.page.loadURL('data:text/html,x'), { code: 'BAD_URL' });

    await window.page.loadURL(appUrl + 'link.html');
    const asked: string[] = [];
    // Added once link.html has loaded, so `asked` holds only what starts from that page.
    window.page.on('will-navigate', (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    const raw = await rawPage(window);
    await raw.click('#out');
    await raw.waitForFunction(() => true);
    // The click returns before the event has to have reached this process, hence the polling, for
    // up to 5 seconds.
    for (let i = 0; i < 200 && asked.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(asked, [`${foreignOrigin}/elsewhere.html`]);
    assert.equal(window.page.getURL(), appUrl + 'link.html');

    // Listening starts before the crash is set off, otherwise the report could pass unseen.
    const gone = within(new Promise((resolve) => window.page.on('render-process-gone', resolve)), 'the crash report');
    const { cdp } = await (window.page as unknown as { attached: Promise<{ cdp: import('playwright-core').CDPSession }> }).attached;
    // Not awaited, because the renderer that would answer is the one that dies. The catch keeps a
    // failed reply from becoming an unhandled rejection.
    cdp.send('Page.crash').catch(() => undefined);
    assert.deepEqual(await gone, { reason: 'crashed', exitCode: -1 });
    // The window keeps its URL through the crash, and this is the page that reload() brings back
    // below.
    assert.equal(window.page.getURL(), appUrl + 'link.html');
    const loaded = within(new Promise<void>((resolve) => window.page.on('did-finish-load', () => resolve())), 'the reload after the crash');
    window.page.reload();
    await loaded;
    const revived = await rawPage(window);
    // The crashed page is replaced rather than revived, and the new one must have a working bridge
    // again.
    assert.notEqual(revived, raw);
    assert.equal(await revived.evaluate(() => (globalThis as any).qiv.version()), '9.8.7');
    assert.equal(window.page.getURL(), appUrl + 'link.html');
    window.destroy();
  });

  it('asks before a window the engine closed goes, and reopens it when the close is prevented', async () => {
    const kept = runtime.windows.create({ show: false, bridgeScript: join(appDir, 'bridge.js') });
    const gone = runtime.windows.create({ show: false });
    await kept.page.loadURL(appUrl + 'index.html');
    // Nothing is loaded in this window, so there is no load to wait for; without this its page
    // might not exist yet when it is closed.
    await (gone as unknown as { opened: Promise<void> }).opened;
    // Hiding inside the close listener is what the isVisible check below relies on: the reopened
    // window must stay hidden.
    kept.on('close', (event) => {
      event.preventDefault();
      kept.hide();
    });
    const goneClosed = within(new Promise<void>((resolve) => gone.on('closed', () => resolve())), 'the closed event');
    const first = await rawPage(kept);
    // A finished load alone proves nothing, since it could belong to the old page. The promise
    // resolves only when another page stands behind the window and shows the same URL.
    const reloaded = within(
      new Promise<void>((resolve) =>
        kept.page.on('did-finish-load', () => {
          rawPage(kept).then((now) => now !== first && now.url() === appUrl + 'index.html' && resolve());
        }),
      ),
      'the reopened page',
    );
    // Closing the Playwright page makes the close come from the engine's side instead of through
    // window.close().
    await first.close();
    await (await rawPage(gone)).close();
    await goneClosed;
    await reloaded;
    const second = await rawPage(kept);
    assert.notEqual(second, first);
    assert.equal(kept.isDestroyed(), false);
    assert.equal(kept.isVisible(), false);
    assert.equal(await second.evaluate(() => (globalThis as any).qiv.version()), '9.8.7');
    assert.equal(gone.isDestroyed(), true);
    kept.destroy();
  });

  it('lets a page open a window only when new-window is not prevented', async () => {
    const opener = runtime.windows.create({ show: false });
    await opener.page.loadURL(appUrl + 'index.html');
    const asked: string[] = [];
    opener.page.on('new-window', (event) => {
      asked.push(event.url);
      if (event.url.includes('blocked')) event.preventDefault();
    });
    const raw = await rawPage(opener);
    const before = runtime.windows.all().length;
    // Set up before open() is called, so the popup cannot slip by. A prevented window still
    // appears in the engine for a moment and is then closed, which is why the test waits for both
    // events.
    const closedPopup = raw.waitForEvent('popup', { timeout: 15000 }).then((popup) => popup.waitForEvent('close', { timeout: 15000 }));
    // `void` drops the window object that open() returns, because it cannot be sent back from the
    // page.
    await raw.evaluate((url) => void globalThis.open(url, '_blank', 'popup'), appUrl + 'index.html?blocked');
    await closedPopup;
    assert.equal(runtime.windows.all().length, before);
    await raw.evaluate((url) => void globalThis.open(url, '_blank', 'popup'), appUrl + 'index.html?allowed');
    // open() gives the test no handle to the runtime's window, so the window is found by its URL,
    // with up to 10 seconds for it to appear.
    const allowed = () => runtime.windows.all().find((candidate) => candidate !== opener && candidate.page.getURL().includes('allowed'));
    for (let i = 0; i < 400 && !allowed(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    const opened = allowed();
    assert.ok(opened, 'the allowed window');
    assert.deepEqual(asked, [appUrl + 'index.html?blocked', appUrl + 'index.html?allowed']);
    opened.destroy();
    opener.destroy();
  });

  it('sets and reads window bounds through the engine', async () => {
    const window = runtime.windows.create({ show: false, width: 600, height: 400, minWidth: 420, minHeight: 300 });
    const area = runtime.screen.getPrimaryDisplay().workArea;
    // Half of the space left over goes on each side: in a work area 1920 wide that starts at 0, a
    // window 600 wide gets x = (1920 - 600) / 2 = 660.
    assert.deepEqual(window.getBounds(), {
      x: Math.round(area.x + (area.width - 600) / 2), y: Math.round(area.y + (area.height - 400) / 2), width: 600, height: 400,
    }, 'a window without a position opens centred');
    await (window as unknown as { opened: Promise<void> }).opened;
    window.setBounds({ x: 30, y: 40, width: 500, height: 200 });
    // The height of 200 lies under minHeight and is raised to 300; the width of 500 is above
    // minWidth and stays. The answer is there at once, before the engine has been asked.
    assert.deepEqual(window.getBounds(), { x: 30, y: 40, width: 500, height: 300 });
    const { cdp } = await (window.page as unknown as { attached: Promise<{ cdp: import('playwright-core').CDPSession }> }).attached;
    let engineBounds: unknown = null;
    // The engine follows later, so its bounds are read up to 100 times until the width is 500. All
    // four values are compared afterwards, and on a timeout the failure shows the last ones seen.
    for (let i = 0; i < 100; i++) {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      engineBounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if ((engineBounds as { width: number }).width === 500) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(engineBounds, { x: 30, y: 40, width: 500, height: 300 });
    let closed = 0;
    // This listener stops close() but not destroy(), which does not let itself be prevented.
    // `closed` has fired by the time destroy() returns, and just once.
    window.on('close', (event) => event.preventDefault());
    window.on('closed', () => closed++);
    window.close();
    assert.equal(window.isDestroyed(), false);
    window.destroy();
    assert.equal(closed, 1);
  });
});

describe('chromium runtime without an engine start', () => {
  it('fails with install advice when no Chromium can be found', async () => {
    const lone = headlessFacts();
    // PATH names a folder that is never created, so a search along it finds no Chromium even on a
    // machine that has one.
    lone.env = { ...lone.env, PATH: join(root, 'no-bin'), QIV_CHROMIUM_PATH: '' };
    const bare = await createRuntime(options, lone);
    bare.app.setPath('userData', join(root, 'bare'));
    // Taken before the start fails: a caller already waiting must be rejected too, and so must one
    // that asks afterwards.
    const waiting = bare.app.whenReady();
    await assert.rejects(bare.app.start(), (error: Error & { code?: string }) => error.code === 'CHROMIUM_NOT_FOUND' && /apt-get install chromium/.test(error.message));
    await assert.rejects(waiting, { code: 'CHROMIUM_NOT_FOUND' });
    await assert.rejects(bare.app.whenReady(), { code: 'CHROMIUM_NOT_FOUND' });
  });

  it('starts the arranged relaunch with the runtime flags and the given arguments when it exits', async () => {
    const marker = join(root, 'relaunched.txt');
    const stub = join(root, 'relaunch-stub.sh');
    // Writes each argument on its own line, so 'a b' shows up whole if it was passed as one
    // argument. The text goes to a .tmp file that is then renamed, so the polling below cannot
    // read a half-written marker.
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$@" > "${marker}.tmp" && mv "${marker}.tmp" "${marker}"\n`, { mode: 0o755 });
    const relaunching = headlessFacts({ execPath: stub, execArgv: ['--import', 'tsx'] });
    const bare = await createRuntime(options, relaunching);
    // relaunch() only arranges the new process; exit() starts it. The runtime flags from execArgv
    // must come before the given arguments.
    bare.app.relaunch({ args: ['--dev', 'a b'] });
    bare.app.exit(3);
    let text = '';
    for (let i = 0; i < 400 && !text; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      text = existsSync(marker) ? readFileSync(marker, 'utf8') : '';
    }
    assert.deepEqual(text.trimEnd().split('\n'), ['--import', 'tsx', '--dev', 'a b']);
    assert.deepEqual(relaunching.exits, [3]);
  });

  it('still exits with its code when the relaunch cannot even be started', async () => {
    // Node refuses a path with a NUL character by throwing from spawn itself, not through a later
    // 'error' event. Without handling for that, the throw would keep exit() from reaching its
    // code.
    const failing = headlessFacts({ execPath: `${root}/no\0such` });
    const bare = await createRuntime(options, failing);
    bare.app.relaunch({ args: [] });
    bare.app.exit(4);
    for (let i = 0; i < 200 && failing.exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(failing.exits, [4]);
    assert.ok(failing.errors.some((line) => line.startsWith('[platform] ending the process: ')), failing.errors.join(''));
  });

  it('answers dialogs from QIV_DIALOG_SCRIPT and records each on standard error', async () => {
    const script = join(root, 'dialogs.json');
    // Answers are used up in order: the message box takes the first and the open dialog the
    // second. The save dialog finds none left and counts as cancelled.
    writeFileSync(script, JSON.stringify([{ response: 1, checkboxChecked: false }, { filePaths: ['/tmp/a'] }]));
    const scripted = headlessFacts();
    scripted.env = { ...scripted.env, QIV_DIALOG_SCRIPT: script };
    const automated = await createRuntime(options, scripted);
    assert.deepEqual(await automated.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Stay', 'Quit'] }), { response: 1, checkboxChecked: false });
    assert.deepEqual(await automated.dialogs.showOpenDialog(null, { title: 'Pick' }), { canceled: false, filePaths: ['/tmp/a'] });
    assert.deepEqual(await automated.dialogs.showSaveDialog(null, {}), { canceled: true });
    automated.dialogs.showErrorBox('Broken', 'details');
    // The prefix '[dialog] ' is 9 characters long, and what follows it on the line is JSON.
    const records = scripted.errors.filter((line) => line.startsWith('[dialog] ')).map((line) => JSON.parse(line.slice(9)));
    assert.deepEqual(records.map((record) => record.kind), ['messageBox', 'openDialog', 'saveDialog', 'errorBox']);
    assert.equal(records[0].options.message, 'Quit?');

    // An object instead of a list is refused by createRuntime already, so a bad script shows at
    // creation and not at the first dialog.
    writeFileSync(script, '{"response": 1}');
    await assert.rejects(createRuntime(options, scripted), { code: 'DIALOG_SCRIPT_INVALID' });
  });
});

describe('chromium runtime in its own process', () => {
  const moduleUrl = new URL('../index.ts', import.meta.url).href;

  /** A runtime in a child process that prints its app events, one line each. */
  function runtimeChild(userData: string, events: string[]) {
    // The values are put in with JSON.stringify, which makes them valid literals whatever
    // characters a path holds. The two preventable quit events print null in place of their event
    // object. "ready" comes last, so whoever waits for it knows that the engine runs and the
    // window has been created.
    const script = `
      import { createRuntime } from ${JSON.stringify(moduleUrl)};
      const runtime = await createRuntime(${JSON.stringify(options)});
      runtime.app.setPath('userData', ${JSON.stringify(userData)});
      if (!runtime.app.requestSingleInstanceLock()) process.exit(5);
      for (const event of ${JSON.stringify(events)}) {
        runtime.app.on(event, (arg) => console.log(event + ' ' + JSON.stringify(event === 'before-quit' || event === 'will-quit' ? null : arg ?? null)));
      }
      await runtime.app.start();
      const window = runtime.windows.create({ show: false });
      window.on('close', () => console.log('close'));
      console.log('ready');
    `;
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The tsx import lets the inline script load TypeScript, and the module input type allows its
    // imports and top-level await.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A child that hangs is killed after a minute; `exited` then resolves with null, and the exit
    // code check fails instead of waiting for ever.
    const killer = setTimeout(() => child.kill('SIGKILL'), 60000);
    let output = '';
    let errors = '';
    const checks = new Set<() => void>();
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Goes over a copy, since a check that is satisfied takes itself out of the set.
      for (const check of [...checks]) check();
    });
    // Runs the checks once more, so a waiter whose text can no longer come is rejected with the
    // child's output.
    child.on('exit', () => {
      for (const check of [...checks]) check();
    });
    // Searches everything printed so far and checks at once, so a text that came before the call
    // resolves straight away.
    const waitFor = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (output.includes(text)) {
            checks.delete(check);
            resolve();
          } else if (child.exitCode !== null) {
            checks.delete(check);
            reject(new Error(`child ended before "${text}": ${output}\n${errors}`));
          }
        };
        checks.add(check);
        check();
      });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Keeps the lifecycle lines only. The added space lets the bare line "close" match a pattern
    // that ends in a space, while "ready" and second-instance lines drop out.
    const order = () => output.split('\n').filter((line) => /^(quit-signal|web-engine-gone|before-quit|close|will-quit|quit) /.test(line + ' '));
    // Clearing the timer matters as well: left running, it would hold the test process open for
    // the rest of its minute.
    const end = () => {
      clearTimeout(killer);
      child.kill('SIGKILL');
    };
    return { child, waitFor, exited, order, output: () => output, errors: () => errors, end };
  }

  it('hands a second instance to the first and turns SIGTERM into a normal quit', async () => {
    const userData = join(root, 'first');
    const run = runtimeChild(userData, ['quit-signal', 'before-quit', 'will-quit', 'quit', 'second-instance']);
    try {
      await run.waitFor('ready\n');
      // The second instance lives in the test process and is never started: the shared userData
      // folder and the lock request are enough to reach the first.
      const second = await createRuntime(options, headlessFacts({ argv: ['qiv', '--second'], cwd: '/tmp' }));
      second.app.setPath('userData', userData);
      assert.equal(second.app.requestSingleInstanceLock({ from: 'second' }), false);
      await run.waitFor('second-instance ');
      const handed = JSON.parse(run.output().split('second-instance ')[1].split('\n')[0]);
      assert.deepEqual(handed, { argv: ['qiv', '--second'], workingDirectory: '/tmp', additionalData: { from: 'second' } });

      run.child.kill('SIGTERM');
      assert.equal(await run.exited, 0, run.errors());
      assert.deepEqual(run.order(), ['quit-signal "SIGTERM"', 'before-quit null', 'close', 'will-quit null', 'quit 0']);
    } finally {
      run.end();
    }
  });

  it('a web engine that ends on its own still gets a normal quit, which ends with code 1', async () => {
    const userData = join(root, 'engine-gone');
    const run = runtimeChild(userData, ['web-engine-gone', 'before-quit', 'will-quit', 'quit']);
    try {
      await run.waitFor('ready\n');
      // -f matches the whole command line, and the folder is unique to this run, so other Chromium
      // processes are spared. The Node child survives too: its script names the folder, but
      // without the flag in front.
      spawnSync('pkill', ['-KILL', '-f', '--', `--user-data-dir=${userData}`]);
      assert.equal(await run.exited, 1, run.errors());
      // "close" is filtered out, so the test does not settle whether a window still reports it
      // once its engine is gone.
      assert.deepEqual(run.order().filter((line) => line !== 'close'), ['web-engine-gone null', 'before-quit null', 'will-quit null', 'quit 1']);
    } finally {
      run.end();
    }
  });
});
