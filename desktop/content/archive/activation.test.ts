/*
 * Exercises activation, boot resolution and the rename retry, mostly with archives on disk. The
 * file-based tests take a folder from freshDir, pack a small tree or write hostile bytes, describe
 * the archive with manifestFor, and pass both to activateFromArchive with a data home inside that
 * folder. They then read the store back: version directory, .verified record, pointers, and any
 * temporary directories left. The rename test touches no files and injects its own rename and
 * sleep. Within a test, later steps depend on pointers written by earlier ones, so their order
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { activateFromArchive, isPointerActivationValid, renameWithBusyRetry, resolveBoot, sha256File } from './activation.ts';
import type { ContentManifest } from '../trust/manifest.ts';
import { readPointer, writePointer } from '../store/pointer-store.ts';
import { appendQuarantine } from '../store/quarantine.ts';
import { pointerPath } from '../store/store-paths.ts';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';
import { buildHeader, packTree } from './ustar.ts';
import { hostileArchives } from '../../../test/content/hostile-archives.ts';

/**
 * Removal is registered as an after hook, so the folder goes even when an assertion fails.
 */
async function freshDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-activation-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Packs a map of relative paths to text. The source tree stays beside the archive in dir, which is
 * why the refusal test finds good-src in its final listing.
 */
async function archiveOf(dir: string, name: string, files: Record<string, string>): Promise<string> {
  const src = join(dir, `${name}-src`);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(src, path, '..'), { recursive: true });
    await writeFile(join(src, path), text);
  }
  const out = join(dir, `${name}.tar.gz`);
  await packTree(src, out);
  return out;
}

/**
 * Digest and size come from the archive itself, so the manifest matches it by default. The extra
 * fields are spread last and can replace any entry field, as the unsafe version case does.
 */
async function manifestFor(archive: string, kind: 'server' | 'renderer', train = 1, extra: Record<string, unknown> = {}): Promise<ContentManifest> {
  const entry = { version: '0.2.8', sha256: await sha256File(archive), size: (await stat(archive)).size, path: 'a.tar.gz', ...extra };
  return {
    schema: 1, train, channel: 'stable', releasedAt: '2026-01-01T00:00:00.000Z', keyId: '1', minShell: '0.1.0',
    contract: { preload: 2, serverProtocol: 1 }, urgent: false, rollout: { percent: 100, salt: '' },
    artifacts: kind === 'server' ? { server: { 'linux-x64': entry } } : { renderer: entry }, mirrors: [],
  } as ContentManifest;
}

/**
 * Names of temporary (.tmp-) and set-aside (.old-) directories still in the store. A kind
 * directory that cannot be read counts as having none.
 */
async function leftovers(home: string, kind: string): Promise<string[]> {
  try {
    return (await readdir(join(artifactsRoot(home), kind))).filter((name) => name.includes('.tmp-') || name.includes('.old-'));
  } catch {
    return [];
  }
}

test('activation extracts, records .verified, publishes "next", and boots from it', async (t) => {
  const dir = await freshDir(t);
  const home = join(dir, 'home');
  const archive = await archiveOf(dir, 'srv', { 'index.js': 'console.log(1)', 'lib/a.js': 'a' });
  const manifest = await manifestFor(archive, 'server', 4, { buildId: 'r17' });
  const record = await activateFromArchive(archive, manifest, { homeDir: home, channel: 'stable', kind: 'server', platformArch: 'linux-x64' });
  const versionDir = join(artifactsRoot(home), 'server', '0.2.8-linux-x64--build-r17');
  // Object.keys follows insertion order, so this fixes the order of the fields as well as their
  // names, here and for .verified below.
  assert.deepEqual(Object.keys(record), ['train', 'channel', 'kind', 'version', 'buildId', 'platformArch', 'versionDir', 'sha256', 'activatedAt']);
  assert.equal(record.versionDir, versionDir);
  assert.equal(await readFile(join(versionDir, 'lib/a.js'), 'utf8'), 'a');
  const verified = JSON.parse(await readFile(join(versionDir, '.verified'), 'utf8'));
  assert.deepEqual(Object.keys(verified), ['sha256', 'train', 'version', 'buildId', 'activatedAt']);
  assert.equal(verified.activatedAt, record.activatedAt);
  assert.deepEqual(await readPointer(home, 'stable', 'next'), record);
  assert.equal(await isPointerActivationValid(record), true);
  // The pointer is valid, yet only "next" has been written so far, so resolveBoot finds neither of
  // the slots it looks at.
  assert.equal(await resolveBoot('stable', home), null, '"next" is never booted');
  await writePointer(home, 'stable', 'previous', record);
  assert.deepEqual(await resolveBoot('stable', home), { slot: 'previous', pointer: record });
  // The .verified file still holds the real digest, so this pointer fails validation and the boot
  // falls back to "previous".
  await writePointer(home, 'stable', 'current', { ...record, sha256: 'f'.repeat(64) });
  assert.equal((await resolveBoot('stable', home))?.slot, 'previous', 'a current whose digest disagrees is skipped');

  // The "current" pointer written above disagrees with the archive, so allowReplaceProtected is
  // needed here. It skips the reference check, and the directory is extracted afresh and swapped
  // in, after which no set-aside copy may remain.
  const again = await activateFromArchive(archive, manifest, { homeDir: home, channel: 'stable', kind: 'server', platformArch: 'linux-x64', publishNext: false, allowReplaceProtected: true });
  assert.equal(again.versionDir, versionDir);
  assert.deepEqual(await leftovers(home, 'server'), []);
});

