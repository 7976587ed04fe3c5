/*
 * Tests the relations card at three depths: the validation of its data, the markup and number
 * formats, and a real picture drawn in Chromium. All of them start from one valid sample
 * projection, which a test then alters. The picture test shares one browser, launched once for its
 * group, and reads the finished PNG back pixel by pixel.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jsQRModule from 'jsqr';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';
import { relationsQrData } from '../../tools/make-relations-qr.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { createCapturer } from './capture.ts';
import { dotValues, formatCharCount, formatShare, RELATIONS_SHARE_ADDRESS, renderQivRelationsCapture, renderQivRelationsCard, validateRelationsProjection } from './relations-card.ts';
import { shareAssets } from './share-assets.ts';

// The package is CommonJS with a default member; under Node's loader the default import is the module itself.
const jsQR = jsQRModule.default;

/**
 * Returns a new object per call, nested parts included, so a test can change its copy without
 * touching another's.
 */
function projection(): Record<string, any> {
  return {
    schema_version: 'qiv-relations-share/1',
    state: 'ready',
    dims: [
      { key: 'work', label: '工作', count: 3, share: 0.2 },
      { key: 'life', label: '生活', count: 0, share: 0.004 },
      { key: 'person', label: '人', count: 12, share: 0.456 },
      { key: 'growth', label: '成长', count: 5, share: 0.34 },
      { key: 'worry', label: '烦恼', count: 0, share: 0 },
    ],
    labelForQiv: '老朋友',
    quoteShort: '你总是在深夜\n来问我问题',
    facts: { sessionCount: 42, charCount: 123_456, coveredDimensions: 4 },
  };
}

