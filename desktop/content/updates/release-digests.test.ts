/*
 * Checks digest normalisation, history slicing, the online loader and the announcement store. One
 * release host and one temporary folder are set up before the tests and shared by them; the folder
 * holds the shipped digest file as well as the home folder of the announcement test. The loader
 * test runs the real fetch against the host, with a hand-moved clock in place of real time. The
 * announcement test walks one home folder through first start, update and acknowledgement, so its
 * steps depend on their order.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startReleaseHost, type ReleaseHost } from '../../../tools/release-host.ts';
import {
  createAnnouncements, createUpdateDigestHistoryLoader, defaultHistoryFetch, normalizeReleaseDigest, readBundledDigests,
  RELEASE_SOURCE_OWNER, resolvePostUpdateAnnouncement, sliceDigestHistory, versionFromTag, type NormalizedDigest,
} from './release-digests.ts';

/**
 * The defaults are flawed on purpose: a text count, a detail that is a bare string and a second
 * item without a summary, so that tests using this builder also pass through the clean-up. `extra`
 * is spread last and therefore replaces whole top-level fields.
 */
const digest = (version: string, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1, tag: `v${version}`, version, previousTag: 'v0.0.1', generatedAt: '2026-01-01T00:00:00.000Z', noUserFacingChanges: false,
  summary: { zh: '摘要', en: 'Summary' }, counts: { feature: 1, fix: 'x' },
  source: { owner: RELEASE_SOURCE_OWNER, repo: 'qiv-desktop', commitRange: 'a..b', releaseUrl: 'https://x', releaseNotes: '' },
  items: [{ title: { zh: '标题', en: 'Title' }, summary: { zh: '内容', en: 'Body' }, details: [{ zh: 'a', en: 'b' }, 'bad'] }, { title: 'no' }],
  ...extra,
});

