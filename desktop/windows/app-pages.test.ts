/*
 * Checks how page names turn into URLs and which URLs are accepted as app pages. The first test
 * works in a temporary directory because `pageUrl` looks on disk for a renderer file; the second
 * uses paths that need not exist, since the acceptance check compares paths only.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isAppPageUrl, navigationVerdict, pageUrl } from './app-pages.ts';
import type { PageDirs } from './shell.ts';

function dirs(root: string, devPagesUrl: string | null = null): PageDirs {
  return { rendererDir: join(root, 'r'), rendererFromArtifact: false, shellsDir: join(root, 's'), splashDir: join(root, 'sp'), devPagesUrl };
}

test('pages load from the renderer directory, else the shells; splash pages from their own directory', () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-app-pages-'));
  try {
    const d = dirs(root);
    // Only `index.html` exists here, so 'settings' falls back to the shells directory, whose path
    // is built without checking the disk.
    mkdirSync(d.rendererDir);
    writeFileSync(join(d.rendererDir, 'index.html'), '');
    // `URLSearchParams` writes a space as a plus sign, so 'b 1' becomes `b+1`.
    assert.equal(pageUrl(d, 'index', { qivBootId: 'b 1' }), `${pathToFileURL(join(d.rendererDir, 'index.html')).href}?qivBootId=b+1`);
    assert.equal(pageUrl(d, 'settings'), pathToFileURL(join(d.shellsDir, 'settings.html')).href);
    assert.equal(pageUrl(d, 'splash', { mode: 'preparing' }), `${pathToFileURL(join(d.splashDir, 'splash.html')).href}?mode=preparing`);
    // The development server wins even though the renderer directory holds an `index.html`.
    assert.equal(pageUrl(dirs(root, 'http://127.0.0.1:5173/'), 'index'), 'http://127.0.0.1:5173/index.html');
    // Splash pages are picked before the development server is considered, so they still load from
    // disk.
    assert.equal(pageUrl(dirs(root, 'http://127.0.0.1:5173/app'), 'splash').startsWith('file://'), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('which documents are app pages, and where a navigation may go', () => {
  const root = '/opt/qiv';
  const d = dirs(root);
  const dev = dirs(root, 'http://127.0.0.1:5173/');
  // Columns: page directories, URL, whether it is an app page, and the navigation verdict. The
  // `..` case resolves to `/opt/qiv/secret.html`, outside every page directory, and `rx` is a
  // sibling of `r` that a plain prefix comparison would let in. Port 5174 differs from the
  // development server's origin, so it counts as an ordinary web address.
  const cases: Array<[PageDirs, string, boolean, string]> = [
    [d, 'file:///opt/qiv/r/index.html?qivBootId=1', true, 'allow'],
    [d, 'file:///opt/qiv/s/sub/page.html#x', true, 'allow'],
    [d, 'file://localhost/opt/qiv/sp/splash.html', true, 'allow'],
    [d, 'file://server/opt/qiv/r/index.html', false, 'drop'],
    [d, 'file:///opt/qiv/r/../secret.html', false, 'drop'],
    [d, 'file:///opt/qiv/r/data.json', false, 'drop'],
    [d, 'file:///opt/qiv/rx/index.html', false, 'drop'],
    [d, 'http://127.0.0.1:5173/index.html', false, 'open-in-browser'],
    [dev, 'http://127.0.0.1:5173/index.html', true, 'allow'],
    [dev, 'http://127.0.0.1:5174/index.html', false, 'open-in-browser'],
    [d, 'data:text/html,hi', false, 'drop'],
    [d, 'blob:file:///abc', false, 'drop'],
    [d, 'about:blank', false, 'drop'],
    [d, 'not a url', false, 'drop'],
  ];
  for (const [pages, url, trusted, verdict] of cases) {
    assert.equal(isAppPageUrl(pages, url), trusted, url);
    assert.equal(navigationVerdict(pages, url), verdict, url);
  }
});
