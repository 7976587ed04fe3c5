// The privacy-safe form of a stack frame that diagnostics may carry: a known root, a relative source path, a line
// and a column; nothing that could name the user's folders.
import { fileURLToPath } from 'node:url';
import { posix, win32 } from 'node:path';

const DESKTOP_ROOTS = ['renderer', 'desktop', 'shared', 'lib'];
const SERVICE_ROOTS = ['core', 'lib', 'server', 'hub', 'shared', 'bundle'];
/** Extensions of the built sources (and of the sources run directly in a development tree). */
const SOURCE_EXTENSIONS = ['.js', '.mjs', '.cjs', '.ts', '.mts', '.cts'];
const BUNDLE_EXTENSIONS = ['.mjs'];
/**
 * For `desktop/main-log.js:12:4` the groups are `desktop`, `main-log.js`, 12 and 4. The path class
 * has no space, colon or backslash, so a text containing an absolute or Windows path cannot match.
 */
const FRAME_RE = /^([a-z]+)\/([A-Za-z0-9_./-]+):(\d{1,8}):(\d{1,9})$/;
const MAX_FRAME = 240;

function validFrame(text: unknown, roots: readonly string[], service: boolean): boolean {
  if (typeof text !== 'string' || text.length > MAX_FRAME) return false;
  const m = FRAME_RE.exec(text);
  if (!m || !roots.includes(m[1])) return false;
  const rel = m[2];
  // Whole segments are compared, so `a..b.js` passes while `shared/../etc/passwd.js` is refused.
  if (rel.split('/').includes('..')) return false;
  const extensions = service && m[1] === 'bundle' ? BUNDLE_EXTENSIONS : SOURCE_EXTENSIONS;
  return extensions.some((ext) => rel.endsWith(ext) && rel.length > ext.length);
}

export function qivDesktopDiagnosticFrame(text: unknown): boolean {
  return validFrame(text, DESKTOP_ROOTS, false);
}

export function qivServiceDiagnosticFrame(text: unknown): boolean {
  return validFrame(text, SERVICE_ROOTS, true);
}

/**
 * Without a `prefix` the relative path must itself begin with a known root: `/app/shared/x.js`
 * under `/app` gives `shared/x.js`.
 */
export interface FrameRoot { dir: string; prefix?: string }

const PAREN_RE = /\(([^()]+):(\d+):(\d+)\)$/;
/**
 * For frames without a function name. The greedy path group leaves the last two numbers to line
 * and column, so the colon of a drive letter stays in the path.
 */
const AT_RE = /^at (?:async )?(\S.*):(\d+):(\d+)$/;

function toPath(file: string): string | undefined {
  if (file.startsWith('file:')) {
    try { return fileURLToPath(file); } catch { return undefined; }
  }
  return file;
}

/**
 * The path's own shape picks the rules, not the running platform. `win32.isAbsolute` also accepts
 * a lone leading backslash, hence the extra demand for a drive or a UNC start.
 */
function pathApi(file: string): typeof posix | undefined {
  if (posix.isAbsolute(file)) return posix;
  if (win32.isAbsolute(file) && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(file)) return win32;
  return undefined;
}

export function qivDesktopDiagnosticFrames(stack: unknown, roots: readonly FrameRoot[], exists: (path: string) => boolean): string[] {
  if (typeof stack !== 'string' || !Array.isArray(roots)) return [];
  // The first line is the error message. Both cuts bound the work on a huge stack to 39 lines.
  const lines = stack.slice(0, 16384).split('\n').slice(1, 40);
  const frames: string[] = [];
  for (const raw of lines) {
    if (frames.length >= 6) break;
    const trimmed = raw.trim();
    const m = PAREN_RE.exec(trimmed) ?? AT_RE.exec(trimmed);
    if (!m) continue;
    const file = toPath(m[1]);
    if (!file) continue;
    const api = pathApi(file);
    if (!api) continue;
    for (const root of roots) {
      if (!root || typeof root.dir !== 'string' || !api.isAbsolute(root.dir)) continue;
      const rel = api.relative(root.dir, file);
      // An empty result is the root folder itself, `..` means outside it, and an absolute result
      // means another Windows drive.
      if (rel === '' || rel.startsWith('..') || api.isAbsolute(rel)) continue;
      const candidate = `${root.prefix ? `${root.prefix}/` : ''}${rel.split(api.sep).join('/')}:${m[2]}:${m[3]}`;
      let present = false;
      // The text is validated first, so `exists` is asked just about frames that could be
      // reported. If it throws, the file counts as absent.
      try { present = qivDesktopDiagnosticFrame(candidate) && exists(file); } catch { present = false; }
      if (present) frames.push(candidate);
      // The first root that contains the file settles it, even when the candidate was refused, so
      // callers must list nested roots before their parents.
      break;
    }
  }
  return frames;
}

const COMPONENT_RE = /^[A-Za-z_$][A-Za-z0-9_$.]{0,79}$/;

export function qivDiagnosticComponents(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list.slice(0, 1000)) {
    if (out.length >= 8) break;
    if (typeof item === 'string' && COMPONENT_RE.test(item)) out.push(item);
  }
  return out;
}

const ERROR_TYPES = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'AbortError', 'TimeoutError', 'AppError']);

export function qivDiagnosticErrorType(name: unknown): string {
  return typeof name === 'string' && ERROR_TYPES.has(name) ? name : 'unknown';
}
