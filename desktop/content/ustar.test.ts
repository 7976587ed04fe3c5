/*
 * Checks the ustar reader and writer against archives built byte by byte, against each other and
 * against the system tar. The small builders make header blocks, pad the data and reseal the
 * checksum after an edit, so that a damaged field is refused for its own sake and not for a wrong
 * sum. Tests join such entries with an end marker, gzip them and hand them to extract, or let
 * packTree write an archive from a real directory tree. Each test that touches the disk works in
 * its own temporary directory, removed when it ends. The system tar must be on the path for the
 * round trip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { assertSafeRelativePath, BLOCK_SIZE, buildHeader, extract, packTree } from './ustar.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-ustar-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The sum is taken with the eight checksum bytes read as spaces, so they are filled before adding.
 * Six octal digits are enough: 512 bytes of 255 add up to 130560, which is 377000 in octal. A zero
 * byte follows the digits, and the last space stays from the fill.
 */
function reseal(block: Buffer): Buffer {
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, '0'), 148, 'latin1');
  block[154] = 0;
  return block;
}

/**
 * Without an edit the block keeps the checksum that buildHeader wrote; with one it must be
 * resealed, or extract would report a checksum mismatch instead of the fault under test.
 */
function header(path: string, size: number, edit?: (block: Buffer) => void): Buffer {
  const block = buildHeader(path, '0', size, 0o644, 0);
  if (edit) { edit(block); reseal(block); }
  return block;
}

function fileEntry(path: string, data: string | Buffer, edit?: (block: Buffer) => void): Buffer {
  const bytes = Buffer.from(data);
  // 513 bytes need 511 of padding. The outer remainder turns a full block into 0, so 512 bytes, or
  // none, get no extra block.
  const pad = (BLOCK_SIZE - (bytes.length % BLOCK_SIZE)) % BLOCK_SIZE;
  return Buffer.concat([header(path, bytes.length, edit), bytes, Buffer.alloc(pad)]);
}

/**
 * Two zero blocks of 512 bytes end an archive.
 */
const END = Buffer.alloc(1024);
/**
 * Offset 156 holds the type flag, one character that says what kind of entry this is.
 */
const typed = (flag: string) => (b: Buffer) => { b.write(flag, 156, 'latin1'); };
/**
 * The prefix field is bytes 345 to 499. A reader joins it to the name with a slash, so prefix ".."
 * and name "x" make "../x": checking the name alone would miss it.
 */
const prefixed = (prefix: string) => (b: Buffer) => { b.fill(0, 345, 500); b.write(prefix, 345); };

