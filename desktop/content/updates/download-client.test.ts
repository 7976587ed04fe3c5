/*
 * Runs the download helpers against a local HTTPS release host with two mirrors and checks both
 * their results and the files they leave behind. One host and one temporary folder serve every
 * test, and routes stay registered between tests, so a later test can rely on or replace an
 * earlier route. The first group covers buffered requests, the second streaming to a file, and the
 * third staging an archive with its size and hash checks. Failure cases match the error text, so
 * rewording a message in the client breaks them.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startReleaseHost, type ReleaseHost } from '../../../tools/release-host.ts';
import { archiveSizeLimit, downloadToFile, fetchBuffer, fetchWithRedirects, stageArchive } from './download-client.ts';

let host: ReleaseHost;
let dir: string;
before(async () => {
  host = await startReleaseHost();
  dir = await mkdtemp(join(tmpdir(), 'qiv-download-'));
});
after(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('requests and redirects', () => {
  test('a host whose CA is not trusted is refused; the test CA passed as ca is trusted', async () => {
    // Registered without a mirror name, the route answers on both mirrors; the redirect test below
    // also relies on it for mirrorB.
    host.route('/ok', { body: 'fine' });
    // Without the ca option the host's certificate has no trusted issuer. Code and message are
    // joined because either may hold the telling word.
    await assert.rejects(fetchBuffer(`${host.mirrorA}/ok`, { maxBytes: 100 }), (error: NodeJS.ErrnoException) => /CERT|certificate/i.test(`${error.code} ${error.message}`));
    const answer = await fetchBuffer(`${host.mirrorA}/ok`, { maxBytes: 100, ca: host.ca });
    assert.equal(answer.body?.toString(), 'fine');
  });

  test('redirects: only https, at most five, only real redirect statuses', async () => {
    // A chain from /hop0 to /hop6. Starting at /hop1 takes five redirects and succeeds; starting
    // at /hop0 takes six and goes over the limit.
    for (let i = 0; i < 6; i += 1) host.route(`/hop${i}`, { redirect: `/hop${i + 1}` });
    host.route('/hop6', { body: 'end' });
    host.route('/to-http', { redirect: `${host.httpUrl}/x` });
    host.route('/to-other-mirror', { status: 307, redirect: `${host.mirrorB}/ok` });
    // Status 300 with a Location header must not be followed, so it ends as an HTTP error.
    host.route('/fake-redirect', { status: 300, headers: { Location: '/ok' } });
    const cases: Array<[string, RegExp | string]> = [
      ['/hop1', 'end'],
      ['/hop0', /too many redirects \(> 5\) for https:\/\/127\.0\.0\.1:\d+\/hop0/],
      ['/to-http', /refusing non-https URL http:\/\/127\.0\.0\.1/],
      ['/to-other-mirror', 'fine'],
      ['/fake-redirect', /HTTP 300 for/],
    ];
    for (const [path, expected] of cases) {
      const run = fetchBuffer(`${host.mirrorA}${path}`, { maxBytes: 100, ca: host.ca });
      if (typeof expected === 'string') assert.equal((await run).body?.toString(), expected, path);
      else await assert.rejects(run, expected, path);
    }
    // A refusal must come before any connection: the plain HTTP listener saw none, even though a
    // redirect pointed to it.
    assert.equal(host.httpConnections(), 0);
    await assert.rejects(fetchWithRedirects('http://127.0.0.1:1/x'), /refusing non-https URL/);
    await assert.rejects(fetchWithRedirects('not a url'), /invalid URL not a url/);
  });

  test('buffered fetch: size limit with and without a length, 304, error statuses', async () => {
    host.route('/exact', { body: Buffer.alloc(4096, 1) });
    // 262145 is one byte over the 262144 limit used below. The chunked twin announces no length,
    // so the limit has to be enforced while bytes arrive.
    host.route('/big', { body: Buffer.alloc(262145, 1) });
    host.route('/big-chunked', { body: Buffer.alloc(262145, 1), contentLength: false });
    host.route('/etag', { body: 'v1', etag: '"abc"' });
    host.route('/boom', { status: 500, body: 'x' });
    assert.equal((await fetchBuffer(`${host.mirrorA}/exact`, { maxBytes: 4096, ca: host.ca })).body?.length, 4096);
    for (const path of ['/big', '/big-chunked']) {
      await assert.rejects(fetchBuffer(`${host.mirrorA}${path}`, { maxBytes: 262144, ca: host.ca }), /response exceeded 262144 bytes for/);
    }
    // A 304 is a normal answer, not an error, and has no body.
    const cached = await fetchBuffer(`${host.mirrorA}/etag`, { maxBytes: 100, ca: host.ca, headers: { 'If-None-Match': '"abc"' } });
    assert.equal(cached.statusCode, 304);
    assert.equal(cached.body, undefined);
    await assert.rejects(fetchBuffer(`${host.mirrorA}/boom`, { maxBytes: 100, ca: host.ca }), /artifact-ota: HTTP 500 for https:/);
    await assert.rejects(fetchBuffer(`${host.mirrorA}/missing`, { maxBytes: 100, ca: host.ca }), /artifact-ota: HTTP 404 for/);
  });

  test('time-outs: headers never sent, a body that stops, a body that trickles past the deadline', async () => {
    host.route('/silent', { neverSendHeaders: true });
    // Sends 1000 bytes and then pauses for 2 s, longer than the 300 ms idle limit.
    host.route('/stops', { body: Buffer.alloc(2000, 1), dripBytes: 1000, dripIntervalMs: 2000 });
    // 200 pieces of 10 bytes, 20 ms apart, take about 4 s. No pause reaches the idle limit, so
    // just the overall deadline can end it.
    host.route('/trickle', { body: Buffer.alloc(2000, 1), dripBytes: 10, dripIntervalMs: 20 });
    await assert.rejects(fetchBuffer(`${host.mirrorA}/silent`, { maxBytes: 100, ca: host.ca, timeoutMs: 200 }), /artifact-ota: request timed out for https:.*\/silent/);
    await assert.rejects(fetchBuffer(`${host.mirrorA}/stops`, { maxBytes: 5000, ca: host.ca, timeoutMs: 300 }), /request timed out/);
    // The message prints whole seconds, so the 400 ms deadline appears as 0s.
    await assert.rejects(fetchBuffer(`${host.mirrorA}/trickle`, { maxBytes: 5000, ca: host.ca, timeoutMs: 300, deadlineMs: 400 }), /request exceeded the 0s deadline/);
  });
});

describe('downloads to a file', () => {
  test('a complete download reports its size and digest; progress grows', async () => {
    const bytes = randomBytes(300000);
    host.route('/archive', { body: bytes });
    const seen: number[] = [];
    const file = join(dir, 'whole.part');
    // maxBytes equals the exact size, which shows that the limit is inclusive.
    const result = await downloadToFile(`${host.mirrorA}/archive`, file, { maxBytes: bytes.length, ca: host.ca, onProgress: (n) => seen.push(n) });
    assert.equal(result.bytesWritten, bytes.length);
    assert.equal(result.sha256, sha(bytes));
    assert.deepEqual(await readFile(file), bytes);
    assert.equal(seen.at(-1), bytes.length);
    // Progress reports a running total, not the size of each piece: it may repeat a value but must
    // not fall, and it ends at the full size.
    assert.ok(seen.every((n, i) => i === 0 || n >= seen[i - 1]));
  });

  test('failures leave no partial file: stall, early close, oversized, deadline, status', async () => {
    // 1000 bytes every 50 ms gives about 6000 bytes in a 300 ms window, far below the required
    // 65536, although data keeps flowing.
    host.route('/stall', { body: Buffer.alloc(100000, 1), dripBytes: 1000, dripIntervalMs: 50 });
    // Closes after 50000 of 200000 bytes. The chunked variant has no length to compare with, so
    // the broken transfer itself must be noticed.
    host.route('/cut', { body: Buffer.alloc(200000, 1), closeAfterBytes: 50000 });
    host.route('/cut-chunked', { body: Buffer.alloc(200000, 1), closeAfterBytes: 50000, contentLength: false });
    host.route('/over', { body: Buffer.alloc(5000, 1), contentLength: false });
    host.route('/over-announced', { body: Buffer.alloc(5000, 1) });
    const cases: Array<[string, Record<string, number>, RegExp]> = [
      ['/stall', { stallWindowMs: 300, stallMinBytes: 65536 }, /download stalled — fewer than 65536 bytes received in the last 0s for/],
      ['/cut', {}, /aborted|ECONNRESET|socket hang up|terminated/i],
      ['/cut-chunked', {}, /aborted|ECONNRESET|socket hang up|terminated/i],
      ['/over', { maxBytes: 4000 }, /download exceeded 4000 bytes for/],
      ['/over-announced', { maxBytes: 4000 }, /download exceeded 4000 bytes for/],
      ['/stall', { attemptDeadlineMs: 300 }, /download exceeded the 0s attempt deadline for/],
      ['/missing', {}, /artifact-ota: HTTP 404 for/],
    ];
    for (const [path, extra, expected] of cases) {
      // The name depends on the path alone, so the two /stall cases share a file; the second would
      // fail with EEXIST if the first had left one.
      const file = join(dir, `fail${path.replace('/', '-')}.part`);
      await assert.rejects(downloadToFile(`${host.mirrorA}${path}`, file, { maxBytes: 1_000_000, ca: host.ca, ...extra }), expected, path);
      // A leftover partial file would block the next attempt, because downloads refuse a file that
      // already exists.
      assert.equal(existsSync(file), false, path);
    }
  });

  // Opening must fail on an existing file, and the cleanup after that failure must not remove a
  // file this call did not create.
  test('an existing file is neither written through nor deleted', async () => {
    host.route('/archive2', { body: 'new' });
    const file = join(dir, 'held.part');
    await writeFile(file, 'someone else is writing');
    await assert.rejects(downloadToFile(`${host.mirrorA}/archive2`, file, { maxBytes: 100, ca: host.ca }), /EEXIST/);
    assert.equal(await readFile(file, 'utf8'), 'someone else is writing');
  });
});

describe('staging one archive from the mirrors', () => {
  const bytes = randomBytes(100000);
  const entry = { version: '1.0.0', sha256: sha(bytes), size: bytes.length, path: 'files/a.tar.gz' };

  test('the size limit allows 5 % or 5 MiB over the entry', () => {
    // The larger allowance wins. At 100 MiB, 5 % is exactly 5 MiB, so both rules give 105 MiB; at
    // 10 MiB, 5 % would be just 0.5 MiB, so the fixed 5 MiB applies.
    assert.equal(archiveSizeLimit(100 * 1024 * 1024), 105 * 1024 * 1024);
    assert.equal(archiveSizeLimit(10 * 1024 * 1024), 15 * 1024 * 1024);
  });

  test('a failing, then a tampered first mirror: the second mirror stages the archive', async () => {
    // The first mirror fails in two ways: an HTTP error, and a full-length body with one flipped
    // byte that just the hash can reveal.
    for (const [first, expectLog] of [[{ status: 404, body: 'no' }, /HTTP 404/], [{ body: bytes, flipByteAt: 777 }, /sha256 mismatch staging renderer-1\.0\.0/]] as const) {
      host.route('/files/a.tar.gz', first, 'a');
      host.route('/files/a.tar.gz', { body: bytes }, 'b');
      const lines: string[] = [];
      const finalFile = join(dir, 'staging', 'renderer-1.0.0.tar.gz');
      // Removes the result of the previous round, so each round has to stage the archive itself.
      await rm(finalFile, { force: true });
      // The first mirror has a trailing slash on purpose: the log pattern below allows a single
      // slash before "files", so the join must not double it.
      await stageArchive({ finalFile, entry, mirrors: [`${host.mirrorA}/`, host.mirrorB], label: 'renderer-1.0.0', log: (l) => lines.push(l), ca: host.ca });
      assert.deepEqual(await readFile(finalFile), bytes);
      assert.equal(existsSync(`${finalFile}.part`), false);
      // One line for the mirror that failed and none for the one that worked.
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^\[ota\] mirror failed for renderer-1\.0\.0: https:\/\/127\.0\.0\.1:\d+\/files\/a\.tar\.gz \(/);
      assert.match(lines[0], expectLog);
    }
  });

  test('every mirror failing names the last failure; no mirrors is refused', async () => {
    // Replaces the route on both mirrors, so no good copy is left.
    host.route('/files/a.tar.gz', { body: bytes, flipByteAt: 1 });
    const finalFile = join(dir, 'staging', 'all-bad.tar.gz');
    // The pattern is anchored at both ends: the final error must carry the last mirror's failure
    // with both digests and nothing more.
    await assert.rejects(stageArchive({ finalFile, entry, mirrors: [host.mirrorA, host.mirrorB], label: 'x', log: () => undefined, ca: host.ca }),
      /^Error: all mirrors failed for x: sha256 mismatch staging x \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)$/);
    assert.equal(existsSync(finalFile), false);
    // Neither the final name nor the .part file may hold bytes that failed the hash.
    assert.equal(existsSync(`${finalFile}.part`), false);
    await assert.rejects(stageArchive({ finalFile, entry, mirrors: [], label: 'x' }), /no mirrors declared for x/);
  });

  test('a local folder is copied from, and a path out of it is refused', async () => {
    const local = join(dir, 'local');
    await rm(local, { recursive: true, force: true });
    await mkdir(join(local, 'files'), { recursive: true });
    await writeFile(join(local, 'files', 'a.tar.gz'), bytes);
    const finalFile = join(dir, 'staging', 'local.tar.gz');
    // With localDir given, an empty mirror list is fine; without it, the same list is refused in
    // the test above.
    await stageArchive({ finalFile, entry, mirrors: [], localDir: local, label: 'x' });
    assert.deepEqual(await readFile(finalFile), bytes);
    // The entry path is joined to the local folder, and "../outside.tar.gz" would leave it. The
    // expected text shows that the refusal is about the path, not a missing file.
    await assert.rejects(stageArchive({ finalFile: join(dir, 'staging', 'l2'), entry: { ...entry, path: '../outside.tar.gz' }, mirrors: [], localDir: local, label: 'x' }),
      /dev override archive path "\.\.\/outside\.tar\.gz" escapes/);
  });
});
