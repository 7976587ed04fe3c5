/*
 * Pins the HTML that the Markdown and document builders return, by comparing strings and matching
 * patterns; no page is opened or captured. The image addresses form a table that becomes one test
 * per row, while the other tests build an article, a document or a card from a small request and
 * look for what must and must not appear in it. The document tests read the stylesheets, textures
 * and fonts of the development tree, so the font build in the before hook has to finish first.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';
import { shareAssets } from './share-assets.ts';
import { buildQivShareVariables, buildScreenshotDocument, DEFAULT_BODY_FONT, lookupScreenshotTheme, renderAttachmentCard, safeBodyFont, SHARE_DOCUMENT_CSP } from './share-document.ts';
import {
  escapeAttr,
  parseScreenshotMarkdownCover,
  renderScreenshotCodeArticle,
  renderScreenshotMarkdownArticle,
  resolveScreenshotMarkdownImageSrc,
  screenshotMarkdown,
} from './share-markdown.ts';

// Plain and letter documents read the sans index and its face files, and that reading throws when
// they are missing.
before(() => buildShareFonts());

describe('Markdown images', () => {
  // Relative addresses resolve against the folder of this path, /notes/x, not against the document
  // itself.
  const source = { sourceFilePath: '/notes/x/doc.md' };
  // Columns are address, options and expected result. Climbing past the root stops at the root, a
  // relative address without an absolute source path stays as it is, and the mailto and javascript
  // schemes give an empty address.
  const cases: Array<[string, { sourceFilePath?: string }, string]> = [
    ['images/a.png', source, 'file:///notes/x/images/a.png'],
    ['../../../a.png', source, 'file:///a.png'],
    ['./b c#frag', source, 'file:///notes/x/b%20c#frag'],
    ['%E5%9B%BE.png?v=1', source, 'file:///notes/x/%E5%9B%BE.png?v=1'],
    ['/abs/./p/../q.png', source, 'file:///abs/q.png'],
    ['C:\\pics\\a.png', source, 'file:///C:/pics/a.png'],
    ['\\\\server\\share\\a.png', source, 'file://server/share/a.png'],
    ['x.png', { sourceFilePath: 'C:\\docs\\d.md' }, 'file:///C:/docs/x.png'],
    ['x.png', { sourceFilePath: 'doc.md' }, 'x.png'],
    ['x.png', {}, 'x.png'],
    ['https://example.org/a.png', source, 'https://example.org/a.png'],
    ['  data:image/png;base64,AAAA ', source, 'data:image/png;base64,AAAA'],
    ['mailto:me@example.org', source, ''],
    ['javascript:alert(1)', source, ''],
    ['', source, ''],
  ];
  for (const [address, options, expected] of cases) {
    // JSON.stringify keeps blanks and backslashes of the address visible in the test's title.
    test(`${JSON.stringify(address)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(resolveScreenshotMarkdownImageSrc(address, options), expected);
    });
  }
});

describe('Markdown article', () => {
  test('a cover is clamped, the front matter is never shown, and a cover without image gives none', () => {
    const text = '---\ntitle: T\ncover:\n  image: "pics/c.png"\n  displayHeight: 1000\n  positionX: 120\n  positionY: -4\nother: 1\n---\nBody';
    // The strict deepEqual also compares prototypes, so the spread copies the cover into a plain
    // object and only its fields count. The parser keeps the numbers as written; the clamping
    // shows in the rendered HTML, where 1000 becomes 720px, 120 becomes 100% and -4 becomes 0%.
    assert.deepEqual({ ...parseScreenshotMarkdownCover(text) }, { image: 'pics/c.png', displayHeight: 1000, positionX: 120, positionY: -4 });
    const html = renderScreenshotMarkdownArticle(screenshotMarkdown(), text, { sourceFilePath: '/n/d.md' });
    assert.match(html, /--screenshot-cover-height: 720px/);
    assert.match(html, /object-position: 100% 0%/);
    assert.match(html, /src="file:\/\/\/n\/pics\/c.png"/);
    assert.doesNotMatch(html, /title: T/);
    const bare = renderScreenshotMarkdownArticle(screenshotMarkdown(), '---\ncover:\n  displayHeight: 300\n---\nBody', {});
    assert.doesNotMatch(bare, /screenshot-cover|displayHeight/);
    assert.match(bare, /<p>Body<\/p>/);
  });

  test('tables are wrapped, task lists are read-only inside labels, math is rendered without trust or runaway macros', () => {
    const md = screenshotMarkdown();
    assert.match(md.render('|a|\n|-|\n|1|'), /^<div class="markdown-table-scroll"><table>[\s\S]*<\/table>\n<\/div>/);
    const tasks = md.render('- [x] done\n- [ ] open');
    assert.match(tasks, /<label><input class="task-list-item-checkbox" checked="" disabled="" type="checkbox"> done<\/label>/);
    assert.match(md.render('$x^2$'), /class="katex"/);
    const link = md.render('$\\href{javascript:alert(1)}{x}$');
    assert.doesNotMatch(link, /<a /);
    const started = Date.now();
    // Expanding this macro yields two more of itself, so it would never end without a limit on
    // expansion. The test asks for an answer within two seconds and for some visible sign of the
    // failed formula.
    const bomb = md.render('$\\def\\a{\\a\\a}\\a$');
    assert.ok(Date.now() - started < 2000);
    assert.match(bomb, /katex-error|color/);
  });

  test('code keeps its language class only when it is a plain name, and is escaped', () => {
    assert.equal(renderScreenshotCodeArticle('a < b && c', 'c++'), '<pre><code class="language-c++">a &lt; b &amp;&amp; c</code></pre>');
    // The # is not accepted in a class name, so the whole class is dropped rather than shortened
    // to language-c.
    assert.equal(renderScreenshotCodeArticle('x', 'c#'), '<pre><code>x</code></pre>');
    assert.equal(renderScreenshotCodeArticle('x', '"><script>'), '<pre><code>x</code></pre>');
  });
});

describe('document', () => {
  const assets = shareAssets();
  const build = (request: Record<string, unknown>) => buildScreenshotDocument(request, assets);

  test('themes: plain embeds the sans face and its text colour, letter also both textures, share themes bleed by their top', () => {
    const plain = build({ theme: 'plain-light', mode: 'article', markdown: 'Hi' });
    assert.match(plain, /@font-face\{font-family:"Qiv Sans"/);
    assert.match(plain, /--screenshot-text: #3D3836;/);
    assert.match(plain, /--screenshot-cover-bleed-top: 5rem;/);
    const letter = build({ theme: 'letter-light', mode: 'article', markdown: 'Hi' });
    assert.match(letter, /--letter-surround-image: url\("data:image\/png;base64,/);
    assert.match(letter, /--letter-paper-image: url\("data:image\/png;base64,/);
    for (const [id, top] of [['solarized-light', 92], ['sakura-light-desktop', 84]] as const) {
      const html = build({ theme: id, mode: 'article', markdown: 'Hi' });
      const variables = /<style>:root \{([\s\S]*?)\}<\/style>/.exec(html)![1]!;
      // Among equal :root declarations the last one wins, so the theme's own value has to stand
      // after the general 5rem. A missing declaration gives -1 and fails the comparison too.
      assert.ok(variables.lastIndexOf(`--screenshot-cover-bleed-top: ${top}px;`) > variables.indexOf('--screenshot-cover-bleed-top: 5rem;'));
      assert.doesNotMatch(html, /Qiv Sans/);
    }
    assert.match(buildQivShareVariables('solarized-dark'), /--screenshot-page-bg: #211e1c;[\s\S]*--share-leading: 2;/);
  });

  test('only the own entries of the theme table are themes', () => {
    // The first four names exist on every ordinary object through its prototype, so a plain
    // property lookup would find something for them. 42 covers an id that is not a string.
    for (const id of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'nope', 42]) {
      assert.equal(lookupScreenshotTheme(id), null);
      assert.throws(() => build({ theme: id }), { message: `Unknown screenshot theme: ${id}` });
    }
    // plain-light is a valid theme but has no entry in the share data, so the share variables must
    // refuse it.
    assert.throws(() => buildQivShareVariables('plain-light'), /Unknown screenshot theme: plain-light/);
  });

  test('the policy is the first element of the head; an unsafe font list falls back; only Base64 PNG or SVG headers show', () => {
    const html = build({ theme: 'solarized-light', fontFamily: 'Lora; } body { display:none', headerImageDataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    // A policy in a meta element does not govern what precedes it, so the test compares the
    // document's very start instead of searching for the tag.
    assert.ok(html.startsWith(`<!DOCTYPE html>\n<html lang="zh-CN"><head><meta http-equiv="Content-Security-Policy" content="${escapeAttr(SHARE_DOCUMENT_CSP)}">`));
    assert.match(html, /<header class="screenshot-brand"><img src="data:image\/png;base64,iVBORw0KGgo="/);
    assert.ok(html.includes(`--screenshot-font-family: ${DEFAULT_BODY_FONT};`));
    // Each entry holds one forbidden sequence or is blank; the last argument names the font in a
    // failure message.
    for (const font of ['A{', 'A"B', "A'B", 'A\\B', 'A/*B', 'A<!--', 'A\nB', 'url(x)', '   ']) assert.equal(safeBodyFont(font), DEFAULT_BODY_FONT, font);
    assert.equal(safeBodyFont(' Lora, serif '), 'Lora, serif');
    // In order: a wrong picture type, an SVG without Base64, an address that is not a data
    // address, and a quote that would end the attribute.
    for (const header of ['data:image/jpeg;base64,AAAA', 'data:image/svg+xml,<svg onload=x>', 'file:///etc/passwd', 'data:image/png;base64,AA"A']) {
      assert.doesNotMatch(build({ theme: 'solarized-light', headerImageDataUrl: header }), /screenshot-brand"/);
    }
  });

  test('messages: header, continuation, escaped names and sources, footer text or brand', () => {
    // The avatar and image values contain quotes to show that they cannot leave their attributes.
    // The bogus block must vanish without disturbing its neighbours, and the second message has
    // its header switched off.
    const html = build({
      theme: 'solarized-light-desktop',
      mode: 'conversation',
      footerText: 'by <me> & you',
      messages: [
        { name: 'A & <b>', avatarDataUrl: 'x" onerror="y', blocks: [{ type: 'markdown', content: '**hi**' }, { type: 'image', content: 'a"b&c' }, { type: 'bogus', content: 'NOPE' }] },
        { showHeader: false, blocks: [{ type: 'html', content: '<i>raw</i>' }] },
      ],
    });
    assert.match(html, /<span class="chat-name">A &amp; &lt;b&gt;<\/span>/);
    assert.match(html, /<img class="chat-avatar" src="x&quot; onerror=&quot;y"/);
    assert.match(html, /<img class="chat-image" src="a&quot;b&amp;c"/);
    assert.match(html, /<div class="chat-message chat-message-cont"><div class="chat-body"><i>raw<\/i><\/div><\/div>/);
    assert.doesNotMatch(html, /NOPE/);
    assert.match(html, /<span class="watermark-text">by &lt;me&gt; &amp; you<\/span>/);
    assert.match(html, /<body class="screenshot-wide">/);
    // Outside conversation mode the blocks stand without message wrappers, even though a name is
    // given; without footer text the SVG lockup is used.
    const plainList = build({ theme: 'solarized-light', mode: 'list', messages: [{ name: 'n', blocks: [{ type: 'markdown', content: 'x' }] }] });
    assert.doesNotMatch(plainList, /<div class="chat-message/);
    assert.match(plainList, /<footer class="watermark"><svg/);
    assert.match(build({ theme: 'solarized-light' }), /<article><\/article>/);
  });

  test('attachment cards', () => {
    const expired = renderAttachmentCard({ kind: 'audio', name: 'memo.m4a', status: 'expired' }, 'zh-TW');
    assert.match(expired, /chat-attachment-expired/);
    assert.match(expired, /<span class="chat-attachment-status">已过期<\/span>/);
    assert.match(renderAttachmentCard({ kind: 'pdf', status: 'expired' }, 'en'), /expired<\/span>/);
    const bars = [...expired.matchAll(/<i style="height:(\d+)px">/g)].map((m) => Number(m[1]));
    assert.equal(bars.length, 12);
    // Without a waveform the twelve fallback peaks are drawn; the first, 0.28, gives 4 + 0.28 * 18
    // = 9.04, rounded to 9.
    assert.equal(bars[0], 9);
    const voice = renderAttachmentCard({ kind: 'audio', name: 'v', presentation: 'voice-input', transcription: { status: 'ready', text: ' 你好\n世界 ' }, waveform: { peaks: [2, -1, 'x', 0.5, NaN] } }, 'zh');
    assert.ok(voice.startsWith('<div class="chat-voice-card"><div class="chat-voice-transcript">你好\n世界</div>'));
    assert.doesNotMatch(voice, /chat-attachment-name/);
    // 2 is clamped to 1 and gives 22, -1 is clamped to 0 and gives 4, 0.5 gives 13; the text and
    // NaN are dropped, leaving three bars.
    assert.deepEqual([...voice.matchAll(/height:(\d+)px/g)].map((m) => Number(m[1])), [22, 4, 13]);
    const other = renderAttachmentCard({ kind: 'weird', name: '  ' }, 'en');
    assert.match(other, /<span class="chat-attachment" title="attachment">/);
  });
});