test('assertSafeRelativePath applies its rules in order', () => {
  // Several inputs break two rules, and the expected message shows which is tested first:
  // "/a/../b" is reported as absolute, not as traversal. Only a whole ".." segment is refused, so
  // "a/..b/c" passes. A null message means the path is accepted.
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
  const ok = fileEntry('ok.txt', 'fine');
  // Each case is a name, the archive bytes and the expected error. The checksum case flips a bit
  // without resealing, on purpose. The huge size is eleven octal sevens, 8589934591 bytes, with
  // only 4096 behind it, so the reader must notice the end of the stream. The duplicate case
  // writes "./ok.txt" after "ok.txt": the two count as one path.
  const cases: Array<[string, Buffer, string | RegExp]> = [
    ['dotdot', gzipSync(Buffer.concat([fileEntry('../x', 'evil'), END])), "ustar: path traversal segment '..' not allowed: ../x"],
    ['inner dotdot', gzipSync(Buffer.concat([fileEntry('a/../b', 'evil'), END])), "ustar: path traversal segment '..' not allowed: a/../b"],
    ['dotdot via prefix', gzipSync(Buffer.concat([fileEntry('x', 'evil', prefixed('..')), END])), "ustar: path traversal segment '..' not allowed: ../x"],
    ['absolute', gzipSync(Buffer.concat([fileEntry('/tmp/x', 'evil'), END])), 'ustar: absolute path not allowed: /tmp/x'],
    ['absolute via prefix', gzipSync(Buffer.concat([fileEntry('x', 'evil', prefixed('/tmp')), END])), 'ustar: absolute path not allowed: /tmp/x'],
    ['drive', gzipSync(Buffer.concat([fileEntry('C:x', 'evil'), END])), 'ustar: drive-letter path not allowed: C:x'],
    ['backslash', gzipSync(Buffer.concat([fileEntry('..\\x', 'evil'), END])), 'ustar: backslash not allowed in entry path: ..\\x'],
    ['only slashes', gzipSync(Buffer.concat([fileEntry('//', ''), END])), 'ustar: empty entry path'],
    ['symlink', gzipSync(Buffer.concat([ok, header('link', 0, typed('2')), END])), 'ustar: symlink entries are not allowed: link'],
    ['hardlink', gzipSync(Buffer.concat([header('hard', 0, typed('1')), END])), 'ustar: hardlink entries are not allowed: hard'],
    ['char device', gzipSync(Buffer.concat([header('dev', 0, typed('3')), END])), 'ustar: unknown typeflag "3" for entry: dev'],
    ['block device', gzipSync(Buffer.concat([header('dev', 0, typed('4')), END])), 'ustar: unknown typeflag "4" for entry: dev'],
    ['fifo', gzipSync(Buffer.concat([header('fifo', 0, typed('6')), END])), 'ustar: unknown typeflag "6" for entry: fifo'],
    ['pax header', gzipSync(Buffer.concat([fileEntry('PaxHeader', '30 path=../../etc/passwd\n', typed('x')), END])), 'ustar: unknown typeflag "x" for entry: PaxHeader'],
    ['pax global', gzipSync(Buffer.concat([fileEntry('g', '', typed('g')), END])), 'ustar: unknown typeflag "g" for entry: g'],
    ['gnu long name', gzipSync(Buffer.concat([fileEntry('././@LongLink', '../x', typed('L')), END])), 'ustar: unknown typeflag "L" for entry: ././@LongLink'],
    ['gnu magic', gzipSync(Buffer.concat([header('a', 0, (b) => { b.write('ustar  \0', 257, 'latin1'); }), END])), 'ustar: bad magic bytes, not a ustar archive (got "ustar ")'],
    ['no magic', gzipSync(Buffer.concat([ok, Buffer.alloc(BLOCK_SIZE, 1), END])), /bad magic bytes, not a ustar archive \(got "\\u0001/],
    ['checksum', gzipSync(Buffer.concat([(() => { const b = header('a', 0); b[0] ^= 1; return b; })(), END])), 'ustar: header checksum mismatch (corrupt archive)'],
    ['malformed size', gzipSync(Buffer.concat([header('a', 0, (b) => { b.write('zz', 124, 'latin1'); }), END])), /^Error: ustar: malformed numeric header field: "zz/],
    ['base-256 size', gzipSync(Buffer.concat([header('a', 0, (b) => { b.fill(0, 124, 136); b[124] = 0x80; b[135] = 1; }), END])), /^Error: ustar: malformed numeric header field: /],
    ['truncated data', gzipSync(Buffer.concat([header('a', 100), Buffer.alloc(50, 7)])), /^Error: ustar: truncated archive, unexpected end of stream while reading .*\/dest\/a$/],
    ['huge declared size', gzipSync(Buffer.concat([header('big', 0, (b) => { b.write('77777777777', 124, 'latin1'); }), Buffer.alloc(4096, 1)])), /^Error: ustar: truncated archive, unexpected end of stream while reading .*big$/],
    ['missing padding', gzipSync(Buffer.concat([header('a', 10), Buffer.alloc(10, 7)])), /truncated archive/],
    ['trailing garbage', gzipSync(Buffer.concat([ok, END, Buffer.from('x')])), 'ustar: trailing garbage after archive terminator'],
    ['duplicate entry', gzipSync(Buffer.concat([ok, fileEntry('./ok.txt', 'again'), END])), 'ustar: duplicate entry: ./ok.txt'],
    ['truncated gzip', gzipSync(Buffer.concat([ok, fileEntry('b', Buffer.alloc(20000, 3)), END])).subarray(0, 60), /^Error: ustar: corrupt gzip stream \(/],
    ['not gzip', Buffer.concat([ok, END]), /^Error: ustar: corrupt gzip stream \(/],
  ];
  for (const [name, bytes, message] of cases) {
    const caseDir = join(dir, name.replace(/\W/g, '_'));
    await mkdir(caseDir);
    const archive = join(caseDir, 'archive.tar.gz');
    await writeFile(archive, bytes);
    const dest = join(caseDir, 'dest');
    // A string must equal the error's message exactly. A pattern is matched against the whole
    // error as text, which is why several begin with "Error:".
    await assert.rejects(extract(archive, dest), typeof message === 'string' ? { message } : message, name);
    // An entry "../x" that got through would land here, next to dest. The list also shows that
    // dest exists even after a refusal.
    assert.deepEqual((await readdir(caseDir)).sort(), ['archive.tar.gz', 'dest'], `${name}: nothing beside dest`);
  }
  // Covers the two absolute cases, whose target lies outside the temporary directory. It needs a
  // machine with no such file beforehand.
  await assert.rejects(stat('/tmp/x'), { code: 'ENOENT' });
});

test('extract: modes, padding, zero blocks anywhere, and a file used as a directory', async (t) => {
  const dir = await tempDir(t);
  const dirHeader = buildHeader('d/', '5', 0, 0o700, 0);
  // The single zero block after the directory must not end the archive, or the files behind it
  // would be lost. The 512-byte file has no padding and the 513-byte one has 511 bytes, so a
  // padding error would misplace the header that follows.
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
  // The header asks for 0700, yet 0755 is expected: a directory's mode does not come from the
  // archive.
  assert.equal((await stat(join(dir, 'out/d'))).mode & 0o7777, 0o755);
  assert.equal((await readFile(join(dir, 'out/d/exact'))).length, 512);
  assert.equal((await readFile(join(dir, 'out/d/over'))).length, 513);
  assert.equal((await stat(join(dir, 'out/d/run'))).mode & 0o7777, 0o755, 'setuid and others dropped, execute kept');
  assert.equal((await stat(join(dir, 'out/d/exact'))).mode & 0o7777, 0o644);
  assert.equal((await readFile(join(dir, 'out/x/empty'))).length, 0);

  // "f" is written as a file first, so "f/g" has no directory to go into. Any rejection passes,
  // since no message is given.
  const clash = gzipSync(Buffer.concat([fileEntry('f', 'x'), fileEntry('f/g', 'y'), END]));
  await writeFile(join(dir, 'clash.tgz'), clash);
  await assert.rejects(extract(join(dir, 'clash.tgz'), join(dir, 'clash')));
});

test('packTree round-trips through extract and through the system tar', async (t) => {
  const dir = await tempDir(t);
  const src = join(dir, 'src');
  // 120 + 1 + 93 = 214 bytes, too long for the 100-byte name field. It fits only when split at the
  // slash, with 120 bytes in the prefix (at most 155) and 93 in the name.
  const long = `${'d'.repeat(120)}/${'f'.repeat(90)}.js`;
  await mkdir(join(src, 'b', 'c'), { recursive: true });
  await mkdir(join(src, 'd'.repeat(120)), { recursive: true });
  await writeFile(join(src, long), 'long');
  await writeFile(join(src, 'a.txt'), 'alpha');
  await writeFile(join(src, 'b', 'c', 'big.bin'), Buffer.alloc(300000, 9));
  await writeFile(join(src, 'B.txt'), 'upper');
  await writeFile(join(src, 'b', 'run.sh'), '#!/bin/sh\necho hi\n');
  // Only the owner may execute here, but all three execute bits are expected after unpacking, also
  // by the system tar, so packTree has to write the wider mode into the header.
  await chmod(join(src, 'b', 'run.sh'), 0o700);
  await writeFile(join(src, 'b', 'empty'), '');
  // The "out" directory does not exist yet, so packTree must create it.
  const out = join(dir, 'out', 'x.tar.gz');
  await packTree(src, out);

  const listing = execFileSync('tar', ['-tzf', out], { encoding: 'utf8' }).trim().split('\n');
  // Code-unit order puts "B" (0x42) before "a" (0x61), which a locale-aware sort would not do. A
  // directory comes before its own contents.
  assert.deepEqual(listing.slice(0, 4), ['B.txt', 'a.txt', 'b/', 'b/c/'], 'code-unit order, directories with a slash');
  // extract makes its destination itself, while tar's -C needs an existing directory.
  for (const [name, extractor] of [['ours', (d: string) => extract(out, d)], ['tar', async (d: string) => { await mkdir(d); execFileSync('tar', ['-xzf', out, '-C', d]); }]] as const) {
    const dest = join(dir, name);
    await extractor(dest);
    assert.equal(await readFile(join(dest, long), 'utf8'), 'long', name);
    assert.deepEqual(await readFile(join(dest, 'b/c/big.bin')), Buffer.alloc(300000, 9), name);
    assert.equal((await stat(join(dest, 'b/run.sh'))).mode & 0o111, 0o111, name);
    assert.equal((await readFile(join(dest, 'b/empty'))).length, 0, name);
  }
  // And the reverse: a ustar archive written by the system tar reads back.
  const sysArchive = join(dir, 'sys.tar.gz');
  // The format is fixed because other tar formats may add entries such as pax headers, whose type
  // flags extract refuses.
  execFileSync('tar', ['--format=ustar', '-czf', sysArchive, '-C', src, 'a.txt', 'b']);
  await extract(sysArchive, join(dir, 'sys'));
  assert.equal(await readFile(join(dir, 'sys', 'a.txt'), 'utf8'), 'alpha');
});

test('packTree refuses links, overlong paths and unsplittable paths', async (t) => {
  const dir = await tempDir(t);
  const cases: Array<[string, (src: string) => Promise<void>, string]> = [
    ['link', (src) => symlink('/etc/passwd', join(src, 'l')), 'packTree: refusing to pack symlink: l'],
    ['too long', async (src) => {
      // 45 + 90 + 60 + 60 plus three slashes is 258 bytes, over the limit of 255. No split would
      // fit either, so the message shows that the total length is tested first. The unsplittable
      // case has 101 bytes and no slash to split at.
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
    // The archive goes beside the source directory, so it cannot become part of what is packed.
    await assert.rejects(packTree(src, join(dir, `${name}.tgz`)), { message }, name);
  }
  // 8 ** 11 is a 1 with eleven zeros in octal, twelve digits, while a field of length 12 keeps one
  // byte for its end. The largest size that fits is one less, 8589934591.
  assert.throws(() => buildHeader('a', '0', 8 ** 11, 0o644, 0), { message: `ustar: numeric field overflow (${8 ** 11}) for length 12` });
});
