/*
 * Checks, table by table, how the data home is chosen. Launch and home profiles are resolved
 * first, then the desktop step turns them and the configured home into an input or null, and the
 * last step turns that into an absolute path. Platform, user home and current directory are passed
 * in as fixed values, so the Windows and macOS rows give the same results on any machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expandHome, resolveQivDesktopHomeInput, resolveQivHome } from './qiv-home.ts';
import { resolveQivHomeProfile, resolveQivLaunchProfile, type QivLaunchProfile } from './qiv-profile.ts';

// The packaged flag decides which column counts and the other is ignored: [true, undefined, "dev"]
// gives release although the environment says dev.
test('launch profile: only the exact text "dev" gives dev, from the manifest when packaged', () => {
  const cases: Array<[boolean, unknown, unknown, QivLaunchProfile]> = [
    [false, undefined, undefined, 'release'],
    [false, undefined, 'dev', 'dev'],
    [false, 'dev', 'release', 'release'],
    [false, undefined, 'DEV', 'release'],
    [false, undefined, ' dev', 'release'],
    [true, 'dev', undefined, 'dev'],
    [true, undefined, 'dev', 'release'],
    [true, 'release', 'dev', 'release'],
  ];
  for (const [packaged, manifest, env, expected] of cases) {
    assert.equal(resolveQivLaunchProfile(packaged, manifest, env), expected, JSON.stringify([packaged, manifest, env]));
  }
});

// The pin works in one direction. A packaged "dev" pin leaves a release product on release, and an
// unpackaged run ignores the pin.
test('home profile: a packaged build may pin release, otherwise the product profile', () => {
  assert.equal(resolveQivHomeProfile(true, 'release', 'dev'), 'release');
  assert.equal(resolveQivHomeProfile(false, 'release', 'dev'), 'dev');
  assert.equal(resolveQivHomeProfile(true, 'dev', 'release'), 'release');
  assert.equal(resolveQivHomeProfile(true, undefined, 'dev'), 'dev');
});

test('data home for each profile, packaging and configured home', () => {
  type Case = [string, QivLaunchProfile, QivLaunchProfile | undefined, boolean, string | undefined, NodeJS.Platform, string];
  const cases: Case[] = [
    ['dev tree, dev, unset', 'dev', undefined, false, undefined, 'linux', '/home/u/.qiv/clients/qiv-dev'],
    ['dev tree, dev, "~/" home', 'dev', undefined, false, '~/work/h', 'linux', '/home/u/work/h'],
    ['dev tree, dev, absolute home', 'dev', undefined, false, '/data/h', 'linux', '/data/h'],
    ['packaged dev ignores QIV_HOME', 'dev', 'dev', true, '/data/h', 'linux', '/home/u/.qiv/clients/qiv-dev'],
    ['packaged dev pinned release ignores QIV_HOME', 'dev', 'release', true, '/data/h', 'darwin', '/home/u/.qiv/qiv-desktop'],
    ['packaged release honours QIV_HOME', 'release', undefined, true, '/data/h', 'darwin', '/data/h'],
    ['release "~" is the user home', 'release', undefined, true, '~', 'linux', '/home/u'],
    ['release unset on macOS', 'release', undefined, true, undefined, 'darwin', '/home/u/.qiv/qiv-desktop'],
    ['release unset on Linux', 'release', undefined, false, undefined, 'linux', '/home/u/.qiv'],
    ['release empty QIV_HOME is unset', 'release', undefined, false, '', 'linux', '/home/u/.qiv'],
    ['relative home against the cwd', 'release', undefined, false, 'rel/h', 'linux', '/cwd/rel/h'],
    ['"~x" is not expanded', 'release', undefined, false, '~x', 'linux', '/cwd/~x'],
    ['normalised', 'release', undefined, false, '/data//a/../h/', 'linux', '/data/h'],
  ];
  for (const [name, productProfile, homeProfile, isPackaged, configuredHome, platform, expected] of cases) {
    // Both steps must get the same user home and platform, since the dev home is joined in the
    // first and defaults in the second.
    const input = resolveQivDesktopHomeInput({ productProfile, homeProfile, isPackaged, configuredHome, userHome: '/home/u', platform });
    assert.equal(resolveQivHome(input, { userHome: '/home/u', platform, cwd: '/cwd' }), expected, name);
  }
});

test('Windows homes: default, "~\\" expansion and relative paths', () => {
  const facts = { userHome: 'C:\\Users\\A', platform: 'win32' as const, cwd: 'D:\\work' };
  assert.equal(resolveQivHome(null, facts), 'C:\\Users\\A\\.qiv');
  assert.equal(resolveQivHome('~\\data', facts), 'C:\\Users\\A\\data');
  assert.equal(resolveQivHome('~/data', facts), 'C:\\Users\\A\\data');
  assert.equal(resolveQivHome('h', facts), 'D:\\work\\h');
  // The Linux separator is "/", so a backslash after "~" is an ordinary character and nothing is
  // expanded.
  assert.equal(expandHome('~\\x', '/home/u', 'linux'), '~\\x');
});
