// The self-contained web document of a share picture: theme stylesheet and variables, the article (Markdown, code
// or chat messages with their cards), the brand header and the footer. Everything it needs is embedded; the capture
// page loads nothing else but images.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { codedError } from '../../shared/errors.ts';
import { embeddedSansFaces, type ShareAssets } from './share-assets.ts';
import { escapeAttr, escapeHtml, renderScreenshotCodeArticle, renderScreenshotMarkdownArticle, screenshotMarkdown } from './share-markdown.ts';

/**
 * This list is used as it stands; its own quotes would not pass the pattern in safeBodyFont.
 */
export const DEFAULT_BODY_FONT = '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "STSong", "Lora", "Georgia", serif';

/** First in every share document's head: nothing but inline styles, embedded fonts and images may load. */
export const SHARE_DOCUMENT_CSP =
  "default-src 'none'; img-src data: file: http: https:; style-src 'unsafe-inline'; font-src data:; " +
  "script-src 'none'; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

interface ShareColour { paper: string; ink: string; heading: string; accent: string }
/**
 * The numbers are pixels except leading, a bare line-height factor. width is the width of the
 * capture and is not written out as a variable.
 */
interface ShareLayout {
  width: number; side: number; top: number; bottom: number; font: number; leading: number;
  paragraph: number; title: number; titleGap: number; footerGap: number;
}
/**
 * A theme only names a colour set and a layout, so several ids can share either. Both names must
 * exist in the tables above, since shareTheme() reads them without a check.
 */
interface ShareThemeData {
  colors: Record<string, ShareColour>;
  layouts: Record<string, ShareLayout>;
  themes: Record<string, { color: string; layout: string }>;
}

/**
 * stylesheet and overlay are file names without .css in the themes folder. textures maps a CSS
 * variable to a PNG below that folder. A theme on the plain stylesheet needs textColor, because
 * the builder writes it out unconditionally.
 */
export interface ScreenshotTheme {
  width: number;
  background: string;
  stylesheet: 'qiv-share' | 'plain';
  overlay?: 'letter';
  textColor?: string;
  textures?: Record<string, string>;
}

/**
 * An ES module has no require of its own; this one loads the theme data and later finds KaTeX's
 * stylesheet among the installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * Read while the module loads, so a missing or malformed theme file makes the import itself fail,
 * not the first picture.
 */
const shareData = require('../src/screenshot-themes/qiv-share.json') as ShareThemeData;

/**
 * Precondition: id is a key of the theme data. Callers test that first or take the id from the
 * keys themselves.
 */
function shareTheme(id: string): { colour: ShareColour; layout: ShareLayout } {
  const entry = shareData.themes[id]!;
  return { colour: shareData.colors[entry.color]!, layout: shareData.layouts[entry.layout]! };
}

/** The six share themes, built from the theme data. */
export const SCREENSHOT_THEMES: Readonly<Record<string, { width: number; background: string }>> = Object.freeze(
  Object.fromEntries(
    Object.keys(shareData.themes).map((id) => {
      const { colour, layout } = shareTheme(id);
      return [id, Object.freeze({ width: layout.width, background: colour.paper })];
    }),
  ),
);

/**
 * Themes with fixed values that do not come from the share data. Their ids are not share themes,
 * so buildQivShareVariables() refuses them.
 */
const FIXED_THEMES: Record<string, ScreenshotTheme> = {
  'plain-light': { width: 460, background: '#FFFFFF', stylesheet: 'plain', textColor: '#3D3836' },
  'letter-light': {
    width: 600,
    background: '#97313A',
    stylesheet: 'plain',
    overlay: 'letter',
    textColor: '#3D3836',
    textures: { '--letter-surround-image': 'letter/surround.png', '--letter-paper-image': 'letter/paper.png' },
  },
};

function isShareTheme(id: string): boolean {
  return Object.hasOwn(SCREENSHOT_THEMES, id);
}

