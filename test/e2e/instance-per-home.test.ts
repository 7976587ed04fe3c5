// One desktop per data home, whatever the homes are called: two homes whose last folder names are equal each run
// their own desktop and service instead of the second being handed to the first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRecord } from '../../reference/service/test-support.ts';
import { launchDesktop, markerStatus, prepareDataHome, stopDesktop, waitFor, type Launched } from './launch-harness.ts';

test('two data homes named …/a/data and …/b/data run one desktop each', { timeout: 150000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-homes-'));
  const home = join(root, 'home');
  const running: Launched[] = [];
  t.after(async () => {
    for (const launched of running) await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  const homes = [join(root, 'a', 'data'), join(root, 'b', 'data')];
  for (const dataHome of homes) {
    await prepareDataHome(dataHome);
    const launched = launchDesktop(home, dataHome);
    running.push(launched);
    await waitFor(`marker "main-loaded" in ${dataHome}`, () => markerStatus(dataHome) === 'main-loaded', launched);
    await waitFor(`the service of ${dataHome}`, () => readRecord(dataHome)?.pid, launched);
  }
  for (const launched of running) {
    assert.equal(launched.child.exitCode, null, `a desktop left:\n${launched.output()}`);
    assert.ok(!launched.output().includes('second instance started'), launched.output());
  }
  assert.notEqual(readRecord(homes[0]!)?.pid, readRecord(homes[1]!)?.pid);
});
