/*
 * Checks the pure decisions made around starting Chromium: which flags it gets, which executable
 * is chosen, whether a display exists, where per-user data goes, and how colours and screens are
 * converted. The platform, environment, home folder and executable check are passed in as
 * arguments, so Linux, macOS and Windows rows all run on one machine and no browser is started.
 * Most checks are tables of input and expected result walked by a loop, so a new case is usually
 * one new row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appDataFolder, hasDisplay } from '../index.ts';
import { findChromium } from './find.ts';
import { chromiumFlags } from './flags.ts';
import { displaysFrom, parseColor } from './windows.ts';

describe('engine command line', () => {
  it('is our own list: a pipe, no automation defaults, no sandbox only for root, headless flags only headless', () => {
    // The two rows are opposites, so the conditional flags are checked both present and absent.
    const cases = [
      { isRoot: true, headless: true, sandboxOff: true },
      { isRoot: false, headless: false, sandboxOff: false },
    ];
    for (const { isRoot, headless, sandboxOff } of cases) {
      // x11 is the inverse of headless here, and the launcher address is null in the headless row
      // because that row has no launcher window to name.
      const flags = chromiumFlags({ userDataDir: '/p/profile', isRoot, headless, x11: !headless, launcherUrl: headless ? null : 'file:///blank.html?qiv-window=l' });
      assert.ok(flags.includes('--user-data-dir=/p/profile'));
      assert.ok(flags.includes('--remote-debugging-pipe'));
      // Comparing with a boolean checks both directions: the flag must be there for root and must
      // be missing for an ordinary user.
      assert.equal(flags.includes('--no-sandbox'), sandboxOff);
      assert.equal(flags.includes('--headless'), headless);
      // The port flag is matched by prefix because it normally carries a value, as in
      // --remote-debugging-port=0, which an exact comparison would miss.
      assert.ok(!flags.some((flag) => flag === '--enable-automation' || flag.startsWith('--remote-debugging-port')));
    }
  });
});

describe('finding Chromium', () => {
  // Stands in for the file system. /usr/bin holds only chromium-browser and /bin only chromium,
  // which lets the rows below tell name order from directory order.
  const executables = new Set(['/usr/bin/chromium-browser', '/opt/c/chromium', '/bin/chromium', 'C:\\c\\chromium.exe']);
  // The lookup is an exact string match, so a candidate joined with the wrong separator for its
  // platform counts as missing.
  const isExecutable = (path: string) => executables.has(path);
  // A row gives either found or error, and platform falls back to linux. With PATH /usr/bin:/bin
  // the answer is /bin/chromium although /usr/bin comes first and has chromium-browser: a
  // preferred name in a later folder beats a lesser name in an earlier one. A setting that leads
  // nowhere is an error, not a reason to fall back to PATH.
  const cases: Array<{ env: NodeJS.ProcessEnv; platform?: NodeJS.Platform; found?: string; error?: RegExp }> = [
    { env: { PATH: '/usr/local/bin:/usr/bin' }, found: '/usr/bin/chromium-browser' },
    { env: { PATH: '/usr/bin:/bin' }, found: '/bin/chromium' },
    { env: { PATH: '/usr/bin', QIV_CHROMIUM_PATH: '/opt/c/chromium' }, found: '/opt/c/chromium' },
    { env: { PATH: '/usr/bin', QIV_CHROMIUM_PATH: '/opt/c/missing' }, error: /QIV_CHROMIUM_PATH=\/opt\/c\/missing .*apt-get install chromium/ },
    { env: { PATH: 'relative:/nowhere' }, error: /no Chromium found.*sudo apt-get install chromium/ },
    // A bare name is looked up on PATH; a relative path or a name PATH lacks says what is wrong.
    { env: { PATH: '/usr/bin:/bin', QIV_CHROMIUM_PATH: 'chromium' }, found: '/bin/chromium' },
    { env: { PATH: '/usr/bin', QIV_CHROMIUM_PATH: 'chromium' }, error: /QIV_CHROMIUM_PATH=chromium names no program found on PATH; set it to the absolute path/ },
    { env: { PATH: '/usr/bin', QIV_CHROMIUM_PATH: 'opt/c/chromium' }, error: /QIV_CHROMIUM_PATH=opt\/c\/chromium is a relative path/ },
    { env: { PATH: 'C:\\c' }, platform: 'win32', found: 'C:\\c\\chromium.exe' },
    { env: { PATH: 'C:\\c', QIV_CHROMIUM_PATH: 'chromium' }, platform: 'win32', found: 'C:\\c\\chromium.exe' },
  ];
  it('takes the setting, else the first name on PATH, else says how to install it', () => {
    for (const { env, platform = 'linux', found, error } of cases) {
      // Wrapped in a function because assert.throws has to make the call itself; the success
      // branch calls it directly.
      const attempt = () => findChromium({ env, platform, isExecutable });
      if (found) assert.equal(attempt(), found, JSON.stringify(env));
      else assert.throws(attempt, (thrown: Error & { code?: string }) => thrown.code === 'CHROMIUM_NOT_FOUND' && error!.test(thrown.message));
    }
  });
});

describe('platform facts', () => {
  it('knows where a display is and where per-user data goes', () => {
    // Linux and FreeBSD need DISPLAY or WAYLAND_DISPLAY in the environment, while macOS and
    // Windows count as having a display even when it is empty.
    const displays: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
      ['linux', {}, false],
      ['linux', { DISPLAY: ':0' }, true],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['freebsd', {}, false],
      ['darwin', {}, true],
      ['win32', {}, true],
    ];
    for (const [platform, env, expected] of displays) assert.equal(hasDisplay(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
    // XDG_CONFIG_HOME replaces the whole /h/.config path instead of being joined to the home
    // folder, and APPDATA is likewise taken as it stands.
    const folders: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ['linux', {}, '/h/.config'],
      ['linux', { XDG_CONFIG_HOME: '/x' }, '/x'],
      ['darwin', {}, '/h/Library/Application Support'],
      ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ];
    for (const [platform, env, expected] of folders) assert.equal(appDataFolder(platform, env, '/h'), expected);
  });
});

describe('window values for the engine', () => {
  it('reads colours in the short, long and alpha forms and refuses others', () => {
    // The short form doubles each digit, so a becomes aa (170), and a colour without an alpha part
    // is fully opaque.
    assert.deepEqual(parseColor('#abc'), { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 });
    assert.deepEqual(parseColor('#BD0B0E'), { r: 0xbd, g: 0x0b, b: 0x0e, a: 1 });
    // Alpha is the last byte scaled to the range 0 to 1: 80 in hex is 128, and 128 / 255 is about
    // 0.502.
    assert.deepEqual(parseColor('#00000080'), { r: 0, g: 0, b: 0, a: 128 / 255 });
    for (const bad of ['red', '#12', '#1234567', 'rgb(1,2,3)']) assert.throws(() => parseColor(bad), { code: 'BAD_COLOR' });
  });

  it('lists the primary screen first', () => {
    // The available area starts 10 down and is 40 high within a height of 50, so mixing up bounds
    // and workArea would show.
    const screen = (left: number, isPrimary: boolean) => ({ left, top: 0, width: 100, height: 50, availLeft: left, availTop: 10, availWidth: 100, availHeight: 40, devicePixelRatio: 2, isPrimary });
    // The primary screen goes in second and must come out first. Ids follow the output order, so
    // it gets id 1 and the screen at x 100 gets id 2.
    assert.deepEqual(displaysFrom([screen(100, false), screen(0, true)]), [
      { id: 1, bounds: { x: 0, y: 0, width: 100, height: 50 }, workArea: { x: 0, y: 10, width: 100, height: 40 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 100, y: 0, width: 100, height: 50 }, workArea: { x: 100, y: 10, width: 100, height: 40 }, scaleFactor: 2 },
    ]);
  });
});
