/*
 * Checks that a wake resolves a pending sleep at once and leaves nothing behind that shortens the
 * next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createWakeableSleep } from './wakeable-sleep.ts';

test('a wake ends the sleep in progress; a wake between sleeps does not cut the next one short', { timeout: 10000 }, async () => {
  const pause = createWakeableSleep();
  const long = pause.sleep(60000);
  pause.wake();
  await long;
  pause.wake();
  let slept = false;
  const short = pause.sleep(20).then(() => { slept = true; });
  // One microtask turn is enough to expose a sleep that had already resolved.
  await Promise.resolve();
  assert.equal(slept, false);
  await short;
});
