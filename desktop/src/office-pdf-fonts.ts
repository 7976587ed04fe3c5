// The paper theme's fonts for office PDFs: where the style sheet lies, and the @font-face rules of the required
// families with every font reference checked to name a real, non-empty file inside themes/fonts (after resolving
// links) and rewritten to its absolute file address.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FONTS_CSS_FILENAME = 'new-warm-paper-fonts.css';
export const QIV_PDF_FONT_FAMILIES = ['EB Garamond', 'Noto Serif SC', 'JetBrains Mono'];
/**
 * A sheet of exactly 4,194,304 bytes is still accepted.
 */
const MAX_FONTS_CSS_BYTES = 4 * 1024 * 1024;

const helperDir = dirname(fileURLToPath(import.meta.url));

function isFile(path: string): boolean {
  try {
    // statSync follows links, so a link to a file counts; a missing or unreadable path answers
    // false.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The themes folder named by QIV_RENDERER_DIST, or null when the variable is not set. */
export function resolveThemesDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.QIV_RENDERER_DIST;
  // Only an unset variable gives null. An empty or relative value is an error, so a wrong setting
  // is not mistaken for no setting.
  if (raw === undefined) return null;
  const value = raw.trim();
  if (value === '' || !isAbsolute(value)) throw new Error(`QIV_RENDERER_DIST must be an absolute path: ${raw}`);
  const themesDir = join(value, 'themes');
  const css = join(themesDir, FONTS_CSS_FILENAME);
  if (!isFile(css)) throw new Error(`QIV_RENDERER_DIST is set to ${value}, but its Qiv font css is missing or not a file: ${css}`);
  return themesDir;
}

/** QIV_RENDERER_DIST's themes, else `themes` beside this code, else `dist-renderer/themes` one level above it. */
export function locateThemesDir(env: NodeJS.ProcessEnv = process.env, baseDir = helperDir): string {
  // Errors pass straight through: once the variable is set, a bad value does not fall back to the
  // candidates below.
  const fromEnv = resolveThemesDir(env);
  if (fromEnv) return fromEnv;
  const candidates = [join(baseDir, 'themes'), join(baseDir, '..', 'dist-renderer', 'themes')];
  const found = candidates.find((dir) => isFile(join(dir, FONTS_CSS_FILENAME)));
  if (found) return found;
  throw new Error(
    `Qiv font css (${FONTS_CSS_FILENAME}) not found; looked in: ${candidates.join(', ')}. Run build:renderer or check the packaged resources.`,
  );
}

function readCss(path: string): string {
  // The size is checked before reading, so an oversized sheet is not loaded into memory.
  const size = statSync(path).size;
  if (size > MAX_FONTS_CSS_BYTES) throw new Error(`Qiv font css at ${path} is larger than ${MAX_FONTS_CSS_BYTES} bytes`);
  return readFileSync(path, 'utf8');
}

/** The checked and rewritten @font-face rules of the required families. */
export function buildFontInjectionCss(themesDir: string): string {
  const cssPath = join(themesDir, FONTS_CSS_FILENAME);
  const css = readCss(cssPath);
  const fontsDir = join(themesDir, 'fonts');
  // Files are compared by their real paths further down, so the folder needs its real path too;
  // otherwise a themes folder reached through a link would make its own fonts look outside.
  const realFontsDir = existsSync(fontsDir) ? realpathSync(fontsDir) : resolve(fontsDir);
  const fail = (text: string): never => {
    throw new Error(`Qiv font css at ${cssPath} ${text}`);
  };
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const block of css.match(/@font-face[^}]*}/g) ?? []) {
    const family = /font-family\s*:\s*([^;}]+)/.exec(block)?.[1]?.replace(/['"]/g, '').trim() ?? '';
    // Rules of other families are left out of the result, and their URLs are not checked.
    if (!QIV_PDF_FONT_FAMILIES.includes(family)) continue;
    let rewritten = 0;
    // Counts every "url(" so that one the pattern below cannot read is noticed. A reference like
    // url("./fonts/a'b.woff2") is counted but not rewritten, 0 against 1, and the sheet is
    // refused.
    const references = block.match(/url\(/g)?.length ?? 0;
    const rule = block.replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/g, (_whole, _quote, reference: string) => {
      if (!reference.startsWith('./fonts/')) fail(`has an unsupported font URL for ${family}: ${reference}`);
      const rest = reference.slice('./fonts/'.length);
      const target = resolve(fontsDir, rest);
      // The path is checked first as written, which catches "./fonts/../../a.woff2". The added
      // separator keeps a sibling folder such as "fonts-old" from passing as a prefix match.
      if (rest === '' || !target.startsWith(resolve(fontsDir) + sep)) fail(`has a font URL outside themes/fonts for ${family}: ${reference}`);
      if (!existsSync(target)) fail(`references a missing font file for ${family}: ${target}`);
      const real = realpathSync(target);
      // Repeated on the resolved path, because a link inside the folder may point outside it.
      if (!real.startsWith(realFontsDir + sep)) fail(`has a font URL outside themes/fonts for ${family}: ${reference}`);
      const stat = statSync(real);
      if (!stat.isFile() || stat.size === 0) fail(`references a font that is not a non-empty file for ${family}: ${real}`);
      rewritten += 1;
      return `url("${pathToFileURL(real).href}")`;
    });
    if (references === 0 || rewritten !== references) fail(`has an invalid font URL declaration for ${family}`);
    // A family counts as present after one valid rule; further rules for it are kept as well, and
    // one bad rule fails the whole sheet.
    seen.add(family);
    kept.push(rule);
  }
  const missing = QIV_PDF_FONT_FAMILIES.filter((family) => !seen.has(family));
  if (missing.length > 0) fail(`is missing families: ${missing.join(', ')}`);
  return kept.join('\n');
}

/**
 * Runs the full build only for its errors and discards the CSS.
 */
export function assertOfficePdfFontAssets(themesDir?: string): void {
  if (!themesDir) throw new Error('themesDir is required to validate Qiv PDF font assets');
  buildFontInjectionCss(themesDir);
}
