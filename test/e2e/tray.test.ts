// The tray as a user has it, in a desktop session of its own (virtual display, window manager, private session
// bus): with a panel, its menu is in the user's language and Quit ends the app and its service; without a panel,
// closing the main window quits instead of leaving an app that nothing can reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, withTimeout } from '../../reference/service/test-support.ts';
import { clickTrayItem, readTrayMenu, startFakeWatcher } from '../../desktop/platform/dbus/test-bus.ts';
import { hasSessionTools, startDesktopSession, type DesktopSession } from './desktop-session.ts';
import { launchDesktop, prepareDataHome, readJson, stopDesktop, waitFor, type Launched } from './launch-harness.ts';

const skip = hasSessionTools() ? false : 'Xvfb, openbox, xdotool or dbus-daemon is not installed';

async function launchInSession(
  t: { after(fn: () => unknown): void }, session: DesktopSession, locale: string, extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ launched: Launched; dataHome: string }> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-tray-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  mkdirSync(join(dataHome, 'user'), { recursive: true });
  writeFileSync(join(dataHome, 'user', 'preferences.json'), `${JSON.stringify({ locale, setupComplete: true })}\n`);
  // Not in automation mode: the main window shows itself as it does for a user.
  const launched = launchDesktop(join(root, 'home'), dataHome, { ...session.env, QIV_E2E: '', ...extraEnv });
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  return { launched, dataHome };
}

/** The visible main window (the splash has the same title, but is small), or "". */
function visibleMainWindow(session: DesktopSession): string {
  const ids = session.x('xdotool', 'search', '--onlyvisible', '--name', '^Qiv$').trim().split('\n').filter(Boolean);
  return ids.find((id) => Number(/WIDTH=(\d+)/.exec(session.x('xdotool', 'getwindowgeometry', '--shell', id))?.[1]) >= 900) ?? '';
}

/**
 * Closes the main window with Alt+F4 as a user does, pressing again while it stays on screen: on a loaded machine the
 * window manager can miss a press made soon after the window came back by itself (a user would press again). Each
 * extra press is reported, and a close the app ignores still fails here.
 */
async function closeWithKeys(t: { diagnostic(message: string): void }, session: DesktopSession, launched: Launched, what: string): Promise<void> {
  for (let press = 1; ; press += 1) {
    session.x('xdotool', 'windowactivate', '--sync', visibleMainWindow(session), 'key', '--clearmodifiers', 'alt+F4');
    try {
      await waitFor(what, () => visibleMainWindow(session) === '', launched, 10_000);
      return;
    } catch (error) {
      if (press === 3) throw error;
      t.diagnostic(`${what}: the window was still shown after press ${press}; pressing again`);
    }
  }
}

function servicePid(dataHome: string): number | null {
  const info = readJson(join(dataHome, 'server-info.json')) as { pid?: unknown } | null;
  return typeof info?.pid === 'number' ? info.pid : null;
}

