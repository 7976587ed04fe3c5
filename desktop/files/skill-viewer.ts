// The skill viewer: previews a skill folder, or a .skill / .zip archive unpacked into a private temporary folder, in
// the main window before it is installed; lists its files without following links and reads them bounded.
import { existsSync, rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { readRegularFileBounded } from './bounded-file.ts';
import { extractSkillArchive, SKILL_ARCHIVE_LIMITS, type SkillArchiveLimits } from './skill-archive.ts';

export const SKILL_FILE_MAX_BYTES = 2 * 1024 * 1024;
const SKILL_FILE = 'SKILL.md';
const TREE_MAX_DEPTH = 8;
const TREE_MAX_ENTRIES = 2_000;
const FRONT_MATTER_MAX_CHARS = 64 * 1024;

export interface SkillSpec {
  name: string;
  baseDir: string;
  installed: boolean;
}

export interface SkillTreeEntry {
  name: string;
  path: string;
  isDir: boolean;
  children?: SkillTreeEntry[];
}

export interface SkillViewerContext {
  dataHome: string;
  tempDir: string;
  /** Pushes the skill viewer record to the main window; `focus` also shows and focuses it. */
  show(spec: SkillSpec, focus: boolean): void;
  limits?: SkillArchiveLimits;
  now?: () => number;
}

/** Preview folders made during this run; removed at quit. */
const previewFolders = new Set<string>();

export function removeSkillPreviewFolders(): void {
  for (const folder of previewFolders) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      console.warn('[skill-viewer] Failed to remove a preview folder:', (error as Error).message);
    }
  }
  previewFolders.clear();
}

function isFile(path: string): Promise<boolean> {
  return stat(path).then((status) => status.isFile(), () => false);
}

/** The `name:` of the front matter of SKILL.md (between a first line "---" and the next "---"), without one pair of quotes. */
export function frontMatterName(text: string): string | null {
  const lines = text.slice(0, FRONT_MATTER_MAX_CHARS).split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return null;
  for (const line of lines.slice(1)) {
    if (line.trim() === '---') return null;
    const match = /^name:(.*)$/.exec(line);
    if (!match) continue;
    let value = match[1].trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    return value || null;
  }
  return null;
}

/** The folder itself if it holds SKILL.md, else its first non-hidden subfolder (listing order) that does. */
async function skillRoot(folder: string): Promise<string | null> {
  if (await isFile(join(folder, SKILL_FILE))) return folder;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || !entry.isDirectory()) continue;
    if (await isFile(join(folder, entry.name, SKILL_FILE))) return join(folder, entry.name);
  }
  return null;
}

async function showArchive(context: SkillViewerContext, archivePath: string, fromSettings: boolean): Promise<void> {
  const skillName = basename(archivePath).slice(0, -extname(archivePath).length);
  const installedDir = join(context.dataHome, 'skills', skillName);
  if (await isFile(join(installedDir, SKILL_FILE))) {
    context.show({ name: skillName, baseDir: installedDir, installed: true }, !fromSettings);
    return;
  }
  if (!existsSync(archivePath)) {
    console.warn('[skill-viewer] .skill file not found:', archivePath);
    return;
  }
  let folder: string | null = null;
  try {
    // mkdtemp makes the folder private (0700) and unpredictable.
    folder = await mkdtemp(join(context.tempDir, `qiv-skill-preview-${(context.now ?? Date.now)()}-`));
    previewFolders.add(folder);
    await extractSkillArchive(archivePath, folder, context.limits ?? SKILL_ARCHIVE_LIMITS);
  } catch (error) {
    console.error('[skill-viewer] Failed to extract .skill file:', (error as Error).message);
    if (folder) {
      rmSync(folder, { recursive: true, force: true });
      previewFolders.delete(folder);
    }
    return;
  }
  const root = await skillRoot(folder);
  if (!root) return;
  const text = await readSkillFile(join(root, SKILL_FILE));
  const name = (text !== null ? frontMatterName(text) : null) ?? skillName;
  context.show({ name, baseDir: root, installed: false }, !fromSettings);
}

/** Shows a skill in the main window's skill viewer: an archive named by `skillPath`, else a folder named by `baseDir`. */
export async function openSkillViewer(context: SkillViewerContext, spec: unknown, fromSettings: boolean): Promise<void> {
  if (!spec || typeof spec !== 'object') return;
  const { skillPath, baseDir } = spec as Record<string, unknown>;
  if (typeof skillPath === 'string' && isAbsolute(skillPath) && /\.(skill|zip)$/i.test(skillPath)) {
    await showArchive(context, skillPath, fromSettings);
    return;
  }
  if (typeof baseDir !== 'string' || !isAbsolute(baseDir)) return;
  context.show(spec as SkillSpec, !fromSettings);
}

function compareEntries(a: SkillTreeEntry, b: SkillTreeEntry): number {
  if ((a.name === SKILL_FILE) !== (b.name === SKILL_FILE)) return a.name === SKILL_FILE ? -1 : 1;
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/** The folder's tree: no hidden names, no links followed, bounded in depth and in entries. */
export async function listSkillFiles(folder: unknown): Promise<SkillTreeEntry[]> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) return [];
  let budget = TREE_MAX_ENTRIES;
  async function walk(dir: string, depth: number): Promise<SkillTreeEntry[]> {
    const entries: SkillTreeEntry[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || budget <= 0) continue;
      if (!entry.isDirectory() && !entry.isFile()) continue;
      budget -= 1;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) entries.push({ name: entry.name, path, isDir: true, children: depth < TREE_MAX_DEPTH ? await walk(path, depth + 1) : [] });
      else entries.push({ name: entry.name, path, isDir: false });
    }
    return entries.sort(compareEntries);
  }
  try {
    if (!(await lstat(folder)).isDirectory()) return [];
    return await walk(folder, 1);
  } catch {
    return [];
  }
}

export async function readSkillFile(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  try {
    const read = await readRegularFileBounded(path, SKILL_FILE_MAX_BYTES);
    return read ? read.bytes.toString('utf8') : null;
  } catch {
    return null;
  }
}
