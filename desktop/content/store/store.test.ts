/*
 * Exercises the on-disk state of the artifact store through its exported functions, with each test
 * that touches files working in its own temporary data home. Pointer tests move records between
 * the three slots and then read the files back, while quarantine and sentinel tests repeat the
 * same call to pin down what a second one changes. Corrupt files are written by hand at the paths
 * the store itself computes, so the readers meet them just as they would meet their own output.
 * The statements inside a test build on each other: later assertions depend on the files that
 * earlier calls left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWriteJson, durableWriteJson } from '../../../shared/atomic-file.ts';
import { clearPointer, demoteToPrevious, promote, readPointer, referencesFromPointerRecord, writePointer, type PointerRecord } from './pointer-store.ts';
import { appendQuarantine, isQuarantined, readQuarantine } from './quarantine.ts';
import { clearSentinel, consecutiveFailures, writeSentinel } from './sentinel.ts';
import { pointerPath, pointersDir, quarantinePath, versionDirPath } from './store-paths.ts';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';

/**
 * Removal is registered as soon as the directory exists, so it also happens when a later assertion
 * fails. With force set, a home that is already gone does not turn cleanup into an error.
 */
async function freshHome(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'qiv-store-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

/**
 * Builds the same record for the same train, so a test can call it again for the expected value
 * instead of keeping a reference. The digest repeats the train's digits and cuts them to 64
 * characters: train 2 gives 64 twos, and train 12 would give "1212…" at the same length.
 */
function record(train: number, dir = `/x/${train}`): PointerRecord {
  return { train, channel: 'stable', kind: 'server', version: `0.2.${train}`, platformArch: 'linux-x64', versionDir: dir, sha256: String(train).repeat(64).slice(0, 64), activatedAt: '2026-01-01T00:00:00.000Z' };
}

test('atomicWriteJson writes two-space JSON through a temporary sibling', async (t) => {
  const home = await freshHome(t);
  const path = join(home, 'a', 'b', 'x.json');
  await atomicWriteJson(path, { a: [1] });
  assert.equal(await readFile(path, 'utf8'), '{\n  "a": [\n    1\n  ]\n}');
  // The listing shows that the temporary sibling is gone after success and that the missing
  // parents a/b were created by the write.
  assert.deepEqual(await readdir(join(home, 'a', 'b')), ['x.json']);
});

test('a write whose rename fails leaves the target as it was and no temporary sibling, and says so', async (t) => {
  const home = await freshHome(t);
  const target = join(home, 'x.json');
  // A non-empty directory stands where the file should go, so the final rename cannot replace it.
  // That forces a failure at the last step, after the temporary sibling has been written.
  await mkdir(join(target, 'inside'), { recursive: true });
  for (const write of [atomicWriteJson, durableWriteJson]) {
    // Only the presence of a code is checked, because the errno for renaming onto a directory
    // differs between platforms.
    await assert.rejects(write(target, { a: 1 }), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
    assert.deepEqual(await readdir(home), ['x.json']);
    assert.deepEqual(await readdir(target), ['inside']);
  }
});

test('paths: missing home, and names from outside are single safe segments', () => {
  assert.throws(() => artifactsRoot(''), { message: 'pointer-store: homeDir is required' });
  assert.equal(pointerPath('/h', 'stable.renderer', 'current'), '/h/artifacts/pointers/stable.renderer.current.json');
  const entry = { version: '0.2.8', buildId: 'r17' };
  // The name grows left to right: 0.2.8, then -darwin-arm64 because the kind is server, then
  // --build-r17 because a build id is set.
  assert.equal(versionDirPath('/h', 'server', entry, 'darwin-arm64'), '/h/artifacts/server/0.2.8-darwin-arm64--build-r17');
  // A renderer takes null as its platform because only the server branch checks and appends that
  // value.
  assert.equal(versionDirPath('/h', 'renderer', { version: '0.2.8' }, null), '/h/artifacts/renderer/0.2.8');
  // The segment pattern takes one letter or digit plus at most 127 more characters, so 129 is one
  // too long. ".hidden" fails on its first character, and both slash styles fail on every
  // platform.
  for (const version of ['../../x', '..', '.', 'a/b', 'a\\b', '', '.hidden', 'x'.repeat(129)]) {
    assert.throws(() => versionDirPath('/h', 'renderer', { version }, null), { code: 'ARTIFACT_UNSAFE_NAME', message: /^artifact: unsafe version/ }, version);
  }
  assert.throws(() => versionDirPath('/h', 'server', { version: '1.0.0' }, '../linux'), /^Error: artifact: unsafe platform-arch/);
  assert.throws(() => pointerPath('/h', '../evil', 'current'), /^Error: artifact: unsafe pointer channel/);
});

test('promote and demote move records between the three slots', async (t) => {
  const home = await freshHome(t);
  // Without a "next" record promote is a no-op that does not even create the pointers directory.
  assert.deepEqual(await promote(home, 'stable'), { promoted: false });
  await assert.rejects(stat(pointersDir(home)), { code: 'ENOENT' }, 'touches nothing');

  await writePointer(home, 'stable', 'next', record(1));
  assert.deepEqual(await promote(home, 'stable'), { promoted: true, current: record(1), previous: null });
  assert.equal(await readPointer(home, 'stable', 'previous'), null, 'no previous without a current');
  assert.equal(await readPointer(home, 'stable', 'next'), null);

  await writePointer(home, 'stable', 'next', record(2));
  // The outgoing current, train 1, becomes the fallback while train 2 takes its place.
  assert.deepEqual(await promote(home, 'stable'), { promoted: true, current: record(2), previous: record(1) });

  // Demotion copies "previous" into "current" and leaves "previous" where it is, so a second round
  // gives the same answer: both slots hold train 1 each time.
  for (let i = 0; i < 2; i += 1) {
    assert.deepEqual(await demoteToPrevious(home, 'stable'), { demoted: true, current: record(1) });
    assert.deepEqual(await readPointer(home, 'stable', 'current'), await readPointer(home, 'stable', 'previous'));
  }
  await clearPointer(home, 'stable', 'previous');
  // Clearing an absent slot succeeds, which lets callers repeat it without first checking.
  await clearPointer(home, 'stable', 'previous');
  assert.deepEqual(await demoteToPrevious(home, 'stable'), { demoted: false });
});

test('promote after a crash between writing "current" and deleting "next" keeps the real fallback', async (t) => {
  const home = await freshHome(t);
  await writePointer(home, 'stable', 'previous', record(1));
  await writePointer(home, 'stable', 'current', record(2));
  // This is the state after an interrupted promotion: train 2 is already current but still sits in
  // "next". Moving current to previous again would overwrite train 1 with train 2 and leave no
  // distinct build to fall back to.
  await writePointer(home, 'stable', 'next', record(2));
  assert.deepEqual(await promote(home, 'stable'), { promoted: true, current: record(2), previous: record(1) });
  assert.deepEqual(await readPointer(home, 'stable', 'previous'), record(1));
  assert.equal(await readPointer(home, 'stable', 'next'), null);
  // A different build under the same directory is a real promotion.
  await writePointer(home, 'stable', 'next', { ...record(3), versionDir: '/x/2' });
  // The new record shares /x/2 with the current one but differs in train, version and digest, so
  // the directory alone does not mark a repeated promotion. Train 2 therefore replaces train 1 as
  // the fallback.
  assert.equal((await promote(home, 'stable') as { previous: PointerRecord }).previous.train, 2);
});

test('a corrupt pointer file is an error, not an absent pointer', async (t) => {
  const home = await freshHome(t);
  await mkdir(pointersDir(home), { recursive: true });
  await writeFile(pointerPath(home, 'stable', 'current'), '{"train": 1,');
  await assert.rejects(readPointer(home, 'stable', 'current'), SyntaxError);
  // These texts parse as JSON, so they get past the SyntaxError and must be refused by the check
  // on the record's shape.
  for (const text of ['null', '[]', '7']) {
    await writeFile(pointerPath(home, 'stable', 'current'), text);
    await assert.rejects(readPointer(home, 'stable', 'current'), /^Error: pointer-store: .* does not hold a pointer record$/, text);
  }
});

test('referencesFromPointerRecord proves paired targets or refuses', () => {
  const server = { kind: 'server', versionDir: '/s' };
  const renderer = { kind: 'renderer', versionDir: '/r' };
  assert.deepEqual(referencesFromPointerRecord(record(1), 'stable.current.json'), [record(1)]);
  assert.deepEqual(referencesFromPointerRecord({ schema: 1, server, renderer }, 'stable.target.json'), [server, renderer]);
  // In order: no object, an unknown schema, a missing renderer, a renderer without versionDir, and
  // a renderer record in the server's place. Each must throw, because a partial list would let a
  // cleanup treat a referenced directory as unused.
  const bad = [null, { schema: 2, server, renderer }, { schema: 1, server }, { schema: 1, server, renderer: { kind: 'renderer' } }, { schema: 1, server: renderer, renderer }];
  for (const target of bad) {
    assert.throws(() => referencesFromPointerRecord(target, 'stable.staged-target.json'), { message: 'pointer-store: unprovable paired references; refusing destructive work' });
  }
});

test('quarantine list appends once per channel and train', async (t) => {
  const home = await freshHome(t);
  assert.deepEqual(await readQuarantine(home), []);
  const first = await appendQuarantine(home, { channel: 'stable', train: 5, reason: 'crash-loop: 3 consecutive boot failures' });
  assert.equal(first.length, 1);
  assert.match(first[0].quarantinedAt, /^\d{4}-\d\d-\d\dT/);
  const written = (await stat(quarantinePath(home))).mtimeMs;
  // Channel and train form the key, so a new reason or date does not replace the first entry.
  const again = await appendQuarantine(home, { channel: 'stable', train: 5, reason: 'other', quarantinedAt: 'x' });
  assert.deepEqual(again, first);
  // An unchanged modification time shows that the duplicate call skipped the write, not merely
  // that it wrote equal content.
  assert.equal((await stat(quarantinePath(home))).mtimeMs, written, 'not rewritten');
  await appendQuarantine(home, { channel: 'stable.renderer', train: 5, reason: 'r', quarantinedAt: '2026-01-01T00:00:00.000Z' });
  assert.equal(await isQuarantined(home, 'stable', 5), true);
  assert.equal(await isQuarantined(home, 'stable', 6), false);
  assert.equal(await isQuarantined(home, 'beta', 5), false);
  // A parsed value that is not a list reads as an empty quarantine, whereas text that does not
  // parse is an error.
  await writeFile(quarantinePath(home), '{"not":"a list"}');
  assert.deepEqual(await readQuarantine(home), []);
  await writeFile(quarantinePath(home), '[');
  await assert.rejects(readQuarantine(home), SyntaxError);
});

test('sentinels count boots of one train and reset for another', async (t) => {
  const home = await freshHome(t);
  assert.equal(await consecutiveFailures(home, 'stable'), 0);
  await writeSentinel(home, 'stable', 5);
  assert.equal((await writeSentinel(home, 'stable', 5)).counter, 2);
  assert.equal(await consecutiveFailures(home, 'stable'), 2);
  // A different train starts again at 1, so the two boots counted for train 5 are not held against
  // train 6.
  assert.equal((await writeSentinel(home, 'stable', 6)).counter, 1);
  await clearSentinel(home, 'stable');
  await clearSentinel(home, 'stable');
  assert.equal(await consecutiveFailures(home, 'stable'), 0);
  await writeFile(join(artifactsRoot(home), 'stable.sentinel.json'), '{');
  await assert.rejects(consecutiveFailures(home, 'stable'), SyntaxError);
  // Writing has to read the old counter first, so a corrupt sentinel stops it as well instead of
  // being replaced by a fresh count.
  await assert.rejects(writeSentinel(home, 'stable', 1), SyntaxError);
});
