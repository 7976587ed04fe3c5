// Text snapshots and conditional saves on real files, including a save cut off by kill -9 in a real child process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readTextFileSnapshot, TEXT_SNAPSHOT_MAX_BYTES, versionsEqual, writeTextFileIfUnchanged } from './text-snapshot.ts';

/**
 * Exercises reading a text file together with its version and saving only if that version still
 * matches, on real files in temporary folders. Most tests follow the caller's path: take a
 * snapshot, perhaps change the file behind its back, save with the snapshot's version, then look
 * at both the result and the bytes on disk. A mismatch comes back as a conflict result, while a
 * missing file or a dangling link rejects. The last test starts this script in child processes and
 * kills them while they run.
 */
const SAVE_LOOP = fileURLToPath(new URL('./fixtures/save-loop.ts', import.meta.url));

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-snapshot-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('which files give a snapshot', async (t) => {
  const dir = tempDir(t);
  const limit = TEXT_SNAPSHOT_MAX_BYTES;
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  // The size limit is inclusive, and bytes that do not decode as UTF-8 give no snapshot: in the
  // GBK case 0xc4 needs a continuation byte and 0xe3 is not one, and in the Latin-1 case 0xe9
  // opens a three-byte sequence that the end of the file cuts off.
  const cases: Array<{ name: string; bytes: Buffer; content: string | null }> = [
    { name: 'exactly the limit', bytes: Buffer.alloc(limit, 'x'), content: 'x'.repeat(limit) },
    { name: 'one byte past the limit', bytes: Buffer.alloc(limit + 1, 'x'), content: null },
    { name: 'one byte under the limit', bytes: Buffer.alloc(limit - 1, 'y'), content: 'y'.repeat(limit - 1) },
    { name: 'UTF-16 with its mark', bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hi there', 'utf16le')]), content: null },
    { name: 'GBK (not UTF-8)', bytes: Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), content: null },
    { name: 'Latin-1 (not UTF-8)', bytes: Buffer.from([0x63, 0x61, 0x66, 0xe9]), content: null },
    { name: 'UTF-8 with a byte-order mark', bytes: Buffer.concat([bom, Buffer.from('你好')]), content: '\ufeff你好' },
    { name: 'a zero byte past the probe', bytes: Buffer.concat([Buffer.alloc(9000, 'z'), Buffer.from([0])]), content: `${'z'.repeat(9000)}\0` },
    { name: 'empty', bytes: Buffer.alloc(0), content: '' },
  ];
  for (const { name, bytes, content } of cases) {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    const snapshot = await readTextFileSnapshot(path);
    // Only a missing snapshot becomes null here; the empty file must still give a snapshot whose
    // content is the empty string.
    assert.equal(snapshot?.content ?? null, content, name);
    // The size counts bytes, not characters: the file with the byte-order mark has 3 + 2 * 3 = 9
    // bytes but 3 characters.
    if (snapshot) assert.equal(snapshot.version.size, bytes.length, name);
  }
  // A folder and a FIFO without a writer give null at once (the FIFO must not block the read).
  assert.equal(await readTextFileSnapshot(dir), null);
  const fifo = join(dir, 'pipe');
  execFileSync('mkfifo', [fifo]);
  assert.equal(await readTextFileSnapshot(fifo), null);
  // Unlike a file that is unsuitable as text, a missing one is an error, so callers can tell the
  // two apart.
  await assert.rejects(readTextFileSnapshot(join(dir, 'missing')), { code: 'ENOENT' });
});

test('saving keeps the byte-order mark a snapshot carried', async (t) => {
  const path = join(tempDir(t), 'bom.txt');
  writeFileSync(path, Buffer.from([0xef, 0xbb, 0xbf, 0x61]));
  const snapshot = await readTextFileSnapshot(path);
  assert.ok(snapshot);
  // The mark is part of the content as U+FEFF, so a caller that passes the content back with its
  // edits writes the same three bytes again.
  const result = await writeTextFileIfUnchanged(path, `${snapshot.content}b`, snapshot.version);
  assert.equal(result.ok, true);
  assert.deepEqual([...readFileSync(path)], [0xef, 0xbb, 0xbf, 0x61, 0x62]);
});

test('version equality', () => {
  // When both sides have a hash, the hash and size decide and the modification time is ignored;
  // when either lacks one, time and size must both match. A null equals no version.
  const cases: Array<[unknown, unknown, boolean]> = [
    [null, { mtimeMs: 1, size: 1 }, false],
    [{ mtimeMs: 1, size: 3, sha256: 'aa' }, { mtimeMs: 9, size: 3, sha256: 'aa' }, true],
    [{ mtimeMs: 1, size: 3, sha256: 'aa' }, { mtimeMs: 1, size: 4, sha256: 'aa' }, false],
    [{ mtimeMs: 1, size: 3 }, { mtimeMs: 1, size: 3, sha256: 'aa' }, true],
    [{ mtimeMs: 1, size: 3 }, { mtimeMs: 2, size: 3 }, false],
  ];
  for (const [a, b, equal] of cases) assert.equal(versionsEqual(a, b), equal, JSON.stringify([a, b]));
});

