/*
 * Checks the guardian at two levels: argument parsing and process group listing are called
 * directly, while the remaining cases launch the guardian as a child process and watch it from
 * outside. Those cases each create a home, start the guardian on it, and judge it by exit code,
 * output and the service's record file. The record supplies the service's pid, which is also its
 * process group id because the guardian spawns it detached. Cleanup sits in finally blocks, since
 * a failed assertion would otherwise leave detached processes running; processes are killed before
 * the home is removed.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { BOOTSTRAP, DEV_RUNTIME, SERVICE_DIR, alive, makeHome, readRecord, startService, until, waitForRecord, withTimeout } from '../test-support.ts';
import { GUARDIAN_FAILED_EXIT, groupMembers, parseGuardianArgs } from './guardian.ts';

const GUARDIAN = join(SERVICE_DIR, 'guardian', 'qiv-win-sandbox');
/**
 * The guardian takes the first item after "--" as the executable and passes the rest on, so the
 * runtime is started with the bootstrap script as its argument.
 */
const argsFor = (home: string) => ['--supervise-server', '--parent-pid', String(process.pid), '--cwd', home, '--', DEV_RUNTIME, BOOTSTRAP];

describe('guardian arguments', () => {
  it('checks parent pid, working directory and executable', () => {
    assert.deepEqual(parseGuardianArgs(['--supervise-server', '--parent-pid', '7', '--cwd', '/srv', '--', 'qiv-server.exe', 'boot.mjs']), {
      parentPid: 7, cwd: '/srv', executable: 'qiv-server.exe', args: ['boot.mjs'],
    });
    // Each row breaks one rule. "0" passes the digits test but is not positive; "-3" fails the
    // digits test and becomes NaN, so both end in the same message.
    const cases: [unknown[], RegExp][] = [
      [['--supervise-server', '--parent-pid', '0', '--cwd', '/srv', '--', 'x'], /requires a positive parentPid/],
      [['--supervise-server', '--parent-pid', '-3', '--cwd', '/srv', '--', 'x'], /requires a positive parentPid/],
      [['--supervise-server', '--parent-pid', '7', '--cwd', '', '--', 'x'], /requires cwd/],
      [['--supervise-server', '--parent-pid', '7', '--cwd', '/srv', '--'], /requires executable/],
      [['--supervise-server', '--parent-pid', '7', '--cwd', '/srv', '--', 'x', 3], /args must be strings/],
    ];
    for (const [argv, message] of cases) assert.throws(() => parseGuardianArgs(argv), message);
  });

  it('lists a process group the same way from /proc and from /bin/ps', { skip: process.platform !== 'linux' }, () => {
    // After the ") " that closes the command name come state, parent pid and group, so index 2 is
    // the group id.
    const ownGroup = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    const fromProc = groupMembers(ownGroup, 'linux');
    assert.ok(fromProc?.includes(process.pid));
    // Passing "darwin" forces the ps branch on Linux. Only this process is looked for, because the
    // ps child joins the same group and makes the full lists differ.
    if (existsSync('/bin/ps')) assert.deepEqual(groupMembers(ownGroup, 'darwin')?.includes(process.pid), true);
  });
});

describe('guardian with the real service', () => {
  it('ends the whole job on "stop", grandchild included, and exits 0', async () => {
    const { home, remove } = await makeHome();
    const guardian = startService({ home, faults: 'grandchild,ignore-sigterm', command: GUARDIAN, args: argsFor(home) });
    let grandchild = 0;
    try {
      const record = await until(() => readRecord(home), 'record');
      grandchild = Number((await until(() => /grandchild pid=(\d+)/.exec(guardian.output()), 'grandchild'))[1]);
      assert.notEqual(record.pid, guardian.child.pid, 'the service runs under the guardian');
      guardian.child.stdin!.end('stop\n');
      assert.deepEqual(await withTimeout(guardian.exited, 'guardian exit'), { code: 0, signal: null });
      // An empty list means the group was read and had no live member; null, meaning it could not
      // be listed, would fail here.
      assert.deepEqual(groupMembers(record.pid as number), []);
      assert.equal(alive(record.pid as number), false);
    } finally {
      guardian.kill();
      // The check for pid > 1 matters when start-up failed: grandchild is then still 0, and
      // signalling 0 would hit the test's own process group.
      for (const pid of [grandchild, Number(readRecord(home)?.pid)]) if (pid > 1) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
      remove();
    }
  });

  it('exits with the service when it exits by itself, passing its code on', async () => {
    const { home, remove } = await makeHome();
    const guardian = startService({ home, faults: 'crash-after-ready', command: GUARDIAN, args: argsFor(home) });
    try {
      // An exit without "stop" takes the guardian's exit handler, which first ends what is left of
      // the group and then repeats the service's code.
      assert.deepEqual(await withTimeout(guardian.exited, 'guardian exit'), { code: 70, signal: null });
    } finally {
      guardian.kill();
      remove();
    }
  });

  it('reports 125 when the job cannot be confirmed gone, leaving the service and its record', async () => {
    const { home, remove } = await makeHome();
    const guardian = startService({ home, faults: 'guardian-stuck', command: GUARDIAN, args: argsFor(home) });
    let pid = 0;
    try {
      pid = (await until(() => readRecord(home), 'record')).pid as number;
      await waitForRecord(home, pid);
      // With this fault the guardian exits before sending any signal, so the service must still be
      // running afterwards.
      guardian.child.stdin!.end('stop\n');
      assert.equal((await withTimeout(guardian.exited, 'guardian exit')).code, GUARDIAN_FAILED_EXIT);
      assert.equal(alive(pid), true);
      assert.equal(readRecord(home)?.pid, pid);
    } finally {
      guardian.kill();
      // The guardian has already left, so the test must end the service itself; the negative pid
      // signals the whole group.
      if (pid > 1) try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
      remove();
    }
  });

  it('passes the start-up channel through to the service', async () => {
    const { home, remove } = await makeHome();
    const guardian = startService({ home, startupChannel: true, command: GUARDIAN, args: argsFor(home) });
    try {
      // The guardian hands on descriptor 3 only if QIV_STARTUP_CHANNEL is "1" and the descriptor
      // is a pipe or socket.
      await until(() => guardian.channel().some((m) => m.step === 'publish'), 'publish step over descriptor 3');
      guardian.child.stdin!.end('stop\n');
      assert.equal((await withTimeout(guardian.exited, 'guardian exit')).code, 0);
      // Nothing in the guardian touches the record, so its absence shows the service had time to
      // clean up.
      assert.equal(readRecord(home), null);
    } finally {
      guardian.kill();
      remove();
    }
  });

  it('refuses bad arguments with the message and exit 2', async () => {
    const { home, remove } = await makeHome();
    // "x" is not all digits, so parsing fails before anything is spawned.
    const guardian = startService({ home, command: GUARDIAN, args: ['--supervise-server', '--parent-pid', 'x', '--cwd', home, '--', DEV_RUNTIME] });
    try {
      assert.equal((await withTimeout(guardian.exited, 'guardian exit')).code, 2);
      assert.match(guardian.stderr(), /Windows server guardian requires a positive parentPid/);
    } finally {
      guardian.kill();
      remove();
    }
  });
});