/** The theme of an id, or null; only the table's own entries count (no "constructor", no "__proto__"). */
export function lookupScreenshotTheme(id: unknown): ScreenshotTheme | null {
  if (typeof id !== 'string') return null;
  // The spread makes a new object from the frozen entry. It carries no overlay, textColor or
  // textures, so the builder skips those steps for share themes.
  if (isShareTheme(id)) return { ...SCREENSHOT_THEMES[id]!, stylesheet: 'qiv-share' };
  return Object.hasOwn(FIXED_THEMES, id) ? FIXED_THEMES[id]! : null;
}

function unknownTheme(id: unknown): Error {
  return codedError(`Unknown screenshot theme: ${String(id)}`, 'SHARE_THEME_UNKNOWN');
}

/**
 * Returns the declarations only, without a :root wrapper; the document builder places them inside
 * its own block, after the general variables. The final line therefore replaces the 5rem cover
 * bleed with the layout's top margin, for example 92px for a top of 92.
 */
export function buildQivShareVariables(themeId: string): string {
  if (!isShareTheme(themeId)) throw unknownTheme(themeId);
  const { colour, layout } = shareTheme(themeId);
  return [
    `--screenshot-page-bg: ${colour.paper};`,
    `--share-ink: ${colour.ink};`,
    `--share-heading: ${colour.heading};`,
    `--share-accent: ${colour.accent};`,
    `--share-side: ${layout.side}px;`,
    `--share-top: ${layout.top}px;`,
    `--share-bottom: ${layout.bottom}px;`,
    `--share-font-size: ${layout.font}px;`,
    `--share-leading: ${layout.leading};`,
    `--share-paragraph-gap: ${layout.paragraph}px;`,
    `--share-title-size: ${layout.title}px;`,
    `--share-title-gap: ${layout.titleGap}px;`,
    `--share-footer-gap: ${layout.footerGap}px;`,
    `--screenshot-cover-bleed-top: ${layout.top}px;`,
  ].join('\n');
}

/**
 * The request's font list when it cannot leave the declaration it is put in: no CSS punctuation, quotes, backslash,
 * comment openers or line breaks.
 */
