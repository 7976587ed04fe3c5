// The launch as a user sees it, in real Chromium: markers, the main window on the index page answering over the
// bridge, one desktop per data home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktop, launchDir, markerStatus, prepareDataHome, readJson, readLines, stopDesktop, waitFor, type Launched } from './launch-harness.ts';
import { withTimeout } from '../../reference/service/test-support.ts';

function appReady(dataHome: string): Record<string, unknown> | undefined {
  return readLines(join(launchDir(dataHome), 'renderer.log')).find((line) => line.event === 'app-ready');
}

async function expectStarted(dataHome: string, launched: Launched): Promise<void> {
  await waitFor('marker "main-loaded"', () => markerStatus(dataHome) === 'main-loaded', launched);
  const events = readLines(join(launchDir(dataHome), 'launch.log')).map((line) => line.event);
  assert.ok(events.includes('bootstrap-loaded'), `launch.log: ${events.join(', ')}`);
  // The index page reports appReady once its bridge calls (service port and token) have answered; the report is
  // recorded only for the main window's own page in its main frame.
  const ready = await waitFor('the index page\'s appReady', () => appReady(dataHome), launched);
  assert.equal((ready.details as { label?: string }).label, 'main');
}

test('launch, second instance and another data home', { timeout: 180000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-'));
  const home = join(root, 'home');
  const dataHome = join(root, 'data');
  const running: Launched[] = [];
  t.after(async () => {
    for (const launched of running) await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });

  await prepareDataHome(dataHome);
  // An installation older than the setup flow: a model with a key, no setupComplete yet.
  writeFileSync(join(dataHome, 'added-models.yaml'), 'models:\n  - name: m\n    api_key: sk-e2e-1\n');
  const first = launchDesktop(home, dataHome);
  running.push(first);
  await t.test('the first launch opens the main window on the index page and its bridge answers', async () => {
    await expectStarted(dataHome, first);
    // Headless (no display here): the launch says so and where its data home is.
    assert.match(first.output(), /\[platform\] no display found/);
    assert.ok(first.output().includes(`[desktop] running without a window; data home: ${dataHome}`), first.output());
    // The older installation was marked set up through the service.
    assert.ok(first.output().includes('[desktop] 检测到老用户（已有 agent 配置），已通过 server 标记 setupComplete'));
    assert.equal((readJson(join(dataHome, 'user', 'preferences.json')) as { setupComplete?: unknown } | null)?.setupComplete, true);
    // The window events carry the window's id, address and visibility.
    const loaded = readLines(join(launchDir(dataHome), 'renderer.log')).find((line) => line.event === 'did-finish-load' && (line.details as { label?: string }).label === 'main');
    const details = loaded?.details as Record<string, unknown> | undefined;
    assert.ok(details && Number.isInteger(details.id) && typeof details.visible === 'boolean' && typeof details.url === 'string', JSON.stringify(loaded));
  });

  await t.test('a second launch on the same data home exits 0 and the first receives its data', async () => {
    const second = launchDesktop(home, dataHome);
    running.push(second);
    assert.equal(await withTimeout(second.exited, 'second instance exit', 60000), 0, second.output());
    await waitFor('the hand-over in the first instance', () => first.output().includes('[desktop] second instance started'), first, 10000);
    assert.match(first.output(), /second instance started;.* qivHome=\S+/);
  });

  await t.test('a launch on another data home (the default one, ~/.qiv) starts normally', async () => {
    const defaultHome = join(home, '.qiv');
    await prepareDataHome(defaultHome);
    const other = launchDesktop(home, null);
    running.push(other);
    await expectStarted(defaultHome, other);
    assert.ok(other.output().includes('[desktop] running without a window; data home: ~/.qiv'), other.output());
  });
});

test('without a usable Chromium the launch fails with a message saying how to install it, and exit code 1', { timeout: 60000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-'));
  const dataHome = join(root, 'data');
  const launched = launchDesktop(join(root, 'home'), dataHome, { QIV_CHROMIUM_PATH: join(root, 'no-chromium') });
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  assert.equal(await withTimeout(launched.exited, 'failed launch exit', 45000), 1, launched.output());
  assert.match(launched.output(), /apt-get install chromium/);
  assert.ok(readLines(join(launchDir(dataHome), 'renderer.log')).some((line) => line.event === 'desktop-launch-failed'));
});
