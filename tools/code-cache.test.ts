// The code cache of the start's libraries: used while the files are the ones it was made from, and never in place of
// a file that changed since, or when the cache itself is damaged or from another Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCodeCacheCurrent } from './code-cache.mjs';

/**
 * Serves two uses: the child process runs it as a script to write caches, and the generated loader
 * source imports it by this absolute path.
 */
const CODE_CACHE = fileURLToPath(new URL('./code-cache.mjs', import.meta.url));

/** A project with one library of two CommonJS files; `answer` is what the library returns. */
function project(answer: string): { root: string; from: string; cache: string; part: string; packageJson: string } {
  // The library has to lie under a node_modules folder, since the cache writer passes over files
  // outside one. Its package.json supplies the version that goes into each file's fingerprint, and
  // main.js stays empty because it is only the place from which answer-lib is resolved.
  const root = mkdtempSync(join(tmpdir(), 'qiv-code-cache-'));
  const lib = join(root, 'node_modules', 'answer-lib');
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(lib, 'package.json'), JSON.stringify({ name: 'answer-lib', version: '1.0.0', main: 'index.js' }));
  writeFileSync(join(lib, 'index.js'), "const { answer } = require('./part.js');\nmodule.exports = () => answer();\n");
  writeFileSync(join(lib, 'part.js'), `exports.answer = function answer() { return ${JSON.stringify(answer)}; };\n`);
  writeFileSync(join(root, 'main.js'), '');
  return { root, from: join(root, 'main.js'), cache: join(root, 'cache'), part: join(lib, 'part.js'), packageJson: join(lib, 'package.json') };
}

/**
 * Goes through the command-line part of code-cache.mjs, so the caches come from a separate process
 * that uses the same Node binary as this test. A failed run shows that process's error text as the
 * assertion message.
 */
