/*
 * Exercises the screenshot renderer with a fake capturer, so no page is really drawn, while the
 * share assets, the fonts and the saved files are real. The capturer decides when a capture
 * finishes or fails, and a fixed clock makes file names predictable. One group covers where and
 * under which name pictures are saved; the other covers previews, refusals and the queue. Files go
 * under one temporary root, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';
import { userDesktopFolder } from '../diagnostics/desktop-folder.ts';
import type { Capturer } from './capture.ts';
import { createScreenshotRenderer, MAX_REQUEST_CHARS, RENDER_QUEUE_LIMIT, savedPictureStem, saveUnderFreeName } from './screenshot-render.ts';
import { shareAssets } from './share-assets.ts';

let root: string;
before(() => {
  // Runs before any test, as `renderer` takes the real share assets.
  buildShareFonts();
  root = mkdtempSync(join(tmpdir(), 'qiv-render-test-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Records the width of each capture and answers the bytes "PNG" unless a test supplies its own
 * behaviour, such as failing or waiting. These bytes are no real image; the tests just expect them
 * back unchanged.
 */
function fakeCapturer(onCapture: (document: string, width: number) => Promise<Buffer> = async () => Buffer.from('PNG')): Capturer & { widths: number[] } {
  const widths: number[] = [];
  return {
    widths,
    captureDocument: (document, width) => {
      widths.push(width);
      return onCapture(document, width);
    },
    close: async () => undefined,
  };
}

function renderer(capturer: Capturer, home = root, logs: string[] = []) {
  return createScreenshotRenderer({
    capturer,
    assets: shareAssets(),
    home,
    env: { XDG_CONFIG_HOME: join(home, '.config') },
    platform: 'linux',
    log: (message) => logs.push(message),
    // Month 0 is January. The date is built from local time parts, so the expected names hold in
    // any time zone.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
  });
}

