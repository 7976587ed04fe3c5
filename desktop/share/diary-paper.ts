// The diary paper: one page of the agent's diary for a calendar date, as markup for the page and as a share picture.
import MarkdownIt from 'markdown-it';
import { codedError } from '../../shared/errors.ts';
import type { Markdown } from './share-markdown.ts';
import { escapeHtml } from './share-markdown.ts';
import { embeddedSansFaces, QIV_SANS_FAMILY, type ShareAssets } from './share-assets.ts';
import type { ShareCapture, ShareResult } from './relations-card.ts';

/**
 * Indexed by getUTCDay, so Sunday must stay first: 2024-05-01 gives 3, which is 星期三.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
/**
 * Compared with string length, so it counts UTF-16 units; exactly 200000 is still accepted.
 */
const MAX_CONTENT = 200_000;

/** The weekday of a «YYYY-MM-DD» calendar date, in UTC so the reader's time zone cannot shift it. */
export function diaryWeekday(date: unknown): string {
  const match = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) throw codedError('Invalid diary date', 'SHARE_DIARY_DATE_INVALID');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC counts months from 0, hence the minus one here and in the check below.
  const when = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 02-30 over into March; a real calendar date comes back unchanged.
  if (when.getUTCFullYear() !== year || when.getUTCMonth() !== month - 1 || when.getUTCDate() !== day) {
    // The year comparison also turns away 0000 to 0099, which Date.UTC maps to 1900 to 1999.
    throw codedError('Invalid diary date', 'SHARE_DIARY_DATE_INVALID');
  }
  return WEEKDAYS[when.getUTCDay()]!;
}

/**
 * The container queries measure .qiv-diary-paper-host, so the paper needs that wrapper for its
 * narrow layouts. The 340px block has to follow the 480px one: both match on a very narrow host,
 * and the later rule wins.
 */
export const QIV_DIARY_PAPER_CSS = `
.qiv-diary-paper-host { container-type: inline-size; }
.qiv-diary-paper { position: relative; box-sizing: border-box; max-width: 610px; margin: 0 auto; background: #fff;
  border: 1px solid #eadfd2; padding: 42px 10%; color: #2f2a27; }
.qiv-diary-paper::before { content: ""; position: absolute; inset: 9px; border: 1px solid #f1e8de; pointer-events: none; }
.qiv-diary-top { display: flex; align-items: center; gap: 6px; font-size: 11px; letter-spacing: 0.12em; color: #8d8178; }
.qiv-diary-dot { width: 6px; height: 6px; border-radius: 50%; background: #e2373a; }
.qiv-diary-date { font-family: "Songti SC", "STSong", "Noto Serif CJK SC", serif; font-size: 36px; font-weight: 600; margin: 58px 0 6px; }
.qiv-diary-weekday { font-size: 13px; color: #8d8178; }
.qiv-diary-rule { width: 28px; height: 2px; background: #e2373a; border: 0; margin: 22px 0 26px; }
.qiv-diary-copy { font-family: "Songti SC", "STSong", "Noto Serif CJK SC", serif; font-size: 17px; line-height: 2.08; overflow-wrap: anywhere; word-break: break-all; }
.qiv-diary-copy p { margin: 0 0 1.15em; }
.qiv-diary-footer { display: flex; justify-content: space-between; align-items: center; margin-top: 48px; font-size: 11px; color: #8d8178; }
.qiv-diary-prev { font: inherit; color: inherit; background: none; border: 0; padding: 0; cursor: pointer; }
.qiv-diary-prev[hidden] { display: none; }
.qiv-diary-paper[data-share-preview="true"] [data-action] { display: none; }
@container (max-width: 480px) {
  .qiv-diary-paper { padding: 30px 28px; }
  .qiv-diary-date { font-size: 33px; }
  .qiv-diary-copy { font-size: 16px; }
}
@container (max-width: 340px) {
  .qiv-diary-paper { padding: 24px; }
  .qiv-diary-date { font-size: 27px; }
  .qiv-diary-copy { font-size: 15px; }
}
`;

/**
 * The date is unknown because diaryWeekday checks it while rendering. Both flags count only when
 * they are exactly true.
 */
export interface DiaryPaperInput {
  date: unknown;
  content: string;
  sharePreview?: boolean;
  hasPrevious?: boolean;
}

