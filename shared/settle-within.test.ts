import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settleWithin } from './settle-within.ts';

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
