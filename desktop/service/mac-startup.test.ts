/*
 * Feeds maintenance messages through handleChannelMessage into a live startup round and reads back
 * the round's phase and the two progress fields of the state. The steps share one state and one
 * round, so each assertion depends on what the last accepted message left behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { createMainState } from '../state/main-state.ts';
import { handleChannelMessage, type MacContext } from './mac-startup.ts';
import { nodeProcessHost } from '../../shared/home/process-identity.ts';
import { createQivStartupPolicy } from './startup-policy.ts';
import { createQivStartupRecord } from './startup-record.ts';

test('maintenance messages pause the round and set the progress only when they are in bounds and current', () => {
  const state = createMainState({ productProfile: 'release', dataHome: '/nonexistent', now: 0, pid: 1 });
  const child = {} as ChildProcess;
  state.ownedServiceChild = child;
  const ctx: MacContext = {
    state, session: { expectedExits: new Set(), adoptedIncarnation: null, rememberedProcess: null }, host: nodeProcessHost(),
    shellVersion: '1', record: createQivStartupRecord(), diagnostics: () => undefined, contentVersion: () => '1',
  };
  const live = createQivStartupPolicy();
  // The message is spread last, so a case can override the matching boot id and attempt with stale
  // ones.
  const send = (message: Record<string, unknown>, from = child) => handleChannelMessage(ctx, live, null, from, {
    type: 'qiv-startup-maintenance', bootId: live.bootId, attempt: 0, ...message,
  });
  send({ state: 'started', message: '正在整理数据', progress: 20 });
  assert.equal(live.snapshot().phase, 'maintaining-data');
  assert.deepEqual([state.maintenanceMessage, state.startupProgress], ['正在整理数据', 20]);
  // Each case breaks a single condition: 257 characters is one over the limit of 256, 61 is one
  // over 60, NaN is not finite, and the last two name another round or attempt.
  const cases: Array<Record<string, unknown>> = [
    { state: 'progress', message: 'x'.repeat(257), progress: 40 },
    { state: 'progress', message: 'ok', progress: 61 },
    { state: 'progress', message: 'ok', progress: Number.NaN },
    { state: 'progress', message: 'ok', progress: 40, bootId: 'other' },
    { state: 'progress', message: 'ok', progress: 40, attempt: 3 },
  ];
  for (const message of cases) send(message);
  // This message is valid in itself but comes from an object other than the owned child; the
  // handler compares identity, not content.
  send({ state: 'progress', message: 'ok', progress: 40 }, {} as ChildProcess);
  assert.deepEqual([state.maintenanceMessage, state.startupProgress], ['正在整理数据', 20], 'nothing out of bounds or stale changed it');
  // 60 is the inclusive upper bound, so this one is accepted.
  send({ state: 'progress', message: '快好了', progress: 60 });
  assert.deepEqual([state.maintenanceMessage, state.startupProgress], ['快好了', 60]);
  send({ state: 'ended' });
  assert.equal(live.snapshot().phase, 'starting-server');
  assert.equal(state.maintenanceMessage, '');
  live.cancel();
});
