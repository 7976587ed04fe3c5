// The PDF reading tracker in this Chromium's built-in viewer, in a real window session (a virtual X display): a
// three-page PDF made by Chromium's own printing, positions reported as the reader scrolls, and restored on reopen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createToolRunner } from '../../desktop/platform/system/run.ts';
import { runToEnd } from '../test-x-session.ts';

const xvfbRun = createToolRunner(process.env).which('xvfb-run');
const RUNNER = fileURLToPath(new URL('./document-viewers-run.ts', import.meta.url));

async function threePagePdf(path: string, root: string): Promise<void> {
  // A headless engine on a fresh profile of its own: the app's profile would hand the job to a running app.
  const browser = await chromium.launchPersistentContext(join(root, 'print-profile'), { executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = browser.pages()[0] ?? await browser.newPage();
    await page.setContent(['One', 'Two', 'Three'].map((word) => `<h1 style="page-break-after:always">Page ${word}</h1>`).join(''));
    writeFileSync(path, await page.pdf({ format: 'A4' }));
  } finally {
    await browser.close();
  }
}

test('the reading tracker on a three-page PDF in the real viewer, and a document viewer window', { skip: xvfbRun ? false : 'xvfb-run is not installed', timeout: 150_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-pdf-tracker-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const pdf = join(root, 'three pages.pdf');
  await threePagePdf(pdf, root);
  const { code, output, errors } = await runToEnd(xvfbRun!, ['-a', process.execPath, '--import', 'tsx', RUNNER, root, pdf], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, HOME: root },
  }, 120_000);
  assert.equal(code, 0, errors);
  const result = JSON.parse(output.trim().split('\n').pop()!);

  assert.equal(result.installed, true);
  assert.equal(result.first.type, 'preview-reading-position');
  assert.equal(result.first.snapshot.scrollTop, 0);
  assert.match(result.first.snapshot.contentHash, /^pdf:\d+:[\d.]+:\d+$/);
  // Going to the second page: a third of the way down the document, reported with its ratio.
  const { snapshot } = result.scrolled;
  assert.equal(result.viewerPage, 1);
  const share = snapshot.scrollTop / snapshot.scrollHeight;
  assert.ok(share > 0.3 && share < 0.37, `second page at ${share} of the document`);
  assert.ok(Math.abs(snapshot.ratio - snapshot.scrollTop / (snapshot.scrollHeight - snapshot.clientHeight)) < 1e-9);
  assert.equal(result.forged, false, 'a message from another window is not taken');
  assert.ok(result.ignored >= 1);
  // Reopened with that position: restored; with another content hash: not restored, still reported.
  assert.equal(result.restoreInstalled, true);
  assert.ok(Math.abs(result.restored.snapshot.scrollTop - snapshot.scrollTop) <= 2, `restored to ${result.restored.snapshot.scrollTop}, saved ${snapshot.scrollTop}`);
  assert.equal(result.otherHashInstalled, true);
  assert.ok(result.otherHash.length > 0 && result.otherHash.every((top: number) => top === 0), JSON.stringify(result.otherHash));
  assert.equal(result.otherWindow, false);
  // The viewer window shows the cleaned document and reports its closing to the main page.
  assert.match(result.viewerHtml, /<p>Dear reader<\/p><p><a>press here<\/a><\/p>/);
  assert.doesNotMatch(result.viewerHtml, /javascript:/);
  assert.equal(result.viewerTitle, 'letter.docx');
  assert.deepEqual(result.closedViewers, [result.viewerId]);
});
