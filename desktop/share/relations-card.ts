// The relations card: a 720 × 1200 poster of how the user's conversations spread over five life dimensions, the word
// the user gave the relationship, a short quote and three figures. The projection is checked member by member; the
// text that needs its rendered width (the word, the quote, the figures, the invitation) is laid out in the page by
// `RELATIONS_LAYOUT_SCRIPT`, which the capture runs through the driver once fonts are ready.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { codedError } from '../../shared/errors.ts';
import { embeddedSansFaces, QIV_SANS_FAMILY, type ShareAssets } from './share-assets.ts';
import type { CaptureOptions } from './capture.ts';

/**
 * Builds the poster as one self-contained HTML page around an SVG and has an injected capture turn
 * it into a picture. A request is validated, then the lockup and fonts are read and embedded, then
 * the page is built and captured together with the layout script. The SVG template and that script
 * are two halves of one layout: the script finds elements by the ids and classes the template
 * writes, so both must change together. The module keeps no state between renders; the QR data is
 * loaded once at import.
 */
export const QIV_RELATIONS_SHARE_WIDTH = 720;
const SCHEMA_VERSION = 'qiv-relations-share/1';
/**
 * Together with the length and duplicate checks below, this list forces each key to appear exactly
 * once. The order is not checked: rows are drawn in the order of `dims`.
 */
const DIMENSION_KEYS = ['work', 'life', 'person', 'growth', 'worry'];
const STATES = ['ready', 'empty', 'withheld'];
/**
 * The one text a caller sees for a failed render; the actual reason goes to the log.
 */
const FAILURE_MESSAGE = '分享图片暂时无法生成，请重试';

/**
 * An ES module has no `require` of its own. This one loads the JSON synchronously during import,
 * so a missing or malformed file fails the import and not a later render.
 */
const require = createRequire(import.meta.url);
const qr = require('./relations-qr.json') as { address: string; domain: string; matrix: string[] };

/**
 * Both themes need the same names. The template reads them by property, and the loose
 * `Record<string, string>` type does not compare the two lists, so a name left out of one theme
 * would print "undefined" as a colour.
 */
export const RELATIONS_THEMES: Record<'dark' | 'light', Record<string, string>> = {
  dark: {
    bg: '#17161F', rule: 'rgba(255,255,255,.07)', axis: 'rgba(255,255,255,.42)', eyebrow: 'rgba(255,255,255,.46)',
    bracket: 'rgba(226,55,58,.9)', term: '#FFFFFF', quote: 'rgba(255,255,255,.82)', num: '#F0575A',
    unit: 'rgba(255,255,255,.44)', sep: 'rgba(255,255,255,.18)', tile: '#EFEFE9', sig: 'rgba(255,255,255,.62)', url: 'rgba(255,255,255,.28)',
  },
  light: {
    bg: '#FFFFFF', rule: 'rgba(27,25,42,.07)', axis: '#6A6875', eyebrow: '#9A98A4', bracket: '#E2373A', term: '#1B192A',
    quote: '#4E4C5A', num: '#E2373A', unit: '#6A6875', sep: 'rgba(27,25,42,.18)', tile: '#FFFFFF', sig: '#6A6875', url: '#BEBCB6',
  },
};

export interface RelationsDimension { key: string; label: string; count: number; share: number }
export interface RelationsProjection {
  schema_version: string;
  state: string;
  dims: RelationsDimension[];
  labelForQiv: string | null;
  quoteShort: string | null;
  facts: { sessionCount: number | null; charCount: number | null; coveredDimensions: number };
}

function invalid(): Error {
  return codedError('Invalid relations share projection', 'SHARE_RELATIONS_INVALID');
}

type Rec = Record<string, unknown>;
/**
 * Arrays also have the type "object", so they are excluded by name.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Nothing is coerced: numeric strings, fractions, NaN, infinities and negative numbers are
 * refused.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * The length is in UTF-16 units, so a character outside the basic plane, such as most emoji,
 * counts as two. The empty string passes.
 */
const isTextUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

/** The projection when every rule holds; throws "Invalid relations share projection" otherwise. */
export function validateRelationsProjection(view: unknown): RelationsProjection {
  // The casts only satisfy the compiler. `includes` compares strictly, so a state that is not a
  // string is refused.
  if (!isRecord(view) || view.schema_version !== SCHEMA_VERSION || !STATES.includes(view.state as string)) throw invalid();
  const dims = view.dims;
  if (!Array.isArray(dims) || dims.length !== 5) throw invalid();
  // Five entries, five allowed keys and no repeats leave no room for a missing dimension.
  const keys = new Set<string>();
  for (const dim of dims) {
    if (!isRecord(dim) || !DIMENSION_KEYS.includes(dim.key as string) || keys.has(dim.key as string)) throw invalid();
    keys.add(dim.key as string);
    if (!isTextUpTo(dim.label, 8) || !isCount(dim.count)) throw invalid();
    // Each share is checked by itself as a fraction from 0 to 1; the sum is not checked.
    if (typeof dim.share !== 'number' || !Number.isFinite(dim.share) || dim.share < 0 || dim.share > 1) throw invalid();
    // The worry row may carry no figures, so it is drawn without dots and with a share of "0".
    if (dim.key === 'worry' && (dim.count !== 0 || dim.share !== 0)) throw invalid();
  }
  // Null means there is no word and is accepted; an absent or merely inherited member is refused.
  if (!Object.hasOwn(view, 'labelForQiv') || (view.labelForQiv !== null && !isTextUpTo(view.labelForQiv, 24))) throw invalid();
  if (!Object.hasOwn(view, 'quoteShort') || (view.quoteShort !== null && !isTextUpTo(view.quoteShort, 80))) throw invalid();
  const facts = view.facts;
  if (!isRecord(facts)) throw invalid();
  // Null stands for an unknown figure and is printed as a dash, whereas undefined is refused.
  for (const name of ['sessionCount', 'charCount'] as const) {
    if (facts[name] !== null && !isCount(facts[name])) throw invalid();
  }
  if (!isCount(facts.coveredDimensions) || facts.coveredDimensions > 5) throw invalid();
  // This is the caller's own object, not a copy, and any extra members stay on it.
  return view as unknown as RelationsProjection;
}

const SVG_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersands of the inserted entities are not escaped again. Quotes
 * are covered because the result also goes into attributes.
 */
