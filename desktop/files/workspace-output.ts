// The folders inside a workspace where the application puts what it produces, with names in the user's language
// made safe for every file system.
import { isAbsolute, join } from 'node:path';
import { selectLocaleKey, type LocaleKey } from '../state/locale.ts';

/**
 * Both the absolute and the relative builders start from this name, so their results point at the
 * same folder.
 */
export const WORKSPACE_OUTPUT_ROOT_DIRNAME = 'qiv-works';
export const localeKey = selectLocaleKey;

export type WorkspaceOutputKind = 'screenshots' | 'diary';

const KIND_NAMES: Record<WorkspaceOutputKind, Record<LocaleKey, string>> = {
  screenshots: { zh: '截图', 'zh-TW': '截圖', ja: 'スクリーンショット', ko: '스크린샷', en: 'Screenshots' },
  diary: { zh: '日记', 'zh-TW': '日記', ja: '日記', ko: '일기', en: 'Diary' },
};
/**
 * The suffix is joined directly to the agent's name, so English carries its own leading space:
 * "Ada" gives "Ada Patrol", while Japanese gives "小澄の巡回" without one.
 */
const PATROL_SUFFIX: Record<LocaleKey, string> = { zh: '的巡检', 'zh-TW': '的巡檢', ja: 'の巡回', ko: '의 순찰', en: ' Patrol' };
const PATROL_PREFIX = '';
const PATROL_LOG = 'patrol-log.md';

/**
 * Counted in UTF-8 bytes, not characters, and applied to the agent's segment alone; the patrol and
 * activity endings come on top of it.
 */
const MAX_SEGMENT_BYTES = 80;
/**
 * Kept in lower case because the lookup lower-cases the name first. The two generated runs cover
 * com1 to com9 and lpt1 to lpt9.
 */
const RESERVED_NAMES: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);
/**
 * Both kinds of slash are included, so a cleaned name can never add a folder level of its own.
 */
const REMOVED_CHARACTERS: ReadonlySet<string> = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

function isRemoved(character: string): boolean {
  // Tabs and line breaks fall in the first range, so they vanish before whitespace is collapsed:
  // "a", tab, "b" becomes "ab", not "a b".
  const code = character.codePointAt(0) ?? 0;
  return code <= 31 || (code >= 128 && code <= 159) || REMOVED_CHARACTERS.has(character);
}

function trimEnd(value: string): string {
  return value.replace(/[ .]+$/u, '');
}

/** At most `maxBytes` of UTF-8, never splitting a character. */
function cutToBytes(value: string, maxBytes: number): string {
  // The loop walks code points, so a surrogate pair is measured and kept as one. A character that
  // would pass the limit ends the cut, even if a shorter one after it would fit.
  let bytes = 0;
  let cut = '';
  for (const character of value) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > maxBytes) break;
    cut += character;
  }
  return cut;
}

/** A folder name from an outside value: no forbidden characters, no reserved device name, at most 80 bytes. */
export function sanitizeWorkspaceOutputSegment(value: unknown, fallback = 'Agent'): string {
  // A value that is not a string becomes empty here and so ends up as the fallback.
  const kept = [...(typeof value === 'string' ? value : '')].filter((character) => !isRemoved(character)).join('');
  // For "  a:b..  " the colon is already gone, trimming gives "ab..", and the last step leaves
  // "ab".
  let segment = trimEnd(kept.replace(/\s+/gu, ' ').trim());
  if (segment === '' || segment === '.' || segment === '..') return fallback;
  // Windows refuses a device name even with an extension ("con.txt").
  if (RESERVED_NAMES.has(segment.split('.')[0].toLowerCase())) segment = `agent-${segment}`;
  // The cut may end on a space or dot, which Windows would drop from the name: trim again.
  segment = trimEnd(cutToBytes(segment, MAX_SEGMENT_BYTES));
  // The fallback is returned exactly as given, without the rules above, so a caller that passes
  // one must choose a valid folder name.
  return segment === '' ? fallback : segment;
}

export function resolveWorkspaceOutputRoot(cwd: unknown): string {
  // A relative folder is refused because it would depend on the process's current directory.
  if (typeof cwd !== 'string' || cwd.trim() === '' || !isAbsolute(cwd)) throw new Error('workspace output path requires a workspace cwd');
  return join(cwd, WORKSPACE_OUTPUT_ROOT_DIRNAME);
}

function kindName(kind: unknown, locale: unknown): string {
  const names = KIND_NAMES[kind as WorkspaceOutputKind];
  // The own-key test rejects names that objects inherit, such as "toString", which the plain
  // lookup above does find.
  if (typeof kind !== 'string' || !Object.hasOwn(KIND_NAMES, kind) || !names) throw new Error(`unknown workspace output kind: ${String(kind)}`);
  return names[localeKey(locale)] ?? names.en;
}

export function resolveWorkspaceOutputDir(cwd: unknown, kind: unknown, locale: unknown): string {
  return join(resolveWorkspaceOutputRoot(cwd), kindName(kind, locale));
}

function agentNames(agentName: unknown, locale: unknown): { agentSegment: string; patrol: string; activity: string } {
  // The segment is cleaned once and both names are built from it, so they agree. The activity
  // ending is not translated, so that folder keeps its name when the language changes, unlike the
  // patrol folder.
  const agentSegment = sanitizeWorkspaceOutputSegment(agentName);
  return { agentSegment, patrol: `${PATROL_PREFIX}${agentSegment}${PATROL_SUFFIX[localeKey(locale)]}`, activity: `${agentSegment}-activity` };
}

export function resolveAgentWorkspaceOutputDirs(cwd: unknown, agentName: unknown, locale: unknown): { patrolDir: string; activityDir: string; agentSegment: string } {
  const root = resolveWorkspaceOutputRoot(cwd);
  const names = agentNames(agentName, locale);
  return { patrolDir: join(root, names.patrol), activityDir: join(root, names.activity), agentSegment: names.agentSegment };
}

/**
 * Joined with "/" on every platform, unlike the absolute paths. Empty and non-string segments are
 * dropped, so ("a", "", "b") gives "qiv-works/a/b"; with none left, the root name stands alone.
 */
export function workspaceOutputRelativePath(...segments: unknown[]): string {
  return [WORKSPACE_OUTPUT_ROOT_DIRNAME, ...segments.filter((segment): segment is string => typeof segment === 'string' && segment !== '')].join('/');
}

export function resolveAgentWorkspaceOutputRelativeDirs(agentName: unknown, locale: unknown): { patrolDir: string; activityDir: string; patrolLog: string; agentSegment: string } {
  // Uses the same names as the absolute variant but needs no workspace folder, so it does not
  // throw for a missing one.
  const names = agentNames(agentName, locale);
  const patrolDir = workspaceOutputRelativePath(names.patrol);
  return {
    patrolDir,
    activityDir: workspaceOutputRelativePath(names.activity),
    patrolLog: workspaceOutputRelativePath(names.patrol, PATROL_LOG),
    agentSegment: names.agentSegment,
  };
}
