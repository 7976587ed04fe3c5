// The whole desktop app on a virtual X desktop with openbox, driven as a user would: the splash and main windows
// as the window manager sees them, the close button hiding the main window with the conversation kept, a second
// launch bringing it back, and a kill -9 while a window opens leaving no engine behind.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { prepareDataHome } from '../../../test/e2e/launch-harness.ts';
import { cropPng, screenshot } from './screenshot.ts';
import { missingSessionTools, startXSession, waitFor, type XSession } from './x-session.ts';
import { startFakeWatcher, startTestBus, type TestBus } from '../dbus/test-bus.ts';

/**
 * The working directory of each launch, against which `desktop/bootstrap.ts` is resolved.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const skip = missingSessionTools() ?? false;

describe('the desktop app on an X desktop', { skip }, () => {
  let session: XSession;
  let root: string;
  // A panel with a tray: closing the main window then hides it (without one, closing quits).
  let bus: TestBus;
  let panel: { registered: string[] };
  const running: ChildProcess[] = [];

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'qiv-app-session-'));
    session = await startXSession();
    bus = await startTestBus();
    panel = await startFakeWatcher(bus.connect());
  });
  // The optional calls cover a `before` that failed partway. Apps still running are killed before
  // their display and bus go away.
  after(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await session?.stop();
    bus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** Each data home gets a service port of its own, so that other launches on the machine do not collide. */
  async function prepare(name: string): Promise<void> {
    mkdirSync(join(root, name), { recursive: true });
    await prepareDataHome(join(root, name, 'data'));
  }

  // Launching the same name twice gives both processes the same home and data folders, which the
  // second-launch and restart checks depend on. `prepare` must have run for that name first.
  function launch(name: string): ChildProcess {
    const home = join(root, name);
    const env: NodeJS.ProcessEnv = {
      ...process.env, DISPLAY: session.display, HOME: home, QIV_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
    for (const key of ['WAYLAND_DISPLAY', 'QIV_AUTOMATION', 'CI']) delete env[key];
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/bootstrap.ts'], { cwd: REPO, env, stdio: ['ignore', 'ignore', 'pipe'] });
    // The pipe has to be drained, or a child that writes a lot to stderr would block once it is
    // full.
    child.stderr!.on('data', () => undefined);
    running.push(child);
    return child;
  }
  // A child that has already exited emits no second `exit` event, hence the look at `exitCode`
  // first. After death by a signal `exitCode` stays null, so this must be called before that event
  // arrives, as it is straight after the kill below.
  const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

  /** Our windows as the X server has them: id, size and whether on screen. */
  async function qivWindows(): Promise<Array<{ xid: string; width: number; height: number; viewable: boolean }>> {
    // A search that fails counts as no windows, which lets the polling callers simply try again.
    const ids = (await session.tool('xdotool', ['search', '--classname', '^qiv$']).catch(() => '')).trim().split('\n').filter(Boolean);
    const found = [];
    for (const xid of ids) {
      // A window can vanish between the search and this query; its empty answer then leaves it out
      // of the list.
      const info = await session.tool('xwininfo', ['-id', xid]).catch(() => '');
      const width = Number(/Width: (\d+)/.exec(info)?.[1]);
      const height = Number(/Height: (\d+)/.exec(info)?.[1]);
      if (info) found.push({ xid, width, height, viewable: info.includes('IsViewable') });
    }
    return found;
  }
  const picture = async (xid: string) => {
    // The window is cut out of a picture of the screen, so anything lying on top of it would be in
    // the result too.
    const at = (await session.x.geometry(Number(xid)))!;
    return PNG.sync.read(cropPng(await screenshot(session.x), at));
  };
  function differentPixels(a: PNG, b: PNG): number {
    let count = 0;
    for (let at = 0; at < Math.min(a.data.length, b.data.length); at += 4) {
      // Sums the red, green and blue differences and ignores alpha. A pixel off by 10 in each
      // channel totals 30 and is not counted; 31 is.
      if (Math.abs(a.data[at]! - b.data[at]!) + Math.abs(a.data[at + 1]! - b.data[at + 1]!) + Math.abs(a.data[at + 2]! - b.data[at + 2]!) > 30) count++;
    }
    return count;
  }

  it('shows a fixed frameless splash, hides the main window on close with the conversation kept, and a second launch shows it', async () => {
    await prepare('user');
    const first = launch('user');
    let splash = '';
    await waitFor(async () => {
      // The exact size identifies the splash; the main window is later recognised by being wider
      // than 380.
      splash = (await qivWindows()).find((window) => window.viewable && window.width === 380 && window.height === 280)?.xid ?? '';
      return splash !== '';
    }, 30_000, 'the splash');
    let splashProps = '';
    // Polls because the icon may be set after the window is shown. The last answer stays in
    // `splashProps` for the assertions that follow.
    await waitFor(async () => /Icon \(128 x 128\)/.test((splashProps = await session.tool('xprop', ['-id', splash, 'WM_CLASS', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS', '_NET_WM_ICON']))), 3_000, 'the splash with the app icon');
    assert.match(splashProps, /"qiv", "Qiv"/);
    assert.match(splashProps, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    // Equal minimum and maximum sizes are what make the splash fixed.
    assert.match(splashProps, /minimum size: 380 by 280/);
    assert.match(splashProps, /maximum size: 380 by 280/);
    assert.match(splashProps, /Icon \(128 x 128\)/);

    let main = '';
    await waitFor(async () => {
      main = (await qivWindows()).find((window) => window.viewable && window.width > 380)?.xid ?? '';
      return main !== '';
    }, 45_000, 'the main window');
    const mainProps = await session.tool('xprop', ['-id', main, '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS']);
    assert.match(mainProps, /0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(mainProps, /minimum size: 420 by 500/);
    await waitFor(async () => !(await qivWindows()).some((window) => window.xid === splash && window.viewable), 10_000, 'the splash closed');

    // A conversation on screen: a message typed and sent.
    const at = (await session.x.geometry(Number(main)))!;
    await session.tool('xdotool', ['windowactivate', '--sync', main]);
    // Clicks at the middle of the width, 40 pixels above the bottom edge, to put the focus where
    // the message is typed. In a window 800 high at y 0 that is y 760.
    await session.tool('xdotool', ['mousemove', String(at.x + Math.round(at.width / 2)), String(at.y + at.height - 40), 'click', '1']);
    await session.tool('xdotool', ['type', '--delay', '20', 'hello qiv']);
    await session.tool('xdotool', ['key', 'Return']);
    // Gives the page time to settle, because the picture taken next is the reference for the
    // comparison at the end.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const before = await picture(main);
    // Closing hides the window only when there is a tray, so the icon must be registered before
    // the close request goes out.
    await waitFor(async () => panel.registered.length > 0, 10_000, 'the tray icon');

    await session.tool('wmctrl', ['-i', '-c', main]);
    await waitFor(async () => {
      // `wmctrl` prints ids as eight hex digits while `xid` is converted from a number: 4194305
      // has to be looked up as `0x00400001`.
      const listed = (await session.tool('wmctrl', ['-l'])).toLowerCase().includes(`0x${Number(main).toString(16).padStart(8, '0')}`);
      // Both must hold: gone from the window manager's list and no longer viewable on the X
      // server.
      return !listed && !(await qivWindows()).find((window) => window.xid === main)?.viewable;
    }, 10_000, 'the main window withdrawn');
    assert.equal(first.exitCode, null, 'closing the main window does not quit');

    const second = launch('user');
    // The second process ends by itself with 0, and the window that reappears has the same id as
    // before, so it is the first process's window and not a new one.
    assert.equal(await exited(second), 0);
    await waitFor(async () => (await qivWindows()).find((window) => window.xid === main)?.viewable === true, 10_000, 'the main window shown again');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const changed = differentPixels(before, await picture(main));
    // Not an exact match: up to 399 differing pixels are accepted.
    assert.ok(changed < 400, `the same conversation is on screen (${changed} pixels differ)`);

    first.kill('SIGTERM');
    // Code 0 shows that the app handled SIGTERM and quit; a process ended by the signal itself
    // would report null.
    assert.equal(await exited(first), 0);
  });

  it('leaves no engine behind after a kill -9 while a window opens, and starts again', async () => {
    await prepare('killed');
    const victim = launch('killed');
    // Any window will do, viewable or not, so that the kill lands while the app is still starting.
    await waitFor(async () => (await qivWindows()).length > 0, 30_000, 'a window opening');
    victim.kill('SIGKILL');
    await exited(victim);
    const profile = join(root, 'killed', 'config');
    // Finds engine processes by the config folder in their command line. That path lies under this
    // run's temporary root, so other instances on the machine do not match, and the launched
    // process itself gets it through the environment, not as an argument.
    const engines = () =>
      readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
        } catch {
          // The process ended between listing `/proc` and reading its entry.
          return false;
        }
      });
    await waitFor(async () => engines().length === 0, 15_000, 'the engine ending with its desktop');

    // Starts on the same folders the killed run left behind, so leftovers there must not prevent a
    // launch.
    const next = launch('killed');
    await waitFor(async () => (await qivWindows()).some((window) => window.viewable && window.width > 380), 45_000, 'the main window of the next launch');
    next.kill('SIGTERM');
    assert.equal(await exited(next), 0);
    await waitFor(async () => engines().length === 0, 10_000, 'no engine after the quit');
  });
});