/** Content without a leading «# title» line. */
export function stripDiaryTitle(content: string): string {
  // Without the m flag, ^ matches only at the start of the text, so later headings stay. A space
  // or tab must follow the single #, which keeps «#tag» and «## part». Content that is just a
  // title becomes an empty string.
  return content.replace(/^#[ \t]+\S[^\n]*(\r?\n)*/, '').trim();
}

/**
 * What renderMarkdown returns goes into the page unescaped, so the callback must do its own
 * escaping.
 */
export function renderQivDiaryPaper(input: DiaryPaperInput, renderMarkdown: (text: string) => string): string {
  // Runs first because it throws on a bad date; the cast to string on the next line relies on
  // that.
  const weekday = diaryWeekday(input.date);
  const date = (input.date as string).replace(/-/g, '.');
  const sharePreview = input.sharePreview === true;
  const showPrevious = input.hasPrevious === true && !sharePreview;
  // The button stays in the markup even when not shown; hidden and tabindex take it out of view
  // and out of the tab order.
  const previous = `<button type="button" class="qiv-diary-prev" data-action="previous-day"${showPrevious ? '' : ' hidden tabindex="-1"'}>往前看 \u00a0 →</button>`;
  return (
    `<article class="qiv-diary-paper" data-share-preview="${sharePreview ? 'true' : 'false'}">` +
    '<div class="qiv-diary-top"><span class="qiv-diary-dot"></span><span>QIV / 日记</span></div>' +
    `<h1 class="qiv-diary-date">${escapeHtml(date)}</h1>` +
    `<div class="qiv-diary-weekday">${escapeHtml(weekday)} · 给你</div>` +
    '<hr class="qiv-diary-rule">' +
    `<div class="qiv-diary-copy">${renderMarkdown(stripDiaryTitle(input.content))}</div>` +
    `<footer class="qiv-diary-footer"><span>Qiv</span>${previous}</footer>` +
    '</article>'
  );
}

/**
 * Built on first use and then shared by later captures.
 */
let diaryMarkdown: Markdown | null = null;

/** Diary text is the agent's prose: no raw HTML, no links, no pictures. */
function diaryRenderer(): Markdown {
  diaryMarkdown ??= new MarkdownIt({ html: false, linkify: false, typographer: false }).disable(['image', 'link', 'autolink']);
  return diaryMarkdown;
}

/**
 * Fields are unknown because renderQivDiaryCapture checks them at run time.
 */
export interface DiaryRequest {
  content?: unknown;
  date?: unknown;
  width?: unknown;
  minHeight?: unknown;
}

/**
 * Fails in two ways: wrong types or sizes resolve to success: false, while a string that is no
 * calendar date rejects with the error from diaryWeekday. A failing capture rejects as well.
 */
export async function renderQivDiaryCapture(request: DiaryRequest, deps: { assets: ShareAssets; capture: ShareCapture }): Promise<ShareResult> {
  const { content, date, width } = request;
  // Widths of exactly 200 and 1600 pass. The isFinite test is needed for NaN, which would slip
  // through both comparisons.
  if (typeof content !== 'string' || content.length > MAX_CONTENT || typeof date !== 'string' || typeof width !== 'number' || !Number.isFinite(width) || width < 200 || width > 1600) {
    return { success: false, error: 'Invalid diary capture' };
  }
  const pageWidth = Math.round(width);
  // A height out of range is clamped, not refused: 50000 becomes 20000 and -5 becomes 0. A missing
  // or non-finite one counts as 0.
  const minHeight = typeof request.minHeight === 'number' && Number.isFinite(request.minHeight) ? Math.min(20_000, Math.max(0, request.minHeight)) : 0;
  const paper = renderQivDiaryPaper({ date, content, sharePreview: true, hasPrevious: true }, (text) => diaryRenderer().render(text));
  // The paper has to be built before this, since its text is handed over with the request for font
  // faces.
  const fontFaces = embeddedSansFaces(deps.assets.fontsDir, [400], `${paper}Qiv`);
  // The policy blocks every load except inline styles and data: fonts, so styles and font faces
  // must travel inside the document. The min-height rule carries the clamped number.
  const document =
    '<!DOCTYPE html>\n<html lang="zh-CN"><head>' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src data:; base-uri 'none'">` +
    '<meta charset="utf-8">' +
    `<style>${fontFaces}\nhtml,body{margin:0;padding:0;background:#fff;font-family:"${QIV_SANS_FAMILY}",sans-serif;}*,*::before,*::after{box-sizing:border-box;}` +
    `${QIV_DIARY_PAPER_CSS}\n.qiv-diary-paper{min-height:${minHeight}px;}</style>` +
    `</head><body><div class="qiv-diary-paper-host">${paper}</div></body></html>\n`;
  const png = await deps.capture(document, pageWidth);
  return { success: true, base64: png.toString('base64') };
}
