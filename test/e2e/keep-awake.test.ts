// Keep-awake as a user has it: with the preference on, the app takes one sleep lock at start-up, and a SIGKILL of
// the app releases it. The machine may lack logind, so a stand-in systemd-inhibit first on PATH records the lock
// and holds it exactly as the real tool does (for as long as the command it runs).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktop, prepareDataHome, readJson, stopDesktop, waitFor } from './launch-harness.ts';

test('keep-awake takes one sleep lock, released when the app is killed', { timeout: 120_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-awake-'));
  const dataHome = join(root, 'data');
  const bin = join(root, 'bin');
  const record = join(root, 'locks');
  mkdirSync(bin);
  writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\necho "held $*" >> "${record}"\nshift 4\n"$@"\necho released >> "${record}"\n`, { mode: 0o755 });
  await prepareDataHome(dataHome);
  mkdirSync(join(dataHome, 'user'), { recursive: true });
  writeFileSync(join(dataHome, 'user', 'preferences.json'), `${JSON.stringify({ setupComplete: true, keep_awake: true })}\n`);
  // The app takes its PATH from the user's login shell, so the stand-in goes first there.
  mkdirSync(join(root, 'home'));
  writeFileSync(join(root, 'home', '.profile'), `export PATH="${bin}:$PATH"\n`);
  writeFileSync(join(root, 'home', '.bash_profile'), `export PATH="${bin}:$PATH"\n`);
  const launched = launchDesktop(join(root, 'home'), dataHome, { PATH: `${bin}:${process.env.PATH}` });
  t.after(async () => {
    await stopDesktop(launched);
    // The engine of a killed desktop ends on its own a moment later; its profile is removed after it.
    await waitFor('the engine gone', () => !readdirSync('/proc').some((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root);
      } catch {
        return false;
      }
    }), null, 20_000).catch(() => undefined);
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });
  const lines = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
  await waitFor('the sleep lock', () => lines().length > 0, launched);
  await waitFor('the main window', () => launched.output().includes('主窗口 HTML 加载完成'), launched);
  assert.equal(lines().length, 1, lines().join('\n'));
  assert.match(lines()[0], /^held --what=sleep --mode=block --who=Qiv /);

  // The app's own process only: the lock's holder is not told, it notices its pipe close.
  const service = (readJson(join(dataHome, 'server-info.json')) as { pid?: number } | null)?.pid;
  process.kill(launched.child.pid!, 'SIGKILL');
  await waitFor('the lock released', () => lines().includes('released'), null, 15_000);
  // The service of a killed desktop is left running, as it would be for a user: this test ends it.
  if (service) process.kill(service, 'SIGTERM');
});
