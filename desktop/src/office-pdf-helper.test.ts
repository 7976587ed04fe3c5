/*
 * Tests the office PDF helper at three levels: reading and bounding a job, checking the font style
 * sheet, and printing for real. The first two groups call the functions directly. The last starts
 * bootstrap.ts in a child process and judges it by exit code, stderr and the finished PDF, which
 * it inspects with pdfinfo, pdftotext and pdffonts, so those tools must be installed. All groups
 * write into one temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildShareFonts, PAPER_THEMES_DIR } from '../../tools/build-share-fonts.ts';
import { assertOfficePdfFontAssets, buildFontInjectionCss, FONTS_CSS_FILENAME, locateThemesDir } from './office-pdf-fonts.ts';
import { findJobPath, isOfficePdfHelperInvocation, normaliseJob } from './office-pdf-helper.ts';

const desktopDir = join(dirname(fileURLToPath(import.meta.url)), '..');
let temp: string;
before(() => {
  buildShareFonts();
  temp = mkdtempSync(join(tmpdir(), 'qiv-office-pdf-test-'));
});
after(() => rmSync(temp, { recursive: true, force: true }));

describe('job', () => {
  test('the flag with "=" or followed by the path finds the job; a flag with more letters is not the flag', () => {
    assert.equal(findJobPath(['node', 'x', '--qiv-office-html-to-pdf=/j.json']), '/j.json');
    assert.equal(findJobPath(['node', 'x', '--qiv-office-html-to-pdf', '/j.json']), '/j.json');
    // A flag without a path gives null here; the last printing test shows that such a run still
    // ends as a failed job.
    assert.equal(findJobPath(['node', 'x', '--qiv-office-html-to-pdf']), null);
    assert.equal(isOfficePdfHelperInvocation(['--qiv-office-html-to-pdfx']), false);
  });

  test('fields are normalised and bounded', () => {
    const html = join(temp, 'n.html');
    writeFileSync(html, '<p>x</p>');
    // Each value is wrong in its own way. Numbers out of range move to the nearest bound, so 10 ms
    // becomes 1000 and 1e9 becomes 30,000. The switches need real booleans: "yes" does not turn
    // landscape on, and 0 does not turn the background off.
    const job = normaliseJob({ htmlPath: html, outputPath: 'out.pdf', viewport: { width: 100, height: 'x' }, timeoutMs: 10, settleMs: 1e9, pageSize: '  ', landscape: 'yes', printBackground: 0, margins: [1] }, temp);
    assert.deepEqual(job.viewport, { width: 320, height: 900 });
    assert.equal(job.timeoutMs, 1000);
    assert.equal(job.settleMs, 30_000);
    assert.equal(job.pageSize, 'A4');
    assert.equal(job.landscape, false);
    assert.equal(job.printBackground, true);
    assert.equal(job.margins, undefined);
    assert.equal(job.outputPath, join(temp, 'out.pdf'));
    assert.equal(normaliseJob({ htmlPath: html, outputPath: 'o', viewport: { width: null } }).viewport.width, 320);
    // An array is also an object to typeof, so it gets a check of its own.
    assert.throws(() => normaliseJob([1]), { message: 'job must be an object' });
    // The relative path is resolved against the folder in the second argument, and the message
    // names the resolved path.
    assert.throws(() => normaliseJob({ htmlPath: 'missing.html', outputPath: 'o' }, temp), { message: `htmlPath does not exist: ${join(temp, 'missing.html')}` });
    assert.throws(() => normaliseJob({ htmlPath: html }), { message: 'outputPath is required' });
  });
});

describe('fonts', () => {
  // Makes a new themes folder on each call, so no case sees the font files of another.
  function themes(css: string, files: Record<string, string> = {}): string {
    const dir = mkdtempSync(join(temp, 'themes-'));
    mkdirSync(join(dir, 'fonts'));
    writeFileSync(join(dir, FONTS_CSS_FILENAME), css);
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, 'fonts', name), body);
    return dir;
  }
  const face = (family: string, url: string) => `@font-face { font-family: '${family}'; src: url(${url}) format('woff2'); }`;
  // Only the first rule varies. The other two are valid as long as the case supplies b.woff2, so
  // an error must come from the first.
  const all = (first: string) => [first, face('Noto Serif SC', './fonts/b.woff2'), face('JetBrains Mono', './fonts/b.woff2')].join('\n');

  test('the shipped style sheet holds every family with files inside its fonts folder', () => {
    const css = buildFontInjectionCss(PAPER_THEMES_DIR);
    for (const family of ['EB Garamond', 'Noto Serif SC', 'JetBrains Mono']) assert.match(css, new RegExp(`font-family: '${family}'`));
    // The source rules use "./fonts/" addresses, so a match here proves that they were rewritten
    // to absolute ones.
    assert.match(css, /url\("file:\/\/\/[^"]+\.woff2"\)/);
    assert.throws(() => assertOfficePdfFontAssets(), { message: 'themesDir is required to validate Qiv PDF font assets' });
  });

  test('references that leave the fonts folder, name nothing or an empty file, or miss a family are refused', () => {
    const outside = join(temp, 'outside.woff2');
    writeFileSync(outside, 'x');
    // Each row holds a sheet, the files in its fonts folder and the expected error.
    // "./fonts/../../a.woff2" has the required prefix and so reaches the folder check, "./fonts/"
    // names nothing after the prefix, and local(x) contains no URL at all. The last row skips the
    // helper so that two families are absent.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      [all(face('EB Garamond', '../fonts/a.woff2')), { 'b.woff2': 'x' }, /has an unsupported font URL for EB Garamond/],
      [all(face('EB Garamond', './fonts/../../a.woff2')), { 'b.woff2': 'x' }, /has a font URL outside themes\/fonts for EB Garamond/],
      [all(face('EB Garamond', './fonts/')), { 'b.woff2': 'x' }, /has a font URL outside themes\/fonts for EB Garamond/],
      [all(face('EB Garamond', './fonts/none.woff2')), { 'b.woff2': 'x' }, /references a missing font file for EB Garamond/],
      [all(face('EB Garamond', './fonts/a.woff2')), { 'a.woff2': '', 'b.woff2': 'x' }, /references a font that is not a non-empty file for EB Garamond/],
      [all("@font-face { font-family: 'EB Garamond'; src: local(x); }"), { 'b.woff2': 'x' }, /has an invalid font URL declaration for EB Garamond/],
      [face('EB Garamond', './fonts/b.woff2'), { 'b.woff2': 'x' }, /is missing families: Noto Serif SC, JetBrains Mono/],
    ];
    for (const [css, files, message] of cases) {
      const dir = themes(css, files);
      // The message must also begin with the path of the sheet, so a reader of the error knows
      // which file to look at.
      assert.throws(() => buildFontInjectionCss(dir), (error: Error) => message.test(error.message) && error.message.startsWith(`Qiv font css at ${join(dir, FONTS_CSS_FILENAME)} `));
    }
    // The link lies inside the fonts folder by name, and its target exists and is not empty, so
    // only the check on the resolved path can refuse it.
    const linked = themes(all(face('EB Garamond', './fonts/link.woff2')), { 'b.woff2': 'x' });
    symlinkSync(outside, join(linked, 'fonts', 'link.woff2'));
    assert.throws(() => buildFontInjectionCss(linked), /has a font URL outside themes\/fonts for EB Garamond/);
  });

  test('QIV_RENDERER_DIST must be absolute and hold the style sheet', () => {
    assert.throws(() => locateThemesDir({ QIV_RENDERER_DIST: 'relative/dist' }, desktopDir), { message: 'QIV_RENDERER_DIST must be an absolute path: relative/dist' });
    // An empty value counts as set and is refused, unlike a variable that is absent.
    assert.throws(() => locateThemesDir({ QIV_RENDERER_DIST: '' }, desktopDir), /must be an absolute path/);
    // The temporary folder is absolute but has no "themes" inside: the helper above makes names
    // that start with "themes-" and go on with random characters.
    assert.throws(() => locateThemesDir({ QIV_RENDERER_DIST: temp }, desktopDir), { message: `QIV_RENDERER_DIST is set to ${temp}, but its Qiv font css is missing or not a file: ${join(temp, 'themes', FONTS_CSS_FILENAME)}` });
    // With no variable set, the folder beside the code wins, so this needs the style sheet to be
    // present in desktop/src/themes.
    assert.equal(locateThemesDir({}, join(desktopDir, 'src')), join(desktopDir, 'src', 'themes'));
    assert.throws(() => locateThemesDir({}, temp), /Qiv font css \(new-warm-paper-fonts.css\) not found; looked in: .*Run build:renderer or check the packaged resources\./);
  });
});

describe('printing', () => {
  // Resolves with any exit code and leaves the judgement to the caller. It waits for "close", not
  // "exit", because only then has stderr been read to its end. QIV_HOME comes after the inherited
  // variables and so replaces a value from the developer's own environment.
  function runHelper(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(desktopDir, 'bootstrap.ts'), ...args], { env: { ...env, QIV_HOME: join(temp, 'home') }, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk) => { stderr += chunk; });
      child.on('close', (code) => resolve({ code, stderr }));
    });
  }

  test('an A4 PDF with the paper fonts and the document text, without the framed local file, past a picture that never loads', { timeout: 90_000 }, async () => {
    // Accepts requests and never answers them, so the picture stays pending and the job has to run
    // into its asset timeout.
    const server = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is read back below for the picture's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const docDir = join(temp, 'doc');
      mkdirSync(docDir);
      // This file lies one level above the document folder and beside.txt lies within it. The two
      // frames together show where the limit runs: the neighbour is printed, the outer file is
      // not.
      const secret = join(temp, 'private-note.txt');
      writeFileSync(secret, 'PRIVATE-NOTE-TEXT');
      writeFileSync(join(docDir, 'beside.txt'), 'BESIDE-TEXT');
      writeFileSync(join(docDir, 'report.html'), `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
        h1 { font-family: 'EB Garamond'; } .zh { font-family: 'Noto Serif SC'; } code { font-family: 'JetBrains Mono'; }</style></head>
        <body><h1>Quarterly Report</h1><p class="zh">季度报告</p><code>let total = 42;</code>
        <iframe src="file://${secret}"></iframe><iframe src="beside.txt"></iframe>
        <img src="http://127.0.0.1:${port}/never.png"></body></html>`);
      // Neither "out" nor "nested" exists yet, so the job has to create the folders for its
      // output.
      const output = join(temp, 'out', 'nested', 'report.pdf');
      const job = join(temp, 'job.json');
      writeFileSync(job, JSON.stringify({ htmlPath: join(docDir, 'report.html'), outputPath: output, timeoutMs: 3000 }));
      const run = await runHelper([`--qiv-office-html-to-pdf=${job}`]);
      // Passing stderr as the message shows the helper's own error when the exit code is not 0.
      assert.equal(run.code, 0, run.stderr);
      // The timeout is logged but is no failure: the same run has just exited with 0.
      assert.match(run.stderr, /asset wait timed out after 3000ms/);
      assert.equal(readFileSync(output).subarray(0, 5).toString(), '%PDF-');
      const info = spawnSync('pdfinfo', [output], { encoding: 'utf8' }).stdout;
      // A4 is 210 by 297 mm, about 595.28 by 841.89 points; the height may come out on either side
      // of 842 after rounding.
      assert.match(info, /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)|Page size:\s+595\.\d+ x 842\.\d+ pts \(A4\)/);
      const text = spawnSync('pdftotext', [output, '-'], { encoding: 'utf8' }).stdout;
      for (const expected of ['Quarterly Report', '季度报告', 'let total = 42;', 'BESIDE-TEXT']) assert.ok(text.includes(expected), expected);
      assert.ok(!text.includes('PRIVATE-NOTE-TEXT'), 'the file outside the document folder is not printed');
      const fonts = spawnSync('pdffonts', [output], { encoding: 'utf8' }).stdout;
      // The "+" follows the tag that marks a font subset in a PDF, as in "ABCDEF+EBGaramond". The
      // "yes" is the column that says the font is embedded, so a substitute from the system would
      // not pass.
      for (const family of ['EBGaramond', 'NotoSerifSC', 'JetBrainsMono']) assert.match(fonts, new RegExp(`\\+${family}\\S* +CID TrueType +Identity-H +yes`), family);
    } finally {
      server.close();
    }
  });

  test('jobs run beside a running engine and beside each other, each on its own profile', { timeout: 90_000 }, async () => {
    const { chromium } = await import('playwright-core');
    const { findChromium } = await import('../platform/chromium/find.ts');
    const appProfile = mkdtempSync(join(temp, 'app-profile-'));
    // This browser stays open with a profile of its own while the jobs run, as the app's engine
    // would.
    const app = await chromium.launchPersistentContext(appProfile, { executablePath: findChromium({ env: process.env, platform: process.platform }), headless: true });
    try {
      const html = join(temp, 'side.html');
      writeFileSync(html, '<!DOCTYPE html><p>Side by side</p>');
      // Both helpers start inside this map, before either is awaited, so they overlap. They also
      // get the same QIV_HOME from runHelper, so keeping their profiles apart is left to the
      // helper.
      const jobs = [1, 2].map((n) => {
        const job = join(temp, `side-${n}.json`);
        writeFileSync(job, JSON.stringify({ htmlPath: html, outputPath: join(temp, `side-${n}.pdf`), embedQivFonts: false }));
        return runHelper([`--qiv-office-html-to-pdf=${job}`]);
      });
      // Both exit codes are checked before the PDFs are read, so a failed job shows its stderr and
      // not just missing text.
      for (const run of await Promise.all(jobs)) assert.equal(run.code, 0, run.stderr);
      for (const n of [1, 2]) assert.match(spawnSync('pdftotext', [join(temp, `side-${n}.pdf`), '-'], { encoding: 'utf8' }).stdout, /Side by side/);
    } finally {
      await app.close();
    }
  });

  test('a failed job exits 1 and says why', { timeout: 30_000 }, async () => {
    const job = join(temp, 'bad-job.json');
    // The job file names itself as the HTML file. That path exists, so the missing outputPath is
    // what fails.
    writeFileSync(job, JSON.stringify({ htmlPath: job }));
    const run = await runHelper(['--qiv-office-html-to-pdf', job]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /\[office-pdf-helper\] failed .*outputPath is required/);
    // Without a path the process must still act as the helper and exit with an error, not start
    // the application.
    const missing = await runHelper(['--qiv-office-html-to-pdf']);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /requires a job JSON path/);
    // A job path that names a FIFO is refused instead of waiting for a writer.
    const fifo = join(temp, 'job.fifo');
    spawnSync('mkfifo', [fifo]);
    const piped = await runHelper(['--qiv-office-html-to-pdf', fifo]);
    assert.equal(piped.code, 1);
    assert.match(piped.stderr, /not a regular file/);
  });
});