test('the same archive again reuses the directory; another build under the same name is protected', async (t) => {
  const dir = await freshDir(t);
  const home = join(dir, 'home');
  const first = await archiveOf(dir, 'one', { 'index.html': 'one' });
  const opts = { homeDir: home, channel: 'stable.renderer', kind: 'renderer' as const };
  const m1 = await manifestFor(first, 'renderer');
  const r1 = await activateFromArchive(first, m1, opts);
  await writePointer(home, 'stable.renderer', 'current', r1);
  const marker = join(r1.versionDir, 'marker');
  // A file that is not in the archive: it survives if the directory is reused and vanishes if the
  // directory is replaced.
  await writeFile(marker, 'kept');
  const r1again = await activateFromArchive(first, m1, opts);
  assert.equal(await readFile(marker, 'utf8'), 'kept', 'no re-extraction');
  assert.deepEqual(await readPointer(home, 'stable.renderer', 'next'), r1again);

  const second = await archiveOf(dir, 'two', { 'index.html': 'two' });
  const m2 = await manifestFor(second, 'renderer', 2);
  // The two pointers are "current", written by the test, and "next", published by activation. Both
  // record the first archive's digest, and they are listed in sorted file name order, which the
  // pattern relies on.
  await assert.rejects(activateFromArchive(second, m2, opts), (error: Error) => {
    assert.match(error.message, /^activateFromArchive: refusing to replace .*renderer\/0\.2\.8 — it is referenced by 2 pointer\(s\) whose recorded sha256 does not match the incoming archive \(incoming sha256 [0-9a-f]{64}\): .*stable\.renderer\.current\.json \(recorded sha256 [0-9a-f]{64}\), .*stable\.renderer\.next\.json/);
    return true;
  });
  assert.equal(await readFile(join(r1.versionDir, 'index.html'), 'utf8'), 'one');

  // Only pointers of the beta channel are exempt in this repair, so the stable.renderer ones still
  // block it.
  await assert.rejects(activateFromArchive(second, m2, { ...opts, repairChannel: 'beta' }), { message: 'activateFromArchive: refusing repair replacement of a build referenced by another channel or staged target' });
  const replaced = await activateFromArchive(second, m2, { ...opts, allowReplaceProtected: true });
  assert.equal(await readFile(join(replaced.versionDir, 'index.html'), 'utf8'), 'two');
  await assert.rejects(stat(marker), { code: 'ENOENT' });
  assert.deepEqual(await leftovers(home, 'renderer'), []);

  // References are all collected before any digest is compared, so an unreadable pointer file
  // stops the activation whatever the other pointers say.
  await writeFile(pointerPath(home, 'stable.renderer', 'previous'), '{broken');
  await assert.rejects(activateFromArchive(first, m1, opts), /failed to parse as JSON; refusing to determine whether .* is safe to replace \(treating it as protected rather than guessing\)/);
  // 1024 * 1024 + 1 is 1048577 bytes, one more than the limit named in the message.
  await writeFile(pointerPath(home, 'stable.renderer', 'previous'), ' '.repeat(1024 * 1024 + 1));
  await assert.rejects(activateFromArchive(first, m1, opts), /is larger than 1048576 bytes; refusing to determine whether .* is safe to replace \(treating it as protected rather than guessing\)/);
});

