/*
 * Checks that each data home gets its own user-data directory and that one running instance holds
 * it. Names are derived from the home's last folder, the lock is then claimed under that
 * directory, and a later launch leads to the existing window being focused. The app and window are
 * stubs that log calls in order, so the sequence itself is asserted; just the directory ownership
 * test touches the disk, in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { AppPort, AppWindow, SecondInstanceDetails } from '../../platform/port.ts';
import { QIV_PRODUCT_PROFILES, resolveQivUserDataNames } from './qiv-profile.ts';
import { configureClientSingleInstance, focusExistingWindow, getUserDataAppName } from './qiv-single-instance.ts';

/**
 * Recomputes the expected suffix here: the first 8 hex digits of the SHA-256 of the full home
 * path, so homes with equal folder names get different suffixes.
 */
const hex8 = (path: string) => createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 8);

// The default home takes the default name; others use their last folder, without one leading dot
// and with a capital first letter, so "/srv/work" gives "Work". A name that equals a reserved one
// when case is ignored gets the hash suffix: "Qiv-desktop" clashes with "qiv-desktop".
test('user-data names per platform and home', () => {
  const mac = resolveQivUserDataNames(QIV_PRODUCT_PROFILES, 'release', 'darwin');
  assert.deepEqual(mac, { defaultUserDataName: 'qiv-desktop', reservedUserDataNames: ['qiv-desktop', 'qiv-desktop.dev'] });
  assert.deepEqual(resolveQivUserDataNames(QIV_PRODUCT_PROFILES, 'dev', 'linux'), { defaultUserDataName: 'Qiv', reservedUserDataNames: [] });

  const macDefault = '/Users/a/.qiv/qiv-desktop';
  type Case = [string, string, string, string, string[], NodeJS.Platform, string];
  const cases: Case[] = [
    ['mac default home', macDefault, macDefault, 'qiv-desktop', mac.reservedUserDataNames, 'darwin', 'qiv-desktop'],
    ['mac dev home', '/Users/a/.qiv/clients/qiv-dev', macDefault, 'qiv-desktop', mac.reservedUserDataNames, 'darwin', 'Qiv-dev'],
    ['mac reserved clash', '/data/qiv-desktop', macDefault, 'qiv-desktop', mac.reservedUserDataNames, 'darwin', `Qiv-desktop-${hex8('/data/qiv-desktop')}`],
    ['mac dotted reserved clash', '/data/.qiv-desktop', macDefault, 'qiv-desktop', mac.reservedUserDataNames, 'darwin', `Qiv-desktop-${hex8('/data/.qiv-desktop')}`],
    ['mac reserved clash of dev name', '/d/Qiv-Desktop.dev', macDefault, 'qiv-desktop', mac.reservedUserDataNames, 'darwin', `Qiv-Desktop.dev-${hex8('/d/Qiv-Desktop.dev')}`],
    ['only one leading dot removed', '/d/..x', '/d/def', 'Qiv', [], 'linux', '.x'],
    ['root home', '/', '/d/def', 'Qiv', [], 'linux', 'Qiv'],
    ['trailing slash is the same home', '/home/u/.qiv/', '/home/u/.qiv', 'Qiv', [], 'linux', 'Qiv'],
    ['linux other home', '/srv/work', '/home/u/.qiv', 'Qiv', [], 'linux', 'Work'],
    ['linux case matters', '/HOME/U/.qiv', '/home/u/.qiv', 'Qiv', [], 'linux', 'Qiv'],
    ['windows case does not', 'c:\\users\\a\\.qiv', 'C:\\Users\\A\\.qiv', 'Qiv', [], 'win32', 'Qiv'],
    ['windows other home', 'C:\\Data\\box', 'C:\\Users\\A\\.qiv', 'Qiv', [], 'win32', 'Box'],
  ];
  for (const [name, home, def, defaultName, reserved, platform, expected] of cases) {
    assert.equal(getUserDataAppName(home, def, defaultName, reserved, platform), expected, name);
  }
});

/**
 * Stub app that writes its calls to one shared list, which makes their relative order visible.
 * Listeners are kept so that a test can fire the event by hand.
 */
function fakeApp(lockGranted: boolean) {
  const calls: string[] = [];
  const listeners: Array<(details: SecondInstanceDetails) => void> = [];
  const app = {
    // Any path but appData comes back under "/unused/", so asking for the wrong one would show up
    // in the expected setPath entry.
    getPath: (name: string) => (name === 'appData' ? '/home/u/.config' : `/unused/${name}`),
    setPath: (name: string, path: string) => calls.push(`setPath ${name} ${path}`),
    requestSingleInstanceLock: (data: unknown) => {
      calls.push(`lock ${JSON.stringify(data)}`);
      return lockGranted;
    },
    exit: (code: number) => calls.push(`exit ${code}`),
    on: (event: string, listener: (details: SecondInstanceDetails) => void) => {
      calls.push(`on ${event}`);
      listeners.push(listener);
    },
  } as unknown as AppPort;
  return { app, calls, listeners };
}