test('tray in a desktop session', { skip, timeout: 240_000 }, async (t) => {
  await t.test('with a panel: the menu in the user\'s language, Show and Quit work, Quit ends the service', async (t) => {
    const session = await startDesktopSession();
    t.after(() => session.stop());
    const panelBus = session.bus.connect();
    const watcher = await startFakeWatcher(panelBus);
    const { launched, dataHome } = await launchInSession(t, session, 'en');
    const service = await waitFor('the tray registration', () => watcher.registered[0], launched, 90_000);
    const menu = await readTrayMenu(panelBus, service);
    assert.deepEqual(menu.map((item) => item.label), ['Show Qiv', 'Settings', '(separator)', 'Repair Components…', '(separator)', 'Quit']);
    const mainWindow = await waitFor('the main window', () => visibleMainWindow(session), launched, 90_000);

    // Closing hides the window: the tray can bring it back.
    session.x('xdotool', 'windowactivate', '--sync', mainWindow, 'key', '--clearmodifiers', 'alt+F4');
    await waitFor('the main window hidden', () => visibleMainWindow(session) === '', launched);
    assert.equal(launched.child.exitCode, null, 'closing the main window with a tray must not quit');
    // The panel goes away while the window is hidden: the window comes back, since nothing else could reach it.
    await watcher.stop();
    await waitFor('the main window shown when the panel left', () => visibleMainWindow(session), launched);
    // The panel comes back: the icon registers again, and closing hides once more.
    await panelBus.requestName('org.kde.StatusNotifierWatcher', 4);
    await waitFor('the registration again', () => watcher.registered.length === 2, launched);
    await closeWithKeys(t, session, launched, 'the main window hidden again');
    await clickTrayItem(panelBus, service, menu.find((item) => item.label === 'Show Qiv')!.id);
    await waitFor('the main window shown again', () => visibleMainWindow(session), launched);

    const pid = await waitFor('the service record', () => servicePid(dataHome), launched);
    await clickTrayItem(panelBus, service, menu.find((item) => item.label === 'Quit')!.id);
    assert.equal(await withTimeout(launched.exited, 'quit from the tray', 30_000), 0, launched.output());
    await waitFor('the service ended', () => !alive(pid), null, 15_000);
  });

  await t.test('Repair Components…: confirmed, the service stops, the store is reset and the app starts again', async (t) => {
    const session = await startDesktopSession();
    t.after(() => session.stop());
    const panelBus = session.bus.connect();
    const watcher = await startFakeWatcher(panelBus);
    const scriptDir = mkdtempSync(join(tmpdir(), 'qiv-e2e-repair-'));
    t.after(() => rmSync(scriptDir, { recursive: true, force: true }));
    const script = join(scriptDir, 'dialogs.json');
    writeFileSync(script, JSON.stringify([{ response: 0 }]));
    const { launched, dataHome } = await launchInSession(t, session, 'en', { QIV_DIALOG_SCRIPT: script });
    const service = await waitFor('the tray registration', () => watcher.registered[0], launched, 90_000);
    const pid = await waitFor('the service record', () => servicePid(dataHome), launched, 90_000);
    // What a repair resets, and what it leaves (another channel's sentinel).
    const artifacts = join(dataHome, 'artifacts');
    mkdirSync(join(artifacts, 'staging', 'leftover'), { recursive: true });
    for (const file of ['quarantine.json', 'ota-state.json', 'stable.sentinel.json', 'beta.sentinel.json']) writeFileSync(join(artifacts, file), '{}');

    const menu = await readTrayMenu(panelBus, service);
    await clickTrayItem(panelBus, service, menu.find((item) => item.label === 'Repair Components…')!.id);
    assert.equal(await withTimeout(launched.exited, 'the restart for the repair', 60_000), 0, launched.output());
    const box = launched.output().split('\n').find((line) => line.startsWith('[dialog] ') && line.includes('Repair Components'));
    assert.ok(box?.includes('Repair and Restart'), launched.output());
    await waitFor('the old service ended', () => !alive(pid), null, 15_000);
    for (const file of ['staging', 'quarantine.json', 'ota-state.json', 'stable.sentinel.json']) assert.equal(existsSync(join(artifacts, file)), false, file);
    assert.ok(existsSync(join(artifacts, 'beta.sentinel.json')), 'other channels are left alone');

    // The app comes back by itself: a new icon, a new service owned by the new desktop.
    await waitFor('the tray icon of the restarted app', () => watcher.registered.length === 2, null, 90_000);
    const owner = await waitFor('the restarted service', () => {
      const info = readJson(join(dataHome, 'server-info.json')) as { pid?: number; ownerPid?: number } | null;
      return info?.pid && info.pid !== pid && info.ownerPid ? info : null;
    }, null, 90_000);
    process.kill(-owner.ownerPid!, 'SIGTERM');
    await waitFor('the restarted app ended', () => !alive(owner.ownerPid!) && !alive(owner.pid!), null, 30_000);
  });

  await t.test('without a panel: closing the main window quits', async (t) => {
    const session = await startDesktopSession();
    t.after(() => session.stop());
    const { launched, dataHome } = await launchInSession(t, session, 'zh');
    const mainWindow = await waitFor('the main window', () => visibleMainWindow(session), launched, 90_000);
    const pid = await waitFor('the service record', () => servicePid(dataHome), launched);
    session.x('xdotool', 'windowactivate', '--sync', mainWindow, 'key', '--clearmodifiers', 'alt+F4');
    assert.equal(await withTimeout(launched.exited, 'quit by closing the main window', 30_000), 0, launched.output());
    await waitFor('the service ended', () => !alive(pid), null, 15_000);
  });
});
