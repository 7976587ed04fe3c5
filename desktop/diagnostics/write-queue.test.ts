/*
 * Checks the per-home queue of diagnostic writes: jobs run in order within count and byte limits,
 * failures make a home wait, a hung job is cut off, and the number of tracked homes is bounded.
 * Each test builds its own queue, so no state passes between them. A refused, dropped or failed
 * job resolves to false instead of rejecting, which is why the tests compare booleans.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIAGNOSTIC_KIND_LIMITS, MAX_TRACKED_HOMES, createDiagnosticWriteQueue } from './write-queue.ts';

/**
 * A clock moved by hand, so waits of minutes are tested without real time passing.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => { t += ms; } };
}

test('jobs of one home run in order; a flood holds the bounds and every call settles', async () => {
  const queue = createDiagnosticWriteQueue();
  const order: number[] = [];
  // Nothing is awaited between the calls, so all 500 arrive before a job can finish and those
  // above the limit are refused.
  const calls = Array.from({ length: 500 }, (_, i) => queue.enqueue('/h', 'launch', 100, async () => { order.push(i); }));
  const state = queue.state('/h');
  assert.equal(state?.usage.launch.count, DIAGNOSTIC_KIND_LIMITS.launch.jobs);
  const results = await Promise.all(calls);
  assert.equal(results.filter(Boolean).length, DIAGNOSTIC_KIND_LIMITS.launch.jobs);
  assert.deepEqual(order, Array.from({ length: DIAGNOSTIC_KIND_LIMITS.launch.jobs }, (_, i) => i));
  assert.deepEqual(queue.state('/h')?.usage.launch, { count: 0, bytes: 0 });
  assert.equal(queue.available('/h', 'launch', DIAGNOSTIC_KIND_LIMITS.launch.bytes + 1), false);
  assert.equal(await queue.enqueue('/h', 'startup', DIAGNOSTIC_KIND_LIMITS.startup.bytes + 1, () => undefined), false);
});

test('failures back off: 30 s after one, dropping jobs meanwhile, 300 s at most', async () => {
  const c = clock();
  const queue = createDiagnosticWriteQueue({ now: c.now });
  let runs = 0;
  const failing = () => { runs++; throw new Error('ENOSPC'); };
  const first = queue.enqueue('/h', 'launch', 10, failing);
  const second = queue.enqueue('/h', 'launch', 10, failing);
  assert.deepEqual(await Promise.all([first, second]), [false, false]);
  // The second job was already queued when the first failed; it is dropped without running, hence
  // one run but two dropped.
  assert.equal(runs, 1);
  assert.equal(queue.state('/h')?.dropped, 2);
  assert.equal(queue.available('/h', 'launch'), false);
  assert.equal(await queue.enqueue('/h', 'launch', 10, failing), false);
  assert.equal(runs, 1);
  for (let i = 0; i < 6; i++) {
    c.advance(300_001);
    assert.equal(await queue.enqueue('/h', 'launch', 10, failing), false);
  }
  const s = queue.state('/h');
  // Seven failures in a row leave the counter at 5 and the wait at 300 s, so neither grows
  // further.
  assert.equal(s?.failures, 5);
  assert.equal(s?.retryAt, c.now() + 300_000);
  c.advance(300_001);
  assert.equal(await queue.enqueue('/h', 'launch', 10, () => undefined), true);
  assert.equal(queue.state('/h')?.failures, 0);
});

test('a hung job is failed after its bound instead of stalling the home', async () => {
  const queue = createDiagnosticWriteQueue({ jobTimeoutMs: 20 });
  // The queue's own timer does not keep a process alive; this test has to.
  const alive = setTimeout(() => undefined, 5000);
  try {
    const hung = queue.enqueue('/h', 'launch', 1, () => new Promise(() => undefined));
    assert.equal(await hung, false);
    // The timeout counts as a failure, so the home is backing off and refuses even a job that
    // would succeed.
    assert.equal(await queue.enqueue('/h', 'launch', 1, () => undefined), false);
  } finally {
    clearTimeout(alive);
  }
});

test('only an idle home is forgotten; with none idle the new home is refused and nothing waits for ever', async () => {
  const queue = createDiagnosticWriteQueue();
  const releases: (() => void)[] = [];
  const blocked = Array.from({ length: MAX_TRACKED_HOMES }, (_, i) =>
    queue.enqueue(`/home-${i}`, 'startup', 1, () => new Promise<void>((resolve) => { releases.push(resolve); })));
  const queuedBehind = queue.enqueue('/home-0', 'startup', 1, () => undefined);
  assert.equal(await queue.enqueue('/extra', 'startup', 1, () => undefined), false);
  // Lets the blocked jobs start first, because each adds its release function only when it runs.
  await new Promise((resolve) => setImmediate(resolve));
  releases.forEach((release) => release());
  assert.deepEqual(await Promise.all(blocked), Array(MAX_TRACKED_HOMES).fill(true));
  assert.equal(await queuedBehind, true);
  assert.equal(await queue.enqueue('/extra', 'startup', 1, () => undefined), true);
  // Room for the extra home was made by forgetting this one, idle by now.
  assert.equal(queue.state('/home-0'), undefined);
});
