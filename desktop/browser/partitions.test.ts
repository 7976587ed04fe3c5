// Storage per workspace: cookies, local storage and IndexedDB stay in their workspace, survive a restart of the
// app, follow the accept-cookies switch, and are all gone after a clear — as seen by a loopback echo server.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { partitionForWorkspace } from './partitions.ts';
import { startHarness, type Harness } from './test-harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** The Cookie header the echo server saw on the last visit of a workspace. */
async function cookieSeen(sessionPath: string | null): Promise<string | null> {
  const before = h.sites.requests.length;
  await h.cmd('navigate', { ...(sessionPath ? { sessionPath } : {}), url: `${h.sites.origin}/echo`, state: 'load' });
  const visit = h.sites.requests.slice(before).find((request) => request.path === '/echo');
  assert.ok(visit, 'the echo page was requested');
  return visit.cookie;
}

describe('partitions', () => {
  it('names a workspace\'s partition after the hash of its key', () => {
    assert.match(partitionForWorkspace('__qiv_default_browser__'), /^persist:qiv-browser-[0-9a-f]{32}$/);
    assert.notEqual(partitionForWorkspace('a'), partitionForWorkspace('b'));
  });

  it('keeps cookies per workspace, across a restart, through the switch, until a clear', async () => {
    await h.cmd('launch', { sessionPath: 'one' });
    await h.cmd('launch', { sessionPath: 'two' });
    await h.cmd('launch', {});
    await h.cmd('navigate', { sessionPath: 'one', url: `${h.sites.origin}/set-cookie?name=only_one&value=1`, state: 'load' });
    await h.cmd('navigate', { sessionPath: 'one', url: `${h.sites.origin}/storage`, state: 'load' });
    await h.cmd('wait', { sessionPath: 'one', state: 'stable', timeout: 2000 });
    assert.equal(await cookieSeen('one'), 'only_one=1');
    assert.equal(await cookieSeen('two'), null, 'another workspace does not send it');
    assert.equal(await cookieSeen(null), null, 'nor does the default workspace');

    // Restart: a new engine and a new agent browser on the same data home.
    await h.restart();
    const dir = join(h.dataHome, 'browser-partitions');
    const files = readdirSync(dir);
    assert.ok(files.length >= 1);
    for (const file of files) assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    await h.cmd('launch', { sessionPath: 'one' });
    assert.equal(await cookieSeen('one'), 'only_one=1', 'the cookie survived the restart');
    const read = await h.cmd('navigate', { sessionPath: 'one', url: `${h.sites.origin}/storage-read`, state: 'load' });
    await h.cmd('wait', { sessionPath: 'one', state: 'stable', timeout: 2000 });
    const title = (await h.cmd('snapshot', { sessionPath: 'one' })).title;
    assert.equal(title, 'ls=yes idb=stored', `local storage and IndexedDB survived (navigate said ${read.title})`);

    // Cookies off: none sent, none stored; on again: the old ones come back without a reload.
    assert.deepEqual(await h.cmd('setAcceptCookies', { enabled: false }), { ok: true, acceptCookies: false });
    assert.equal(await cookieSeen('one'), null);
    await h.cmd('navigate', { sessionPath: 'one', url: `${h.sites.origin}/set-cookie?name=while_off&value=1`, state: 'load' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await cookieSeen('one'), null, 'a cookie set while off is not kept');
    const script = await h.cmd('navigate', { sessionPath: 'one', url: `${h.sites.origin}/script-cookie`, state: 'load' });
    assert.equal(script.title, 'cookie:', 'page scripts cannot set cookies either');
    assert.equal(await cookieSeen('one'), null);
    assert.deepEqual(await h.cmd('setAcceptCookies', { enabled: true }), { ok: true, acceptCookies: true });
    assert.equal(await cookieSeen('one'), 'only_one=1');

    // A partition left over from an earlier conversation, not in the table, goes too.
    const leftover = join(dir, `${partitionForWorkspace('old-conversation').replace('persist:', '')}.json`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(leftover, JSON.stringify({ cookies: [], origins: [] }));
    assert.deepEqual(await h.cmd('clearBrowserCookiesAndSiteData'), { ok: true });
    assert.equal(existsSync(leftover), false);
    assert.equal(await cookieSeen('one'), null, 'the clear removed the cookie');
    await h.cmd('navigate', { sessionPath: 'one', url: `${h.sites.origin}/storage-read`, state: 'load' });
    await h.cmd('wait', { sessionPath: 'one', state: 'stable', timeout: 2000 });
    assert.equal((await h.cmd('snapshot', { sessionPath: 'one' })).title, 'ls=null idb=undefined');

    // And after another restart nothing comes back.
    await h.restart();
    await h.cmd('launch', { sessionPath: 'one' });
    assert.equal(await cookieSeen('one'), null);
  });

  it('starts a partition empty when its state file is a FIFO, instead of waiting on it', { timeout: 30_000 }, async () => {
    const dir = join(h.dataHome, 'browser-partitions');
    mkdirSync(dir, { recursive: true });
    execFileSync('mkfifo', [join(dir, `${partitionForWorkspace('fifo').replace('persist:', '')}.json`)]);
    await h.cmd('launch', { sessionPath: 'fifo' });
    assert.equal(await cookieSeen('fifo'), null);
  });
});
