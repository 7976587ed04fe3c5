// A manual proxy with a password as a user saves it: the app starts, its engine is pointed at the shell's own
// loopback proxy, and the password is on no command line of the app's processes and in no log or file it writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixtureSites } from '../../reference/service/browser-fixtures.ts';
import { startUpstream, SECRETS, TEST_DOMAIN } from '../network/fake-upstream.ts';
import { launchDesktop, markerStatus, prepareDataHome, readJson, stopDesktop, waitFor } from './launch-harness.ts';

const PASSWORD = 'pw;se@cr,et%x';

function commandLines(): string[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')];
    } catch {
      return [];
    }
  });
}

/** A running engine removes files and folders of its profile while they are read. */
function readIfThere<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readIfThere(() => readdirSync(dir)) ?? []) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile() && stat.size < 32 * 1024 * 1024 && readIfThere(() => readFileSync(path))?.includes(text)) found.push(path);
    }
  };
  walk(root);
  return found;
}

test('a saved proxy password stays off command lines, logs and files', { timeout: 120_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-proxy-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  mkdirSync(join(dataHome, 'user'), { recursive: true });
  // As saved by a settings page that wrote the password undecoded, stray "%" and all.
  const proxyUrl = `http://qiv:${PASSWORD}@127.0.0.1:9/`;
  writeFileSync(join(dataHome, 'user', 'preferences.json'), `${JSON.stringify({ setupComplete: true, network_proxy: { mode: 'manual', httpProxy: proxyUrl } })}\n`);
  const launched = launchDesktop(join(root, 'home'), dataHome);
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  await waitFor('marker "main-loaded"', () => markerStatus(dataHome) === 'main-loaded', launched);
  await waitFor('the proxy applied', () => launched.output().includes('[desktop] network proxy applied (startup): manual'), launched);
  const lines = commandLines();
  assert.ok(lines.some((line) => /--proxy-server=http:\/\/127\.0\.0\.1:\d+/.test(line)), 'the engine uses the loopback proxy');
  for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'se@cr']) {
    assert.ok(!lines.some((line) => line.includes(secret)), `${secret} on a command line`);
    assert.ok(!launched.output().includes(secret), `${secret} in the output`);
    assert.deepEqual(filesHolding(dataHome, secret).filter((path) => !path.endsWith('preferences.json')), []);
  }
});

test('an agent tab of the running app loads through the saved proxy, local pages stay off it', { timeout: 180_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-proxy-tab-'));
  const dataHome = join(root, 'data');
  const [upstream, sites] = await Promise.all([startUpstream(), startFixtureSites(), prepareDataHome(dataHome)]);
  mkdirSync(join(dataHome, 'user'), { recursive: true });
  writeFileSync(join(dataHome, 'user', 'preferences.json'), `${JSON.stringify({ setupComplete: true, network_proxy: { mode: 'manual', httpProxy: upstream.url } })}\n`);
  const launched = launchDesktop(join(root, 'home'), dataHome);
  t.after(async () => {
    await stopDesktop(launched);
    await Promise.all([upstream.close(), sites.close()]);
    rmSync(root, { recursive: true, force: true });
  });
  await waitFor('marker "main-loaded"', () => markerStatus(dataHome) === 'main-loaded', launched);
  const info = await waitFor('server-info.json', () => readJson(join(dataHome, 'server-info.json')) as { port: number; token: string } | null, launched);
  // As the agent asks it: through the service, which hands the command to the app's agent browser.
  const command = async (cmd: string, params: Record<string, unknown>) => {
    const response = await fetch(`http://127.0.0.1:${info.port}/api/browser/command`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${info.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ cmd, params }),
      signal: AbortSignal.timeout(60_000),
    });
    const body = (await response.json()) as { result?: Record<string, unknown>; error?: string };
    if (response.status !== 200) throw new Error(String(body.error ?? response.status));
    return body.result ?? {};
  };
  const sessionPath = 'conversation-proxy';
  let opened: Record<string, unknown> | null = null;
  let refused = '';
  for (let tries = 0; tries < 100 && !opened; tries += 1) {
    // The agent browser's channel opens once the service is up.
    opened = await command('launch', { sessionPath, tabId: 'tab-proxy' }).catch((error: Error) => {
      refused = error.message;
      return null;
    });
    if (!opened) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.ok(opened, `the agent browser answered (${refused})\n${launched.output()}`);

  const proxied = `http://site${TEST_DOMAIN}:${sites.port}/`;
  assert.equal((await command('navigate', { sessionPath, url: proxied, state: 'load' })).title, 'Fixture home');
  assert.ok(upstream.seen.includes(`GET ${proxied}`), upstream.seen.join('\n'));
  assert.equal((await command('navigate', { sessionPath, url: `${sites.origin}/second`, state: 'load' })).title, 'Second page');
  assert.deepEqual(upstream.seen.filter((line) => /127\.0\.0\.1|localhost/.test(line.split(' ')[1] ?? '')), [], 'loopback never reaches the proxy');

  const lines = commandLines();
  const offscreen = lines.filter((line) => line.includes(`--user-data-dir=${root}`) && line.includes('-offscreen ') && !line.includes('--type='));
  assert.equal(offscreen.length, 1, 'one offscreen engine');
  assert.match(offscreen[0], /--proxy-server=http:\/\/127\.0\.0\.1:\d+ /);
  for (const secret of SECRETS) {
    assert.ok(!lines.some((line) => line.includes(secret)), `${secret} on a command line`);
    assert.ok(!launched.output().includes(secret), `${secret} in the output`);
    // The data home and the home folder, where both engines keep their profiles.
    assert.deepEqual(filesHolding(root, secret).filter((path) => !path.endsWith('preferences.json')), []);
  }
});
