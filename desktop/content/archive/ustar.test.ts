/*
 * Checks the ustar packer and extractor on real files: paths and archives that must be refused,
 * header fields byte by byte, and whole trees compared with what the system tar makes of them.
 * Archives are either put together from single entries and gzipped, or packed from a source folder
 * with packTree. Tests that touch the disk work in their own temporary folder, removed when they
 * end. Some run the system tar, find and diff, and some pass a platform name to extractStream so
 * that both ways of flushing run on one machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { END, fileEntry, header, hostileArchives } from '../../../test/content/hostile-archives.ts';
import { assertSafeRelativePath, BLOCK_SIZE, buildHeader, extract, extractStream, packTree } from './ustar.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-ustar-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

// A null message means the path is accepted. '/a/../b' breaks two rules and must be reported as
// absolute, which fixes the order of those checks. 'a/..b/c' passes because only a whole segment
// of '..' is a traversal.
test('assertSafeRelativePath applies its rules in order', () => {
  const cases: Array<[unknown, string | null]> = [
    ['', 'ustar: empty entry path'],
    [42, 'ustar: empty entry path'],
    ['a\\..\\b', 'ustar: backslash not allowed in entry path: a\\..\\b'],
    ['/a/../b', 'ustar: absolute path not allowed: /a/../b'],
    ['C:foo', 'ustar: drive-letter path not allowed: C:foo'],
    ['z:/x', 'ustar: drive-letter path not allowed: z:/x'],
    ['a/../b', "ustar: path traversal segment '..' not allowed: a/../b"],
    ['..', "ustar: path traversal segment '..' not allowed: .."],
    ['./x', null],
    ['a/..b/c', null],
  ];
  for (const [path, message] of cases) {
    if (message === null) assertSafeRelativePath(path);
    else assert.throws(() => assertSafeRelativePath(path), { message }, String(path));
  }
});

test('hostile archives are refused and write nothing outside the destination', async (t) => {
  const dir = await tempDir(t);
  const cases = hostileArchives();
  for (const [name, bytes, message] of cases) {
    // Each case gets a folder that holds only the archive and dest, so an entry that climbs one
    // level out of dest shows up in the listing below.
    const caseDir = join(dir, name.replace(/\W/g, '_'));
    await mkdir(caseDir);
    const archive = join(caseDir, 'archive.tar.gz');
    await writeFile(archive, bytes);
    const dest = join(caseDir, 'dest');
    await assert.rejects(extract(archive, dest), typeof message === 'string' ? { message } : message, name);
    assert.deepEqual((await readdir(caseDir)).sort(), ['archive.tar.gz', 'dest'], `${name}: nothing beside dest`);
  }
  // Covers an absolute path, which the listings beside dest would not show. It also fails if
  // something else on the machine has created /tmp/x.
  await assert.rejects(stat('/tmp/x'), { code: 'ENOENT' });
});

test('extract: modes, padding, zero blocks anywhere, and a file used as a directory', async (t) => {
  const dir = await tempDir(t);
  const dirHeader = buildHeader('d/', '5', 0, 0o700, 0);
  // The single zero block after the first header must be skipped, not taken for the end, or the
  // files behind it would be missing. 512 bytes fill one block exactly, while 513 need a second
  // one with 511 bytes of padding, so a padding mistake would make the next header unreadable. The
  // stored modes 0700 for d/ and 4777 for d/run both have to come out as 0755.
  const archive = gzipSync(Buffer.concat([
    dirHeader,
    Buffer.alloc(BLOCK_SIZE),
    fileEntry('d/exact', Buffer.alloc(512, 1)),
    fileEntry('d/over', Buffer.alloc(513, 2)),
    fileEntry('d/run', '#!/bin/sh\n', (b) => { b.write('4777   ', 100, 'latin1'); }),
    fileEntry('./x/empty', ''),
    END,
  ]));
  await writeFile(join(dir, 'a.tgz'), archive);
  await extract(join(dir, 'a.tgz'), join(dir, 'out'));
  assert.equal((await stat(join(dir, 'out/d'))).mode & 0o7777, 0o755);
  assert.equal((await readFile(join(dir, 'out/d/exact'))).length, 512);
  assert.equal((await readFile(join(dir, 'out/d/over'))).length, 513);
  assert.equal((await stat(join(dir, 'out/d/run'))).mode & 0o7777, 0o755, 'setuid and others dropped, execute kept');
  assert.equal((await stat(join(dir, 'out/d/exact'))).mode & 0o7777, 0o644);
  assert.equal((await readFile(join(dir, 'out/x/empty'))).length, 0);

  // f already exists as a file when f/g needs it as a folder. Only the rejection is checked, not
  // which error it is.
  const clash = gzipSync(Buffer.concat([fileEntry('f', 'x'), fileEntry('f/g', 'y'), END]));
  await writeFile(join(dir, 'clash.tgz'), clash);
  await assert.rejects(extract(join(dir, 'clash.tgz'), join(dir, 'clash')));
});

test('packTree round-trips through extract and through the system tar', async (t) => {
  const dir = await tempDir(t);
  const src = join(dir, 'src');
  // The path has 120 + 1 + 93 = 214 bytes, more than the 100 of the name field, so it only fits
  // when split at the slash into prefix and name.
  const long = `${'d'.repeat(120)}/${'f'.repeat(90)}.js`;
  await mkdir(join(src, 'b', 'c'), { recursive: true });
  await mkdir(join(src, 'd'.repeat(120)), { recursive: true });
  await writeFile(join(src, long), 'long');
  await writeFile(join(src, 'a.txt'), 'alpha');
  // 300000 bytes are 585 full blocks and 480 bytes more, so 32 bytes of padding follow the data.
  await writeFile(join(src, 'b', 'c', 'big.bin'), Buffer.alloc(300000, 9));
  await writeFile(join(src, 'B.txt'), 'upper');
  await writeFile(join(src, 'b', 'run.sh'), '#!/bin/sh\necho hi\n');
  await chmod(join(src, 'b', 'run.sh'), 0o700);
  await writeFile(join(src, 'b', 'empty'), '');
  const out = join(dir, 'out', 'x.tar.gz');
  await packTree(src, out);

  const listing = execFileSync('tar', ['-tzf', out], { encoding: 'utf8' }).trim().split('\n');
  // 'B' (0x42) sorts before 'a' (0x61) by code unit, where a sort by locale would usually put it
  // later.
  assert.deepEqual(listing.slice(0, 4), ['B.txt', 'a.txt', 'b/', 'b/c/'], 'code-unit order, directories with a slash');
  const extractors = [
    ['ours', (d: string) => extract(out, d)],
    // Elsewhere than Linux each file is flushed as it is closed, many at once.
    ['ours, flushing each file', (d: string) => extractStream(createReadStream(out), d, 'darwin')],
    ['tar', async (d: string) => { await mkdir(d); execFileSync('tar', ['-xzf', out, '-C', d]); }],
  ] as const;
  for (const [name, extractor] of extractors) {
    const dest = join(dir, name);
    await extractor(dest);
    assert.equal(await readFile(join(dest, long), 'utf8'), 'long', name);
    assert.deepEqual(await readFile(join(dest, 'b/c/big.bin')), Buffer.alloc(300000, 9), name);
    // The source file is 0700, yet all three execute bits are expected from the system tar as
    // well, so the wider mode must already be in the archive.
    assert.equal((await stat(join(dest, 'b/run.sh'))).mode & 0o111, 0o111, name);
    assert.equal((await readFile(join(dest, 'b/empty'))).length, 0, name);
  }
  // And the reverse: a ustar archive written by the system tar reads back.
  const sysArchive = join(dir, 'sys.tar.gz');
  execFileSync('tar', ['--format=ustar', '-czf', sysArchive, '-C', src, 'a.txt', 'b']);
  await extract(sysArchive, join(dir, 'sys'));
  assert.equal(await readFile(join(dir, 'sys', 'a.txt'), 'utf8'), 'alpha');
});

test('packTree refuses links, overlong paths and unsplittable paths', async (t) => {
  const dir = await tempDir(t);
  const cases: Array<[string, (src: string) => Promise<void>, string]> = [
    ['link', (src) => symlink('/etc/passwd', join(src, 'l')), 'packTree: refusing to pack symlink: l'],
    ['too long', async (src) => {
      // 45 + 90 + 60 + 60 bytes and three slashes make 258, just over the limit of 255, while each
      // segment alone is short enough for the file system.
      const parts = ['a'.repeat(45), 'b'.repeat(90), 'c'.repeat(60)];
      await mkdir(join(src, ...parts), { recursive: true });
      await writeFile(join(src, ...parts, 'f'.repeat(60)), '');
    }, `ustar: path too long for ustar format (max 255 bytes): ${'a'.repeat(45)}/${'b'.repeat(90)}/${'c'.repeat(60)}/${'f'.repeat(60)}`],
    ['unsplittable', async (src) => { await writeFile(join(src, 'n'.repeat(101)), ''); }, `ustar: path cannot be split to fit the ustar prefix/name fields: ${'n'.repeat(101)}`],
  ];
  for (const [name, setup, message] of cases) {
    const src = join(dir, name.replace(/\W/g, '_'));
    await mkdir(src);
    await setup(src);
    await assert.rejects(packTree(src, join(dir, `${name}.tgz`)), { message }, name);
    // The refusal must come before anything appears at the output path, or the unfinished file
    // must be gone again by the time packTree rejects.
    await assert.rejects(stat(join(dir, `${name}.tgz`)), { code: 'ENOENT' }, `${name}: no partial archive`);
  }
  // 8 ** 11 is the smallest number with twelve octal digits; a field of 12 bytes holds eleven and
  // the closing NUL.
  assert.throws(() => buildHeader('a', '0', 8 ** 11, 0o644, 0), { message: `ustar: numeric field overflow (${8 ** 11}) for length 12` });
});

test('packTree writes the header fields and padding as laid out', async (t) => {
  const dir = await tempDir(t);
  // File size and the bytes its data takes up in the archive, rounded up to whole blocks: 513
  // takes 1024, an empty file takes none.
  const cases: Array<[number, number]> = [[512, 512], [513, 1024], [0, 0], [1, 512]];
  for (const [size, stored] of cases) {
    const src = join(dir, `src-${size}`);
    await mkdir(src);
    await writeFile(join(src, 'f'), Buffer.alloc(size, 0x61));
    const out = join(dir, `f-${size}.tgz`);
    await packTree(src, out);
    const raw = gunzipSync(await readFile(out));
    // One header, the padded data and two zero blocks as the end mark. The exact length also shows
    // that no further padding follows, such as the 10240-byte records tar usually writes.
    assert.equal(raw.length, BLOCK_SIZE + stored + 2 * BLOCK_SIZE, `size ${size}`);
    const block = raw.subarray(0, BLOCK_SIZE);
    assert.equal(block.toString('latin1', 100, 108), '0000644\0');
    // Eleven octal digits and a NUL: 513 is stored as 00000001001.
    assert.equal(block.toString('latin1', 124, 136), `${size.toString(8).padStart(11, '0')}\0`);
    assert.equal(block.toString('latin1', 156, 157), '0');
    assert.equal(block.toString('latin1', 257, 265), 'ustar\u000000');
    // The checksum has a layout of its own, six octal digits followed by a NUL and a space, unlike
    // the other numeric fields.
    assert.match(block.toString('latin1', 148, 156), /^[0-7]{6}\0 $/);
  }
});

test('numeric header fields read the same in every layout a writer may use', async (t) => {
  const dir = await tempDir(t);
  // The size field (12 bytes) as stored, and the size it means: NULs removed, spaces trimmed, leading octal digits.
  const cases: Array<[string, number]> = [
    ['00000000012\0', 10],
    ['         12 ', 10],
    ['12\0\0\0\0\0\0\0\0\0\0', 10],
    ['\0\0\0\0\0\0\0\0\0\x0012', 10],
    [' \0 12\0     ', 10],
    ['12 34\0      ', 10],
    ['\t12\0       ', 10],
    ['18\0         ', 1],
    ['\0'.repeat(12), 0],
    ['  \0  \0     ', 0],
  ];
  // The size is seen through the length of the extracted file. Octal 12 is 10; in '12 34' reading
  // stops at the space, and in '18' at the 8, which is no octal digit, so 1 is left.
  for (const [index, [field, size]] of cases.entries()) {
    const data = Buffer.alloc(size, 0x61);
    const entry = fileEntry('f', data, (block) => { block.write(field, 124, 'latin1'); });
    const archive = join(dir, 'a.tgz');
    await writeFile(archive, gzipSync(Buffer.concat([entry, END])));
    const dest = join(dir, `out-${index}`);
    await extract(archive, dest);
    assert.deepEqual(await readFile(join(dest, 'f')), data, JSON.stringify(field));
  }
});

/** Bytes that differ at every offset, so data written out of order or to the wrong file shows. */
function counting(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Each four-byte word is its offset plus a constant for the seed, modulo 2 ** 32. A tail shorter
  // than four bytes stays zero: a buffer of 511 bytes ends in three zeros, and one of size 1 is a
  // single zero.
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE((i + seed * 0x9e3779b1) >>> 0, i);
  return bytes;
}

