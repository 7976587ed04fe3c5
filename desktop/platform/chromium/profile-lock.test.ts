/*
 * Runs the lock recovery against real child processes and real SingletonLock links in a temporary
 * folder. A table of four cases starts from the one in which the process is ended; each other row
 * changes one fact: the folder on the command line, the host in the lock or the reported owner.
 * The spawned child is plain Node, so only its pid and command line make it pass for an engine.
 * Stale and absent locks come last and must answer false.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { lockHolder, namesUserDataDir, recoverProfileLock } from './profile-lock.ts';

const root = mkdtempSync(join(tmpdir(), 'qiv-profile-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in engine: a live process whose command line names a user-data folder. */
function engineOn(folder: string) {
  // The `--` ends Node's own options, so the flag stays on the child's command line instead of
  // being refused as unknown. The interval keeps the child alive until a signal ends it.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${folder}`], { stdio: 'ignore' });
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  return { child, ended };
}

describe('a profile still locked by an engine', () => {
  it('reads the lock holder and the user-data folder of a command line', () => {
    assert.equal(lockHolder('box-1234', 'box'), 1234);
    assert.equal(lockHolder('other-1234', 'box'), null);
    // Pid 1 fails the `pid > 1` test; "x" in the next case becomes NaN, which is no safe integer.
    assert.equal(lockHolder('box-1', 'box'), null);
    assert.equal(lockHolder('box-x', 'box'), null);
    // Both sides are resolved, so the trailing slash does not matter. Whole paths are compared, so
    // /a/bc is not taken for /a/b, and the flag must open its argument.
    assert.equal(namesUserDataDir('chromium\0--user-data-dir=/a/b/\0--app=x', '/a/b'), true);
    assert.equal(namesUserDataDir('chromium\0--user-data-dir=/a/bc', '/a/b'), false);
    assert.equal(namesUserDataDir('chromium\0--app=--user-data-dir=/a/b', '/a/b'), false);
  });

  const cases = [
    { name: 'ends an engine of ours on this profile', engineFolder: 'same', host: hostname(), owner: 'me', ends: true },
    { name: 'leaves an engine on another profile alone', engineFolder: 'other', host: hostname(), owner: 'me', ends: false },
    { name: 'leaves a lock of another machine alone', engineFolder: 'same', host: 'elsewhere', owner: 'me', ends: false },
    { name: "leaves another user's process alone", engineFolder: 'same', host: hostname(), owner: 'someone', ends: false },
  ];
  for (const [at, entry] of cases.entries()) {
    it(entry.name, async () => {
      const profile = join(root, `profile-${at}`);
      const { child, ended } = engineOn(entry.engineFolder === 'same' ? profile : join(root, 'elsewhere'));
      try {
        rmSync(profile, { recursive: true, force: true });
        mkdirSync(profile, { recursive: true });
        // The target is plain text, not a path that must exist: recovery reads the link without
        // following it.
        symlinkSync(`${entry.host}-${child.pid}`, join(profile, 'SingletonLock'));
        const lines: string[] = [];
        const me = process.getuid!();
        const answer = await recoverProfileLock({ userDataDir: profile, uid: me, log: (line) => lines.push(line), machine: hostname(), ownerOf: (pid) => (pid === child.pid && entry.owner === 'me' ? me : me + 1) });
        assert.equal(answer, entry.ends);
        if (entry.ends) {
          // SIGTERM rather than SIGKILL shows that the first signal was enough and the second
          // stage was not reached.
          assert.equal(await ended, 'SIGTERM');
          assert.match(lines[0]!, /a Chromium left running on this profile \(pid \d+\) holds its lock/);
        } else {
          assert.equal(child.exitCode, null);
          assert.equal(child.signalCode, null);
          assert.deepEqual(lines, []);
        }
      } finally {
        child.kill('SIGKILL');
      }
    });
  }

  it('does nothing for a lock whose process is gone or a profile without a lock', async () => {
    const profile = join(root, 'stale');
    mkdirSync(profile, { recursive: true });
    assert.equal(await recoverProfileLock({ userDataDir: join(root, 'none'), uid: 0, log: () => undefined }), false);
    symlinkSync(`${hostname()}-999999`, join(profile, 'SingletonLock'));
    assert.equal(await recoverProfileLock({ userDataDir: profile, uid: process.getuid!(), log: () => undefined }), false);
  });
});
