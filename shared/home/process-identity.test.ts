/*
 * Checks the rules that decide whether a pid may be signalled and whether it still names the
 * process once recorded. Failures are simulated by replacing the host's `kill`, while the identity
 * tests run against real child processes. Those tests first aim a signal at a record with a false
 * start marker, then at the true one, so the child must outlive the first to prove the refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  captureIncarnation, captureProcess, descendants, isProcessOwnerAlive, isSignallablePid, nodeProcessHost, probePid,
  sameIncarnation, sameProcess, signalIncarnation, signalProcesses, type ProcessHost,
} from './process-identity.ts';
import { SLEEP_FOREVER, hostFor, spawnScript, waitGone } from '../../desktop/service/test-helpers.ts';

/**
 * Takes its platform from the machine running the tests, so the null start times and `ticks:`
 * markers expected below need Linux.
 */
const linux = nodeProcessHost();
const mac = hostFor('darwin');

test('only pids that address one foreign process are signallable', () => {
  // The last pid passes although no process need exist there: the check looks at the number alone
  // and never probes.
  const cases: Array<[unknown, boolean]> = [[0, false], [-1, false], [1, false], [1.5, false], ['42', false],
    [process.pid, false], [process.pid + 100000, true]];
  for (const [pid, expected] of cases) assert.equal(isSignallablePid(pid, linux), expected, String(pid));
});

test('signal 0 treats permission denied as alive and only "no such process" as gone', () => {
  const failing = (code: string): ProcessHost => ({ ...linux, kill: () => { throw Object.assign(new Error(code), { code }); } });
  assert.equal(probePid(1234, failing('ESRCH')), 'gone');
  assert.equal(probePid(1234, failing('EPERM')), 'alive');
  // EPERM counts as alive, and outside macOS there is no start time to compare, so the probe alone
  // decides.
  assert.equal(isProcessOwnerAlive({ pid: 1234, processStartedAt: null }, failing('EPERM')), true);
  assert.throws(() => isProcessOwnerAlive({ pid: 0, processStartedAt: null }, linux), /Invalid process owner/);
});

test('macOS identity: a live process matches its recorded start, a recycled pid does not', async (t) => {
  const child = spawnScript(t, SLEEP_FOREVER);
  const pid = child.pid as number;
  const record = captureProcess(pid, mac);
  assert.ok(record && typeof record.processStartedAt === 'string');
  assert.equal(sameProcess(record, mac), true);
  assert.equal(isProcessOwnerAlive(record, mac), true);
  // The date must be parseable: isProcessOwnerAlive treats an unparseable start as alive, which
  // would hide the mismatch.
  const recycled = { pid, processStartedAt: 'Mon Jan  1 00:00:00 2001' };
  assert.equal(isProcessOwnerAlive(recycled, mac), false);
  assert.equal(sameProcess(recycled, mac), false);
  // Outside macOS there is no start time, so nothing is ever proven the same process.
  assert.equal(sameProcess(captureProcess(pid, linux), linux), false);
  signalProcesses([recycled], 'SIGKILL', mac);
  assert.equal(probePid(pid, linux), 'alive', 'a record with another start time is never signalled');
  signalProcesses([record], 'SIGKILL', mac);
  await waitGone(pid);
  assert.equal(isProcessOwnerAlive(record, mac), false);
});

test('descendants lists the whole tree below a pid', async (t) => {
  // The parent starts a child that starts a grandchild, two descendants in all. `detached` makes
  // the parent a group leader, so the negative pid below ends the three together.
  const parent = spawnScript(t, `
    const { spawn } = require('node:child_process');
    const c = spawn(process.execPath, ['-e', "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], {stdio:'ignore'}); setInterval(()=>{},1000)"], {stdio:'ignore'});
    setInterval(() => {}, 1000);`, { detached: true });
  let tree: ReturnType<typeof descendants> = [];
  const deadline = Date.now() + 10000;
  // The grandchild appears only after two Node startups, so the process table is polled every 50
  // ms for at most 10 seconds.
  while (tree.length < 2 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    tree = descendants(parent.pid as number, mac);
  }
  assert.equal(tree.length, 2);
  assert.ok(tree.every((record) => record.pid > 1 && record.processStartedAt));
  process.kill(-(parent.pid as number), 'SIGKILL');
  for (const record of tree) await waitGone(record.pid);
});

test('Linux incarnation pins a process by its kernel start tick', async (t) => {
  const child = spawnScript(t, SLEEP_FOREVER);
  const incarnation = captureIncarnation(child.pid as number, linux);
  assert.ok(incarnation && incarnation.start.startsWith('ticks:'));
  assert.ok(incarnation.startedAtMs !== null && Math.abs(incarnation.startedAtMs - Date.now()) < 120000);
  assert.equal(sameIncarnation(incarnation, linux), true);
  // Same pid with another tick: the signal is refused, leaving the child alive for the real kill
  // below.
  assert.equal(signalIncarnation({ ...incarnation, start: 'ticks:1' }, 'SIGKILL', linux), false);
  assert.equal(captureIncarnation(process.pid, linux), null, 'never this process');
  assert.equal(signalIncarnation(incarnation, 'SIGKILL', linux), true);
  await waitGone(child.pid as number);
  assert.equal(sameIncarnation(incarnation, linux), false);
});
