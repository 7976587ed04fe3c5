/*
 * Runs the wait for server files against real temporary directories, while the sleep is replaced
 * by a function that returns at once. The first half supplies the one absent file partway through
 * the delays, and the second half supplies nothing and checks the failure report.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ensureServerFilesReady, SERVER_FILES_BACKOFF_MS } from './server-files.ts';
import { CRITICAL_SERVICE_FILES } from '../../shared/service-layout.ts';
import { tempHome } from './test-helpers.ts';

async function place(root: string, files: string[]) {
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), '{}');
  }
}

test('files landing during the back-off make the build ready; files that never land are reported', async (t) => {
  const root = await tempHome(t);
  await place(root, CRITICAL_SERVICE_FILES.slice(1));
  const slept: number[] = [];
  const retried: string[][] = [];
  const landing = await ensureServerFilesReady(root, {
    onRetry: (missing) => retried.push(missing),
    // The absent file is written inside the second sleep, so the check after 200 ms still fails
    // and the one after 500 ms passes.
    sleep: async (ms) => { slept.push(ms); if (slept.length === 2) await place(root, CRITICAL_SERVICE_FILES.slice(0, 1)); },
  });
  assert.deepEqual(landing, { ok: true });
  assert.deepEqual(retried, [[CRITICAL_SERVICE_FILES[0]]]);
  assert.deepEqual(slept, [200, 500]);

  const empty = await tempHome(t);
  const never = await ensureServerFilesReady(empty, { sleep: async () => undefined });
  assert.deepEqual(never, { ok: false, missing: CRITICAL_SERVICE_FILES, waitedMs: SERVER_FILES_BACKOFF_MS.reduce((a, b) => a + b, 0) });
});
