import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appDataFolder, hasDisplay } from '../index.ts';
import { findChromium } from './find.ts';
import { chromiumFlags } from './flags.ts';

describe('engine command line', () => {
  it('is our own list: a pipe, no automation defaults, no sandbox only for root, headless flags only headless', () => {
    const cases = [
      { isRoot: true, headless: true, sandboxOff: true },
      { isRoot: false, headless: false, sandboxOff: false },
    ];
    for (const { isRoot, headless, sandboxOff } of cases) {
      const flags = chromiumFlags({ userDataDir: '/p/profile', isRoot, headless });
      assert.ok(flags.includes('--user-data-dir=/p/profile'));
      assert.ok(flags.includes('--remote-debugging-pipe'));
      assert.equal(flags.includes('--no-sandbox'), sandboxOff);
      assert.equal(flags.includes('--headless'), headless);
      assert.ok(!flags.some((flag) => flag === '--enable-automation' || flag.startsWith('--remote-debugging-port')));
    }
  });
});

describe('finding Chromium', () => {
  const executables = new Set(['/usr/bin/chromium-browser', '/opt/c/chromium', '/bin/chromium', 'C:\\c\\chromium.exe']);
  const isExecutable = (path: string) => executables.has(path);
  const cases: Array<{ env: NodeJS.ProcessEnv; platform?: NodeJS.Platform; found?: string; error?: RegExp }> = [
    { env: { PATH: '/usr/local/bin:/usr/bin' }, found: '/usr/bin/chromium-browser' },
    { env: { PATH: '/usr/bin:/bin' }, found: '/bin/chromium' },
    { env: { PATH: '/usr/bin', QIV_CHROMIUM_PATH: '/opt/c/chromium' }, found: '/opt/c/chromium' },
    { env: { PATH: '/usr/bin', QIV_CHROMIUM_PATH: '/opt/c/missing' }, error: /QIV_CHROMIUM_PATH=\/opt\/c\/missing .*apt-get install chromium/ },
    { env: { PATH: 'relative:/nowhere' }, error: /no Chromium found.*sudo apt-get install chromium/ },
    { env: { PATH: 'C:\\c' }, platform: 'win32', found: 'C:\\c\\chromium.exe' },
  ];
  it('takes the setting, else the first name on PATH, else says how to install it', () => {
    for (const { env, platform = 'linux', found, error } of cases) {
      const attempt = () => findChromium({ env, platform, isExecutable });
      if (found) assert.equal(attempt(), found, JSON.stringify(env));
      else assert.throws(attempt, (thrown: Error & { code?: string }) => thrown.code === 'CHROMIUM_NOT_FOUND' && error!.test(thrown.message));
    }
  });
});

describe('platform facts', () => {
  it('knows where a display is and where per-user data goes', () => {
    const displays: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
      ['linux', {}, false],
      ['linux', { DISPLAY: ':0' }, true],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['freebsd', {}, false],
      ['darwin', {}, true],
      ['win32', {}, true],
    ];
    for (const [platform, env, expected] of displays) assert.equal(hasDisplay(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
    const folders: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ['linux', {}, '/h/.config'],
      ['linux', { XDG_CONFIG_HOME: '/x' }, '/x'],
      ['darwin', {}, '/h/Library/Application Support'],
      ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ];
    for (const [platform, env, expected] of folders) assert.equal(appDataFolder(platform, env, '/h'), expected);
  });
});
