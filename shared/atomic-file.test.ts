/*
 * Runs the atomic writers against real temporary folders and checks what is left on disk: content,
 * permission bits and folder listing. The listings matter as much as the content, since a leftover
 * temporary file would show up there as an extra name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonAtomic, writeTextAtomic } from './atomic-file.ts';

/**
 * Removal is registered with the test's own context, so it also runs when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-atomic-file-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('JSON state files: two-space JSON with a final newline, private, in a folder made as needed, no temporary left', (t) => {
  const dir = tempDir(t);
  // The platform is an argument, so both branches run on one host; "win32" skips the folder flush.
  for (const platform of ['linux', 'win32'] as const) {
    const path = join(dir, platform, 'user', 'state.json');
    writeJsonAtomic(path, { a: [1], b: 'x' }, platform);
    assert.equal(readFileSync(path, 'utf8'), '{\n  "a": [\n    1\n  ],\n  "b": "x"\n}\n');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    writeJsonAtomic(path, { a: 2 }, platform);
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { a: 2 });
    assert.deepEqual(readdirSync(join(dir, platform, 'user')), ['state.json']);
  }
});

test('a link at the target is replaced, not written through', (t) => {
  const dir = tempDir(t);
  const outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'keep');
  const target = join(dir, 'server-info.json');
  symlinkSync(outside, target);
  writeJsonAtomic(target, 1);
  assert.equal(readFileSync(outside, 'utf8'), 'keep');
  // lstatSync does not follow links, so this holds only if the rename replaced the link itself.
  assert.ok(lstatSync(target).isFile());
  assert.equal(readFileSync(target, 'utf8'), '1\n');
});

test('a failed rename leaves what was there and no temporary file, and the error reaches the caller', (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'state.json');
  // A folder that is not empty cannot be replaced by a file, so the rename fails after the
  // temporary file has been written.
  mkdirSync(join(target, 'inside'), { recursive: true });
  // Only the presence of a system error code is checked, not which one.
  assert.throws(() => writeJsonAtomic(target, { a: 1 }), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
  assert.deepEqual(readdirSync(dir), ['state.json']);
  assert.deepEqual(readdirSync(target), ['inside']);
});

test('text state files: the text as given, with the mode asked for', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'counts', 'starts');
  writeTextAtomic(path, '3\n', { mode: 0o644 });
  assert.equal(readFileSync(path, 'utf8'), '3\n');
  assert.equal(statSync(path).mode & 0o777, 0o644);
  // With no options the mode is 0600 even over a 0644 file, because the new file replaces the old
  // one instead of inheriting its permission. No newline is added to the text.
  writeTextAtomic(path, 'ü');
  assert.equal(readFileSync(path, 'utf8'), 'ü');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(dir, 'counts')), ['starts']);
});