test('many files of every size come out as the system tar writes them, with and without a flush per file', async (t) => {
  const dir = await tempDir(t);
  const src = join(dir, 'src');
  const sizes = [0, 1, 511, 512, 513, 4096, 100_000];
  for (let i = 0; i < 700; i += 1) {
    const sub = join(src, `d${i % 13}`, i % 2 ? 'deep' : '');
    await mkdir(sub, { recursive: true });
    await writeFile(join(sub, `f${i}`), counting(sizes[i % sizes.length], i));
    if (i % 50 === 0) await chmod(join(sub, `f${i}`), 0o755);
  }
  // Larger than what the writer threads may hold unwritten, and than what starts an early flush on Linux.
  await writeFile(join(src, 'large.bin'), counting(12 * 1024 * 1024, 7));
  await writeFile(join(src, 'zeros.bin'), Buffer.alloc(33 * 1024 * 1024));
  const archive = join(dir, 'many.tgz');
  await packTree(src, archive);
  const reference = join(dir, 'tar');
  await mkdir(reference);
  execFileSync('tar', ['-xzf', archive, '-C', reference]);

  const listing = (root: string): string[] => execFileSync('find', ['.', '-printf', '%y %m %s %p\n'], { cwd: root, encoding: 'utf8' }).split('\n').sort();
  // Only the mode in folder lines is replaced, because extraction gives folders 0755 while tar
  // applies the stored mode and the umask. Type, size and path of folders, and everything about
  // files, must still match.
  const expected = listing(reference).map((line) => line.replace(/^d \d+/, 'd 755'));
  for (const platform of ['linux', 'darwin'] as const) {
    const dest = join(dir, platform);
    await extractStream(createReadStream(archive), dest, platform);
    assert.deepEqual(listing(dest), expected, platform);
    // The listings compare names, modes and sizes but not contents. diff exits with a non-zero
    // status on any difference, which makes execFileSync throw.
    execFileSync('diff', ['-r', reference, dest]);
  }
});

