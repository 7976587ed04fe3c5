/*
 * Tests a startup round through its public methods, with plain async functions standing in for the
 * service. Most cases move the round by hand: pause, resume, start the service, report the page
 * ready, then read snapshot() and the settled ready promise. Time comes either from a hand-driven
 * clock, where check() must be called to notice a spent budget, or from short real delays.
 * Refusals matter as much as successes here, so retries, stops and rejected page reports are
 * counted or asserted one by one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codedError, type ErrorCode } from '../../shared/errors.ts';
import { canRetryQivStartup } from '../../shared/home/startup-home.ts';
import { createQivStartupPolicy, type RoundSnapshot } from './startup-policy.ts';

/**
 * Only the round's arithmetic follows this clock. The watchdog still runs on real setTimeout, so
 * advance() fires nothing and the test must call check() itself.
 */
function clock(start = 1000) {
  let at = start;
  return { now: () => at, advance: (ms: number) => { at += ms; } };
}

test('the watchdog fails a round on time even when nothing awaits it', async (t) => {
  const failures: unknown[] = [];
  const round = createQivStartupPolicy({ budgetMs: 40, onFailure: (_, error) => failures.push(error) });
  // The watchdog does not keep the process alive; this test does, for a bounded time.
  const keepAlive = setTimeout(() => undefined, 10000);
  // Without this the ten-second timer would hold the test process open after the assertions
  // finish.
  t.after(() => clearTimeout(keepAlive));
  await assert.rejects(round.ready, { code: 'STARTUP_TIMEOUT', message: 'Qiv startup exceeded its 30-second automatic budget' });
  assert.equal(round.snapshot().phase, 'failed');
  assert.equal(round.signal.aborted, true);
  assert.equal(failures.length, 1);
});

test('pauses: data maintenance does not count, content preparation has its own two-minute budget', () => {
  const c = clock();
  const stages: string[] = [];
  const round = createQivStartupPolicy({ now: c.now, onStage: (s) => stages.push(s.phase) });
  c.advance(1000);
  round.pause('data-maintenance');
  c.advance(600000);
  // Ten minutes have passed, yet this does not throw: a data-maintenance pause has no limit of its
  // own.
  round.check();
  round.resume();
  // 601000 ms of wall time less the 600000 ms pause leaves the 1000 ms spent before it.
  assert.equal(round.snapshot().activeMs, 1000);
  assert.equal(round.snapshot().wallMs, 601000);
  round.pause('content-preparation');
  c.advance(119999);
  round.check();
  // Reaches exactly 120000 ms; the limit is inclusive, so 119999 passed and this fails.
  c.advance(1);
  assert.throws(() => round.check(), { code: 'STARTUP_PREPARATION_TIMEOUT', message: 'Qiv content preparation exceeded its two-minute budget' });
  // 'preparing' is missing because it is the initial value and is not announced through onStage.
  assert.deepEqual(stages, ['maintaining-data', 'starting-server', 'preparing-content', 'failed']);
  assert.throws(() => createQivStartupPolicy({ now: c.now }).pause('coffee'), /Unknown Qiv startup pause reason/);
});

