/*
 * Kills a child at work on the artifact store ten times and checks the store after each kill; the
 * home is kept between rounds, so each child starts on what the last one left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareFixtures, runAndKill, storeProblems } from './crash-harness.ts';

// The long variant is crash-long.ts; this one keeps CI short.
const ROUNDS = 10;

test('the artifact store reads back valid after SIGKILL at random moments', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-crash-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const plan = await prepareFixtures(dir);
  const home = join(dir, 'home');
  for (let round = 0; round < ROUNDS; round += 1) {
    // From 0 to 399 ms after the child is ready.
    await runAndKill(home, plan, Math.floor(Math.random() * 400));
    assert.deepEqual(await storeProblems(home), [], `round ${round}`);
  }
});
