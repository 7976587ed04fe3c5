// Signals a user's terminal sends end the desktop through its normal quit: the service it started is stopped too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, readRecord, withTimeout } from '../../reference/service/test-support.ts';
import { launchDesktop, markerStatus, prepareDataHome, stopDesktop, waitFor } from './launch-harness.ts';

// The same test runs once per signal, each time on a fresh data folder. It waits for the main page
// and the service record, signals the desktop process alone, then follows the shutdown from exit
// code to service process to record. The service pid has to be read before the signal, because the
// record should be gone afterwards.
for (const signal of ['SIGHUP', 'SIGTERM'] as const) {
  test(`${signal} (the terminal closed, or a plain kill) quits normally with code 0 and stops the service`, { timeout: 120000 }, async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-signal-'));
    const dataHome = join(root, 'data');
    await prepareDataHome(dataHome);
    const launched = launchDesktop(join(root, 'home'), dataHome);
    t.after(async () => {
      await stopDesktop(launched);
      rmSync(root, { recursive: true, force: true });
    });
    await waitFor('marker "main-loaded"', () => markerStatus(dataHome) === 'main-loaded', launched);
    const servicePid = await waitFor('server-info.json', () => readRecord(dataHome)?.pid as number | undefined, launched);
    process.kill(launched.child.pid!, signal);
    // A process killed by the signal itself would not report 0, so this shows that the signal was
    // handled.
    assert.equal(await withTimeout(launched.exited, 'desktop quit', 30000), 0, launched.output());
    await waitFor('the service to end', () => !alive(servicePid), launched, 10000);
    assert.equal(readRecord(dataHome), null, 'server-info.json is removed with the service');
  });
}
