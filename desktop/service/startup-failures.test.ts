/*
 * Drives the queue of start-up failures against real files: recording, pruning, acknowledging and
 * refusing. The tests that touch the disk make their own temporary home and write queue, so they
 * do not share capacity or leftovers. They check both the boolean that comes back and what is on
 * disk afterwards, as a refusal must leave an existing file unchanged. The bucket test at the end
 * is a plain table of inputs and results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createDiagnosticWriteQueue } from '../diagnostics/write-queue.ts';
import { acknowledgeStartupFailures, durationBucket, pendingPath, recordStartupFailure } from './startup-failures.ts';
import { tempHome } from './test-helpers.ts';

test('failure events are queued, old ones pruned, and acknowledged ones removed', async (t) => {
  const home = await tempHome(t);
  const queue = createDiagnosticWriteQueue();
  const path = pendingPath(home);
  await mkdir(dirname(path), { recursive: true });
  // Far older than the 30-day limit, so the next recorded event must push it out.
  const old = { eventId: 'old', eventName: 'startup_failed', occurredAt: '2020-01-01T00:00:00.000Z', payload: {} };
  await writeFile(path, JSON.stringify([old]));
  // The inputs are chosen to be altered: space and slash become underscores, 4500 ms falls into
  // 3s-10s, and 7 attempts are capped at 3.
  assert.equal(await recordStartupFailure({ dataHome: home, activeMs: 4500, attempts: 7, errorCode: 'STARTUP OWNER/BLOCKED', appVersion: '1.2.3', buildId: 'b-1', queue }), true);
  let events = JSON.parse(await readFile(path, 'utf8'));
  assert.equal(events.length, 1, 'the 30-day-old event is gone');
  assert.deepEqual(events[0].payload, { stage: 'startup', errorCode: 'STARTUP_OWNER_BLOCKED', durationBucket: '3s-10s', attempts: 3, appVersion: '1.2.3', buildId: 'b-1' });
  // The mask removes the file type bits, leaving the permissions: read and write for the owner
  // alone.
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  assert.equal(await acknowledgeStartupFailures(home, [events[0].eventId], queue), true);
  events = JSON.parse(await readFile(path, 'utf8'));
  // Acknowledging the last event leaves an empty list, not a missing file.
  assert.deepEqual(events, []);
});

test('refusals and bad queue files', async (t) => {
  const home = await tempHome(t);
  const queue = createDiagnosticWriteQueue();
  assert.equal(await recordStartupFailure({ dataHome: null, activeMs: 1, attempts: 1, errorCode: 'X', appVersion: '1', queue }), false);
  assert.equal(await recordStartupFailure({ dataHome: home, occurredAt: 'yesterday', activeMs: 1, attempts: 1, errorCode: 'X', appVersion: '1', queue }), false);
  // Each case breaks one limit: an id of 65 characters where 64 are allowed, 201 ids where 200 are
  // allowed, and a bare string instead of a list.
  assert.equal(await acknowledgeStartupFailures(home, ['x'.repeat(65)], queue), false);
  assert.equal(await acknowledgeStartupFailures(home, Array(201).fill('a'), queue), false);
  assert.equal(await acknowledgeStartupFailures(home, 'a', queue), false);
  const path = pendingPath(home);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, '{"not":"a list"}');
  // The content is valid JSON but no list, so reading fails inside the queued task and the result
  // is false.
  assert.equal(await recordStartupFailure({ dataHome: home, activeMs: 1, attempts: 1, errorCode: 'X', appVersion: '1', queue }), false);
  assert.equal(await readFile(path, 'utf8'), '{"not":"a list"}', 'a bad file is not overwritten');
});

test('temporary siblings of the queue file must be plain files and count towards its capacity', async (t) => {
  // Only the queue file's name followed by `.tmp` or by digits and `.tmp` counts. The `ab` and
  // `other.json` entries do not match, so even a folder or a large file there does no harm.
  const cases: Array<[name: string, kind: 'folder' | 'large file', recorded: boolean]> = [
    ['startup-failed.json.12.tmp', 'folder', false],
    ['startup-failed.json.tmp', 'folder', false],
    ['startup-failed.json.tmp', 'large file', false],
    ['startup-failed.json.7.tmp', 'large file', false],
    ['startup-failed.json.ab.tmp', 'folder', true],
    ['other.json.tmp', 'large file', true],
  ];
  for (const [name, kind, recorded] of cases) {
    const home = await tempHome(t);
    const sibling = join(dirname(pendingPath(home)), name);
    if (kind === 'folder') await mkdir(sibling, { recursive: true });
    else {
      await mkdir(dirname(sibling), { recursive: true });
      // Exactly the total limit of 1 MiB, so the new text on top of it is already too much.
      await writeFile(sibling, Buffer.alloc(1024 * 1024));
    }
    const done = await recordStartupFailure({ dataHome: home, activeMs: 1, attempts: 1, errorCode: 'X', appVersion: '1', queue: createDiagnosticWriteQueue() });
    assert.equal(done, recorded, `${name} as ${kind}`);
  }
});

test('duration buckets', () => {
  // Lower bounds belong to their bucket: 100 opens the second one, while 2999 is still in 1s-3s.
  // The string '5' is not converted.
  const cases: Array<[unknown, string]> = [[0, '<100ms'], [100, '100ms-300ms'], [999, '300ms-1s'], [2999, '1s-3s'], [29999, '10s-30s'], [30000, '30s-60s'], [-1, 'unknown'], ['5', 'unknown']];
  for (const [ms, bucket] of cases) assert.equal(durationBucket(ms), bucket, String(ms));
});
