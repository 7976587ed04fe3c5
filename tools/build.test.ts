// The precompiled program stays in step with its sources: built, it is current; a source it was built from that
// changes makes it stale until the next build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CODE_CACHE_DIR, DESKTOP_ENTRY, SOURCE_ROOT, build, isStale } from './build.mjs';
import { isCodeCacheCurrent } from './code-cache.mjs';

test('a changed source makes the build stale; building again makes it current', async () => {
  await build();
  assert.equal(isStale(), false);
  const source = join(SOURCE_ROOT, 'desktop', 'main', 'ready-sequence.ts');
  const { atime, mtime } = statSync(source);
  try {
    utimesSync(source, atime, new Date(mtime.getTime() + 5000));
    assert.equal(isStale(), true);
    await build();
    assert.equal(isStale(), false);
  } finally {
    utimesSync(source, atime, mtime);
    await build();
  }
  // The bundles find the files beside their sources (the bridge script, locales) from the sources' own locations.
  const dir = dirname(DESKTOP_ENTRY);
  const desktop = readdirSync(dir).filter((name) => name.endsWith('.mjs')).map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
  assert.match(desktop, /new URL\("\.\.\/desktop\/windows\/app-window\.ts", import\.meta\.url\)/);
  assert.doesNotMatch(desktop, /from "\.\/main\/main\.ts"/);
  // The Chromium driver's code comes compiled with the build.
  assert.equal(isCodeCacheCurrent(CODE_CACHE_DIR), true);
  const cached = Object.keys((JSON.parse(readFileSync(join(CODE_CACHE_DIR, 'manifest.json'), 'utf8')) as { files: object }).files);
  assert.ok(cached.some((file) => file.endsWith(join('playwright-core', 'lib', 'coreBundle.js'))), cached.join('\n'));
});