test('a failure while files are being written ends the extraction, and nothing writes or stays open afterwards', { skip: !existsSync('/proc/self/fd') }, async (t) => {
  const dir = await tempDir(t);
  // 3000 files of 0 to 2999 bytes in seven folders, enough that writing can still be under way
  // when a bad entry behind them is read.
  const many = Array.from({ length: 3000 }, (_, i) => fileEntry(`d${i % 7}/f${i}`, counting(i % 3000, i)));
  // A destination so deep that a file name of 100 bytes takes the path past what the system allows.
  let deep = join(dir, 'deep');
  // Each step adds a slash and at most 200 characters, so segments stay within the usual limit of
  // 255 and the loop ends at 4000 or 4001. The short names of the first 50 files still fit below
  // the 4096 bytes Linux allows for a path; a slash and 100 more characters do not.
  while (deep.length < 4000) deep = join(deep, 'x'.repeat(Math.min(200, 4000 - deep.length)));
  const cases: Array<[string, Buffer[], string, string | { message: RegExp } | { code: string }]> = [
    ['a file where a folder is', [buildHeader('d/', '5', 0, 0o755, 0), fileEntry('d', 'x')], join(dir, 'clash'), 'ustar: duplicate entry: d'],
    ['a name too long for the system', [...many.slice(0, 50), fileEntry('n'.repeat(100), 'x')], deep, { code: 'ENAMETOOLONG' }],
    ['a refused entry after many files', [...many, header('link', 0, (block) => { block.write('2', 156, 'latin1'); })], join(dir, 'refused'), 'ustar: symlink entries are not allowed: link'],
    ['an archive that ends inside a file', [...many.slice(0, 50), header('cut', 4 * 1024 * 1024), counting(1024 * 1024, 1)], join(dir, 'cut'), { message: /^ustar: truncated archive, unexpected end of stream while reading .*cut$/ }],
  ];
  const openIn = async (root: string): Promise<string[]> => {
    const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    return targets.filter((target) => target.startsWith(root));
  };
  const tree = (root: string): string => execFileSync('find', ['.', '-printf', '%p %s\n'], { cwd: root, encoding: 'utf8' });
  for (const [name, entries, dest, expected] of cases) {
    const archive = join(dir, 'a.tgz');
    // END is appended to the cut archive too, but its last header promises 4 MiB and only 1 MiB
    // precedes END, so END is read as file data and the stream still stops too early.
    await writeFile(archive, gzipSync(Buffer.concat([...entries, END])));
    await assert.rejects(extract(archive, dest), typeof expected === 'string' ? { message: expected } : expected, name);
    // Checked right after the rejection, without waiting: the threads must have closed their files
    // before extract reports the failure.
    assert.deepEqual(await openIn(dest), [], `${name}: no file left open`);
    const after = tree(dest);
    // Gives a thread that was still running time to show itself. The tree lists sizes as well as
    // paths, so a file that grew is noticed just like a new one.
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(tree(dest), after, `${name}: nothing written after the failure was reported`);
  }
});
