/*
 * Drives the startup record with a settable clock and hand-made round snapshots, then compares the
 * rendered timeline line by line. Stages and attempts go in first, step and fault messages follow
 * through the attempt's handle, and settle() closes it. The second test checks how errors are
 * sorted into outcomes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attemptOutcome, createQivStartupRecord, qivStartupTimelineLines } from './startup-record.ts';
import type { RoundSnapshot } from './startup-policy.ts';

test('the timeline shows stages, attempts, steps and the failing step', () => {
  let at = 10000;
  const record = createQivStartupRecord({ now: () => at });
  // Wall time is derived from the same clock, so the record places its origin at 10000 and every
  // offset below counts from there.
  const snap = (phase: RoundSnapshot['phase'], attempt: number): RoundSnapshot => ({ bootId: 'b1', phase, attempt, activeMs: at - 10000, wallMs: at - 10000, target: null });
  record.stage(snap('preparing', 0));
  at += 20;
  record.stage(snap('starting-server', 1));
  const first = record.beginAttempt(snap('starting-server', 1));
  at += 100;
  // A step message marks the start of that step. The first one therefore ends the implied load
  // phase: 120 - 20 = 100 ms.
  first.observe({ type: 'qiv-startup-step', step: 'prepare' });
  at += 50;
  first.observe({ type: 'qiv-startup-step', step: 'services' });
  first.observe({ type: 'qiv-startup-fault', step: 'services', errorCode: 'DB_LOCKED', frames: [] });
  at += 30;
  first.settle(Object.assign(new Error('x'), { exitCode: 1, code: 'STARTUP_CHILD_EXIT' }));
  // Arrives after settle() and is dropped; otherwise 'publish' would appear as the last step in
  // the expected lines.
  first.observe({ type: 'qiv-startup-step', step: 'publish' });
  const second = record.beginAttempt(snap('starting-server', 2));
  at += 5;
  assert.deepEqual(qivStartupTimelineLines(record.snapshot(snap('starting-server', 2))), [
    'round: 205ms since start, 205ms of the startup budget used',
    'desktop: preparing +0ms, starting-server +20ms',
    'attempt 1: started +20ms, exited (code 1, STARTUP_CHILD_EXIT) after 180ms',
    '  load                100ms  done',
    '  prepare              50ms  done',
    '  services             30ms  failed (DB_LOCKED)',
    'attempt 2: started +200ms, still running after 5ms',
    '  load                  5ms  running',
  ]);
  second.settle();
  // A snapshot of another round gets no record, rather than this round's timeline.
  assert.equal(record.snapshot({ ...snap('ready', 2), bootId: 'other' }), null);
  assert.deepEqual(qivStartupTimelineLines(null), ['(no startup record)']);
  // A new bootId clears the old stages and attempts. The zero wallMs moves the origin to the
  // present, hence +0ms below.
  record.stage({ ...snap('preparing', 0), bootId: 'b2', wallMs: 0 });
  assert.deepEqual(qivStartupTimelineLines(record.snapshot()), ['desktop: preparing +0ms', '(the local service was not started)']);
});

test('attempt outcomes', () => {
  // In the last case 'lower' fails the code pattern and 'kill' lacks the SIG prefix, so neither is
  // kept and the result stays 'failed'.
  const cases: Array<[unknown, unknown]> = [
    [undefined, { result: 'ready' }],
    [Object.assign(new Error(), { exitSignal: 'SIGKILL' }), { result: 'exited', exitSignal: 'SIGKILL' }],
    [Object.assign(new Error(), { code: 'STARTUP_TIMEOUT' }), { result: 'timeout', code: 'STARTUP_TIMEOUT' }],
    [Object.assign(new Error(), { code: 'STARTUP_CANCELLED' }), { result: 'cancelled', code: 'STARTUP_CANCELLED' }],
    [Object.assign(new Error(), { code: 'lower', exitSignal: 'kill' }), { result: 'failed' }],
  ];
  for (const [error, expected] of cases) assert.deepEqual(attemptOutcome(error), expected);
});
