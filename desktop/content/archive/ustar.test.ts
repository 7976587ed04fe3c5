import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { END, fileEntry, hostileArchives } from '../../../test/content/hostile-archives.ts';
import { assertSafeRelativePath, BLOCK_SIZE, buildHeader, extract, extractStream, packTree } from './ustar.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-ustar-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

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
    const caseDir = join(dir, name.replace(/\W/g, '_'));
    await mkdir(caseDir);
    const archive = join(caseDir, 'archive.tar.gz');
    await writeFile(archive, bytes);
    const dest = join(caseDir, 'dest');
    await assert.rejects(extract(archive, dest), typeof message === 'string' ? { message } : message, name);
    assert.deepEqual((await readdir(caseDir)).sort(), ['archive.tar.gz', 'dest'], `${name}: nothing beside dest`);
  }
  await assert.rejects(stat('/tmp/x'), { code: 'ENOENT' });
});

test('extract: modes, padding, zero blocks anywhere, and a file used as a directory', async (t) => {
  const dir = await tempDir(t);
  const dirHeader = buildHeader('d/', '5', 0, 0o700, 0);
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

  const clash = gzipSync(Buffer.concat([fileEntry('f', 'x'), fileEntry('f/g', 'y'), END]));
  await writeFile(join(dir, 'clash.tgz'), clash);
  await assert.rejects(extract(join(dir, 'clash.tgz'), join(dir, 'clash')));
});

test('packTree round-trips through extract and through the system tar', async (t) => {
  const dir = await tempDir(t);
  const src = join(dir, 'src');
  const long = `${'d'.repeat(120)}/${'f'.repeat(90)}.js`;
  await mkdir(join(src, 'b', 'c'), { recursive: true });
  await mkdir(join(src, 'd'.repeat(120)), { recursive: true });
  await writeFile(join(src, long), 'long');
  await writeFile(join(src, 'a.txt'), 'alpha');
  await writeFile(join(src, 'b', 'c', 'big.bin'), Buffer.alloc(300000, 9));
  await writeFile(join(src, 'B.txt'), 'upper');
  await writeFile(join(src, 'b', 'run.sh'), '#!/bin/sh\necho hi\n');
  await chmod(join(src, 'b', 'run.sh'), 0o700);
  await writeFile(join(src, 'b', 'empty'), '');
  const out = join(dir, 'out', 'x.tar.gz');
  await packTree(src, out);

  const listing = execFileSync('tar', ['-tzf', out], { encoding: 'utf8' }).trim().split('\n');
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
    await assert.rejects(stat(join(dir, `${name}.tgz`)), { code: 'ENOENT' }, `${name}: no partial archive`);
  }
  assert.throws(() => buildHeader('a', '0', 8 ** 11, 0o644, 0), { message: `ustar: numeric field overflow (${8 ** 11}) for length 12` });
});

test('packTree writes the header fields and padding as laid out', async (t) => {
  const dir = await tempDir(t);
  const cases: Array<[number, number]> = [[512, 512], [513, 1024], [0, 0], [1, 512]];
  for (const [size, stored] of cases) {
    const src = join(dir, `src-${size}`);
    await mkdir(src);
    await writeFile(join(src, 'f'), Buffer.alloc(size, 0x61));
    const out = join(dir, `f-${size}.tgz`);
    await packTree(src, out);
    const raw = gunzipSync(await readFile(out));
    assert.equal(raw.length, BLOCK_SIZE + stored + 2 * BLOCK_SIZE, `size ${size}`);
    const block = raw.subarray(0, BLOCK_SIZE);
    assert.equal(block.toString('latin1', 100, 108), '0000644\0');
    assert.equal(block.toString('latin1', 124, 136), `${size.toString(8).padStart(11, '0')}\0`);
    assert.equal(block.toString('latin1', 156, 157), '0');
    assert.equal(block.toString('latin1', 257, 265), 'ustar\u000000');
    assert.match(block.toString('latin1', 148, 156), /^[0-7]{6}\0 $/);
  }
});
