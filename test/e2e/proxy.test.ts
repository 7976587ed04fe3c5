// A manual proxy with a password as a user saves it: the app starts, its engine is pointed at the shell's own
// loopback proxy, and the password is on no command line of the app's processes and in no log or file it writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktop, markerStatus, prepareDataHome, stopDesktop, waitFor } from './launch-harness.ts';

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

function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile() && stat.size < 32 * 1024 * 1024 && readFileSync(path).includes(text)) found.push(path);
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