// The subtests build on each other through one file: the first must leave it unchanged, because
// the second saves against the same snapshot.
test('conditional saves', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'doc.md');
  writeFileSync(path, 'first');
  const snapshot = await readTextFileSnapshot(path);
  assert.ok(snapshot);

  await t.test('a matching hash with a different size is a conflict and writes nothing', async () => {
    const result = await writeTextFileIfUnchanged(path, 'mine', { ...snapshot.version, size: 99 });
    // The conflict result carries the version now on disk, and its equality with the snapshot's
    // shows that the file was not touched.
    assert.deepEqual(result, { ok: false, conflict: true, version: snapshot.version });
    assert.equal(readFileSync(path, 'utf8'), 'first');
  });

  await t.test('without a hash, modification time and size decide', async () => {
    const stale = { mtimeMs: snapshot.version.mtimeMs - 1000, size: snapshot.version.size };
    assert.equal((await writeTextFileIfUnchanged(path, 'mine', stale)).conflict, true);
    // Time and size are those of the untouched file, so the save goes through, and "second" makes
    // the new size 6.
    const result = await writeTextFileIfUnchanged(path, 'second', { mtimeMs: snapshot.version.mtimeMs, size: snapshot.version.size });
    assert.equal(result.ok, true);
    assert.equal(result.version?.size, 6);
  });

  await t.test('a file changed by someone else since the snapshot is not overwritten', async () => {
    const mine = await readTextFileSnapshot(path);
    assert.ok(mine);
    writeFileSync(path, 'the agent wrote this');
    const result = await writeTextFileIfUnchanged(path, 'mine', mine.version);
    assert.equal(result.conflict, true);
    // This is the size of the other writer's 20-byte text, so the caller learns which version it
    // is up against.
    assert.equal(result.version?.size, 20);
    assert.equal(readFileSync(path, 'utf8'), 'the agent wrote this');
  });

  await t.test('a GBK file offers no version to save over', async () => {
    const gbk = join(dir, 'gbk.txt');
    writeFileSync(gbk, Buffer.from([0xc4, 0xe3]));
    // The size of 2 is right, but a file that cannot be read as text has no version to compare
    // with, so the result is a conflict with version null.
    const result = await writeTextFileIfUnchanged(gbk, 'x', { mtimeMs: 0, size: 2 });
    assert.deepEqual(result, { ok: false, conflict: true, version: null });
    assert.deepEqual([...readFileSync(gbk)], [0xc4, 0xe3]);
  });

  await t.test('a deleted file fails the save', async () => {
    const gone = join(dir, 'gone.md');
    writeFileSync(gone, 'x');
    const before = await readTextFileSnapshot(gone);
    rmSync(gone);
    // The save must not bring back a file that was deleted after the snapshot.
    await assert.rejects(writeTextFileIfUnchanged(gone, 'y', before?.version), { code: 'ENOENT' });
  });
});

test('a save replaces the real file: a link stays a link, the mode is kept, no temporary file is left', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'real'));
  const real = join(dir, 'real', 'notes.txt');
  writeFileSync(real, 'old');
  chmodSync(real, 0o640);
  const link = join(dir, 'notes-link.txt');
  symlinkSync(real, link);
  const old = new Date(Date.now() - 60_000);
  utimesSync(real, old, old);
  const snapshot = await readTextFileSnapshot(link);
  assert.ok(snapshot);
  const result = await writeTextFileIfUnchanged(link, 'new', snapshot.version);
  assert.equal(result.ok, true);
  assert.ok(lstatSync(link).isSymbolicLink());
  assert.equal(readlinkSync(link), real);
  assert.equal(readFileSync(real, 'utf8'), 'new');
  // A file newly created with mode 0o666 under the common umask 022 would end up as 0o644, so
  // 0o640 here shows that the old mode was carried over.
  assert.equal(statSync(real).mode & 0o777, 0o640);
  // The -A option lists dot files too, so a leftover temporary file with a hidden name would show
  // up.
  assert.deepEqual(execFileSync('ls', ['-A', join(dir, 'real')], { encoding: 'utf8' }).trim().split('\n'), ['notes.txt']);
  // A link that points nowhere is refused rather than replaced by a plain file.
  const dangling = join(dir, 'dangling.txt');
  symlinkSync(join(dir, 'nowhere.txt'), dangling);
  await assert.rejects(writeTextFileIfUnchanged(dangling, 'x'), { code: 'SAVE_DANGLING_LINK' });
  assert.ok(lstatSync(dangling).isSymbolicLink());
});

test('kill -9 during repeated saves never leaves a cut-off or mixed file', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'target.txt');
  const size = 256 * 1024;
  // The two contents differ in both letter and length, 262144 times "a" or 524288 times "b", so
  // neither a shortened file nor a mixture can pass for a whole one.
  const allowed = new Set(['a'.repeat(size), 'b'.repeat(size * 2)]);
  // The file starts with an allowed content, so a kill before the first save completes also
  // passes.
  writeFileSync(path, 'a'.repeat(size));
  for (let round = 0; round < 12; round += 1) {
    const child = spawn(process.execPath, ['--import', 'tsx', SAVE_LOOP, path, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output is the sign that the child is running. The exit handler stays attached, but
    // rejecting a promise that is already resolved does nothing, so the later kill does not fail
    // the round.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`save loop ended early with ${code}`)));
    });
    // A random wait of 5 to 65 ms lets the kill land at a different point of the save in each
    // round.
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
    // The listener is attached before the kill so that the exit cannot be missed, and waiting for
    // it makes sure the child no longer writes while the file is read.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // A process ended by SIGKILL runs no cleanup, so only the target is judged, not what else may
    // lie in the folder.
    const content = readFileSync(path, 'utf8');
    assert.ok(allowed.has(content), `round ${round}: the file holds ${content.length} characters of a cut-off or mixed save`);
  }
});
