/*
 * Checks the diary module from single dates up to a whole capture request. The weekday table
 * serves two tests, one in this process and one in a child process with another time zone. The
 * paper tests pass a stub that wraps text in a paragraph, so they see the page markup apart from
 * real Markdown. The capture test swaps the screenshot step for a recorder, which shows both what
 * document would be drawn and that refused requests never reach it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { diaryWeekday, renderQivDiaryCapture, renderQivDiaryPaper, stripDiaryTitle } from './diary-paper.ts';
import { shareAssets } from './share-assets.ts';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';

/**
 * Covers a leap day, both sides of a year change and a Sunday, the weekday with index 0.
 */
const WEEKDAYS: Array<[string, string]> = [
  ['2024-05-01', '星期三'],
  ['2024-02-29', '星期四'],
  ['2000-01-01', '星期六'],
  ['1999-12-31', '星期五'],
  ['2023-12-31', '星期日'],
];

describe('dates', () => {
  test('weekdays of calendar dates', () => {
    for (const [date, weekday] of WEEKDAYS) assert.equal(diaryWeekday(date), weekday, date);
  });

  test('the weekday does not move in a time zone west of UTC', () => {
    // The child prints its own zone offset next to the weekdays. Month 4 in the Date constructor
    // is May, as months count from 0.
    const code = `const { diaryWeekday } = await import(${JSON.stringify(new URL('./diary-paper.ts', import.meta.url).href)});
      process.stdout.write(JSON.stringify([new Date(2024, 4, 1).getTimezoneOffset(), ${JSON.stringify(WEEKDAYS.map(([d]) => d))}.map(diaryWeekday)]));`;
    // A fresh process gets TZ from its environment at start, so this process keeps its own zone.
    // The tsx import lets the child load the .ts module.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env: { ...process.env, TZ: 'America/Los_Angeles' }, encoding: 'utf8' });
    assert.equal(child.status, 0, child.stderr);
    const [offset, weekdays] = JSON.parse(child.stdout) as [number, string[]];
    // getTimezoneOffset is positive west of UTC. Without this check the weekdays could pass in a
    // child that ignored TZ.
    assert.ok(offset > 0, 'the child runs west of UTC');
    assert.deepEqual(weekdays, WEEKDAYS.map(([, w]) => w));
  });

  test('only real calendar dates in the form YYYY-MM-DD', () => {
    // Covers wrong form, days and months that don't exist, and a number in place of a string. The
    // trailing line feed fails because $ without the m flag matches only at the very end.
    for (const date of ['2024-5-1', '2024-02-30', '2023-02-29', '2024-13-01', '2024-00-10', '2024-04-31', ' 2024-05-01', '2024-05-01\n', 20240501]) {
      assert.throws(() => diaryWeekday(date), { message: 'Invalid diary date' }, String(date));
    }
  });
});

describe('paper', () => {
  const render = (text: string) => `<p>${text}</p>`;

  test('a first «# title» line is dropped with its line feeds; the date reads with full stops', () => {
    assert.equal(stripDiaryTitle('# 五月一日\n\n\n今天很好'), '今天很好');
    assert.equal(stripDiaryTitle('#没有空格\n正文'), '#没有空格\n正文');
    const html = renderQivDiaryPaper({ date: '2024-05-01', content: '# 五月一日\n今天' }, render);
    assert.match(html, /<h1 class="qiv-diary-date">2024\.05\.01<\/h1>/);
    assert.match(html, /星期三 · 给你/);
    assert.match(html, /<div class="qiv-diary-copy"><p>今天<\/p><\/div>/);
  });

  test('the previous-day button shows only with a previous day and outside the shared picture', () => {
    const button = (sharePreview: boolean, hasPrevious: boolean) =>
      /<button[^>]*>/.exec(renderQivDiaryPaper({ date: '2024-05-01', content: 'x', sharePreview, hasPrevious }, render))![0];
    assert.doesNotMatch(button(false, true), /hidden/);
    // Together with the case above, these are all four combinations of the two flags.
    for (const [preview, previous] of [[true, true], [false, false], [true, false]] as const) {
      assert.match(button(preview, previous), / hidden tabindex="-1"/);
    }
    assert.match(renderQivDiaryPaper({ date: '2024-05-01', content: 'x' }, render), /往前看 \u00a0 →/);
  });
});

describe('capture request', () => {
  test('is checked before anything is drawn; the height is bounded; markup and links stay text', async () => {
    buildShareFonts();
    const captured: Array<{ document: string; width: number }> = [];
    const capture = async (document: string, width: number) => {
      captured.push({ document, width });
      return Buffer.from('png');
    };
    const deps = { assets: shareAssets(), capture };
    for (const request of [
      { content: 'x', date: '2024-05-01', width: 150 },
      { content: 'x', date: '2024-05-01', width: 2000 },
      { content: 'x', date: '2024-05-01', width: Number.NaN },
      { content: 'x'.repeat(200_001), date: '2024-05-01', width: 460 },
      { content: 5, date: '2024-05-01', width: 460 },
      { content: 'x', date: 20240501, width: 460 },
    ]) {
      assert.deepEqual(await renderQivDiaryCapture(request, deps), { success: false, error: 'Invalid diary capture' });
    }
    await assert.rejects(renderQivDiaryCapture({ content: 'x', date: '2024-5-1', width: 460 }, deps), { message: 'Invalid diary date' });
    // Still empty after six refused requests and one rejected date, so neither path calls capture.
    assert.equal(captured.length, 0);
    // Width 459.6 rounds to 460 and the minimum height of 50000 is cut to 20000.
    const result = await renderQivDiaryCapture({ content: '<script>x</script> [a](http://e.org) ![i](file:///etc/passwd)', date: '2024-05-01', width: 459.6, minHeight: 50_000 }, deps);
    assert.deepEqual(result, { success: true, base64: Buffer.from('png').toString('base64') });
    assert.equal(captured[0]!.width, 460);
    assert.match(captured[0]!.document, /\.qiv-diary-paper\{min-height:20000px;\}/);
    assert.match(captured[0]!.document, /&lt;script&gt;/);
    assert.doesNotMatch(captured[0]!.document, /<a |<img /);
    assert.match(captured[0]!.document, /data-share-preview="true"/);
  });
});
