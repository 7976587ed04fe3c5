// The engine's windows as a user's desktop sees them: a real Chromium under a virtual X server with openbox,
// checked with the X tools a user would use (xprop, xwininfo, wmctrl, xdotool) and with pictures of the screen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { createRuntime, processFacts, type Runtime } from '../index.ts';
import type { AppWindow } from '../port.ts';
import { cropPng, screenshot } from './screenshot.ts';
import { missingSessionTools, startXSession, waitFor, type XSession } from './x-session.ts';

const ICON = fileURLToPath(new URL('../../src/icon.png', import.meta.url));
/**
 * Fills the test page and is compared with screen pixels in the last test, so both must use this
 * one value.
 */
const PAGE_COLOUR = [0x12, 0x9e, 0x5a];
const skip = missingSessionTools() ?? false;

describe('engine windows on an X desktop', { skip }, () => {
  let session: XSession;
  let runtime: Runtime;
  let root: string;
  let pageUrl: string;
  // Replaced in after(), before the runtime is told to exit; until then an exit has nobody waiting
  // for it.
  let ended: () => void = () => undefined;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'qiv-native-windows-'));
    writeFileSync(join(root, 'page.html'), `<!doctype html><title>Qiv</title><body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')})"><a id="out" href="https://example.com/help" target="_blank">help</a>`);
    pageUrl = pathToFileURL(join(root, 'page.html')).href;
    // The session comes first because the runtime's environment needs its display name.
    session = await startXSession();
    runtime = await createRuntime(
      { version: '1.0.0', name: 'Qiv', isPackaged: false, resourcesPath: root, appPath: root },
      {
        ...processFacts(),
        env: { ...process.env, DISPLAY: session.display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' },
        homedir: root,
        onSignal: () => undefined,
        // The runtime's end is awaited here: the X session is stopped after it, not left behind.
        exit: () => ended(),
      },
    );
    // Set before start(), so that the profile goes into the temporary folder and is deleted with
    // it.
    runtime.app.setPath('userData', join(root, 'profile'));
    runtime.bridge.setTrustedPages((url) => url.startsWith(pathToFileURL(root).href));
    await runtime.app.start();
  });
  after(async () => {
    // The promise is set up before exit() so that the callback cannot be missed; after ten seconds
    // the cleanup goes on regardless.
    const done = new Promise<void>((resolve) => {
      ended = resolve;
      setTimeout(resolve, 10_000);
    });
    // Optional, like the session below, because after() also runs when before() failed halfway.
    runtime?.app.exit(0);
    await done;
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** The X window of an app window: the one of class Qiv titled with the window's own title. */
  async function xidOf(title: string): Promise<string> {
    let xid = '';
    await waitFor(async () => {
      // xdotool fails when nothing matches; while the window is still being made that counts as an
      // empty list and the poll goes on.
      const found = (await session.tool('xdotool', ['search', '--classname', '^qiv$']).catch(() => '')).trim().split('\n').filter(Boolean);
      for (const candidate of found) {
        // The quotes make the match exact: "Qiv" does not match a window titled "Qiv Splash".
        if ((await session.tool('xprop', ['-id', candidate, '_NET_WM_NAME'])).includes(`"${title}"`)) xid = candidate;
      }
      return xid !== '';
    }, 15_000, `a window titled ${title}`);
    return xid;
  }
  const mapState = async (xid: string) => /Map State: (\w+)/.exec(await session.tool('xwininfo', ['-id', xid]))?.[1];
  // xdotool gives decimal ids while wmctrl lists eight hex digits: 4194307 becomes 0x00400003.
  const managed = async (xid: string) => (await session.tool('wmctrl', ['-l'])).toLowerCase().includes(`0x${Number(xid).toString(16).padStart(8, '0')}`);

  async function opened(window: AppWindow, url = pageUrl): Promise<void> {
    await window.page.loadURL(url);
  }

  it('gives main, splash and dialog windows the look of native windows', async () => {
    const main = runtime.windows.create({ title: 'Qiv', width: 900, height: 640, minWidth: 420, minHeight: 500, frame: false, show: false, icon: ICON });
    // Not resizable, so its minimum and maximum size are both expected to equal 380 x 280.
    const splash = runtime.windows.create({ title: 'Qiv Splash', width: 380, height: 280, resizable: false, frame: false, transparent: true, show: false, icon: ICON });
    await Promise.all([opened(main), opened(splash)]);
    const table = [
      { window: main, title: 'Qiv', min: '420 by 500', max: null },
      { window: splash, title: 'Qiv Splash', min: '380 by 280', max: '380 by 280' },
    ];
    for (const row of table) {
      const xid = await xidOf(row.title);
      assert.equal(await mapState(xid), 'IsUnMapped', `${row.title} is not on screen before it is shown`);
      // The engine puts its own icon on while the page loads; the runtime puts the app's back.
      let props = '';
      // Each poll stores what it read in `props`, so the assertions below examine the same output
      // that satisfied the wait.
      await waitFor(async () => /Icon \(128 x 128\)/.test((props = await session.tool('xprop', ['-id', xid, 'WM_CLASS', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS', '_NET_WM_ICON']))), 3_000, `${row.title} with the app icon`);
      assert.match(props, /WM_CLASS\(STRING\) = "qiv", "Qiv"/);
      // The first number, 2, says that the decorations field is set; that field is the third, and
      // 0 there means none.
      assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/, `${row.title} has no decorations`);
      assert.match(props, new RegExp(`program specified minimum size: ${row.min}`));
      if (row.max) assert.match(props, new RegExp(`program specified maximum size: ${row.max}`));
      assert.match(props, /Icon \(128 x 128\)/);
      row.window.show();
      await waitFor(async () => (await mapState(xid)) === 'IsViewable', 5_000, `${row.title} shown`);
      row.window.hide();
      // Unmapped alone would also fit a minimised window, which stays in the window manager's
      // list; being gone from that list too shows a real withdrawal.
      await waitFor(async () => (await mapState(xid)) === 'IsUnMapped' && !(await managed(xid)), 5_000, `${row.title} withdrawn`);
    }
    splash.destroy();

    main.show();
    // Not awaited yet: the promise settles only when the box is answered, which happens further
    // down.
    const asked = runtime.dialogs.showMessageBox(main, { title: '确认', message: 'Continue?', buttons: ['Yes', 'No'] });
    const box = await xidOf('确认');
    await waitFor(async () => (await mapState(box)) === 'IsViewable', 5_000, 'the box shown');
    let boxProps = '';
    await waitFor(async () => /Icon \(128 x 128\)/.test((boxProps = await session.tool('xprop', ['-id', box, 'WM_CLASS', '_MOTIF_WM_HINTS', '_NET_WM_ICON']))), 3_000, 'the box with the app icon');
    assert.match(boxProps, /"qiv", "Qiv"/);
    assert.match(boxProps, /0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(boxProps, /Icon \(128 x 128\)/);
    // Over its owner, not in a corner.
    const [ownerAt, boxAt] = await Promise.all([session.x.geometry(Number(await xidOf('Qiv'))), session.x.geometry(Number(box))]);
    // Compares the horizontal centres: an owner at x = 190 that is 900 wide has its centre at 640,
    // and the box must share it.
    assert.equal(boxAt!.x + boxAt!.width / 2, ownerAt!.x + ownerAt!.width / 2);
    // Return picks the first button. The box may vanish while xdotool is still working with it, so
    // its failure is ignored; the answer awaited next is the real check.
    await session.tool('xdotool', ['windowactivate', '--sync', box, 'key', 'Return']).catch(() => undefined);
    assert.equal((await asked).response, 0);
    main.destroy();
  });

  it('keeps the size limits, hides on the window manager close and sends web links out', async () => {
    const window = runtime.windows.create({ title: 'Qiv Limits', width: 800, height: 600, minWidth: 420, minHeight: 500, frame: false, show: false });
    let closes = 0;
    // Cancelling the event keeps the window alive, and hiding it instead is what lets the test
    // show the same window again later.
    window.on('close', (event) => {
      closes++;
      event.preventDefault();
      window.hide();
    });
    const links: string[] = [];
    window.page.on('new-window', (event) => {
      links.push(event.url);
      event.preventDefault();
    });
    await opened(window);
    window.show();
    const xid = await xidOf('Qiv Limits');
    await waitFor(async () => (await mapState(xid)) === 'IsViewable', 5_000, 'shown');
    // The engine's page is not part of the window's public type, hence the cast; the test needs it
    // to run script and click inside the page.
    const { raw } = await (window.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached;
    // A mark that lives only in this document: a reload or a replaced page would lose it.
    await raw.evaluate(() => void ((globalThis as Record<string, unknown>).conversation = 'kept'));

    // Below both minimums, 420 and 500, so each dimension has to be corrected.
    await session.tool('xdotool', ['windowsize', xid, '320', '320']);
    await waitFor(async () => window.getBounds().width >= 420, 3_000, 'the size clamp');
    // Gives a late resize time to arrive, so that the sizes read next are settled ones and not a
    // passing state.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const size = await session.x.geometry(Number(xid));
    assert.ok(size!.width >= 420 && size!.height >= 500, `the window stays at least 420 x 500, not ${size!.width} x ${size!.height}`);
    // The runtime's own record must agree with what the X server reported just above.
    assert.ok(window.getBounds().width >= 420 && window.getBounds().height >= 500);

    window.maximize();
    // 1280 is the full width of the virtual screen, whose work area is 1280 x 800.
    await waitFor(async () => (await session.x.geometry(Number(xid)))!.width === 1280, 5_000, 'maximised to the work area');
    window.unmaximize();
    await waitFor(async () => (await session.x.geometry(Number(xid)))!.width < 1280, 5_000, 'restored');

    await raw.click('#out');
    await waitFor(async () => links.length > 0, 5_000, 'the link asked for');
    // Exactly one entry: a single click must not report the link twice.
    assert.deepEqual(links, ['https://example.com/help']);

    // A position chosen by the test, so that coming back to it later cannot be mistaken for
    // default placement.
    await session.tool('xdotool', ['windowmove', xid, '150', '120']);
    await waitFor(async () => window.getBounds().x === 150 && window.getBounds().y === 120, 5_000, 'the move seen');
    // Taken from the X server before the close, for comparison once the window is shown again.
    const placed = await session.x.geometry(Number(xid));
    // Asks the window manager to close the window, as its close button would; -i makes wmctrl read
    // the argument as an id, not a title.
    await session.tool('wmctrl', ['-i', '-c', xid]);
    await waitFor(async () => closes === 1 && (await mapState(xid)) === 'IsUnMapped', 5_000, 'hidden by the close button');
    assert.equal(window.isDestroyed(), false);
    window.show();
    await waitFor(async () => (await mapState(xid)) === 'IsViewable', 5_000, 'shown again');
    assert.deepEqual(await session.x.geometry(Number(xid)), placed, 'back where it was');
    assert.equal(await raw.evaluate(() => (globalThis as Record<string, unknown>).conversation), 'kept', 'the document on screen survived');
    // The page's own navigations and the runtime's loads are not closes.
    await raw.evaluate((next) => void (location.href = next), `${pageUrl}?page=2`);
    await waitFor(async () => window.page.getURL().endsWith('?page=2'), 5_000, 'the page navigating itself');
    await window.page.loadURL(`${pageUrl}?page=3`);
    // Still the one close from wmctrl: neither navigation added to the count.
    assert.equal(closes, 1);
    window.destroy();
  });

  it('keeps windows above, out of the taskbar, on all workspaces, raised, and shows no notice bar', async () => {
    const window = runtime.windows.create({ title: 'Qiv Float', width: 480, height: 142, x: 100, y: 80, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    await opened(window);
    // Requested while the window is still hidden, so the check below also shows that the setting
    // survives being shown.
    window.setVisibleOnAllWorkspaces(true);
    window.show();
    const xid = await xidOf('Qiv Float');
    window.setTitle('Qiv Quick Chat');
    // The id from before stays in use; this only waits until the new title is visible on the X
    // side.
    await xidOf('Qiv Quick Chat');
    await waitFor(async () => (await mapState(xid)) === 'IsViewable', 5_000, 'shown');
    await waitFor(async () => {
      const props = await session.tool('xprop', ['-id', xid, '_NET_WM_STATE', '_NET_WM_DESKTOP']);
      // 4294967295 is 0xFFFFFFFF, the desktop number that means all workspaces. The three
      // conditions must hold in one and the same reading.
      return /_NET_WM_STATE_ABOVE/.test(props) && /_NET_WM_STATE_SKIP_TASKBAR/.test(props) && /_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/.test(props);
    }, 5_000, 'above, skip taskbar and all workspaces');
    window.setAlwaysOnTop(false);
    await waitFor(async () => !/_NET_WM_STATE_ABOVE/.test(await session.tool('xprop', ['-id', xid, '_NET_WM_STATE'])), 5_000, 'no longer above');
    window.focus();
    // xprop prints the id without leading zeros, so it is not padded here as it is for wmctrl.
    await waitFor(async () => (await session.tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).includes(`0x${Number(xid).toString(16)}`), 5_000, 'activated');

    await session.tool('xdotool', ['mousemove', '700', '300']);
    assert.deepEqual(await runtime.screen.getCursorScreenPoint(), { x: 700, y: 300 });
    const display = runtime.screen.getDisplayNearestPoint({ x: 700, y: 300 });
    // The work area equals the whole screen, so nothing such as a panel reserves space in this
    // session.
    assert.deepEqual(display.workArea, { x: 0, y: 0, width: 1280, height: 800 });

    // The window shows the page from its top edge: no frame, no notice bar (the engine runs without its sandbox
    // as root, which it would announce in a bar).
    await new Promise((resolve) => setTimeout(resolve, 500));
    const at = (await session.x.geometry(Number(xid)))!;
    // Cuts the window's top 40 rows out of a picture of the whole screen, so anything drawn over
    // the page there is caught as well.
    const picture = PNG.sync.read(cropPng(await screenshot(session.x), { x: at.x, y: at.y, width: at.width, height: 40 }));
    const off = [];
    for (let pixel = 0; pixel < picture.width * picture.height; pixel++) {
      // The decoded picture has four bytes a pixel; the fourth, alpha, is left out of the
      // comparison.
      const rgb = [picture.data[pixel * 4]!, picture.data[pixel * 4 + 1]!, picture.data[pixel * 4 + 2]!];
      // A pixel counts as off when any channel differs by more than 8, which tolerates slight
      // colour differences.
      if (rgb.some((value, c) => Math.abs(value - PAGE_COLOUR[c]!) > 8)) off.push(pixel);
    }
    // Allows up to two rows' worth of other pixels, fewer than 960 of 19,200 at a width of 480.
    // The link's text sits in this strip and needs that room, while a bar across the window would
    // exceed it.
    assert.ok(off.length < picture.width * 2, `the top 40 rows are the page's colour (${off.length} pixels are not)`);
    window.destroy();
  });
});