describe('saving', () => {
  test('a picture whose bytes cannot be written leaves no file under its name', () => {
    const dir = mkdtempSync(join(root, 'cut-'));
    // Null in place of the bytes makes the write fail; the folder must then be empty again.
    assert.throws(() => saveUnderFreeName(dir, 'qiv-cut', null as unknown as Buffer));
    assert.deepEqual(readdirSync(dir), []);
    // The plain name, without a number, shows that the failed attempt did not keep it taken.
    assert.equal(saveUnderFreeName(dir, 'qiv-cut', Buffer.from('PNG')), join(dir, 'qiv-cut.png'));
  });

  test('names by local time with the part suffix; a second picture in the same second gets its own name', async () => {
    // Part 2 of 3 gives "-02-of-03"; a single part, or part number 0, gives no suffix.
    assert.equal(savedPictureStem(new Date(2026, 0, 2, 3, 4, 5), 2, 3), 'qiv-20260102-030405-02-of-03');
    assert.equal(savedPictureStem(new Date(2026, 0, 2, 3, 4, 5), 1, 1), 'qiv-20260102-030405');
    assert.equal(savedPictureStem(new Date(2026, 0, 2, 3, 4, 5), 0, 3), 'qiv-20260102-030405');
    const saveDir = join(root, 'workspace');
    const render = renderer(fakeCapturer());
    const first = await render.screenshotRender({ theme: 'solarized-light', mode: 'article', markdown: 'x', saveDir, locale: 'en' });
    // With the clock standing still this request gets the same stem as the first, so it has to
    // move on to "-2" instead of overwriting.
    const second = await render.screenshotRender({ theme: 'solarized-light', mode: 'article', markdown: 'x', saveDir, locale: 'en' });
    const third = await render.screenshotRender({ theme: 'solarized-light', mode: 'article', markdown: 'x', saveDir, locale: 'zh-Hant' });
    const dir = join(saveDir, 'qiv-works', 'Screenshots');
    assert.deepEqual(first, { success: true, filePath: join(dir, 'qiv-20260102-030405.png'), dir });
    assert.deepEqual(second, { success: true, filePath: join(dir, 'qiv-20260102-030405-2.png'), dir });
    // The locale selects the folder name: "Screenshots" for `en`, this one for `zh-Hant`.
    assert.equal((third as { dir: string }).dir, join(saveDir, 'qiv-works', '截圖'));
    assert.equal(readFileSync(join(dir, 'qiv-20260102-030405-2.png'), 'utf8'), 'PNG');
  });

  test('only an absolute save folder is taken; without one the Desktop folder of the user settings is used', async () => {
    const home = join(root, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    // The comment line and the quoted `$HOME` check that the settings are parsed and the variable
    // is expanded.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), '# managed\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
    assert.equal(userDesktopFolder('linux', home, { XDG_CONFIG_HOME: join(home, '.config') }), join(home, 'Schreibtisch'));
    // The same home gives the plain Desktop folder on darwin, although the settings file exists
    // there.
    assert.equal(userDesktopFolder('darwin', home, {}), join(home, 'Desktop'));
    // A home with no settings file falls back to Desktop, even though that folder does not exist.
    assert.equal(userDesktopFolder('linux', join(root, 'nobody'), {}), join(root, 'nobody', 'Desktop'));
    const render = renderer(fakeCapturer(), home);
    const saved = await render.screenshotRender({ theme: 'plain-light', mode: 'article', markdown: 'x' });
    assert.equal((saved as { dir: string }).dir, join(home, 'Schreibtisch', 'qiv-works', '截图'));
    // A relative path is refused with an error; it does not fall back to the Desktop folder.
    assert.deepEqual(await render.screenshotRender({ theme: 'plain-light', mode: 'article', markdown: 'x', saveDir: 'relative/dir' }), {
      success: false,
      error: 'Save folder must be an absolute path',
    });
  });
});

describe('requests', () => {
  test('a preview answers Base64 at the theme width; unknown themes, oversize requests and capture failures answer errors', async () => {
    const logs: string[] = [];
    const capturer = fakeCapturer(async (document) => {
      // The marker comes from the markdown below, so one capturer can serve both the good and the
      // failing request.
      if (document.includes('FAIL')) throw new Error('Screenshot window closed');
      return Buffer.from('PNG');
    });
    const render = renderer(capturer, root, logs);
    assert.deepEqual(await render.screenshotRender({ theme: 'letter-light', preview: true, mode: 'article', markdown: 'x' }), { success: true, base64: Buffer.from('PNG').toString('base64') });
    assert.deepEqual(capturer.widths, [600]);
    // Plain objects inherit a `constructor` member, so a bare property lookup would find something
    // under this name; it must still count as unknown.
    assert.deepEqual(await render.screenshotRender({ theme: 'constructor', preview: true }), { success: false, error: 'Unknown theme: constructor' });
    assert.deepEqual(await render.screenshotRender({ theme: 'plain-light', preview: true, mode: 'article', markdown: 'x'.repeat(MAX_REQUEST_CHARS + 1) }), { success: false, error: 'Share content too large' });
    let deep: unknown = 'x';
    // A hundred nested arrays are few characters, so this refusal concerns depth, although the
    // message is the same as for length.
    for (let i = 0; i < 100; i += 1) deep = [deep];
    assert.deepEqual(await render.screenshotRender({ theme: 'plain-light', preview: true, messages: deep }), { success: false, error: 'Share content too large' });
    assert.deepEqual(await render.screenshotRender({ theme: 'plain-light', preview: true, mode: 'article', markdown: 'FAIL' }), { success: false, error: 'Screenshot window closed' });
    assert.deepEqual(await render.screenshotRender(null), { success: false, error: 'Invalid screenshot request' });
    assert.ok(logs.filter((line) => line.startsWith('[screenshot-render]')).length >= 4);
    // The month and day lack their leading zeros.
    assert.deepEqual(await render.screenshotRender({ mode: 'diary', content: 'x', date: '2024-5-1', width: 460 }), { success: false, error: 'Invalid diary date' });
    // An empty view has no schema version, so the relations card refuses it, and the answer is its
    // fixed message instead of the reason.
    assert.deepEqual(await render.screenshotRender({ mode: 'qiv-relations', view: {} }), { success: false, error: '分享图片暂时无法生成，请重试' });
  });

  test('renders run one at a time in arrival order, a failure does not block the next, and the queue is bounded', async () => {
    const events: string[] = [];
    // Each capture waits until the test opens its gate, which lets the test decide when a render
    // ends.
    const gates: Array<() => void> = [];
    const capturer = fakeCapturer((document) => new Promise((resolve, reject) => {
      // The number in the markdown comes back out of the rendered document and tells the captures
      // apart.
      const name = /NAME-(\d+)/.exec(document)![1]!;
      events.push(`start ${name}`);
      gates.push(() => {
        events.push(`end ${name}`);
        if (name === '0') reject(new Error('boom'));
        else resolve(Buffer.from(name));
      });
    }));
    const render = renderer(capturer);
    // Two more requests than the queue takes, all issued before any capture can finish.
    const requests = Array.from({ length: RENDER_QUEUE_LIMIT + 2 }, (_, i) => render.screenshotRender({ theme: 'plain-light', preview: true, mode: 'article', markdown: `NAME-${i}` }));
    // This answer arrives while no gate has been opened, so a full queue refuses at once. The
    // limit counts the running render too, as requests 0 to the limit minus one are accepted.
    assert.deepEqual(await requests[RENDER_QUEUE_LIMIT], { success: false, error: 'Screenshot queue is full' });
    for (let i = 0; i < RENDER_QUEUE_LIMIT; i += 1) {
      // The next gate exists only after the previous render has ended and this one has started,
      // hence the polling.
      while (gates.length <= i) await new Promise((resolve) => setTimeout(resolve, 5));
      // Had a later render started early, its start would be the last event here.
      assert.equal(events.at(-1), `start ${i}`);
      gates[i]!();
    }
    const answers = await Promise.all(requests.slice(0, RENDER_QUEUE_LIMIT));
    // The first render fails on purpose; the next answer shows that the queue carried on.
    assert.deepEqual(answers[0], { success: false, error: 'boom' });
    assert.deepEqual(answers[1], { success: true, base64: Buffer.from('1').toString('base64') });
    assert.deepEqual(events.slice(0, 4), ['start 0', 'end 0', 'start 1', 'end 1']);
  });
});