const esc = (value: unknown): string => String(value).replace(/[&<>"']/g, (c) => SVG_ESCAPES[c]!);

/**
 * Small shares must not look like none: 0.004 gives "<1%", while exactly 0 gives "0" without a
 * percent sign. Otherwise it rounds, so 0.126 gives "13%" and 0.996 gives "100%".
 */
export function formatShare(share: number): string {
  if (share === 0) return '0';
  if (share > 0 && share < 0.01) return '<1%';
  return `${Math.round(share * 100)}%`;
}

/**
 * Counts in units of ten thousand with one decimal, dropping a zero decimal: 12345 gives "1.2",
 * 120000 gives "12" and 400 gives "0".
 */
export function formatCharCount(count: number | null): string {
  if (count === null) return '—';
  return (count / 10_000).toFixed(1).replace(/\.0$/, '');
}

/** Dot value of each row: count ÷ the largest of 1 and every count ÷ 10, so no row has more than 10 dots. */
export function dotValues(counts: number[]): number[] {
  // The floor of 1 keeps small counts at one dot each and avoids dividing by zero when all counts
  // are 0. With a largest count of 25 the scale is 2.5, so 25 becomes 10 dots and 8 becomes 3.2.
  const scale = Math.max(1, ...counts.map((count) => count / 10));
  return counts.map((count) => count / scale);
}

function dimensionRows(dims: RelationsDimension[], colours: Record<string, string>): string {
  const values = dotValues(dims.map((dim) => dim.count));
  const parts: string[] = [];
  dims.forEach((dim, i) => {
    // Rows are centred at 196, 248, 300, 352 and 404; the rule above a row lies 26 higher, halfway
    // to the previous one.
    const y = 196 + 52 * i;
    if (i > 0) parts.push(`<line x1="140" x2="580" y1="${y - 26}" y2="${y - 26}" stroke="${colours.rule}" stroke-width="1"/>`);
    parts.push(`<text x="200" y="${y}" text-anchor="end" dominant-baseline="central" font-size="15" font-weight="400" fill="${colours.axis}">${esc(dim.label)}</text>`);
    const value = values[i]!;
    // A value of 3.2 draws four circles, the last one clipped to about 3.2 of its 16 units. A
    // value of 0 draws none.
    for (let n = 0; n < Math.ceil(value); n += 1) {
      const x = 232 + 26 * n;
      const width = 16 * Math.min(1, value - n);
      // Clip ids are shared by the whole document, so they carry both the row and the dot index.
      parts.push(
        `<clipPath id="dot-${i}-${n}"><rect x="${x}" y="${y - 8}" width="${width}" height="16"/></clipPath>` +
          `<circle class="rel-dot" cx="${x + 8}" cy="${y}" r="8" fill="#E2373A" clip-path="url(#dot-${i}-${n})"/>`,
      );
    }
    parts.push(`<text x="580" y="${y + 1}" text-anchor="end" dominant-baseline="central" font-size="21" font-weight="600" fill="${colours.term}">${esc(formatShare(dim.share))}</text>`);
  });
  return parts.join('');
}

function qrTile(): string {
  // Sized for 25 modules across 54 units, 2.16 each. Starting at 595 and 1092 inside the 68-unit
  // tile at 588 and 1085, this leaves a margin of 7 on each side.
  const side = 54 / 25;
  const modules: string[] = [];
  qr.matrix.forEach((line, row) => {
    for (let col = 0; col < line.length; col += 1) {
      // Each module is drawn 0.35 larger than its cell so that neighbours overlap and antialiasing
      // shows no hairlines between them.
      if (line[col] === '1') modules.push(`M${(595 + col * side).toFixed(3)} ${(1092 + row * side).toFixed(3)}h${(side + 0.35).toFixed(3)}v${(side + 0.35).toFixed(3)}h-${(side + 0.35).toFixed(3)}z`);
    }
  });
  // The modules stay dark in both themes because the tile behind them is light in both.
  return `<path d="${modules.join('')}" fill="#17161F"/>`;
}

export interface RelationsAssets {
  /** @font-face rules of the card's family. */
  fontFaces: string;
  /** The brand lockup as a data address. */
  logoDataUrl: string;
}

/**
 * Validates for itself, so it can be called directly. The default theme replaces undefined alone;
 * null or an unknown name throws.
 */
export function renderQivRelationsCard(projection: unknown, assets: RelationsAssets, theme: unknown = 'dark'): string {
  const view = validateRelationsProjection(projection);
  if (theme !== 'dark' && theme !== 'light') throw invalid();
  const colours = RELATIONS_THEMES[theme];
  const variables = Object.entries(colours).map(([name, value]) => `--rel-share-${name}: ${value};`).join('');
  const figures = [
    [view.facts.sessionCount === null ? '—' : String(view.facts.sessionCount), '场对话'],
    [formatCharCount(view.facts.charCount), '万字'],
    [`${view.facts.coveredDimensions} / 5`, '维度'],
  ];
  // The x positions here are provisional; the script centres the measured groups on 360 with gaps
  // of 46. Widths of 60, 50 and 70 total 272 with gaps, so the first starts at 224 and the first
  // separator sits at 307.
  const figureGroups = figures
    .map(([number, unit], i) =>
      `<g class="rel-fig"><text class="rel-num" x="${150 + i * 160}" y="966" font-size="19" font-weight="600" fill="${colours.num}">${esc(number)}</text>` +
      `<text class="rel-unit" x="${200 + i * 160}" y="966" font-size="12.5" font-weight="400" fill="${colours.unit}">${esc(unit)}</text></g>`)
    .join('');
  const separators = [0, 1].map((i) => `<circle class="rel-sep" cx="${290 + i * 160}" cy="960" r="2" fill="${colours.sep}"/>`).join('');
  // Without a word the element is left out, which the script allows for. The brackets belong to
  // the same text and so count towards its width: if it measures 800 at size 100, the script sets
  // size 74.
  const word = view.labelForQiv === null
    ? ''
    : `<text id="rel-word" x="360" y="656" text-anchor="middle" font-size="100" font-weight="600"><tspan fill="${colours.bracket}">「</tspan>` +
      `<tspan fill="${colours.term}">${esc(view.labelForQiv)}</tspan><tspan fill="${colours.bracket}">」</tspan></text>`;
  // Black first, then inverted, turns the dark lockup white whatever its colours, so one image
  // serves both themes.
  const logoFilter = theme === 'dark' ? ' style="filter: brightness(0) invert(1)"' : '';
  // SVG text does not wrap, so the quote travels in `data-quote` and the script fills the group.
  // With characters 22 wide, 26 fit in 592, so 80 of them take four lines at 750, 796, 842 and
  // 888.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1200" viewBox="0 0 720 1200" role="img" aria-label="关系的形分享图" font-family="${QIV_SANS_FAMILY}">` +
    `<rect width="720" height="1200" fill="${colours.bg}"/>` +
    dimensionRows(view.dims, colours) +
    `<text x="360" y="454" text-anchor="middle" font-size="12" fill="${colours.eyebrow}">公开材料的分布 · 不代表关系远近</text>` +
    `<text x="360" y="548" text-anchor="middle" font-size="13" letter-spacing="4" fill="${colours.eyebrow}">你亲口给我们的词</text>` +
    word +
    `<g id="rel-quote" data-quote="${esc(view.quoteShort ?? '')}" font-size="22" font-weight="400" fill="${colours.quote}" text-anchor="middle"></g>` +
    figureGroups + separators +
    `<rect x="588" y="1085" width="68" height="68" rx="9" fill="${colours.tile}"/>` + qrTile() +
    `<image href="${esc(assets.logoDataUrl)}" x="64" y="1088" width="95.478" height="21"${logoFilter}/>` +
    `<text id="rel-invite" x="64" y="1144" font-size="12" fill="${colours.sig}">长按扫码，让 QIV 也写一份你们的关系档案</text>` +
    `<text id="rel-domain" x="330" y="1144" font-size="11" fill="${colours.url}">· ${esc(qr.domain)}</text>` +
    '</svg>';
  // The policy admits inline styles plus images and fonts from data addresses, nothing else.
  // Whatever is added to the card must therefore be embedded; a linked file or a script tag would
  // not load.
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head>' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; base-uri 'none'">` +
    '<meta charset="utf-8">' +
    `<style>${assets.fontFaces}\n:root{${variables}}\nhtml,body{margin:0;padding:0;width:720px;height:1200px;overflow:hidden;background:${colours.bg};}` +
    `svg{display:block;font-family:"${QIV_SANS_FAMILY}",sans-serif;}</style>` +
    `</head><body>${svg}</body></html>\n`
  );
}

/**
 * Lays out what depends on rendered widths: shrinks the relation word to 592 pixels, breaks the quote into lines,
 * centres the figures and places the domain after the invitation. Runs in the page through the driver.
 */
export const RELATIONS_LAYOUT_SCRIPT = `(() => {
  const NS = 'http://www.w3.org/2000/svg';
  const word = document.getElementById('rel-word');
  if (word) {
    const width = word.getComputedTextLength();
    if (width > 592) word.setAttribute('font-size', String(100 * 592 / width));
  }
  const quote = document.getElementById('rel-quote');
  const probe = document.createElementNS(NS, 'text');
  quote.appendChild(probe);
  const lines = [];
  let line = '';
  for (const ch of Array.from(quote.getAttribute('data-quote') || '')) {
    if (ch === '\\n') { lines.push(line); line = ''; continue; }
    probe.textContent = line + ch;
    if (line !== '' && probe.getComputedTextLength() > 592) { lines.push(line); line = ch; } else { line += ch; }
  }
  if (line !== '') lines.push(line);
  probe.remove();
  lines.forEach((text, i) => {
    const node = document.createElementNS(NS, 'text');
    node.setAttribute('x', '360');
    node.setAttribute('y', String(750 + 46 * i));
    node.textContent = text;
    quote.appendChild(node);
  });
  const groups = Array.from(document.querySelectorAll('.rel-fig')).map((group) => {
    const num = group.querySelector('.rel-num');
    const unit = group.querySelector('.rel-unit');
    const numWidth = num.getComputedTextLength();
    return { num, unit, numWidth, width: numWidth + 5 + unit.getComputedTextLength() };
  });
  const total = groups.reduce((sum, group) => sum + group.width, 0) + 2 * 46;
  const dots = Array.from(document.querySelectorAll('.rel-sep'));
  let x = 360 - total / 2;
  groups.forEach((group, i) => {
    group.num.setAttribute('x', String(x));
    group.unit.setAttribute('x', String(x + group.numWidth + 5));
    x += group.width;
    if (dots[i]) dots[i].setAttribute('cx', String(x + 23));
    x += 46;
  });
  const invite = document.getElementById('rel-invite');
  document.getElementById('rel-domain').setAttribute('x', String(64 + invite.getComputedTextLength() + 8));
  return true;
})()`;

export interface ShareCapture {
  (document: string, width: number, options?: CaptureOptions): Promise<Buffer>;
}

export type ShareResult = { success: true; base64: string } | { success: false; error: string };

/**
 * Failures inside the `try` become an answer with the fixed message, so callers check `success`
 * and need not catch them.
 */
export async function renderQivRelationsCapture(
  request: { view?: unknown; theme?: unknown },
  deps: { assets: ShareAssets; capture: ShareCapture; log?: (message: string, fields?: Record<string, unknown>) => void },
): Promise<ShareResult> {
  try {
    const theme = request.theme === undefined ? 'dark' : request.theme;
    // Checked here first so that a bad view fails before the lockup and fonts are read.
    validateRelationsProjection(request.view);
    // An SVG shown as an image inherits no colour from the page, so `currentColor` is replaced by
    // a fixed one.
    const lockup = readFileSync(join(deps.assets.brandDir, 'lockup-h-balanced.svg'), 'utf8').replace(/currentColor/g, '#1F1917');
    const logoDataUrl = `data:image/svg+xml;base64,${Buffer.from(lockup).toString('base64')}`;
    // The characters handed to the font embedding: the view as JSON plus the card's fixed wording
    // and signs. Wording changed in the template has to be changed here too.
    const text = `${JSON.stringify(request.view)}公开材料的分布 · 不代表关系远近你亲口给我们的词「」场对话万字维度—<>%长按扫码，让 QIV 也写一份你们的关系档案${qr.domain}`;
    const fontFaces = embeddedSansFaces(deps.assets.fontsDir, [400, 500, 600], text);
    const document = renderQivRelationsCard(request.view, { fontFaces, logoDataUrl }, theme);
    // The script goes along as an option because the page's own policy permits no scripts.
    const png = await deps.capture(document, QIV_RELATIONS_SHARE_WIDTH, { layoutScript: RELATIONS_LAYOUT_SCRIPT });
    return { success: true, base64: png.toString('base64') };
  } catch (error) {
    deps.log?.('[screenshot-render] relations card failed', { message: (error as Error).message });
    return { success: false, error: FAILURE_MESSAGE };
  }
}

/**
 * The card itself prints just the domain; the address is exported for other modules from the same
 * JSON.
 */
export const RELATIONS_SHARE_ADDRESS = qr.address;