test('activation refusals: options, quarantine, entry, digest, unsafe names, hostile archives — nothing left behind', async (t) => {
  const dir = await freshDir(t);
  const home = join(dir, 'home');
  const good = await archiveOf(dir, 'good', { 'index.js': 'x' });
  const server = await manifestFor(good, 'server', 7);
  const hostile = join(dir, 'hostile.tar.gz');
  // The header announces 4 bytes. Below, "evil" plus 508 bytes of padding fill one 512-byte block,
  // and 1024 zero bytes form the two closing blocks, so the path is the only thing wrong with the
  // archive.
  const evil = buildHeader('../../escape', '0', 4, 0o644, 0);
  await writeFile(hostile, gzipSync(Buffer.concat([buildHeader('ok', '0', 0, 0o644, 0), evil, Buffer.from('evil'), Buffer.alloc(508), Buffer.alloc(1024)])));
  const base = { homeDir: home, channel: 'stable', kind: 'server' as const, platformArch: 'linux-x64' };
  // Only train 9 is quarantined. The shared manifest uses train 7, so the other cases get past
  // this check.
  await appendQuarantine(home, { channel: 'stable', train: 9, reason: 'r' });
  // The cases roughly follow the order of the checks. The digest case pairs the hostile file with
  // the good manifest and stops before extraction, whereas the last case has a matching digest and
  // is refused by the extractor. The unsafe version and platform cases need the right digest too,
  // because the target path is built only after the digest check.
  const cases: Array<[string, string, ContentManifest, Record<string, unknown>, string | RegExp]> = [
    ['no home', good, server, { ...base, homeDir: '' }, 'activateFromArchive: opts.homeDir is required'],
    ['no channel', good, server, { ...base, channel: undefined }, 'activateFromArchive: opts.channel is required'],
    ['bad kind', good, server, { ...base, kind: 'cli' }, 'activateFromArchive: unsupported kind "cli"'],
    ['no platform', good, server, { ...base, platformArch: undefined }, "activateFromArchive: opts.platformArch is required for kind 'server'"],
    ['quarantined', good, { ...server, train: 9 }, base, 'activateFromArchive: train 9 on channel "stable" is quarantined; refusing to activate'],
    ['other platform', good, server, { ...base, platformArch: 'darwin-arm64' }, 'activateFromArchive: manifest has no server artifact entry for darwin-arm64'],
    ['no renderer', good, server, { ...base, kind: 'renderer', platformArch: undefined }, 'activateFromArchive: manifest has no renderer artifact entry'],
    ['digest', hostile, server, base, new RegExp(`^Error: activateFromArchive: sha256 mismatch for server artifact \\(expected ${server.artifacts.server!['linux-x64'].sha256}, got [0-9a-f]{64}\\)$`)],
    ['version escapes', good, await manifestFor(good, 'server', 7, { version: '../../x' }), base, /^Error: artifact: unsafe version for a file name: "\.\.\/\.\.\/x"/],
    ['platform escapes', good, { ...server, artifacts: { server: { '../up': server.artifacts.server!['linux-x64'] } } }, { ...base, platformArch: '../up' }, /^Error: artifact: unsafe platform-arch/],
    ['hostile archive', hostile, await manifestFor(hostile, 'server', 7), base, "ustar: path traversal segment '..' not allowed: ../../escape"],
  ];
  for (const [name, archive, manifest, opts, message] of cases) {
    await assert.rejects(activateFromArchive(archive, manifest, opts as never), typeof message === 'string' ? { message } : message, name);
  }
  // The quarantined train activates once its history is ignored. With no pointer published, "next"
  // being absent also shows that none of the refused cases wrote one.
  await activateFromArchive(good, { ...server, train: 9 }, { ...base, ignoreLegacyCrashHistory: true, publishNext: false });
  assert.equal(await readPointer(home, 'stable', 'next'), null, 'publishNext false writes no pointer');
  assert.deepEqual(await leftovers(home, 'server'), []);
  assert.deepEqual((await readdir(dir)).sort(), ['good-src', 'good.tar.gz', 'home', 'hostile.tar.gz']);
  // The single directory comes from the successful activation just above. It has no build suffix
  // because this entry carries no buildId.
  assert.deepEqual(await readdir(join(artifactsRoot(home), 'server')), ['0.2.8-linux-x64']);
});