export function safeBodyFont(value: unknown): string {
  const font = typeof value === 'string' ? value.trim() : '';
  // One forbidden character rejects the whole list instead of being cut out, so "Lora; }" gives
  // the default. Commas and blanks pass: " Lora, serif " becomes "Lora, serif". Family names of
  // several words have to come without quotes.
  if (font === '' || /[;{}()<>"'\\\r\n]|\/\*|<!--/.test(font)) return DEFAULT_BODY_FONT;
  return font;
}

/**
 * null means not read yet. An empty string is a remembered failure, so a missing stylesheet is not
 * looked up again for later pictures.
 */
let mathStylesheet: string | null = null;

/** KaTeX's stylesheet with its woff2 faces embedded (read once; empty when it cannot be found). */
function katexStylesheet(): string {
  if (mathStylesheet !== null) return mathStylesheet;
  try {
    const cssPath = require.resolve('katex/dist/katex.min.css');
    const fontsDir = join(dirname(cssPath), 'fonts');
    // Each src list is replaced as a whole by its woff2 file, which drops the other formats. A
    // list without woff2 stays unchanged, but its file addresses are then blocked by the policy,
    // which allows fonts from data addresses only.
    mathStylesheet = readFileSync(cssPath, 'utf8').replace(/src:([^;}]*)/g, (whole, sources: string) => {
      const woff2 = /url\(fonts\/([A-Za-z0-9_-]+\.woff2)\)/.exec(sources)?.[1];
      if (!woff2) return whole;
      const data = readFileSync(join(fontsDir, woff2)).toString('base64');
      return `src:url(data:font/woff2;base64,${data}) format("woff2")`;
    });
  } catch {
    // An unreadable font file lands here as well and discards the whole stylesheet. Pictures are
    // still made, with their formulas unstyled.
    mathStylesheet = '';
  }
  return mathStylesheet;
}

/**
 * Placed last in the head, so these rules win over theme rules of equal specificity and weight.
 * Card backgrounds and borders are mixed from currentColor and follow the theme's text colour. The
 * hidden overflow and scrollbars keep scrollbars out of the picture. The bleed margins fall back
 * to 40px where no --share-side is set.
 */
const CARD_CSS = `
html { background-color: var(--screenshot-page-bg); }
html::-webkit-scrollbar, body::-webkit-scrollbar { display: none; }
html, body { overflow: hidden; scrollbar-width: none; }
.chat-message + .chat-message { margin-top: 1.8em; }
/* A continuation follows its sender's previous message 1.1em closer than a new sender would. */
.chat-message + .chat-message.chat-message-cont { margin-top: 0.7em; }
.chat-header { display: flex; align-items: center; gap: 0.5em; margin-bottom: 0.4em; }
.chat-avatar { width: 32px; height: 32px; border-radius: 50%; object-fit: cover; flex: none; }
.chat-avatar-fallback { display: inline-block; border: 1px solid color-mix(in srgb, currentColor 25%, transparent); box-sizing: border-box; }
.chat-name { font-size: 0.9em; font-weight: 600; opacity: 0.7; }
.chat-image { display: block; width: 100%; border-radius: 6px; }
body.screenshot-wide .chat-image { width: 66.667%; }
.chat-attachment, .chat-audio-card { display: inline-flex; align-items: center; gap: 0.5em; max-width: 100%; box-sizing: border-box;
  padding: 0.45em 0.8em; margin: 0.2em 0.4em 0.2em 0; border-radius: 10px; font-size: 0.78em; line-height: 1.4; vertical-align: middle;
  background: color-mix(in srgb, currentColor 6%, transparent); border: 1px solid color-mix(in srgb, currentColor 14%, transparent); }
.chat-attachment-expired { opacity: 0.55; border-style: dashed; }
.chat-attachment-icon, .chat-audio-play { display: inline-flex; flex: none; }
.chat-attachment-icon svg, .chat-audio-play svg { width: 20px; height: 20px; }
.chat-attachment-name { max-width: 18em; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.chat-attachment-status { opacity: 0.7; }
.chat-audio-wave { display: inline-flex; align-items: center; gap: 2px; height: 24px; }
.chat-audio-wave i { display: block; width: 2px; border-radius: 1px; background: currentColor; opacity: 0.7; }
.chat-voice-card { display: inline-flex; flex-direction: column; gap: 0.4em; max-width: 18em; padding: 0.6em 0.8em; border-radius: 10px;
  font-size: 0.78em; background: color-mix(in srgb, currentColor 6%, transparent); border: 1px solid color-mix(in srgb, currentColor 14%, transparent); }
.chat-voice-card .chat-audio-card { font-size: 1em; border: 0; padding: 0; margin: 0; background: none; }
.chat-voice-transcript { white-space: pre-wrap; line-height: 1.6; }
.screenshot-cover { margin: 0 0 1.5em; }
.screenshot-cover-bleed-x { margin-left: calc(-1 * var(--share-side, 40px)); margin-right: calc(-1 * var(--share-side, 40px)); }
.screenshot-cover-top { margin-top: calc(-1 * var(--screenshot-cover-bleed-top)); }
.screenshot-cover-frame { height: var(--screenshot-cover-height, 320px); overflow: hidden; }
.screenshot-cover-frame img { display: block; width: 100%; height: 100%; max-width: none; }
`;

/**
 * Line drawings on a 24 by 24 grid, without stroke or fill of their own; icon() supplies both, so
 * a new path has to fit that box.
 */
const ICON_PATHS: Record<string, string> = {
  audio: '<path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2"/>',
  markdown: '<path d="M6 3h9l4 4v14H6z"/><path d="M9 15v-5l2 2 2-2v5M16 11v4m-1.5-1.5L16 15l1.5-1.5"/>',
  code: '<path d="M9 7l-5 5 5 5M15 7l5 5-5 5"/>',
  page: '<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5M9 13h7M9 17h5"/>',
  directory: '<path d="M3 6h6l2 2h10v11H3z"/>',
  video: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M10 9l5 3-5 3z"/>',
  picture: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="9.5" r="1.5"/><path d="M21 16l-5-5-9 9"/>',
};

/**
 * Several kinds share a drawing: pdf, doc and other use the page, image and svg the picture. A new
 * kind belongs here and in ATTACHMENT_KINDS, or it is treated as other.
 */
const ICON_OF_KIND: Record<string, string> = {
  audio: 'audio', markdown: 'markdown', code: 'code', pdf: 'page', doc: 'page', other: 'page',
  directory: 'directory', video: 'video', image: 'picture', svg: 'picture',
};

function icon(kind: string): string {
  return (
    '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.5" ' +
    `stroke-linecap="round" stroke-linejoin="round">${ICON_PATHS[ICON_OF_KIND[kind] ?? 'page']}</svg>`
  );
}

/**
 * Drawn when a block has no usable peak at all, so an audio card does not end up without bars.
 */
const FALLBACK_PEAKS = [0.28, 0.62, 0.44, 0.82, 0.36, 0.72, 0.32, 0.54, 0.78, 0.44, 0.66, 0.28];
const ATTACHMENT_KINDS = new Set(['image', 'svg', 'video', 'audio', 'pdf', 'doc', 'code', 'markdown', 'directory', 'other']);

type Rec = Record<string, unknown>;

/**
 * Anything that is not a plain record, null and arrays included, becomes an empty one, so reading
 * a field gives undefined instead of throwing.
 */
function asRecord(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function waveformPeaks(block: Rec): number[] {
  const peaks = asRecord(block.waveform).peaks;
  // Filtering comes before the cut, so the limit of 80 counts usable numbers only. Peaks outside 0
  // to 1 are clamped, not dropped: [2, -1, 'x', 0.5] becomes [1, 0, 0.5].
  const values = Array.isArray(peaks)
    ? peaks.filter((peak): peak is number => typeof peak === 'number' && Number.isFinite(peak)).slice(0, 80).map((peak) => Math.min(1, Math.max(0, peak)))
    : [];
  return values.length > 0 ? values : FALLBACK_PEAKS;
}

/**
 * Gives an inline span for most attachments. Audio with a finished transcript gives a div instead,
 * with the text above the audio card. Missing or wrongly typed fields fall back to defaults, so a
 * malformed block still yields a card.
 */
export function renderAttachmentCard(block: Rec, locale: unknown): string {
  const kind = typeof block.kind === 'string' && ATTACHMENT_KINDS.has(block.kind) ? block.kind : 'other';
  const name = (typeof block.name === 'string' ? block.name.trim() : '') || 'attachment';
  const presentation = typeof block.presentation === 'string' ? block.presentation : 'attachment';
  const expired = block.status === 'expired';
  // The prefix test takes in every Chinese locale, such as zh-TW; other or missing locales get the
  // English word.
  const zh = typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
  const status = expired ? `<span class="chat-attachment-status">${zh ? '已过期' : 'expired'}</span>` : '';
  const expiredClass = expired ? ' chat-attachment-expired' : '';
  if (kind === 'audio') {
    // Heights run from 4px for silence to 22px for a full peak, inside the 24px row of CARD_CSS; a
    // peak of 0.5 gives 13px.
    const bars = waveformPeaks(block).map((peak) => `<i style="height:${Math.max(4, Math.round(4 + peak * 18))}px"></i>`).join('');
    // A voice input shows no name beside its bars, but the name stays in the card's title
    // attribute.
    const label = presentation === 'voice-input' ? '' : `<span class="chat-attachment-name">${escapeHtml(name)}</span>`;
    const card =
      `<span class="chat-audio-card${expiredClass}" title="${escapeAttr(name)}"><span class="chat-audio-play">${icon('audio')}</span>` +
      `<span class="chat-audio-wave">${bars}</span>${label}${status}</span>`;
    const transcription = asRecord(block.transcription);
    // Text of a transcript that is not marked ready is ignored. Only the outer blanks are trimmed;
    // inner line breaks survive because the transcript is styled with pre-wrap.
    const transcript = transcription.status === 'ready' && typeof transcription.text === 'string' ? transcription.text.trim() : '';
    if (transcript === '') return card;
    return `<div class="chat-voice-card${expiredClass}"><div class="chat-voice-transcript">${escapeHtml(transcript)}</div>${card}</div>`;
  }
  return (
    `<span class="chat-attachment${expiredClass}" title="${escapeAttr(name)}"><span class="chat-attachment-icon">${icon(kind)}</span>` +
    `<span class="chat-attachment-name">${escapeHtml(name)}</span>${status}</span>`
  );
}

/**
 * These values come from the page unchecked, so each use below tests the type and falls back to a
 * default.
 */
export interface ScreenshotRequest {
  theme?: unknown;
  mode?: unknown;
  markdown?: unknown;
  articleType?: unknown;
  language?: unknown;
  filePath?: unknown;
  messages?: unknown;
  fontFamily?: unknown;
  locale?: unknown;
  headerImageDataUrl?: unknown;
  footerText?: unknown;
}

function renderBlock(block: Rec, request: ScreenshotRequest): string {
  const sourceFilePath = typeof request.filePath === 'string' ? request.filePath : undefined;
  const content = typeof block.content === 'string' ? block.content : '';
  switch (block.type) {
    case 'html':
      // This content goes in unescaped, as finished markup. The policy in the head still applies
      // to it, so scripts in it do not run.
      return content;
    case 'markdown':
      // The document's path travels along as the render environment, so that relative image
      // addresses can be resolved against its folder.
      return screenshotMarkdown().render(content, { sourceFilePath });
    case 'image':
      return `<img class="chat-image" src="${escapeAttr(content)}" alt="">`;
    case 'attachment':
      return renderAttachmentCard(block, request.locale);
    default:
      return '';
  }
}

function renderMessage(message: Rec, request: ScreenshotRequest, conversation: boolean): string {
  const blocks = Array.isArray(message.blocks) ? message.blocks.map((block) => renderBlock(asRecord(block), request)).join('') : '';
  // Lists use the blocks alone; name, avatar and showHeader matter only in a conversation.
  if (!conversation) return blocks;
  // Only an explicit false hides the header, so a message without the field shows it. A hidden
  // header marks the message as a continuation, which CARD_CSS sets closer to the one before.
  const showHeader = message.showHeader !== false;
  let header = '';
  if (showHeader) {
    const avatar = typeof message.avatarDataUrl === 'string' && message.avatarDataUrl !== ''
      ? `<img class="chat-avatar" src="${escapeAttr(message.avatarDataUrl)}" alt="">`
      : '<span class="chat-avatar chat-avatar-fallback"></span>';
    header = `<div class="chat-header">${avatar}<span class="chat-name">${escapeHtml(message.name)}</span></div>`;
  }
  return `<div class="chat-message${showHeader ? '' : ' chat-message-cont'}">${header}<div class="chat-body">${blocks}</div></div>`;
}

function renderArticle(request: ScreenshotRequest): string {
  // An article request with empty or missing markdown falls through to the messages, and without
  // those to an empty article, so the document still has its article element.
  if (request.mode === 'article' && typeof request.markdown === 'string' && request.markdown !== '') {
    if (request.articleType === 'code') return `<article>${renderScreenshotCodeArticle(request.markdown, request.language)}</article>`;
    const sourceFilePath = typeof request.filePath === 'string' ? request.filePath : undefined;
    return `<article>${renderScreenshotMarkdownArticle(screenshotMarkdown(), request.markdown, { sourceFilePath })}</article>`;
  }
  if (Array.isArray(request.messages)) {
    const conversation = request.mode === 'conversation';
    return `<article>${request.messages.map((message) => renderMessage(asRecord(message), request, conversation)).join('')}</article>`;
  }
  return '<article></article>';
}

/**
 * Anchored at both ends and limited to the Base64 alphabet, so no quote or further markup can
 * follow the data. At least one character is required, and up to two = may close it.
 */
const HEADER_IMAGE = /^data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

function readBrandLockup(brandDir: string): string | null {
  try {
    return readFileSync(join(brandDir, 'lockup-h-balanced.svg'), 'utf8');
  } catch {
    // A missing lockup is tolerated, unlike a missing stylesheet or texture: the footer then shows
    // the plain word Qiv.
    return null;
  }
}

/**
 * Throws for an unknown theme or an unreadable theme file. The article and footer text are made
 * before the variables and fonts, because the characters in them decide which font ranges are
 * embedded.
 */
export function buildScreenshotDocument(request: ScreenshotRequest, assets: ShareAssets): string {
  const themeId = request.theme;
  const theme = lookupScreenshotTheme(themeId);
  if (!theme) throw unknownTheme(themeId);
  let themeCss = readFileSync(join(assets.themesDir, `${theme.stylesheet}.css`), 'utf8');
  // The overlay follows the base stylesheet, so its rules win where both have equal specificity.
  if (theme.overlay) themeCss += `\n${readFileSync(join(assets.themesDir, `${theme.overlay}.css`), 'utf8')}`;

  const article = renderArticle(request);
  const footerText = typeof request.footerText === 'string' && request.footerText !== '' ? request.footerText : null;
  const footer = footerText !== null
    ? `<footer class="watermark"><span class="watermark-text">${escapeHtml(footerText)}</span></footer>`
    : `<footer class="watermark">${readBrandLockup(assets.brandDir) ?? 'Qiv'}</footer>`;

  // Order matters in this list, as a later declaration of the same variable replaces an earlier
  // one.
  const variables: string[] = [`--screenshot-page-bg: ${theme.background};`, `--screenshot-font-family: ${safeBodyFont(request.fontFamily)};`];
  for (const [name, file] of Object.entries(theme.textures ?? {})) {
    variables.push(`${name}: url("data:image/png;base64,${readFileSync(join(assets.themesDir, file)).toString('base64')}");`);
  }
  let fontFaces = '';
  if (theme.stylesheet === 'plain') {
    // The text includes the article's markup, so the ranges of its tag characters are embedded
    // too. Qiv is added for the fallback footer, whose word appears in neither of the other
    // strings. Only weight 400 is embedded.
    fontFaces = embeddedSansFaces(assets.fontsDir, [400], `${article}${footerText ?? ''}Qiv`);
    variables.push(`--screenshot-text: ${theme.textColor};`);
  }
  // The general value has to come before the share variables; placed after them, it would override
  // the theme's own top margin.
  variables.push('--screenshot-cover-bleed-top: 5rem;');
  if (isShareTheme(themeId as string)) variables.push(buildQivShareVariables(themeId as string));

  const headerImage = typeof request.headerImageDataUrl === 'string' && HEADER_IMAGE.test(request.headerImageDataUrl)
    ? `<header class="screenshot-brand"><img src="${escapeAttr(request.headerImageDataUrl)}" alt=""></header>`
    : '';
  // The cast holds because the lookup above accepts only strings. The suffix alone switches to the
  // wide layout, in which chat images take two thirds of the width.
  const bodyClass = (themeId as string).endsWith('-desktop') ? ' class="screenshot-wide"' : '';
  // The policy stands ahead of all styles, since a meta policy covers only what follows it. The
  // styles run from KaTeX through fonts and theme to the variables and card rules, so later blocks
  // can override earlier ones.
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head>' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(SHARE_DOCUMENT_CSP)}">` +
    '<meta charset="utf-8">' +
    `<style>${katexStylesheet()}</style>` +
    `<style>${fontFaces}\n${themeCss}</style>` +
    `<style>:root {\n${variables.join('\n')}\n}</style>` +
    `<style>${CARD_CSS}</style>` +
    `</head><body${bodyClass}>${headerImage}${article}${footer}</body></html>\n`
  );
}
