/*
 * Captures real documents in a real Chromium and checks the decoded PNG pixels, the requests that
 * reach a local server, and the temporary files left on disk. One browser, one temporary root and
 * one log array serve the whole file, while each test creates its own capturer and closes it in a
 * finally block. That close matters beyond the test itself: later tests look for capture folders
 * in the shared root and take the browser's last context to be their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { createCapturer, segmentLimitFromDisplay, type CaptureDeps } from './capture.ts';
import { shareAssets } from './share-assets.ts';
import { buildScreenshotDocument, lookupScreenshotTheme, SCREENSHOT_THEMES } from './share-document.ts';

const THEMES = [...Object.keys(SCREENSHOT_THEMES), 'plain-light', 'letter-light'];

let browser: Browser;
let tempRoot: string;
const logs: string[] = [];

/**
 * The browser and temporary root are set in the before hook, so call this only from inside a test.
 * Fields in extra are spread last and replace the defaults.
 */
function capturer(extra: Partial<CaptureDeps> = {}) {
  return createCapturer({ getBrowser: async () => browser, segmentLimit: () => 4000, log: (message) => logs.push(message), tempRoot, ...extra });
}

function pixel(png: PNG, x: number, y: number): string {
  // Decoded data holds four bytes per pixel, row by row: in a 920-pixel-wide picture, pixel (1, 1)
  // starts at byte (920 + 1) * 4 = 3684. Alpha is left out of the answer.
  const at = (y * png.width + x) * 4;
  return `#${[0, 1, 2].map((i) => png.data[at + i]!.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A lower bound, not an exact count: it reads every 97th pixel and stops at 50 colours, which is
 * enough to tell a drawn page from a blank one.
 */
function distinctColours(png: PNG): number {
  const seen = new Set<number>();
  for (let i = 0; i < png.data.length && seen.size < 50; i += 4 * 97) seen.add(png.data.readUInt32BE(i));
  return seen.size;
}

before(async () => {
  buildShareFonts();
  tempRoot = mkdtempSync(join(tmpdir(), 'qiv-capture-test-'));
  browser = await chromium.launch({ executablePath: findChromium({ env: process.env, platform: process.platform }) });
});

after(async () => {
  // The browser is still undefined if its launch failed in the before hook.
  await browser?.close();
  rmSync(tempRoot, { recursive: true, force: true });
});

const ARTICLE = '# 分享标题\n\n正文第一段 with **bold** and $e^{i\\pi}+1=0$.\n\n- [x] done\n- [ ] open\n\n> 引用\n\n```js\nconst a = 1;\n```\n';

describe('themes', () => {
  test('every theme renders at twice its width with the paper at the corner, non-blank, the same pixels twice', { timeout: 120_000 }, async () => {
    const capture = capturer();
    try {
      for (const id of THEMES) {
        const theme = lookupScreenshotTheme(id)!;
        const document = buildScreenshotDocument({ theme: id, mode: 'article', markdown: ARTICLE }, shareAssets());
        const first = await capture.captureDocument(document, theme.width);
        // The same capturer is used again, so this run also shows that nothing left in the reused
        // page changes the picture.
        const second = await capture.captureDocument(document, theme.width);
        const png = PNG.sync.read(first);
        assert.equal(png.width, theme.width * 2, id);
        assert.ok(png.height > 400, `${id} is ${png.height}px high`);
        // A textured surround varies around its colour; flat papers are exact.
        const tolerance = theme.textures ? 12 : 0;
        const corner = pixel(png, 1, 1);
        // The offsets 1, 3 and 5 are where the red, green and blue digits start in "#rrggbb"; each
        // channel is compared separately against the tolerance.
        for (const i of [1, 3, 5]) {
          assert.ok(Math.abs(parseInt(corner.slice(i, i + 2), 16) - parseInt(theme.background.slice(i, i + 2), 16)) <= tolerance, `${id} corner ${corner}`);
        }
        assert.ok(distinctColours(png) > 3, `${id} has content`);
        // Decoded pixels are compared rather than PNG bytes, so only a visible difference can fail
        // this.
        assert.ok(PNG.sync.read(second).data.equals(png.data), `${id} twice the same`);
      }
    } finally {
      await capture.close();
    }
  });
});

describe('what a document may load', () => {
  let server: Server;
  // Shared by the tests of this block and never reset. The first test expects it to be empty, so
  // it must run before the tests that fetch /never.png.
  let hits: string[];
  let origin: string;
  before(async () => {
    hits = [];
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      if (request.url === '/never.png') return; // never answers
      response.end('<p>SERVED</p>');
    });
    // Port 0 lets the system pick a free port, which is read back from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => {
    // Requests for /never.png are still open at this point, and close alone would wait for them to
    // end.
    server.closeAllConnections();
    server.close();
  });

  test('script, onerror, meta refresh, base, frames and a local-file iframe make no request and show no file text', { timeout: 60_000 }, async () => {
    const secretDir = mkdtempSync(join(tempRoot, 'secret-'));
    const secret = join(secretDir, 'secret.txt');
    writeFileSync(secret, 'TOPSECRET-'.repeat(20));
    const html = [
      `<script src="${origin}/script.js"></script>`,
      '<script>document.body.innerHTML = "SCRIPTRAN"</script>',
      `<img src="x" onerror="fetch('${origin}/onerror')">`,
      `<meta http-equiv="refresh" content="0; url=${origin}/refresh">`,
      `<base href="${origin}/base/">`,
      `<link rel="stylesheet" href="${origin}/style.css">`,
      `<iframe src="file://${secret}" width="400" height="200"></iframe>`,
      `<iframe src="${origin}/frame"></iframe>`,
      `<object data="file://${secret}" width="400" height="100"></object>`,
      '<p>visible text</p>',
    ].join('\n');
    const document = buildScreenshotDocument(
      { theme: 'solarized-light', mode: 'conversation', messages: [{ name: 'x', blocks: [{ type: 'html', content: html }] }] },
      shareAssets(),
    );
    const capture = capturer();
    try {
      const png = PNG.sync.read(await capture.captureDocument(document, 460));
      // Requests can arrive after the capture has returned, so the server gets half a second to
      // see them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(hits, []);
      // The frames are refused, so their boxes hold nothing but paper: no file text reaches the picture.
      assert.ok(png.height > 100);
      // The same document is captured again with the secret's path replaced by one meant not to
      // exist, in both the iframe and the object. Had any file text been painted, the two pictures
      // would differ.
      const frameHeight = await (async () => {
        const check = createCapturer({ getBrowser: async () => browser, segmentLimit: () => 4000, log: () => undefined, tempRoot });
        try {
          const plain = buildScreenshotDocument(
            { theme: 'solarized-light', mode: 'conversation', messages: [{ name: 'x', blocks: [{ type: 'html', content: html.split(secret).join('/nonexistent/secret.txt') }] }] },
            shareAssets(),
          );
          return PNG.sync.read(await check.captureDocument(plain, 460));
        } finally {
          await check.close();
        }
      })();
      assert.ok(frameHeight.data.equals(png.data), 'the picture does not depend on what the local file holds');
    } finally {
      await capture.close();
    }
  });

  test('an image that never answers is bounded: the capture goes on after the image limit', { timeout: 60_000 }, async () => {
    // Only the image limit is shortened; the other limits keep their defaults because the capturer
    // merges the two.
    const capture = capturer({ limits: { imagesMs: 1_000 } });
    try {
      const document = buildScreenshotDocument(
        { theme: 'plain-light', mode: 'conversation', messages: [{ name: 'x', blocks: [{ type: 'image', content: `${origin}/never.png` }, { type: 'markdown', content: 'after the image' }] }] },
        shareAssets(),
      );
      const started = Date.now();
      const png = PNG.sync.read(await capture.captureDocument(document, 460));
      assert.ok(Date.now() - started < 10_000);
      // The requested 460 CSS pixels at device scale 2 give 920.
      assert.equal(png.width, 920);
      assert.ok(hits.includes('/never.png'), 'web images are fetched');
      assert.ok(logs.some((line) => line.includes('images still loading')));
    } finally {
      await capture.close();
    }
  });

  test('a document that does not load in time fails the capture, and its temporary file is gone', { timeout: 30_000 }, async () => {
    const capture = capturer({ limits: { loadMs: 1 } });
    try {
      await assert.rejects(capture.captureDocument('<p>late</p>', 100), /screenshot: load timed out after 1ms/);
      // The capturer is still open here, so its folder may exist; only the document inside must
      // already be gone.
      for (const folder of readdirSync(tempRoot).filter((name) => name.startsWith('qiv-share-'))) assert.deepEqual(readdirSync(join(tempRoot, folder)), []);
    } finally {
      await capture.close();
    }
  });

  test('a closed capture page fails the pending capture at once, and the next capture opens a new one', { timeout: 30_000 }, async () => {
    // The image limit is long so that the wait for the picture cannot run out before the page is
    // closed, which would let the capture succeed.
    const capture = capturer({ limits: { imagesMs: 20_000 } });
    try {
      const slow = `<!DOCTYPE html><html><body><img src="${origin}/never.png"></body></html>`;
      // This first capture makes the capturer open its context. Without it, the list read next
      // would not contain the page to close.
      await capture.captureDocument('<p>warm</p>', 100);
      const contexts = browser.contexts();
      const asked = hits.length;
      const pending = capture.captureDocument(slow, 100);
      // Close once the page waits for the picture that never comes.
      while (hits.length === asked) await new Promise((resolve) => setTimeout(resolve, 20));
      // The rejection is awaited before the close, so it is never an unhandled one.
      const failed = assert.rejects(pending, /Screenshot window closed/);
      // Contexts are listed in the order they were created, so the last one belongs to this
      // capturer.
      await contexts[contexts.length - 1]!.pages()[0]!.close();
      await failed;
      const png = PNG.sync.read(await capture.captureDocument('<p>again</p>', 100));
      assert.equal(png.width, 200);
    } finally {
      await capture.close();
    }
  });
});

describe('segments', () => {
  const BANDS = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff'];
  // The band height must divide the document height: 3000 / 50 gives 60 bands, and the six colours
  // repeat every 300 pixels.
  const banded = (height: number, band: number) =>
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0}div{height:' + band + 'px}</style></head><body>' +
    Array.from({ length: height / band }, (_, i) => `<div style="background:${BANDS[i % BANDS.length]}"></div>`).join('') +
    '</body></html>';

  test('a 3000-pixel document through a 1000-pixel work area stitches with the right colour at every seam', { timeout: 60_000 }, async () => {
    // 1000 minus the 96-pixel margin leaves 904, so 3000 pixels are captured as three segments of
    // 904 and one of 288, with seams at 904, 1808 and 2712.
    const limit = segmentLimitFromDisplay({ workArea: { height: 1000 } });
    assert.equal(limit, 904);
    const capture = capturer({ segmentLimit: () => limit });
    try {
      const band = 50;
      const png = PNG.sync.read(await capture.captureDocument(banded(3000, band), 200));
      assert.equal(png.width, 400);
      assert.equal(png.height, 6000);
      for (let y = 0; y < 6000; y += 1) {
        // Picture rows are halved to CSS rows before the band is looked up: row 1808 is CSS row
        // 904, in band 18, and 18 % 6 = 0 gives red.
        const expected = BANDS[Math.floor(y / 2 / band) % BANDS.length];
        // Rows at both edges of a band and next to a seam are checked, plus every 17th row. A
        // segment shifted by a single row would show the wrong colour at a band edge.
        if (y % (band * 2) === 0 || y % (band * 2) === band * 2 - 1 || y % 904 < 3 || [904, 1808, 2712].some((seam) => Math.abs(y / 2 - seam) < 2) || y % 17 === 0) {
          assert.equal(pixel(png, 100, y), expected, `row ${y}`);
        }
      }
    } finally {
      await capture.close();
    }
  });

  test('a short document keeps the least page height, and the temporary documents live in one private folder that is emptied', { timeout: 30_000 }, async () => {
    const capture = capturer();
    try {
      // The body has no height, but the root element's scroll height is at least the viewport's,
      // which starts at 100 CSS pixels; hence 200 in the picture.
      const png = PNG.sync.read(await capture.captureDocument('<!DOCTYPE html><html><head><style>html,body{margin:0;height:0;overflow:hidden}</style></head><body></body></html>', 100));
      assert.deepEqual([png.width, png.height], [200, 200]);
      const [folder] = readdirSync(tempRoot).filter((name) => name.startsWith('qiv-share-'));
      assert.ok(folder);
      // The mask removes the file-type bits and leaves the permissions: access for the owner
      // alone.
      assert.equal(statSync(join(tempRoot, folder)).mode & 0o777, 0o700);
      assert.deepEqual(readdirSync(join(tempRoot, folder)), []);
    } finally {
      await capture.close();
    }
    // Closing removes the folder itself, not just the documents in it.
    assert.deepEqual(readdirSync(tempRoot).filter((name) => name.startsWith('qiv-share-')), []);
  });

});