let host: ReleaseHost;
let dir: string;
before(async () => {
  host = await startReleaseHost();
  dir = await mkdtemp(join(tmpdir(), 'qiv-digests-'));
});
after(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('release digests', () => {
  test('normalisation fills defaults, drops bad items and refuses digests without a bilingual summary', () => {
    const normal = normalizeReleaseDigest(digest('0.2.8'), '0.2.8')!;
    assert.deepEqual(normal.counts, { feature: 1, fix: 0, improvement: 0, migration: 0 });
    assert.equal(normal.items.length, 1);
    assert.deepEqual(normal.items[0], { id: '', kind: 'improvement', importance: 'medium', title: { zh: '标题', en: 'Title' }, summary: { zh: '内容', en: 'Body' }, details: [{ zh: 'a', en: 'b' }], sources: [] });
    // Normalising drops `source`, so ownership can only be judged on the raw entry beforehand.
    assert.equal('source' in normal, false);
    assert.equal(normalizeReleaseDigest(digest('0.2.8', { summary: { zh: 'only' } }), null), null);
    // Neither the version 0.2.8 nor the tag v0.2.8 matches the expected 0.2.9.
    assert.equal(normalizeReleaseDigest(digest('0.2.8'), '0.2.9'), null);
    assert.equal(versionFromTag('v1.2.3'), '1.2.3');
    assert.equal(versionFromTag('1.2.3'), null);
  });

  test('slicing and the announcement decision', () => {
    const all = ['0.2.6', '0.2.8', '0.2.7', '0.2.9'].map((v) => normalizeReleaseDigest(digest(v), null)!);
    // The lower bound is exclusive and the upper inclusive: 0.2.6 was already seen, 0.2.9 is newer
    // than the current version.
    assert.deepEqual(sliceDigestHistory<NormalizedDigest>(all, '0.2.6', '0.2.8').map((d) => d.version), ['0.2.8', '0.2.7']);
    assert.deepEqual(sliceDigestHistory<NormalizedDigest>(all, 'garbage', '0.2.8').map((d) => d.version), ['0.2.8']);
    // With no version seen yet, setup decides: unfinished means a fresh install to be seeded
    // silently, finished means an announcement.
    assert.deepEqual(resolvePostUpdateAnnouncement('0.2.8', null, true, false), { pending: false, seedVersion: '0.2.8' });
    assert.deepEqual(resolvePostUpdateAnnouncement('0.2.8', null, true, true), { pending: true, seedVersion: null });
    assert.deepEqual(resolvePostUpdateAnnouncement('0.2.8', '0.2.8', true, true), { pending: false, seedVersion: null });
    assert.deepEqual(resolvePostUpdateAnnouncement('0.2.8', '0.2.6', false, true), { pending: false, seedVersion: null });
  });

  test('history: online over https with a cache, a size cap, no http redirect, and the shipped fallback', async () => {
    const seven = { schema: 2, entries: ['0.3.6', '0.3.5', '0.3.4', '0.3.3', '0.3.2', '0.3.1', '0.3.0'].map((v) => digest(v)) };
    host.route('/h7.json', { body: JSON.stringify(seven) });
    host.route('/h-foreign.json', { body: JSON.stringify({ schema: 2, entries: [digest('0.3.0', { source: { owner: 'someone', repo: 'qiv-desktop' } })] }) });
    // 524289 is one byte above HISTORY_MAX_BYTES.
    host.route('/h-big.json', { body: Buffer.alloc(524289, 32), contentLength: false });
    host.route('/h-http.json', { redirect: `${host.httpUrl}/h7.json` });
    // Only the v1 file is written, so the fallback goes through the single-digest branch of
    // `coerceDigestHistory`.
    await writeFile(join(dir, 'release-digest.v1.json'), JSON.stringify(digest('0.2.9')));
    const bundled = () => readBundledDigests(dir);
    const lines: string[] = [];
    let clock = 0;
    const loader = (path: string) => createUpdateDigestHistoryLoader({
      historyUrl: `${host.mirrorA}${path}`, fetchImpl: defaultHistoryFetch(host.ca), readBundledEntries: bundled, log: (l) => lines.push(l), now: () => clock,
    });
    const online = loader('/h7.json');
    const first = await online();
    assert.equal(first.source, 'online');
    assert.equal(first.entries.length, 5);
    assert.equal(first.complete, true);
    const requests = host.requests.length;
    // One millisecond short of the 600000 ms lifetime, so the same answer object must come back
    // without a new request.
    clock += 599999;
    assert.equal(await online(), first);
    assert.equal(host.requests.length, requests, 'cached');
    // A new loader per path starts with an empty cache, so each failure has to reach the shipped
    // digest.
    for (const [path, message] of [['/h-foreign.json', 'no valid release digests found'], ['/h-big.json', 'response too large for'], ['/h-http.json', 'refusing non-https URL'], ['/none.json', 'request failed']] as const) {
      const answer = await loader(path)();
      assert.deepEqual([answer.source, answer.complete, answer.entries.map((e) => e.version)], ['bundled', false, ['0.2.9']], path);
      assert.ok(lines.at(-1)?.includes(message), `${path}: ${lines.at(-1)}`);
    }
    // The redirect to http has to be refused before a connection is opened, not after.
    assert.equal(host.httpConnections(), 0);
  });

  test('the announcement marks a fresh install as seen and lists what came since the last seen version', async () => {
    const home = await mkdtemp(join(dir, 'home-'));
    let setupComplete = false;
    const entries = ['0.2.6', '0.2.7', '0.2.8'].map((v) => normalizeReleaseDigest(digest(v), null)!);
    const announcements = createAnnouncements({ homeDir: home, contentVersion: () => '0.2.8', packagedLike: () => true, setupComplete: () => setupComplete, readBundledEntries: async () => entries });
    assert.equal(await announcements.getPendingAnnouncement(), null);
    assert.equal(JSON.parse(await readFile(join(home, 'user', 'last-seen-version.json'), 'utf8')).version, '0.2.8');
    // Stands for an update from 0.2.6. The `user` folder exists already because the seeding call
    // above created it.
    await writeFile(join(home, 'user', 'last-seen-version.json'), JSON.stringify({ version: '0.2.6' }));
    setupComplete = true;
    const pending = await announcements.getPendingAnnouncement();
    assert.deepEqual([pending?.version, pending?.entries.map((e) => e.version)], ['0.2.8', ['0.2.8', '0.2.7']]);
    await announcements.ackAnnouncement();
    assert.equal(await announcements.getPendingAnnouncement(), null);
  });
});
