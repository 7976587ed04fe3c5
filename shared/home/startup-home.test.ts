/*
 * Runs the ownership rules of a data home against real files and processes: taking and releasing
 * the owner record, building and checking the identity document, removing the service record, and
 * forced reclaim. Each test that touches files gets its own temporary home, and stale, corrupt or
 * foreign owners are staged by writing `server-owner.lock` directly. Most calls use the default
 * host; forced reclaim needs the macOS host, because an owner is stopped only when its start time
 * matches.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readFile, stat, utimes, writeFile, mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { captureProcess, nodeProcessHost } from './process-identity.ts';
import {
  acquireQivStartupHome, canRetryQivStartup, createQivStartupIdentity, forceReclaimQivStartupHome, isQivStartupOwner,
  qivStartupHomeId, removeOwnedServerInfo, verifyQivStartupIdentity,
} from './startup-home.ts';
import { SLEEP_FOREVER, hostFor, spawnScript, tempHome, waitGone } from '../../desktop/service/test-helpers.ts';

const mac = hostFor('darwin');

test('the service takes the home once, replaces a dead owner and releases only its own record', async (t) => {
  const home = await tempHome(t);
  const lockPath = join(home, 'server-owner.lock');
  // The test relies on no process having this pid: the signal-0 probe then reports it gone and the
  // record is replaced.
  await writeFile(lockPath, JSON.stringify({ pid: 2147483000, processStartedAt: null }));
  const release = await acquireQivStartupHome(home);
  const record = JSON.parse(await readFile(lockPath, 'utf8'));
  // The start time is null because the default host reads one only on macOS.
  assert.deepEqual(record, { pid: process.pid, processStartedAt: null });
  assert.equal((await stat(lockPath)).mode & 0o777, 0o600);
  // The record now names this very process. captureIncarnation answers null for our own pid, so
  // the record is not judged recycled, and the probe finds the pid alive.
  await assert.rejects(acquireQivStartupHome(home), { code: 'STARTUP_OWNER_BLOCKED', message: /another process owns this Qiv home/ });
  await release();
  await assert.rejects(stat(lockPath), { code: 'ENOENT' });
  await assert.rejects(stat(join(home, 'artifacts', 'lock')), { code: 'ENOENT' }, 'the transaction lock is released');
});

test('an owner record naming init or a process younger than the record is stale, not a live owner', async (t) => {
  const home = await tempHome(t);
  const lockPath = join(home, 'server-owner.lock');
  const young = spawnScript(t, SLEEP_FOREVER);
  // The two pids reach the stale verdict by different routes: pid 1 is ruled out by its number,
  // the child by having started after the record's last write.
  for (const pid of [1, young.pid!]) {
    await writeFile(lockPath, JSON.stringify({ pid, processStartedAt: null }));
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600_000);
    // Must follow the write, which sets the modification time to now. Backdated by two days, the
    // record is far older than the child, well beyond the one second of slack.
    await utimes(lockPath, twoDaysAgo, twoDaysAgo);
    const release = await acquireQivStartupHome(home);
    assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, process.pid, `pid ${pid}`);
    await release();
  }
});

test('a corrupt or pid-less owner record blocks taking the home', async (t) => {
  const home = await tempHome(t);
  const lockPath = join(home, 'server-owner.lock');
  await writeFile(lockPath, '{not json');
  // The parse error itself comes through, without the blocked code, and the unreadable record
  // stays in place.
  await assert.rejects(acquireQivStartupHome(home), SyntaxError);
  // This one parses, but -1 is not a positive pid, so the refusal carries the ownership code
  // instead.
  await writeFile(lockPath, JSON.stringify({ pid: -1 }));
  await assert.rejects(acquireQivStartupHome(home), { code: 'STARTUP_OWNER_BLOCKED' });
});

test('release leaves a record that another owner wrote in its place', async (t) => {
  const home = await tempHome(t);
  const lockPath = join(home, 'server-owner.lock');
  const release = await acquireQivStartupHome(home);
  await writeFile(`${lockPath}.new`, '{"pid":7,"processStartedAt":null}');
  const { rename } = await import('node:fs/promises');
  // The rename puts a different file at the path. The first file is still held open by the lock,
  // so its inode number cannot be reused, and release sees that the path is no longer its own.
  await rename(`${lockPath}.new`, lockPath);
  await release();
  assert.equal(await readFile(lockPath, 'utf8'), '{"pid":7,"processStartedAt":null}');
});

test('identity document and the ownership and identity tests', async (t) => {
  const home = await tempHome(t);
  const link = `${home}-link`;
  await symlink(home, link);
  // The link lies beside the home, not inside it, so it needs its own cleanup.
  t.after(async () => { const { rm } = await import('node:fs/promises'); await rm(link, { force: true }); });
  assert.equal(await qivStartupHomeId(link), await qivStartupHomeId(home), 'symbolic links resolved');
  const root = join(home, 'artifacts', 'server', 'v2');
  await mkdir(root, { recursive: true });
  // The version directory is also passed as the service root below, which is what lets the
  // identity be created.
  const target = { manifestId: 'm-1', server: { version: '2.0.0', buildId: 'b-9', versionDir: root } };
  const identity = await createQivStartupIdentity({
    dataHome: home, serviceRoot: root, version: '2.0.0', profile: 'dev', pid: 4242, ownerKind: 'desktop', ownerPid: 99,
    readTarget: async () => target,
  });
  // homeId depends on the temporary path, so it is blanked on both sides and the other fields are
  // compared exactly.
  assert.deepEqual({ ...identity, homeId: undefined }, {
    homeId: undefined, profile: 'dev', pid: 4242, ownerKind: 'desktop', ownerPid: 99, version: '2.0.0', buildId: 'b-9',
    manifestId: 'm-1', serverProtocol: 1,
  });
  // Only the service root differs here: the home folder exists but is not the target's version
  // directory.
  await assert.rejects(createQivStartupIdentity({ dataHome: home, serviceRoot: home, version: '2.0.0', profile: 'dev',
    readTarget: async () => target }), /content root does not match the approved paired target/);
  // With a target present its version 2.0.0 is the one compared, so the version given here has no
  // effect.
  const expected = { dataHome: home, profile: 'dev', target, version: 'ignored', pid: 4242 };
  assert.equal(await verifyQivStartupIdentity(identity, expected), true);
  // The two booleans are the expected ownership and verification results. A different build or
  // protocol still leaves the service ours, while a failed ownership check also fails
  // verification.
  const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['other build', { buildId: 'b-8' }, true, false],
    ['other protocol', { serverProtocol: 2 }, true, false],
    ['standalone', { ownerKind: 'standalone' }, false, false],
    ['no owner pid', { ownerPid: null }, false, false],
    ['other pid', { pid: 1 }, false, false],
    ['other profile', { profile: 'release' }, false, false],
  ];
  for (const [name, change, owner, verified] of cases) {
    assert.equal(await isQivStartupOwner({ ...identity, ...change }, expected), owner, name);
    assert.equal(await verifyQivStartupIdentity({ ...identity, ...change }, expected), verified, name);
  }
  // Without readTarget there is no target to match, so version 1.0.0 is accepted and buildId
  // becomes null.
  const plain = await createQivStartupIdentity({ dataHome: home, serviceRoot: root, version: '1.0.0', profile: 'dev' });
  assert.equal(plain.ownerKind, 'standalone');
  assert.equal(plain.pid, process.pid);
  assert.equal(plain.buildId, null);
});

test('removeOwnedServerInfo deletes only the named service record', async (t) => {
  const home = await tempHome(t);
  const info = join(home, 'server-info.json');
  const mine = { pid: 500, token: 'tok' };
  // Columns: name, service record text, owner record text, the record passed in, the expected
  // answer, and whether the service record is still there afterwards.
  const cases: Array<[string, string | null, string | null, Record<string, unknown>, boolean, boolean]> = [
    ['missing file', null, null, mine, true, false],
    ['same pid and token', JSON.stringify(mine), null, mine, true, false],
    ['other token', JSON.stringify({ pid: 500, token: 'x' }), null, mine, false, true],
    ['record without token', JSON.stringify(mine), null, { pid: 500 }, false, true],
    ['owner is another pid', JSON.stringify(mine), '{"pid":600}', mine, false, true],
    ['owner unreadable', JSON.stringify(mine), '{', mine, false, true],
    ['owner is the service', JSON.stringify(mine), '{"pid":500}', mine, true, false],
  ];
  const { rm } = await import('node:fs/promises');
  for (const [name, infoText, ownerText, record, result, kept] of cases) {
    // Both files are cleared first so that no case inherits a record from the one before.
    await rm(info, { force: true });
    await rm(join(home, 'server-owner.lock'), { force: true });
    if (infoText) await writeFile(info, infoText);
    if (ownerText) await writeFile(join(home, 'server-owner.lock'), ownerText);
    assert.equal(await removeOwnedServerInfo(home, record), result, name);
    assert.equal(await stat(info).then(() => true, () => false), kept, name);
  }
});

test('forced reclaim stops the proven owner and its tree, then clears untrusted records', async (t) => {
  const home = await tempHome(t);
  const owner = spawnScript(t, `require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], {stdio:'ignore'}); ${SLEEP_FOREVER}`, { ignoreTerm: true, detached: true });
  // Gives the owner time to start its child before the reclaim lists the tree.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Captured through the macOS host because reclaim needs a start time to prove the owner; a null
  // one would leave the process running.
  const record = captureProcess(owner.pid as number, mac);
  await writeFile(join(home, 'server-owner.lock'), JSON.stringify(record));
  // A pid that is not a number makes this record untrusted, so it accounts for the single removal
  // expected below.
  await writeFile(join(home, 'server-info.json'), '{"pid":"x"}');
  const result = await forceReclaimQivStartupHome(home, { host: mac });
  // `stopped` counts the owner alone, not the child it spawned.
  assert.deepEqual(result, { confirmed: true, stopped: 1, removed: 1 });
  await waitGone(owner.pid as number);
  await assert.rejects(stat(join(home, 'server-info.json')), { code: 'ENOENT' });
  assert.ok(await stat(join(home, 'server-owner.lock')), 'a valid record of a dead process is left for the normal rules');

  await writeFile(join(home, 'server-owner.lock'), 'garbage');
  // The service record is already gone and garbage names no owner, so nothing is stopped and only
  // the lock file is removed.
  assert.deepEqual(await forceReclaimQivStartupHome(home, { host: nodeProcessHost() }), { confirmed: true, stopped: 0, removed: 1 });
});

test('retry is refused for ownership, foreign service, data epoch and content target codes', () => {
  for (const code of ['STARTUP_OWNER_BLOCKED', 'FOREIGN_SERVER_RUNNING', 'QIV_DATA_EPOCH_BLOCKED',
    'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE', 'CONTENT_TARGET_INVALID']) {
    assert.equal(canRetryQivStartup(Object.assign(new Error(), { code })), false, code);
  }
  assert.equal(canRetryQivStartup(Object.assign(new Error(), { code: 'STARTUP_CHILD_EXIT' })), true);
  // An error without a code counts as retryable.
  assert.equal(canRetryQivStartup(new Error('plain')), true);
});
