/*
 * Checks both bounded waits against work that fulfils, rejects or never settles. Long bounds go
 * with work that settles at once, so a timer that was not cleared would still be counted; 10 ms
 * bounds go with work that hangs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { failWithin, settleWithin } from './settle-within.ts';

/**
 * Compared before and after a call, not with zero, since other code in the process may hold timers
 * of its own.
 */
const pendingTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

describe('settleWithin', () => {
  for (const [name, work] of [
    ['a fulfilled step', () => Promise.resolve('value')],
    ['a failed step', () => Promise.reject(new Error('boom'))],
  ] as const) {
    it(`resolves to undefined for ${name} and leaves no timer behind`, async () => {
      const before = pendingTimers();
      assert.equal(await settleWithin(work(), 60_000), undefined);
      assert.equal(pendingTimers(), before);
    });
  }

  it('resolves after the bound when the step never settles', async () => {
    assert.equal(await settleWithin(new Promise(() => undefined), 10), undefined);
  });
});

describe('failWithin', () => {
  it('settles as the step does and leaves no timer behind', async () => {
    const before = pendingTimers();
    assert.equal(await failWithin(Promise.resolve('value'), 60_000, () => new Error('late')), 'value');
    await assert.rejects(failWithin(Promise.reject(new Error('boom')), 60_000, () => new Error('late')), /boom/);
    assert.equal(pendingTimers(), before);
  });

  it('fails with the caller\'s error after the bound, and a later failure of the step goes nowhere', async () => {
    // The promise executor runs synchronously, so fail is the real reject function before
    // failWithin sees the promise.
    let fail: (error: Error) => void = () => undefined;
    const work = new Promise<never>((_resolve, reject) => { fail = reject; });
    await assert.rejects(failWithin(work, 10, () => Object.assign(new Error('slow'), { code: 'X' })), { message: 'slow', code: 'X' });
    fail(new Error('too late'));
    // Node reports an unhandled rejection once the microtasks have drained; waiting a turn lets
    // one surface while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
