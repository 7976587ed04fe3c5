// Path rules shared by the file and workspace watchers: the key that tells two requests for the same path apart,
// the "inside the root" test, and the names a workspace watch never reports.
import { posix, win32 } from 'node:path';

const IGNORED_WORKSPACE_NAMES: ReadonlySet<string> = new Set([
  '.git', '.hg', '.svn', 'node_modules', '.next', '.turbo', 'dist', 'build', 'coverage',
]);

export function pathRulesFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The resolved absolute path; on Windows lower-cased too, because its file names ignore case. */
export function normalizeFileWatchPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = pathRulesFor(platform).resolve(path);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * The path of `path` relative to `root` when it lies strictly inside it, else null. Decided per segment: an entry
 * named "..notes" is inside, only a first segment that is exactly ".." leaves the root.
 */
export function relativeInside(root: string, path: string, platform: NodeJS.Platform = process.platform): string | null {
  const rules = pathRulesFor(platform);
  const rel = rules.relative(normalizeFileWatchPath(root, platform), normalizeFileWatchPath(path, platform));
  if (rel === '' || rules.isAbsolute(rel)) return null;
  const first = rel.split(rules.sep)[0];
  return first === '..' ? null : rel;
}

export function shouldIgnoreWorkspacePath(root: string, path: string | undefined | null, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const rel = relativeInside(root, path, platform);
  if (rel === null) return false;
  return rel.split(pathRulesFor(platform).sep).some((segment) => segment.startsWith('.') || IGNORED_WORKSPACE_NAMES.has(segment));
}