test('service starts: retried 3 times after confirmed stops, not retried when refused, never without a confirmed stop', async () => {
  // Runs one round whose start function always throws the given code, and returns the counts and
  // the final error as data so that each case can be compared in one line.
  const failing = async (code: string, options: { recovery?: boolean; confirmed?: boolean } = {}) => {
    const round = createQivStartupPolicy({ retryDelayMs: 1 });
    let starts = 0;
    let stops = 0;
    const attempts: number[] = [];
    const error = await round.startServer(
      () => 'target',
      async (target, r) => { assert.equal(target, 'target'); attempts.push(r.snapshot().attempt); starts += 1; throw codedError('boom', code as ErrorCode); },
      async () => { stops += 1; return { confirmed: options.confirmed ?? true }; },
      canRetryQivStartup,
      options.recovery ?? false,
    ).catch((e: unknown) => e);
    return { error: error as { code?: string }, starts, stops, attempts, phase: round.snapshot().phase };
  };
  const exit = await failing('STARTUP_CHILD_EXIT');
  // The stop function also runs after the last failed attempt, hence three stops for three starts.
  assert.deepEqual([exit.error.code, exit.starts, exit.stops, exit.phase], ['STARTUP_CHILD_EXIT', 3, 3, 'failed']);
  assert.deepEqual(exit.attempts, [1, 2, 3]);
  const blocked = await failing('STARTUP_OWNER_BLOCKED');
  assert.deepEqual([blocked.error.code, blocked.starts], ['STARTUP_OWNER_BLOCKED', 1]);
  const recovery = await failing('STARTUP_CHILD_EXIT', { recovery: true });
  assert.equal(recovery.starts, 1);
  const unconfirmed = await failing('STARTUP_CHILD_EXIT', { confirmed: false });
  // The start error is replaced here: an unconfirmed stop ends the round with its own code, even
  // though a retry was still allowed.
  assert.deepEqual([unconfirmed.error.code, unconfirmed.starts], ['STARTUP_PROCESS_UNCONFIRMED', 1]);
});

test('the ready handshake accepts only the page and document the round loaded', async () => {
  const round = createQivStartupPolicy();
  // The assertion holds because navigation() returns null only once a round has ended.
  const nav = round.navigation(7)!;
  assert.equal(round.appReady({ pageId: 7, bootId: round.bootId, navigationId: nav.navigationId }), false, 'no service yet');
  await round.startServer(() => null, async () => 'ok', async () => ({ confirmed: true }));
  assert.equal(round.snapshot().phase, 'waiting-ui');
  round.documentCommitted(7, '11:1');
  const report = { pageId: 7, bootId: round.bootId, navigationId: nav.navigationId, frame: '11:1' };
  assert.equal(round.appReady({ ...report, pageId: 8 }), false, 'another window');
  assert.equal(round.appReady({ ...report, navigationId: 'x' }), false);
  // Equal addresses in the main frame count as a reload, which clears the committed document until
  // the next commit.
  round.navigationStarted(7, true, false, 'file:///index.html', 'file:///index.html');
  assert.equal(round.appReady(report), false, 'reloaded and not committed');
  round.documentCommitted(7, '12:1');
  assert.equal(round.appReady(report), false, 'the old document');
  assert.equal(round.appReady({ ...report, frame: '12:1' }), true);
  const ready: RoundSnapshot = await round.ready;
  assert.equal(ready.phase, 'ready');
  assert.equal(round.navigation(7), null);

  const failing = createQivStartupPolicy();
  await failing.startServer(() => null, async () => 'ok', async () => ({ confirmed: true }));
  const n = failing.navigation(1)!;
  // No document was committed in this round, so the report needs no frame to be accepted.
  failing.appReady({ pageId: 1, bootId: failing.bootId, navigationId: n.navigationId, failed: true });
  await assert.rejects(failing.ready, { code: 'STARTUP_UI_FAILED', message: 'Qiv interface initialization failed' });
});

test('cancel aborts the guarded step and ends the round as cancelled', async () => {
  const failures: unknown[] = [];
  const round = createQivStartupPolicy({ onFailure: (_, e) => failures.push(e) });
  // This step never settles by itself, so only the abort can end the wait.
  const step = round.guard(() => new Promise(() => undefined));
  round.cancel();
  await assert.rejects(step, { code: 'STARTUP_CANCELLED', message: 'Qiv startup cancelled' });
  assert.equal(round.snapshot().phase, 'cancelled');
  // A cancelled round does not call onFailure.
  assert.deepEqual(failures, []);
  round.fail(new Error('late'));
  assert.equal(round.snapshot().phase, 'cancelled', 'terminal rounds ignore later failures');
});