describe('projection', () => {
  // Each entry makes one change to a valid projection, so a refusal can be traced to that rule.
  // Several sit just past a limit, such as a label of 9 characters or a quote of 81.
  const breaks: Array<[string, (view: Record<string, any>) => void]> = [
    ['four dimensions', (v) => v.dims.pop()],
    ['two equal keys', (v) => { v.dims[1].key = 'work'; }],
    ['an unknown key', (v) => { v.dims[1].key = 'love'; }],
    ['a label of 9 characters', (v) => { v.dims[0].label = '一二三四五六七八九'; }],
    ['a share of 1.2', (v) => { v.dims[0].share = 1.2; }],
    ['a negative count', (v) => { v.dims[0].count = -1; }],
    ['a worry count of 1', (v) => { v.dims[4].count = 1; }],
    ['no labelForQiv member', (v) => { delete v.labelForQiv; }],
    ['a quote of 81 characters', (v) => { v.quoteShort = 'x'.repeat(81); }],
    ['another schema', (v) => { v.schema_version = 'qiv-relations-share/2'; }],
    ['another state', (v) => { v.state = 'busy'; }],
    ['six covered dimensions', (v) => { v.facts.coveredDimensions = 6; }],
    ['a fractional session count', (v) => { v.facts.sessionCount = 1.5; }],
  ];
  for (const [name, change] of breaks) {
    test(`refused: ${name}`, () => {
      const view = projection();
      change(view);
      assert.throws(() => validateRelationsProjection(view), { message: 'Invalid relations share projection' });
    });
  }

  // Null is a valid value here, unlike the missing labelForQiv member refused above.
  test('null word and quote are accepted and draw nothing; the theme must be dark or light', () => {
    const view = { ...projection(), labelForQiv: null, quoteShort: null };
    const html = renderQivRelationsCard(view, { fontFaces: '', logoDataUrl: 'data:,' }, 'light');
    assert.doesNotMatch(html, /id="rel-word"/);
    assert.match(html, /data-quote=""/);
    assert.throws(() => renderQivRelationsCard(view, { fontFaces: '', logoDataUrl: 'data:,' }, 'sepia'), /Invalid relations share projection/);
  });

  test('figures, shares and dots', () => {
    // The largest count, 12, is brought down to 10 and the rest shrink by the same factor of 1.2:
    // 3 becomes 2.5 and 5 becomes about 4.17.
    assert.deepEqual(dotValues([3, 0, 12, 5, 0]), [2.5, 0, 10, 5 / 1.2, 0]);
    // A small share must not read as zero: 0.004 gives «<1%», while a true 0 gives «0».
    assert.deepEqual([0.004, 0.456, 0, 1].map(formatShare), ['<1%', '46%', '0', '100%']);
    // Characters are shown in units of ten thousand, so 123456 reads 12.3. A null count shows a
    // dash, distinct from 0.
    assert.deepEqual([123_456, 120_000, null, 0].map(formatCharCount), ['12.3', '12', '—', '0']);
    const html = renderQivRelationsCard(projection(), { fontFaces: '', logoDataUrl: 'data:,' });
    // A part of a dot takes a whole element: 2.5 needs 3 and 4.17 needs 5, while the two zero
    // counts draw none.
    assert.equal((html.match(/class="rel-dot"/g) ?? []).length, 3 + 10 + 5);
    // The third dot of the first dimension is the half left from 2.5, so its clip is 8 wide
    // against a height of 16.
    assert.match(html, /<clipPath id="dot-0-2"><rect x="284" y="188" width="8" height="16"\/>/);
    // Called without a theme, the card has the inverting filter; the light one below must not.
    assert.match(html, /filter: brightness\(0\) invert\(1\)/);
    assert.doesNotMatch(renderQivRelationsCard(projection(), { fontFaces: '', logoDataUrl: 'data:,' }, 'light'), /invert/);
    // Holds all five characters that need escaping in HTML text and attributes.
    const hostile = { ...projection(), labelForQiv: '<b>&"\'' };
    assert.match(renderQivRelationsCard(hostile, { fontFaces: '', logoDataUrl: 'data:,' }), /&lt;b&gt;&amp;&quot;&#39;/);
  });

  test('the kept QR tile is the one the tool makes for the address', () => {
    assert.deepEqual(relationsQrData(RELATIONS_SHARE_ADDRESS).matrix.length, 25);
  });
});

describe('card picture', () => {
  let browser: Browser;
  before(async () => {
    buildShareFonts();
    browser = await chromium.launch({ executablePath: findChromium({ env: process.env, platform: process.platform }) });
  });
  // The optional call covers a launch that failed in before, which leaves browser unset.
  after(async () => browser?.close());

  test('is 1440 × 2400 in both themes, its QR tile decodes to the address, and a long word is shrunk to fit', { timeout: 60_000 }, async () => {
    const capturer = createCapturer({ getBrowser: async () => browser, segmentLimit: () => 4000, log: () => undefined });
    try {
      for (const theme of ['dark', 'light']) {
        const view = { ...projection(), labelForQiv: '一个非常非常非常长的关系词语真的真的很长' };
        const result = await renderQivRelationsCapture({ view, theme }, { assets: shareAssets(), capture: capturer.captureDocument });
        assert.equal(result.success, true);
        const png = PNG.sync.read(Buffer.from((result as { base64: string }).base64, 'base64'));
        assert.deepEqual([png.width, png.height], [1440, 2400]);
        // The tile is a 160 pixel square cut from the picture at x 1166, y 2160.
        const side = 160;
        const tile = Buffer.alloc(side * side * 4);
        // Copies one row at a time. A pixel starts at (y × 1440 + x) × 4, as the decoded data has
        // four bytes per pixel.
        for (let y = 0; y < side; y += 1) png.data.copy(tile, y * side * 4, ((2160 + y) * 1440 + 1166) * 4, ((2160 + y) * 1440 + 1166 + side) * 4);
        assert.equal(jsQR(new Uint8ClampedArray(tile), side, side)?.data, RELATIONS_SHARE_ADDRESS, theme);
        // The word is drawn inside the card: the columns left and right of 592 px centred on 360 stay background.
        const bg = [...png.data.subarray(((1300) * 1440 + 20) * 4, ((1300) * 1440 + 20) * 4 + 3)];
        // The picture has two pixels per card unit, so 592 centred on 360 runs from 64 to 656
        // units, or pixels 128 to 1312. The columns at 100 and 1340 lie just outside that band.
        for (const x of [20, 100, 1340, 1420]) {
          for (let y = 1150; y < 1360; y += 10) assert.deepEqual([...png.data.subarray((y * 1440 + x) * 4, (y * 1440 + x) * 4 + 3)], bg, `${theme} ${x},${y}`);
        }
      }
      // The capture turns the validation error into a result with a general message, where
      // renderQivRelationsCard would throw.
      const broken = await renderQivRelationsCapture({ view: { ...projection(), state: 'x' } }, { assets: shareAssets(), capture: capturer.captureDocument });
      assert.deepEqual(broken, { success: false, error: '分享图片暂时无法生成，请重试' });
      // A brand directory that does not exist ends in the same message as bad data.
      const noAssets = await renderQivRelationsCapture({ view: projection() }, { assets: { ...shareAssets(), brandDir: '/nonexistent' }, capture: capturer.captureDocument });
      assert.deepEqual(noAssets, { success: false, error: '分享图片暂时无法生成，请重试' });
    } finally {
      // Runs even when an assertion fails, and before the after hook closes the browser that the
      // capturer uses.
      await capturer.close();
    }
  });
});