test('every hostile archive, though its digest matches, is refused by activation with nothing left in the store', async (t) => {
  const dir = await freshDir(t);
  const home = join(dir, 'home');
  for (const [name, bytes, message] of hostileArchives()) {
    // The same file is overwritten in each round, and the manifest is made afterwards so that its
    // digest fits the new bytes.
    const archive = join(dir, 'hostile.tar.gz');
    await writeFile(archive, bytes);
    const manifest = await manifestFor(archive, 'renderer');
    await assert.rejects(activateFromArchive(archive, manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer' }),
      typeof message === 'string' ? { message } : message, name);
    // The renderer directory is created only after the digest check, so this listing would throw
    // if the archive had been refused earlier. Its being empty shows that the extraction was
    // cleaned up.
    assert.deepEqual(await readdir(join(artifactsRoot(home), 'renderer')), [], `${name}: no temporary directory left`);
    assert.equal(await readPointer(home, 'stable.renderer', 'next'), null, name);
  }
  assert.deepEqual((await readdir(dir)).sort(), ['home', 'hostile.tar.gz']);
});

// Needs /proc/self/fd to see when the archive has been opened, so it is skipped on systems without
// it.
test('an archive replaced on disk after the check is not what gets extracted', { skip: !existsSync('/proc/self/fd') }, async (t) => {
  const dir = await freshDir(t);
  const home = join(dir, 'home');
  // Large enough that digesting it takes far longer than noticing the open descriptor.
  const checked = await archiveOf(dir, 'checked', { 'index.html': 'checked', 'big.bin': randomBytes(24 * 1024 * 1024).toString('latin1') });
  const other = await archiveOf(dir, 'other', { 'index.html': 'other' });
  const manifest = await manifestFor(checked, 'renderer');
  // Deliberately not awaited: the file has to be replaced while the activation is running.
  const activation = activateFromArchive(checked, manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer' });
  for (let i = 0; i < 20000; i += 1) {
    const fds = await readdir('/proc/self/fd');
    // A descriptor may close between the listing and the readlink, so a failed lookup counts as no
    // match.
    const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    if (targets.includes(checked)) break;
    await new Promise((done) => setImmediate(done));
  }
  // The rename gives the path a new file, while the open descriptor keeps reading the old one.
  // Done before the open, it would make activation read the other archive and fail on its digest.
  await rename(other, checked);
  const record = await activation;
  assert.equal(await readFile(join(record.versionDir, 'index.html'), 'utf8'), 'checked');
});

test('renameWithBusyRetry retries busy renames on Windows only', async () => {
  const waits: number[] = [];
  let calls = 0;
  // Fails on calls 1 to 3 and succeeds on the fourth, so exactly the first three waits are used:
  // 100 + 250 + 500 = 850.
  const busyThrice = async () => {
    calls += 1;
    if (calls <= 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
  };
  await renameWithBusyRetry('a', 'b', { platform: 'win32', rename: busyThrice, sleep: async (ms) => { waits.push(ms); } });
  assert.deepEqual(waits, [100, 250, 500]);
  assert.equal(waits.reduce((a, b) => a + b, 0), 850);

  // With a rename that keeps failing, all seven waits are used up (15850 ms in total) and the last
  // error is passed on.
  const always = async () => { throw Object.assign(new Error('locked'), { code: 'EPERM' }); };
  waits.length = 0;
  await assert.rejects(renameWithBusyRetry('a', 'b', { platform: 'win32', rename: always, sleep: async (ms) => { waits.push(ms); } }), /locked/);
  assert.equal(waits.reduce((a, b) => a + b, 0), 15850);

  // One case has a busy code on a platform without retries, the other a code on Windows that does
  // not mean busy. Both must fail after a single call.
  for (const [platform, code] of [['linux', 'EBUSY'], ['win32', 'ENOENT']] as const) {
    let n = 0;
    await assert.rejects(renameWithBusyRetry('a', 'b', { platform, rename: async () => { n += 1; throw Object.assign(new Error('x'), { code }); }, sleep: async () => undefined }));
    assert.equal(n, 1, `${platform} ${code}: no retry`);
  }
});