test('single instance: the lock is claimed in the data home\'s own user-data directory', () => {
  const options = {
    qivHome: '/srv/work',
    defaultHome: '/home/u/.qiv',
    defaultUserDataName: 'Qiv',
    reservedUserDataNames: [],
    platform: 'linux' as const,
    // Accepts the candidate as it is, which keeps this test off the disk; the real claim is
    // covered by the last test.
    claimUserData: (candidate: string) => candidate,
  };
  const seen: SecondInstanceDetails[] = [];
  const granted = fakeApp(true);
  assert.equal(configureClientSingleInstance(granted.app, { ...options, onSecondInstance: (d) => seen.push(d) }), true);
  // The order is the point: the user-data path is set before the lock is requested, and the
  // listener is added only once the lock is granted.
  assert.deepEqual(granted.calls, ['setPath userData /home/u/.config/Work', 'lock {"qivHome":"/srv/work"}', 'on second-instance']);
  granted.listeners[0]!({ argv: [], workingDirectory: '/', additionalData: { qivHome: '/srv/work' } });
  assert.equal(seen.length, 1);

  const refused = fakeApp(false);
  assert.equal(configureClientSingleInstance(refused.app, { ...options, onSecondInstance: () => {} }), false);
  // A refused lock ends in exit code 0 with no listener registered, and the false result tells the
  // caller not to carry on.
  assert.deepEqual(refused.calls, ['setPath userData /home/u/.config/Work', 'lock {"qivHome":"/srv/work"}', 'exit 0']);
});

// A null or destroyed window gives false, so the caller can tell that nothing was focused.
test('focusExistingWindow restores a minimised window, shows and focuses it; nothing for a gone window', () => {
  const make = (minimized: boolean, destroyed: boolean) => {
    const calls: string[] = [];
    const window = {
      isDestroyed: () => destroyed,
      isMinimized: () => minimized,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    } as unknown as AppWindow;
    return { window, calls };
  };
  const minimised = make(true, false);
  assert.equal(focusExistingWindow(minimised.window), true);
  // Restore comes first and only for a minimised window; show and focus follow in both cases.
  assert.deepEqual(minimised.calls, ['restore', 'show', 'focus']);
  const plain = make(false, false);
  assert.equal(focusExistingWindow(plain.window), true);
  assert.deepEqual(plain.calls, ['show', 'focus']);
  // This window is both minimised and destroyed, so the empty call list shows that the destroyed
  // check comes before any other action.
  const gone = make(true, true);
  assert.equal(focusExistingWindow(gone.window), false);
  assert.deepEqual(gone.calls, []);
  assert.equal(focusExistingWindow(null), false);
});

test('a user-data directory belongs to one data home; an equal last folder name gets its own directory', async (t) => {
  const { mkdtempSync, mkdirSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { claimUserDataDir, USER_DATA_OWNER_FILE } = await import('./qiv-single-instance.ts');
  const root = mkdtempSync(join(tmpdir(), 'qiv-userdata-'));
  // Registered before the first assertion, so the temporary folder is removed even when one of
  // them fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The "config" folder does not exist yet, so claiming must also create the missing parents.
  const candidate = join(root, 'config', 'Data');
  assert.equal(claimUserDataDir(candidate, '/a/data', 'linux'), candidate, 'a free directory is claimed');
  // The owner file holds the bare home path, with no newline added; later claims are judged by
  // this owner.
  assert.equal(readFileSync(join(candidate, USER_DATA_OWNER_FILE), 'utf8'), '/a/data');
  // A trailing slash does not make a different home, so the directory is neither refused nor
  // suffixed.
  assert.equal(claimUserDataDir(candidate, '/a/data/', 'linux'), candidate, 'the same home keeps it');
  // The suffix comes from the home making the claim, not from the owner, and is added to the full
  // candidate path.
  assert.equal(claimUserDataDir(candidate, '/b/data', 'linux'), `${candidate}-${hex8('/b/data')}`, 'another home with the same folder name');
  // A profile from before the owner file: the first home to launch keeps its name.
  const legacy = join(root, 'config', 'Work');
  // A directory with content but no owner file. The first claim takes it over as it stands, and
  // from then on "/other/work" is sent to a suffixed directory.
  mkdirSync(join(legacy, 'Default'), { recursive: true });
  assert.equal(claimUserDataDir(legacy, '/srv/work', 'linux'), legacy);
  assert.equal(claimUserDataDir(legacy, '/other/work', 'linux'), `${legacy}-${hex8('/other/work')}`);
});
