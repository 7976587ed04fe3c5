// Quick chat as a user has it in a desktop session: the global shortcut (pressed with xdotool) opens "Qiv Quick
// Chat" at its size and place and a second press hides it; a held key opens it once; when the service refuses entry
// the main window comes forward instead; a shortcut another program holds is reported unavailable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGlobalShortcuts } from '../../desktop/platform/x11/global-shortcut.ts';
import { hasSessionTools, startDesktopSession, type DesktopSession } from './desktop-session.ts';
import { launchDesktop, prepareDataHome, stopDesktop, waitFor, type Launched } from './launch-harness.ts';

/**
 * Each subtest starts its own desktop session, launches the app into it and judges the result from
 * outside, through the window list, window properties and the app's output. launch prepares a
 * temporary data folder and the process; visible finds window ids by title, geometry measures one
 * id, and mainWindow combines the two. Windows come and go in their own time, so most steps poll
 * with waitFor before the next key press is sent. When the tools are missing, skip holds the
 * reason as text and no subtest runs.
 */
const skip = hasSessionTools() ? false : 'Xvfb, openbox, xdotool or dbus-daemon is not installed';
const SHORTCUT = 'ctrl+alt+k';

/**
 * The preferences must be on disk before the process starts, and their CmdOrCtrl+Alt+K is the same
 * chord as SHORTCUT on Linux. env is spread last, so a caller's variables win over the session's.
 */
async function launch(t: { after(fn: () => unknown): void }, session: DesktopSession, env: NodeJS.ProcessEnv = {}): Promise<Launched> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-quick-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  mkdirSync(join(dataHome, 'user'), { recursive: true });
  writeFileSync(join(dataHome, 'user', 'preferences.json'), `${JSON.stringify({ setupComplete: true, quick_chat: { shortcut: 'CmdOrCtrl+Alt+K' } })}\n`);
  const launched = launchDesktop(join(root, 'home'), dataHome, { ...session.env, QIV_E2E: '', ...env });
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  return launched;
}

/**
 * The name is a regular expression, so callers anchor it: a bare Qiv would also match Qiv Quick
 * Chat. Empty output splits into one empty string, which the filter drops, giving an empty list.
 */
function visible(session: DesktopSession, name: string): string[] {
  return session.x('xdotool', 'search', '--onlyvisible', '--name', name).trim().split('\n').filter(Boolean);
}

function geometry(session: DesktopSession, id: string): Record<string, number> {
  const out = session.x('xdotool', 'getwindowgeometry', '--shell', id);
  return Object.fromEntries([...out.matchAll(/^(\w+)=(\d+)$/gm)].map((match) => [match[1], Number(match[2])]));
}

/** The main window is the large "Qiv" window (the splash has the same title). */
function mainWindow(session: DesktopSession): string {
  // A missing WIDTH compares as false, and the empty string for no match is falsy, so waitFor
  // keeps polling.
  return visible(session, '^Qiv$').find((id) => geometry(session, id).WIDTH >= 900) ?? '';
}

test('quick chat in a desktop session', { skip, timeout: 240_000 }, async (t) => {
  await t.test('the shortcut opens it at its size and place, a second press hides it, a held key opens it once', async (t) => {
    const session = await startDesktopSession();
    t.after(() => session.stop());
    const launched = await launch(t, session);
    await waitFor('the main window', () => mainWindow(session), launched, 90_000);
    // The missing failure message proves nothing while the output is still empty, so the ready
    // line is required as well.
    await waitFor('the shortcut registered', () => !launched.output().includes('快捷键注册失败') && launched.output().includes('Server 就绪'), launched);

    session.x('xdotool', 'key', '--clearmodifiers', SHORTCUT);
    // An empty array is truthy and would end the wait at once, hence the null.
    const [quick] = await waitFor('Qiv Quick Chat shown', () => { const found = visible(session, '^Qiv Quick Chat$'); return found.length ? found : null; }, launched)
      .catch((error: Error) => { throw new Error(`${error.message}\nvisible windows: ${visible(session, '.').map((id) => session.x('xdotool', 'getwindowname', id).trim()).join(' | ')}`); });
    // Above other windows, not in the taskbar, without the window manager's frame.
    await waitFor('its window states', () => /_NET_WM_STATE_ABOVE/.test(session.x('xprop', '-id', quick, '_NET_WM_STATE')), launched);
    assert.match(session.x('xprop', '-id', quick, '_NET_WM_STATE'), /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.match(session.x('xprop', '-id', quick, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0/);
    const box = geometry(session, quick);
    assert.deepEqual([box.WIDTH, box.HEIGHT], [480, 142]);
    // Centred across the screen, a third of the free height above it.
    assert.ok(Math.abs(box.X + 240 - 800) <= 2, JSON.stringify(box));
    // Exact centring would give Y = (1000 - 142) / 2 = 429; a third of the free 858 is 286. The
    // check accepts anything above the centre.
    assert.ok(box.Y < (1000 - 142) / 2, JSON.stringify(box));

    session.x('xdotool', 'key', '--clearmodifiers', SHORTCUT);
    await waitFor('Qiv Quick Chat hidden', () => visible(session, '^Qiv Quick Chat$').length === 0, launched);

    // Held: the keyboard repeats, the window opens once and stays.
    session.x('xdotool', 'keydown', SHORTCUT);
    // The hold leaves time for key repeats, which would toggle the window if they counted as
    // presses. The pause after release lets a late hide show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    session.x('xdotool', 'keyup', SHORTCUT);
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(visible(session, '^Qiv Quick Chat$').length, 1);
  });

  await t.test('a service that refuses entry brings the main window forward instead', async (t) => {
    const session = await startDesktopSession();
    t.after(() => session.stop());
    const launched = await launch(t, session, { QIV_SERVICE_FAULTS: 'account-locked' });
    const main = await waitFor('the main window', () => mainWindow(session), launched, 90_000);
    session.x('xdotool', 'windowminimize', '--sync', main);
    // Without this wait the later check could pass on a window that had never left the screen.
    await waitFor('the main window minimised', () => mainWindow(session) === '', launched);
    session.x('xdotool', 'key', '--clearmodifiers', SHORTCUT);
    await waitFor('the main window forward', () => mainWindow(session), launched);
    assert.equal(visible(session, '^Qiv Quick Chat$').length, 0);
  });

  await t.test('a shortcut another program holds is reported unavailable', async (t) => {
    const session = await startDesktopSession();
    t.after(() => session.stop());
    const holder = createGlobalShortcuts({ env: { DISPLAY: session.display }, log: { warn: () => undefined } });
    t.after(() => holder.unregisterAll());
    // The test process must own the chord before the app starts, or the app's registration could
    // succeed.
    assert.equal(await holder.register('Ctrl+Alt+K', () => undefined), true);
    const launched = await launch(t, session);
    await waitFor('the failure logged', () => launched.output().includes('[desktop] Quick Chat 快捷键注册失败: shortcut is unavailable CommandOrControl+Alt+K'), launched, 90_000);
  });
});
