/*
 * Checks how the desktop folder is chosen, first from settings strings alone, then through a
 * temporary home whose settings file appears between two calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { userDesktopFolder, xdgDesktopFolder } from './desktop-folder.ts';

test('the desktop folder from the user folder settings', () => {
  // A null sends the caller to `Desktop` in the home. The home itself, an unresolved variable and
  // a relative path all give null, while a trailing slash is merely cut.
  const cases: Array<[string, string | null]> = [
    ['XDG_DESKTOP_DIR="$HOME/Schreibtisch"', '/home/ana/Schreibtisch'],
    ['# comment\nXDG_DESKTOP_DIR="/data/desk/"', '/data/desk'],
    ['XDG_DESKTOP_DIR="$HOME"', null],
    ['XDG_DESKTOP_DIR="$XDG_OTHER/x"', null],
    ['XDG_DESKTOP_DIR="relative"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', null],
  ];
  for (const [settings, expected] of cases) assert.equal(xdgDesktopFolder(settings, '/home/ana'), expected, settings);

  const home = mkdtempSync(join(tmpdir(), 'qiv-desk-'));
  try {
    assert.equal(userDesktopFolder('linux', home, {}), join(home, 'Desktop'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\n');
    assert.equal(userDesktopFolder('linux', home, {}), join(home, '桌面'));
    // The settings file still names another folder here, but it is read on linux alone.
    assert.equal(userDesktopFolder('darwin', home, {}), join(home, 'Desktop'));
    assert.equal(userDesktopFolder('win32', home, { USERPROFILE: 'C:\\Users\\ana' }), join('C:\\Users\\ana', 'Desktop'));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
