// Where the share pictures find their resources, and the embedded sans face. The face ships split by Unicode range
// (tools/build-share-fonts.ts); a document embeds only the ranges its own text uses, so a Latin card carries a few
// kilobytes of font instead of megabytes.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const QIV_SANS_FAMILY = 'Qiv Sans';

export interface ShareAssets {
  /** The theme stylesheets, theme data and textures. */
  themesDir: string;
  /** The brand lockup. */
  brandDir: string;
  /** The sans face and its index. */
  fontsDir: string;
}

const sourceRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The resources of a development tree; a packaged build passes its resources folder. */
export function shareAssets(resourcesDir?: string): ShareAssets {
  const base = resourcesDir ?? sourceRoot;
  return {
    themesDir: join(base, 'screenshot-themes'),
    brandDir: join(base, 'assets', 'qiv-vi'),
    // Fonts always come from the application's own tree, packaged or not.
    fontsDir: join(sourceRoot, 'assets', 'qiv-vi', 'fonts'),
  };
}

interface SansFace {
  weight: number;
  file: string;
  unicodeRange: string;
  ranges: Array<[number, number]>;
}

const faceIndexes = new Map<string, SansFace[]>();

function parseRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const part of text.split(',')) {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match) continue;
    const low = parseInt(match[1]!, 16);
    ranges.push([low, match[2] ? parseInt(match[2], 16) : low]);
  }
  return ranges;
}

function sansFaces(fontsDir: string): SansFace[] {
  const known = faceIndexes.get(fontsDir);
  if (known) return known;
  const index = JSON.parse(readFileSync(join(fontsDir, 'qiv-sans.json'), 'utf8')) as { faces: Array<Omit<SansFace, 'ranges'>> };
  const faces = index.faces.map((face) => ({ ...face, ranges: parseRanges(face.unicodeRange) }));
  faceIndexes.set(fontsDir, faces);
  return faces;
}

/** The code points of a text, as a sorted list without repeats. */
function codePoints(text: string): number[] {
  const seen = new Set<number>();
  for (const char of text) seen.add(char.codePointAt(0)!);
  return [...seen].sort((a, b) => a - b);
}

function covers(face: SansFace, points: number[]): boolean {
  return face.ranges.some(([low, high]) => points.some((point) => point >= low && point <= high));
}

/**
 * @font-face rules of the sans face in the given weights, embedded as data, for the ranges that `text` touches. A
 * missing font file fails, as any other missing resource of a picture does.
 */
export function embeddedSansFaces(fontsDir: string, weights: number[], text: string): string {
  const points = codePoints(text);
  const rules: string[] = [];
  for (const face of sansFaces(fontsDir)) {
    if (!weights.includes(face.weight) || !covers(face, points)) continue;
    const data = readFileSync(join(fontsDir, face.file)).toString('base64');
    rules.push(
      `@font-face{font-family:"${QIV_SANS_FAMILY}";font-weight:${face.weight};font-style:normal;font-display:block;` +
        `src:url(data:font/woff2;base64,${data}) format("woff2");unicode-range:${face.unicodeRange};}`,
    );
  }
  return rules.join('\n');
}