function writeCache(dir: string, from: string): void {
  const made = spawnSync(process.execPath, [CODE_CACHE, dir, from, 'answer-lib'], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
}

/** A fresh Node that loads the library with the cache installed: what it answered and what became of each cached file. */
function loadWithCache(dir: string, from: string): { answer: string; outcomes: Record<string, string> } {
  // A new process is needed because installing the cache patches module compilation for the whole
  // process, and a library loaded once would not be compiled again. The install has to come before
  // the require, or nothing would be recorded. Paths go in through JSON.stringify to become valid
  // string literals, and the Map is turned into a plain object keyed by base name, since JSON
  // would drop its entries.
  const script = `
    import { createRequire } from 'node:module';
    import { installCodeCache } from ${JSON.stringify(CODE_CACHE)};
    const { outcomes } = installCodeCache(${JSON.stringify(dir)});
    const answer = createRequire(${JSON.stringify(from)})('answer-lib')();
    process.stdout.write(JSON.stringify({ answer, outcomes: Object.fromEntries([...outcomes].map(([file, outcome]) => [file.split('/').pop(), outcome])) }));
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as { answer: string; outcomes: Record<string, string> };
}

test('a cache made from the files loads them from it, with the same behaviour', (t) => {
  const fixture = project('forty-two');
  t.after(() => rmSync(fixture.root, { recursive: true, force: true }));
  writeCache(fixture.cache, fixture.from);
  assert.equal(isCodeCacheCurrent(fixture.cache), true);
  const manifest = JSON.parse(readFileSync(join(fixture.cache, 'manifest.json'), 'utf8')) as { files: Record<string, unknown> };
  // Sorted because the manifest follows the order in which modules finish running: index.js
  // requires part.js while it runs, so part.js is recorded first.
  assert.deepEqual(Object.keys(manifest.files).map((file) => file.split('/').pop()).sort(), ['index.js', 'part.js']);
  assert.deepEqual(loadWithCache(fixture.cache, fixture.from), { answer: 'forty-two', outcomes: { 'index.js': 'used', 'part.js': 'used' } });
});

test('a file that is not the one the cache was made from is compiled from its own text', async (t) => {
  const changes: Array<{ name: string; change(fixture: ReturnType<typeof project>): void; answer: string }> = [
    {
      name: 'new text of another length',
      change: ({ part }) => writeFileSync(part, 'exports.answer = function answer() { return "changed, longer"; };\n'),
      answer: 'changed, longer',
    },
    {
      // The same length as before: only the file's time tells it apart (V8 itself compares lengths only).
      name: 'new text of the same length',
      // "nine-one!" and "forty-two" both have nine characters, so the file size stays equal.
      // Setting the time two seconds ahead makes the fingerprint differ even if the write itself
      // landed on the old timestamp.
      change: ({ part }) => {
        const { atime, mtime } = statSync(part);
        writeFileSync(part, 'exports.answer = function answer() { return "nine-one!"; };\n');
        utimesSync(part, atime, new Date(mtime.getTime() + 2000));
      },
      answer: 'nine-one!',
    },
    {
      name: 'another version of the package, file untouched',
      // The version is part of the fingerprint of both library files, so going from 1.0.0 to 1.0.1
      // invalidates index.js as well, while the answer stays the same.
      change: ({ packageJson }) => writeFileSync(packageJson, JSON.stringify({ name: 'answer-lib', version: '1.0.1', main: 'index.js' })),
      answer: 'forty-two',
    },
  ];
  for (const { name, change, answer } of changes) {
    await t.test(name, (tt) => {
      const fixture = project('forty-two');
      tt.after(() => rmSync(fixture.root, { recursive: true, force: true }));
      writeCache(fixture.cache, fixture.from);
      change(fixture);
      assert.equal(isCodeCacheCurrent(fixture.cache), false);
      const loaded = loadWithCache(fixture.cache, fixture.from);
      assert.equal(loaded.answer, answer);
      // Only part.js is compared, because the outcome of index.js depends on the case: still
      // "used" when part.js alone was rewritten, "changed" when the package version moved.
      assert.equal(loaded.outcomes['part.js'], 'changed');
    });
  }
});

test('a damaged cache, or one from another Node, is not used', async (t) => {
  // The expected outcomes show how far each damage reaches. A bad cache file costs only its own
  // module, while a manifest that is rejected leaves the loader uninstalled, so no outcome is
  // recorded at all.
  const damages: Array<{ name: string; damage(cache: string): void; outcomes: Record<string, string> }> = [
    {
      name: 'a flipped byte in a cache',
      damage: (cache) => {
        const manifest = JSON.parse(readFileSync(join(cache, 'manifest.json'), 'utf8')) as { files: Record<string, { cache: string }> };
        const entry = Object.entries(manifest.files).find(([file]) => file.endsWith('part.js'))![1];
        const bytes = readFileSync(join(cache, entry.cache));
        // Inverts all eight bits of the middle byte, for example 0x3c to 0xc3, so the content
        // surely differs while the length stays the same. The source file's fingerprint still
        // matches, which leaves the checksum to refuse the cache.
        bytes[bytes.length >> 1] ^= 0xff;
        writeFileSync(join(cache, entry.cache), bytes);
      },
      outcomes: { 'index.js': 'used', 'part.js': 'refused' },
    },
    {
      name: 'made by another Node',
      damage: (cache) => {
        const path = join(cache, 'manifest.json');
        // The pattern relies on the manifest being written with indentation, which puts a space
        // after the colon. Without a match the manifest would stay valid and both files would be
        // reported as "used".
        writeFileSync(path, readFileSync(path, 'utf8').replace(/"runtime": "[^"]*"/, '"runtime": "v0.0.0 x64"'));
      },
      outcomes: {},
    },
    { name: 'an unreadable manifest', damage: (cache) => writeFileSync(join(cache, 'manifest.json'), '{'), outcomes: {} },
  ];
  for (const { name, damage, outcomes } of damages) {
    await t.test(name, (tt) => {
      const fixture = project('forty-two');
      tt.after(() => rmSync(fixture.root, { recursive: true, force: true }));
      writeCache(fixture.cache, fixture.from);
      damage(fixture.cache);
      assert.deepEqual(loadWithCache(fixture.cache, fixture.from), { answer: 'forty-two', outcomes });
    });
  }
});
