// Markdown for share pictures: one renderer per process (raw HTML, breaks, links, typographic replacements, TeX
// math, read-only task lists), image addresses resolved against the source document, the front-matter cover and
// the code article. What the renderer lets through is made harmless by the capture page (scripts off, only the
// document itself and images load), not here.
import katex from 'katex';
import MarkdownIt, { type RendererRule } from 'markdown-it';
import markdownItKatex from '@vscode/markdown-it-katex';
import taskLists from 'markdown-it-task-lists';

/** TeX macros can expand without end; this bounds the work one formula may cost. */
const KATEX_MAX_EXPAND = 1000;

export type Markdown = InstanceType<typeof MarkdownIt>;

/**
 * Passed with each render call, so the shared renderer itself holds nothing about a particular
 * document.
 */
export interface MarkdownEnv {
  [key: PropertyKey]: unknown;
  sourceFilePath?: string;
}

const ATTR_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };

/** Safe inside a quoted attribute value and as text. */
export function escapeAttr(value: unknown): string {
  // Null and undefined become an empty string. All characters are replaced in one pass, so the "&"
  // of an inserted entity is not escaped again.
  return String(value ?? '').replace(/[&"'<>]/g, (c) => ATTR_ESCAPES[c]!);
}

/**
 * Leaves quotes alone, so the result fits text between tags but not an attribute value; escapeAttr
 * covers both.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>]/g, (c) => ATTR_ESCAPES[c]!);
}

/**
 * Also matches a drive such as "C:", so the caller has to rule out Windows paths before it treats
 * a match as a scheme.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const KEPT_SCHEMES = new Set(['http:', 'https:', 'file:', 'data:']);

function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(path);
}

/** Root plus segments, with "." and empty segments dropped and ".." applied as the path rules of the picture say. */
function normalisePath(input: string): string {
  const path = input.replace(/\\/g, '/');
  let root = '';
  let rest = path;
  const drive = /^([A-Za-z]:)(\/|$)/.exec(path);
  // Backslashes are already slashes here: "\\srv\pics\a.png" arrives as "//srv/pics/a.png" and
  // gives the root "//srv/pics" and the rest "/a.png". Server and share stay in the root, so ".."
  // cannot remove them.
  const share = /^\/\/([^/]+)\/([^/]+)/.exec(path);
  if (drive) {
    root = drive[1]!;
    rest = path.slice(drive[1]!.length);
  } else if (share) {
    root = `//${share[1]}/${share[2]}`;
    rest = path.slice(share[0].length);
  } else if (path.startsWith('/')) {
    root = '';
    rest = path;
  }
  const rooted = drive !== null || share !== null || path.startsWith('/');
  const segments: string[] = [];
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // A ".." at the top of a rooted path is dropped, while a relative path keeps it:
      // "/a/../../b" gives "/b" and "a/../../b" gives "../b".
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!rooted) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  if (!rooted) return segments.join('/');
  return `${root}/${segments.join('/')}`;
}

function fileUrlOf(path: string): string {
  const encoded = encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F');
  if (path.startsWith('//')) return `file:${encoded}`;
  if (/^[A-Za-z]:/.test(path)) return `file:///${encoded}`;
  return `file://${encoded}`;
}

/**
 * Returns an address the picture can load. Addresses with a scheme are settled first, with or
 * without a source document: a kept scheme passes trimmed, any other or an unparsable one gives an
 * empty string. A blank address, or a path that has no source folder to start from, comes back
 * unchanged.
 */
export function resolveScreenshotMarkdownImageSrc(address: unknown, options: { sourceFilePath?: string } = {}): string {
  const raw = typeof address === 'string' ? address : '';
  const trimmed = raw.trim();
  if (trimmed === '') return raw;
  // A drive letter ("C:\\pics", "C:/pics") is a Windows path, not a one-letter scheme.
  if (SCHEME.test(trimmed) && !/^[A-Za-z]:[\\/]/.test(trimmed)) {
    try {
      return KEPT_SCHEMES.has(new URL(trimmed).protocol) ? trimmed : '';
    } catch {
      return '';
    }
  }
  const source = options.sourceFilePath;
  if (typeof source !== 'string' || source === '') return raw;
  // Query and fragment are cut off before decoding, so an escaped "#" stays part of the name:
  // "a%231.png?v=2" splits into "a%231.png" and "?v=2", the name decodes to "a#1.png", and
  // fileUrlOf escapes it again.
  const cut = trimmed.search(/[?#]/);
  const body = cut === -1 ? trimmed : trimmed.slice(0, cut);
  const suffix = cut === -1 ? '' : trimmed.slice(cut);
  let decoded = body;
  try {
    // A stray percent sign, as in "100%.png", makes decoding throw; the name is then taken
    // literally.
    decoded = decodeURIComponent(body);
  } catch {
    decoded = body;
  }
  let path: string;
  if (isAbsolutePath(decoded) || decoded.startsWith('//')) {
    path = normalisePath(decoded);
  } else {
    const sourcePath = source.replace(/\\/g, '/');
    const slash = sourcePath.lastIndexOf('/');
    if (slash === -1) return raw;
    // With the source "/docs/notes/a.md", "../img/x.png" becomes "/docs/notes/../img/x.png" and
    // then "/docs/img/x.png".
    path = normalisePath(`${sourcePath.slice(0, slash)}/${decoded}`);
  }
  return fileUrlOf(path) + suffix;
}

/** Wraps tables in a scroll block and resolves every image against the document named in the render call. */
export function decorateScreenshotMarkdownIt(md: Markdown): void {
  const plain: RendererRule = (tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options);
  // The rules in place are captured before they are replaced, and the wrappers call them.
  // Decorating the same renderer twice would therefore nest two scroll blocks around each table.
  const rules = md.renderer.rules;
  const tableOpen = rules.table_open ?? plain;
  const tableClose = rules.table_close ?? plain;
  rules.table_open = (tokens, idx, options, env, self) => `<div class="markdown-table-scroll">${tableOpen(tokens, idx, options, env, self)}`;
  rules.table_close = (tokens, idx, options, env, self) => `${tableClose(tokens, idx, options, env, self)}</div>`;
  const image = rules.image ?? plain;
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    const sourceFilePath = (env as MarkdownEnv | undefined)?.sourceFilePath;
    // Changes the token itself before the earlier image rule runs, so that rule writes the
    // resolved address.
    token.attrSet('src', resolveScreenshotMarkdownImageSrc(token.attrGet('src') ?? '', { sourceFilePath }));
    return image(tokens, idx, options, env, self);
  };
}

let shared: Markdown | null = null;

/** The renderer of share documents, made on first use. */
export function screenshotMarkdown(): Markdown {
  if (shared) return shared;
  const md = new MarkdownIt({ html: true, breaks: true, linkify: true, typographer: true });
  // With throwOnError off, a formula that does not parse is shown as an error in the page instead
  // of failing the whole render. With trust off, KaTeX does not carry out commands such as \href
  // or \includegraphics.
  const mathOptions = { katex, throwOnError: false, trust: false, maxExpand: KATEX_MAX_EXPAND, strict: 'ignore' as const };
  md.use(markdownItKatex.default, mathOptions as Parameters<typeof markdownItKatex.default>[1]);
  md.use(taskLists, { enabled: false, label: true });
  // Runs after the plugins so that it wraps whatever rules they leave in place.
  decorateScreenshotMarkdownIt(md);
  shared = md;
  return md;
}

export type CoverValue = string | number;
export type Cover = Record<string, CoverValue>;

/**
 * Matches only at the very start of the text and ends at the first closing "---" line. An empty
 * block, "---" directly followed by "---", matches with no group, which splitFrontMatter turns
 * into an empty string.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]*?\r?\n)?---(?:\r?\n|$)/;

function splitFrontMatter(markdown: string): { frontMatter: string | null; body: string } {
  const match = FRONT_MATTER.exec(markdown);
  if (!match) return { frontMatter: null, body: markdown };
  return { frontMatter: match[1] ?? '', body: markdown.slice(match[0].length) };
}

/**
 * Strips one quote from each end on its own, then converts plain decimals: "40" becomes the number
 * 40 even when quoted, while "1e3" stays text. An empty value counts as not given.
 */
function coverValue(raw: string): CoverValue | undefined {
  let value = raw.trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  if (value === '') return undefined;
  return /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value;
}

/** The `cover:` block of the front matter, or null when there is none or it names no image. */
export function parseScreenshotMarkdownCover(markdown: string): Cover | null {
  const { frontMatter } = splitFrontMatter(markdown);
  if (frontMatter === null) return null;
  const lines = frontMatter.split(/\r?\n/);
  const start = lines.findIndex((line) => /^cover:[ ]*$/.test(line));
  if (start === -1) return null;
  // Without a prototype, a field the block does not set reads as undefined and never as something
  // inherited.
  const cover: Cover = Object.create(null) as Cover;
  for (const line of lines.slice(start + 1)) {
    // The block ends at the first non-blank line without indentation. Blank lines and lines not
    // indented by exactly two spaces are skipped, and a repeated key keeps its last usable value.
    if (line.trim() !== '' && !/^\s/.test(line)) break;
    const entry = /^ {2}([A-Za-z][A-Za-z0-9_]*):(.*)$/.exec(line);
    if (!entry) continue;
    const value = coverValue(entry[2]!);
    if (value !== undefined) cover[entry[1]!] = value;
  }
  // An image value made of digits was turned into a number, so it does not count as an address.
  return typeof cover.image === 'string' && cover.image !== '' ? cover : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function coverBlock(cover: Cover, sourceFilePath?: string): string {
  const src = resolveScreenshotMarkdownImageSrc(cover.image, { sourceFilePath });
  if (src === '') return '';
  // Only numbers reach the style attribute; text falls back to the defaults. A height of 900
  // becomes 720, 100.4 becomes 160, and a missing one is 320.
  const height = typeof cover.displayHeight === 'number' ? clamp(Math.round(cover.displayHeight), 160, 720) : 320;
  const x = typeof cover.positionX === 'number' ? clamp(cover.positionX, 0, 100) : 50;
  const y = typeof cover.positionY === 'number' ? clamp(cover.positionY, 0, 100) : 50;
  return (
    `<figure class="screenshot-cover screenshot-cover-bleed-x screenshot-cover-top" style="--screenshot-cover-height: ${height}px">` +
    `<div class="screenshot-cover-frame"><img src="${escapeAttr(src)}" alt="" style="object-fit: cover; object-position: ${x}% ${y}%"></div></figure>`
  );
}

/**
 * The front matter is cut from the body even when it holds no usable cover, so its lines are never
 * rendered as text.
 */
export function renderScreenshotMarkdownArticle(md: Markdown, markdown: string, options: { sourceFilePath?: string } = {}): string {
  const cover = parseScreenshotMarkdownCover(markdown);
  const { body } = splitFrontMatter(markdown);
  const env: MarkdownEnv = { sourceFilePath: options.sourceFilePath };
  return (cover ? coverBlock(cover, options.sourceFilePath) : '') + md.render(body, env);
}

export function renderScreenshotCodeArticle(code: string, language: unknown): string {
  // Names such as "c++" or "objective-c" pass. One with a space or a quote drops the class, and
  // the code is still shown.
  const lang = typeof language === 'string' && /^[A-Za-z0-9_+.-]+$/.test(language) ? language : '';
  const attr = lang ? ` class="language-${escapeAttr(lang)}"` : '';
  return `<pre><code${attr}>${escapeHtml(code)}</code></pre>`;
}
