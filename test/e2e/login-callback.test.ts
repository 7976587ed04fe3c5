// A login callback from the account website on Linux, as a user has it: the browser opens the app's URL scheme
// (xdg-open here), the scheme's desktop entry starts a second launch, and the running app hands the token to its
// service once; a callback the app did not ask for is dropped, and the token is written to no file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasSessionTools, startDesktopSession } from './desktop-session.ts';
import { launchDesktop, prepareDataHome, readJson, stopDesktop, waitFor } from './launch-harness.ts';

const skip = hasSessionTools() && spawnSync('sh', ['-c', 'command -v xdg-open && command -v xdg-mime']).status === 0 ? false : 'a desktop session or xdg-utils is missing';
const TOKEN = 'cb-token-Zq81xWv3Lm';

function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile() && stat.size < 32 * 1024 * 1024 && readFileSync(path).includes(text)) found.push(path);
    }
  };
  walk(root);
  return found;
}

test('a login callback opened with xdg-open reaches the service once, only after the app started a sign-in', { skip, timeout: 180_000 }, async (t) => {
  const session = await startDesktopSession();
  t.after(() => session.stop());
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-callback-'));
  const home = join(root, 'home');
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  mkdirSync(join(dataHome, 'user'), { recursive: true });
  writeFileSync(join(dataHome, 'user', 'preferences.json'), `${JSON.stringify({ setupComplete: true })}\n`);
  // The user's browser is a no-op here: "opening the website" succeeds without a browser.
  mkdirSync(join(home, '.local', 'share', 'applications'), { recursive: true });
  writeFileSync(join(home, '.local', 'share', 'applications', 'noop-browser.desktop'), '[Desktop Entry]\nType=Application\nName=Browser\nExec=true %u\nMimeType=x-scheme-handler/https;\n');
  assert.equal(spawnSync('xdg-mime', ['default', 'noop-browser.desktop', 'x-scheme-handler/https'], { env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '' } }).status, 0);
  const launched = launchDesktop(home, dataHome, { ...session.env, QIV_E2E: '' });
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  const main = await waitFor('the main window', () => session.x('xdotool', 'search', '--onlyvisible', '--name', '^Qiv$').trim().split('\n')
    .find((id) => Number(/WIDTH=(\d+)/.exec(session.x('xdotool', 'getwindowgeometry', '--shell', id))?.[1]) >= 900), launched, 90_000);
  await waitFor('the scheme handler', () => existsSync(join(home, '.local', 'share', 'applications', 'qiv-desktop-dev-handler.desktop')), launched);

  const url = `qiv-desktop-dev://auth/callback?token=${TOKEN}`;
  const env: NodeJS.ProcessEnv = { ...process.env, ...session.env, HOME: home };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  delete env.QIV_HOME;
  const xdgOpen = () => assert.equal(spawnSync('xdg-open', [url], { env, timeout: 60_000 }).status, 0);
  const accountState = async () => {
    const info = readJson(join(dataHome, 'server-info.json')) as { port: number; token: string };
    const response = await fetch(`http://127.0.0.1:${info.port}/api/qiv-account/state`, { headers: { Authorization: `Bearer ${info.token}` } });
    return ((await response.json()) as { state: { loginCallbacks: number } }).state.loginCallbacks;
  };
  const handovers = () => launched.output().split('second instance started').length - 1;

  // Not asked for: the second launch hands it over, the app drops it.
  xdgOpen();
  await waitFor('the first hand-over', () => handovers() === 1, launched, 60_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await accountState(), 0);

  // The user signs in from the page (the stand-in page's sign-in button), then the website calls back.
  // The message field has the focus; the sign-in button comes just before it.
  session.x('xdotool', 'windowactivate', '--sync', main, 'key', '--clearmodifiers', 'shift+Tab', 'Return');
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // Delivered, the app brings its main window forward for the signed-in account.
  session.x('xdotool', 'windowminimize', '--sync', main);
  xdgOpen();
  let delivered = 0;
  for (let tries = 0; tries < 100 && delivered === 0; tries += 1) {
    delivered = await accountState();
    if (delivered === 0) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.equal(delivered, 1, launched.output());
  await waitFor('the main window forward', () => session.x('xdotool', 'search', '--onlyvisible', '--name', '^Qiv$').trim().split('\n').includes(main), launched);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await accountState(), 1, 'delivered once');

  for (const folder of [dataHome, home]) assert.deepEqual(filesHolding(folder, TOKEN), [], `the token is in files under ${folder}`);
  assert.ok(!launched.output().includes(TOKEN), 'the token is in the log');
});
