// Copies the open-licence fonts that share pictures and office PDFs use out of their npm packages into the
// application's resource folders, and writes the index and style sheet that point at them:
//   desktop/src/assets/qiv-vi/fonts/  the sans face of share pictures (Noto Sans SC, three weights) and qiv-sans.json
//   desktop/src/themes/               new-warm-paper-fonts.css and fonts/ (EB Garamond, Noto Serif SC, JetBrains Mono)
// The packages split each face by Unicode range; the pictures embed only the ranges a document uses.
// Run by tools/setup; it does nothing when its outputs are already there. `--force` rebuilds them.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface FontSource {
  /** npm package folder under node_modules. */
  pack: string;
  /** The package's style sheets, one per weight and style ("400.css", "400-italic.css"). */
  sheets: string[];
}

export interface PackageFace {
  family: string;
  style: string;
  weight: number;
  file: string;
  unicodeRange: string;
}

const SANS: FontSource = { pack: '@fontsource/noto-sans-sc', sheets: ['400.css', '500.css', '600.css'] };
const PAPER: FontSource[] = [
  { pack: '@fontsource/eb-garamond', sheets: ['400.css', '400-italic.css', '700.css'] },
  { pack: '@fontsource/noto-serif-sc', sheets: ['400.css', '700.css'] },
  { pack: '@fontsource/jetbrains-mono', sheets: ['400.css'] },
];

export const SHARE_FONTS_DIR = join(root, 'desktop/src/assets/qiv-vi/fonts');
export const PAPER_THEMES_DIR = join(root, 'desktop/src/themes');

function declaration(block: string, name: string): string {
  const match = new RegExp(`${name}\\s*:\\s*([^;]+);`).exec(block);
  return match ? match[1]!.trim() : '';
}

/** The faces of a package style sheet, each with its woff2 file name. */
export function readPackageFaces(source: FontSource): PackageFace[] {
  const faces: PackageFace[] = [];
  for (const sheet of source.sheets) {
    const css = readFileSync(join(root, 'node_modules', source.pack, sheet), 'utf8');
    for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      if (!file) continue;
      faces.push({
        family: declaration(block, 'font-family').replace(/['"]/g, ''),
        style: declaration(block, 'font-style') || 'normal',
        weight: Number(declaration(block, 'font-weight')) || 400,
        file,
        unicodeRange: declaration(block, 'unicode-range'),
      });
    }
  }
  return faces;
}

/**
 * Writes into a fresh sibling folder of this process and swaps it in, so a half-built folder is never taken for a
 * finished one; when another process (a parallel test) finished first, its folder is kept.
 */
function buildFolder(target: string, marker: string, force: boolean, fill: (dir: string) => void): void {
  if (!force && existsSync(join(target, marker))) return;
  const temp = `${target}.building-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  try {
    fill(temp);
    if (!force && existsSync(join(target, marker))) return;
    rmSync(target, { recursive: true, force: true });
    mkdirSync(dirname(target), { recursive: true });
    renameSync(temp, target);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

function copyFaces(source: FontSource, faces: PackageFace[], dir: string): void {
  for (const face of faces) copyFileSync(join(root, 'node_modules', source.pack, 'files', face.file), join(dir, face.file));
}

export function buildShareFonts(force = false): void {
  buildFolder(SHARE_FONTS_DIR, 'qiv-sans.json', force, (dir) => {
    const faces = readPackageFaces(SANS);
    copyFaces(SANS, faces, dir);
    const index = faces.map(({ weight, file, unicodeRange }) => ({ weight, file, unicodeRange }));
    writeFileSync(join(dir, 'qiv-sans.json'), `${JSON.stringify({ source: SANS.pack, faces: index }, null, 2)}\n`);
  });
  buildFolder(PAPER_THEMES_DIR, 'new-warm-paper-fonts.css', force, (dir) => {
    mkdirSync(join(dir, 'fonts'));
    const blocks: string[] = [];
    for (const source of PAPER) {
      const faces = readPackageFaces(source);
      copyFaces(source, faces, join(dir, 'fonts'));
      for (const face of faces) {
        blocks.push(
          `@font-face {\n  font-family: '${face.family}';\n  font-style: ${face.style};\n  font-weight: ${face.weight};\n` +
            `  font-display: block;\n  src: url('./fonts/${face.file}') format('woff2');\n  unicode-range: ${face.unicodeRange};\n}`,
        );
      }
    }
    writeFileSync(join(dir, 'new-warm-paper-fonts.css'), `${blocks.join('\n\n')}\n`);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildShareFonts(process.argv.includes('--force'));
}
