// Word and spreadsheet previews in their bounded worker, on hostile files built here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { buildDocx } from './fixtures/zip-builder.ts';
import { sanitizeWordHtml } from './docx-html.ts';
import { previewDocument } from './previews.ts';

/**
 * The bytes stored as word/media/dot.png, the one picture of the three that has to survive the
 * conversion.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The attribute decides where the picture comes from: r:embed names a relationship to a part
 * inside the archive, r:link one to an outside target. The descr text comes back as the alt
 * attribute checked at the end of the Word test.
 */
function picture(attribute: string): string {
  return `<w:p><w:r><w:drawing><wp:inline><wp:docPr id="1" name="p" descr="picture"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip ${attribute}/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
}

/**
 * Cleanup is tied to the test passed in, so the spreadsheet subtests can share their parent's
 * folder; they use different file names to keep apart.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-preview-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * fill must do its work synchronously, because the file is written as soon as it returns. Sheets
 * keep the order in which fill adds them, which the first-sheet tests rely on.
 */
async function writeWorkbook(path: string, fill: (workbook: ExcelJS.Workbook) => void): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  fill(workbook);
  await workbook.xlsx.writeFile(path);
}

test('a hostile Word document is converted and cleaned', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'hostile.docx');
  // The three arguments are the body, its relationships and the extra archive parts. Each r:id,
  // r:link or r:embed in the body must match a Relationship Id in the second.
  writeFileSync(path, buildDocx(
    [
      '<w:p><w:r><w:t>&lt;script&gt;alert(1)&lt;/script&gt; plain words</w:t></w:r></w:p>',
      '<w:p><w:hyperlink r:id="rJs"><w:r><w:t>click me</w:t></w:r></w:hyperlink></w:p>',
      '<w:p><w:hyperlink r:id="rWeb"><w:r><w:t>web link</w:t></w:r></w:hyperlink></w:p>',
      picture('r:link="rLinked"'),
      picture('r:embed="rSvg"'),
      picture('r:embed="rPng"'),
    ].join(''),
    [
      `<Relationship Id="rJs" Type="${REL}/hyperlink" Target="javascript:alert(document.cookie)" TargetMode="External"/>`,
      `<Relationship Id="rWeb" Type="${REL}/hyperlink" Target="https://example.com/page" TargetMode="External"/>`,
      `<Relationship Id="rLinked" Type="${REL}/image" Target="file:///etc/passwd" TargetMode="External"/>`,
      `<Relationship Id="rSvg" Type="${REL}/image" Target="media/evil.svg"/>`,
      `<Relationship Id="rPng" Type="${REL}/image" Target="media/dot.png"/>`,
    ].join(''),
    [
      { name: 'word/media/evil.svg', data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>' },
      { name: 'word/media/dot.png', data: PNG },
    ],
  ));
  const { html } = await previewDocument('docx', path);
  assert.ok(html, 'the document converts');
  assert.match(html, /&lt;script&gt;alert\(1\)&lt;\/script&gt; plain words/);
  // Dropping the href instead of the element keeps the words readable.
  assert.match(html, /<a>click me<\/a>/, 'the javascript: link loses its address');
  assert.match(html, /<a href="https:\/\/example\.com\/page">web link<\/a>/);
  // This covers the whole output, so neither the linked picture nor the SVG one may leave a trace,
  // not even its address.
  assert.doesNotMatch(html, /javascript:|file:|svg|onload/i);
  // The linked file was never read: the base64 of "root:" would start with cm9vd.
  assert.doesNotMatch(html, /cm9vd/);
  // With no match the fallback gives a count of 0, so the next assertion fails plainly instead of
  // throwing on null.
  const images = html.match(/<img [^>]*>/g) ?? [];
  assert.equal(images.length, 1);
  assert.match(images[0], /^<img alt="picture" src="data:image\/png;base64,/);
});

// Calls the sanitizer directly, without a worker, on pairs of input and exact expected output. The
// input doubles as the failure message.
test('the Word HTML policy strips what a page must never run', () => {
  const cases: Array<[string, string]> = [
    ['<p onclick="x()" style="color:red" class="c">t</p>', '<p>t</p>'],
    ['<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['<a href="JaVaScRiPt&colon;alert(1)">a</a>', '<a>a</a>'],
    ['<a href="//evil.example/x">a</a>', '<a>a</a>'],
    ['<img src="https://tracker.example/p.png">', ''],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['<img src="data:image/png;base64,AAAA" onerror="x()">', '<img src="data:image/png;base64,AAAA" />'],
    ['<iframe src="https://x"></iframe><script>x()</script><style>p{}</style>', ''],
  ];
  for (const [input, output] of cases) assert.equal(sanitizeWordHtml(input), output, input);
});

test('spreadsheet previews', async (t) => {
  const dir = tempDir(t);

  await t.test('the first sheet becomes one escaped table', async () => {
    const path = join(dir, 'plain.xlsx');
    await writeWorkbook(path, (workbook) => {
      const sheet = workbook.addWorksheet('One');
      sheet.addRow(['name', 'value']);
      sheet.addRow(['a < b & c', 3]);
      workbook.addWorksheet('Two').addRow(['not shown']);
    });
    const { html } = await previewDocument('xlsx', path);
    assert.equal(html, '<table><tbody><tr><td>name</td><td>value</td></tr><tr><td>a &lt; b &amp; c</td><td>3</td></tr></tbody></table>');
  });

  // The answer must be null instead of falling through to the second sheet.
  await t.test('an empty first sheet gives no preview even when a later one has data', async () => {
    const path = join(dir, 'empty-first.xlsx');
    await writeWorkbook(path, (workbook) => {
      workbook.addWorksheet('Empty');
      workbook.addWorksheet('Data').addRow(['x']);
    });
    assert.equal((await previewDocument('xlsx', path)).html, null);
  });

  await t.test('one cell far to the right does not blow the table up', async () => {
    const path = join(dir, 'far-right.xlsx');
    await writeWorkbook(path, (workbook) => {
      const sheet = workbook.addWorksheet('Wide');
      // XFD is column 16,384, so a full table would need 2000 × 16,384, about 32.8 million cells.
      // Cut to 256 columns it is at most 512,000, and at nine characters for an empty cell that is
      // about 4.6 million characters, under the 8 MiB limit. All 2000 rows can therefore be
      // expected.
      for (let row = 1; row <= 2000; row += 1) sheet.getCell(row, 1).value = row;
      sheet.getCell('XFD1').value = 'far away';
    });
    const { html } = await previewDocument('xlsx', path);
    assert.ok(html);
    assert.ok(html.length < 8 * 1024 * 1024 + 100, `the preview is ${html.length} characters`);
    assert.match(html, /^<table data-truncated="true">/);
    assert.equal(html.match(/<tr>/g)?.length, 2000);
    // Cuts at the first closing row tag to count the first row's cells; 256 is maxColumns in
    // SHEET_LIMITS.
    assert.equal(html.slice(0, html.indexOf('</tr>')).match(/<td>/g)?.length, 256);
  });

  await t.test('what is not a spreadsheet, or too large, gives no preview', async () => {
    const text = join(dir, 'not.xlsx');
    writeFileSync(text, 'just text');
    // The worker turns a failed conversion into a null answer, so previewDocument resolves instead
    // of rejecting.
    assert.equal((await previewDocument('xlsx', text)).html, null);
    const huge = join(dir, 'huge.xlsx');
    writeFileSync(huge, '');
    // Extends the empty file to 20,971,521 bytes, one more than PREVIEW_MAX_FILE_BYTES, without
    // writing that much data from here.
    truncateSync(huge, 20 * 1024 * 1024 + 1);
    assert.equal((await previewDocument('xlsx', huge)).html, null);
    assert.equal((await previewDocument('docx', join(dir, 'missing.docx'))).html, null);
  });

  await t.test('a conversion past its memory or time limit ends with no preview', async () => {
    const path = join(dir, 'rows.xlsx');
    await writeWorkbook(path, (workbook) => {
      const sheet = workbook.addWorksheet('Rows');
      for (let row = 0; row < 20_000; row += 1) sheet.addRow([row, `text ${row}`, row * 2, 'more text in this cell']);
    });
    // Shows that the file itself converts, so the null results below come from the bounds. Both
    // calls below use different bounds, so neither can reuse this warm worker and each starts one
    // with its own limits.
    assert.ok((await previewDocument('xlsx', path)).html, 'with the normal limits it converts');
    assert.equal((await previewDocument('xlsx', path, { memoryMb: 8, timeoutMs: 30_000 })).html, null);
    // The 50 ms run from posting the job to a newly started worker, so its start-up counts too. On
    // timeout the worker is dropped, not kept for reuse.
    assert.equal((await previewDocument('xlsx', path, { memoryMb: 768, timeoutMs: 50 })).html, null);
  });
});
