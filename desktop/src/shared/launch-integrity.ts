// Checks that a packaged Windows installation has the files a launch needs, describes the installation folder for
// a diagnostic file when it does not, and writes the launch diagnostics (a JSON file per event and launch.log).
import * as fs from 'node:fs';
import { join, posix } from 'node:path';
import { writeTextAtomic } from '../../../shared/atomic-file.ts';

/** Our runtime has no archive-aware file access, so the ordinary one already sees the application archive as a file. */
export function resolveRealFs(): typeof fs {
  return fs;
}

/**
 * The file access in this module's own functions goes through this one binding, resolved once when
 * the module loads.
 */
const realFs = resolveRealFs();

/**
 * One required item. The paths are candidates with forward slashes; they may be empty or hold an
 * unmatched name pattern, and both count as missing. relativePath is the text shown to the user,
 * not a path that gets opened.
 */
export interface InstallCheck {
  id: string;
  label: string;
  relativePath: string;
  paths: string[];
  exists: boolean;
}

export interface DirectoryEntryInfo {
  name: string;
  type: 'directory' | 'file' | 'symlink' | 'other';
}

/**
 * The state of one path at the time of the check. 'missing' stands for any failed stat, not just
 * an absent file, and error then holds the bare code or null. When the stat works but listing
 * fails, error is an object instead. The last three fields are set only for a directory inspected
 * with a list limit.
 */
export interface PathInspection {
  relativePath: string;
  path: string;
  exists: boolean;
  readable: boolean;
  type: 'directory' | 'file' | 'other' | 'missing';
  size: number | null;
  error?: string | null | { code: string | null; message: string };
  entries?: DirectoryEntryInfo[];
  truncated?: boolean;
  entryCount?: number | null;
}

export interface InstallSurfaceContext {
  appRoot: string;
  resourcesRoot: string;
  appArchive: PathInspection;
  legacyAppDirectory: PathInspection;
  resourcesDirectory: PathInspection;
  seedDirectory: PathInspection;
}

export interface InstallSurfaceResult {
  ok: boolean;
  checked: InstallCheck[];
  missing: InstallCheck[];
  context: InstallSurfaceContext;
}

/** The archive that holds the desktop's own program files in a packaged build. */
export const APP_ARCHIVE_CHECK = { id: 'app-archive', relativePath: 'resources/app.tar' } as const;

const DEFAULT_EXE_NAME = 'Qiv.exe';
const GIT_SHELLS = ['usr/bin/sh.exe', 'bin/bash.exe', 'usr/bin/bash.exe'];

/**
 * The posix path functions split only at forward slashes, so Windows separators have to be
 * converted before dirname, basename or join are used.
 */
function slashed(path: string): string {
  return path.replace(/\\/g, '/');
}

interface Roots {
  exe: string | null;
  appRoot: string;
  resourcesRoot: string;
}

/**
 * Derives whichever root was not given. 'C:\Apps\Qiv\Qiv.exe' alone gives appRoot 'C:/Apps/Qiv'
 * and resourcesRoot 'C:/Apps/Qiv/resources'. With only a resources path, appRoot is its parent;
 * with neither, the roots are '.' and 'resources'. An empty string counts as not given.
 */
function roots(executablePath: string | null | undefined, resourcesPath: string | null | undefined): Roots {
  const exe = executablePath ? slashed(executablePath) : null;
  const appRoot = exe ? posix.dirname(exe) : resourcesPath ? posix.dirname(slashed(resourcesPath)) : '.';
  const resourcesRoot = resourcesPath ? slashed(resourcesPath) : posix.join(appRoot, 'resources');
  return { exe, appRoot, resourcesRoot };
}

/**
 * Actually opens the file rather than looking at its mode, so whatever makes the open fail counts
 * as unreadable. The descriptor is closed at once.
 */
function isReadable(path: string): boolean {
  try {
    realFs.closeSync(realFs.openSync(path, 'r'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows links, so a link to a regular file counts and a dangling one does not.
 */
function isRegularFile(path: string): boolean {
  try {
    return realFs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first regular file in the seed directory, by name, with the given start and ending; else the pattern. */
function seedPath(seedDir: string, start: string, ending: string): string {
  let names: string[] = [];
  try {
    names = realFs.readdirSync(seedDir);
  } catch {
    // A missing seed directory leaves the pattern, which counts as missing.
  }
  // The length test keeps the start and ending from sharing characters in a short name. Sorting
  // comes before the file test, so stat calls stop at the first regular file. Order is by text:
  // version 10 comes before version 2.
  const found = names
    .filter((name) => name.startsWith(start) && name.endsWith(ending) && name.length >= start.length + ending.length)
    .sort()
    .find((name) => isRegularFile(posix.join(seedDir, name)));
  return posix.join(seedDir, found ?? `${start}*${ending}`);
}

/**
 * Builds the list without deciding presence: exists stays false until checkWindowsInstallSurface
 * fills it in. Seed items already touch the disk here, since their paths come from a directory
 * listing. The ids matter to isPresent, which treats 'bundled-git' and the 'seed-' prefix
 * specially.
 */
export function buildWindowsInstallSurfaceChecks(
  executablePath: string | null | undefined,
  resourcesPath?: string | null,
): InstallCheck[] {
  const { exe, resourcesRoot } = roots(executablePath, resourcesPath);
  const exeName = exe ? posix.basename(exe) : DEFAULT_EXE_NAME;
  const seedDir = posix.join(resourcesRoot, 'seed');
  const gitDir = posix.join(resourcesRoot, 'git');
  const check = (id: string, label: string, relativePath: string, paths: string[]): InstallCheck => ({
    id,
    label,
    relativePath,
    paths,
    exists: false,
  });
  // Only the file name is joined to resourcesRoot, because the given resources folder need not be
  // called 'resources'.
  const archiveName = posix.basename(APP_ARCHIVE_CHECK.relativePath);
  return [
    check('app-exe', exeName, exeName, exe ? [exe] : []),
    check(APP_ARCHIVE_CHECK.id, APP_ARCHIVE_CHECK.relativePath, APP_ARCHIVE_CHECK.relativePath, [posix.join(resourcesRoot, archiveName)]),
    check('app-update-yml', 'resources/app-update.yml', 'resources/app-update.yml', [posix.join(resourcesRoot, 'app-update.yml')]),
    check('seed-manifest', 'resources/seed/seed-train-*.json', 'resources/seed/seed-train-*.json', [seedPath(seedDir, 'seed-train-', '.json')]),
    check('seed-manifest-signature', 'resources/seed/seed-train-*.json.sig', 'resources/seed/seed-train-*.json.sig', [
      seedPath(seedDir, 'seed-train-', '.json.sig'),
    ]),
    check('seed-server-archive', 'resources/seed/server-*.tar.gz', 'resources/seed/server-*.tar.gz', [seedPath(seedDir, 'server-', '.tar.gz')]),
    check('seed-renderer-archive', 'resources/seed/renderer-*.tar.gz', 'resources/seed/renderer-*.tar.gz', [
      seedPath(seedDir, 'renderer-', '.tar.gz'),
    ]),
    check('bundled-git', 'Bundled Git runtime (MinGit)', 'resources/git', [
      posix.join(gitDir, 'cmd/git.exe'),
      ...GIT_SHELLS.map((shell) => posix.join(gitDir, shell)),
    ]),
  ];
}

function isPresent(check: InstallCheck): boolean {
  if (check.id === 'bundled-git') {
    // Relies on the order set in buildWindowsInstallSurfaceChecks: git.exe first, then the shells.
    // git.exe is required, and any one readable shell is enough.
    const [git, ...shells] = check.paths;
    return git !== undefined && isReadable(git) && shells.some(isReadable);
  }
  // Being readable is not enough for a seed item, since opening a directory can succeed on some
  // systems. An unmatched pattern fails here because no such file exists.
  if (check.id.startsWith('seed-')) return check.paths.some((path) => isRegularFile(path) && isReadable(path));
  return check.paths.some(isReadable);
}

/**
 * Anything can be thrown, so the code is kept only when it is a string; null means the failure had
 * none.
 */
function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Describes one path without throwing on file-system errors, which are recorded in the result
 * instead. A listLimit of null means a directory is not listed.
 */
function inspectPath(root: string, relativePath: string, listLimit: number | null): PathInspection {
  // relativePath is written from the application folder, while root is already the resources
  // folder, so the leading part is dropped: 'resources/seed' becomes 'seed', and 'resources'
  // becomes '', which gives root itself.
  const path = posix.join(root, relativePath.replace(/^resources\/?/, ''));
  const inspection: PathInspection = { relativePath, path, exists: false, readable: false, type: 'missing', size: null };
  let stat: fs.Stats;
  try {
    // stat follows links, so a link to a directory is reported as a directory and a dangling link
    // as missing. The listing below doesn't follow them and reports 'symlink'.
    stat = realFs.statSync(path);
  } catch (error) {
    inspection.error = errorCode(error);
    return inspection;
  }
  inspection.exists = true;
  inspection.readable = isReadable(path);
  inspection.type = stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : 'other';
  inspection.size = stat.isFile() ? stat.size : null;
  if (listLimit === null || inspection.type !== 'directory') return inspection;
  try {
    const entries = realFs
      .readdirSync(path, { withFileTypes: true })
      .map((entry): DirectoryEntryInfo => ({
        name: entry.name,
        type: entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : entry.isSymbolicLink() ? 'symlink' : 'other',
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // The cut comes after sorting, so the kept entries are the first by name. With 49 entries and
    // a limit of 40, 40 are kept, truncated is true and entryCount is still 49.
    inspection.entries = entries.slice(0, listLimit);
    inspection.truncated = entries.length > listLimit;
    inspection.entryCount = entries.length;
  } catch (error) {
    inspection.entries = [];
    inspection.truncated = false;
    // null says the count is unknown, which keeps an unlistable directory distinct from an empty
    // one, whose count is 0. exists and readable keep the values found earlier.
    inspection.entryCount = null;
    inspection.error = { code: errorCode(error), message: error instanceof Error ? error.message : String(error) };
  }
  return inspection;
}

export function buildWindowsInstallSurfaceContext(
  executablePath: string | null | undefined,
  resourcesPath?: string | null,
): InstallSurfaceContext {
  const { appRoot, resourcesRoot } = roots(executablePath, resourcesPath);
  return {
    appRoot,
    resourcesRoot,
    appArchive: inspectPath(resourcesRoot, APP_ARCHIVE_CHECK.relativePath, null),
    legacyAppDirectory: inspectPath(resourcesRoot, 'resources/app', 40),
    resourcesDirectory: inspectPath(resourcesRoot, 'resources', 80),
    seedDirectory: inspectPath(resourcesRoot, 'resources/seed', 40),
  };
}

/** Never fails: whatever cannot be read counts as missing. */
export function checkWindowsInstallSurface(
  executablePath: string | null | undefined,
  resourcesPath?: string | null,
): InstallSurfaceResult {
  // Copies each check with its real presence, so the list and the missing subset share the same
  // objects.
  const checked = buildWindowsInstallSurfaceChecks(executablePath, resourcesPath).map((check) => ({
    ...check,
    exists: isPresent(check),
  }));
  const missing = checked.filter((check) => !check.exists);
  // The context is gathered even when nothing is missing, so each call also lists the resources
  // and seed directories.
  return { ok: missing.length === 0, checked, missing, context: buildWindowsInstallSurfaceContext(executablePath, resourcesPath) };
}

export function formatInstallSurfaceError(result: Pick<InstallSurfaceResult, 'missing'>, diagnosticPath?: string | null): string {
  const lines = ['Qiv installation is incomplete.', 'Missing or unreadable files:', ...result.missing.map((check) => `- ${check.relativePath}`)];
  // The two empty strings become two blank lines before the heading when joined. Without a
  // diagnostic path the message ends at the last missing item.
  if (diagnosticPath) lines.push('', '', 'Diagnostic file:', diagnosticPath);
  return lines.join('\n');
}

export interface LaunchDiagnostic {
  event: string;
  time: string;
  payload: unknown;
}

/** Writes one diagnostic file atomically (temporary sibling, flush, rename); file-system errors reach the caller. */
export function writeLaunchDiagnostic(
  diagnosticsDir: string,
  fileName: string,
  event: string,
  payload: unknown,
  time: Date = new Date(),
): string {
  // Checked before the folder is created, so a call with an empty argument leaves nothing on disk.
  if (!diagnosticsDir || !fileName) throw new Error('writeLaunchDiagnostic: diagnosticsDir and fileName are required');
  realFs.mkdirSync(diagnosticsDir, { recursive: true });
  const target = join(diagnosticsDir, fileName);
  const record: LaunchDiagnostic = { event, time: time.toISOString(), payload };
  // A planted link at the temporary name is not followed; one at the target is replaced, not written through.
  writeTextAtomic(target, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644, flushFolder: false });
  return target;
}

export function appendLaunchLog(
  diagnosticsDir: string | null | undefined,
  event: string,
  payload: unknown,
  time: Date = new Date(),
): string | null {
  // Having no diagnostics folder is an accepted case here and gives null. File-system errors after
  // this point still reach the caller.
  if (!diagnosticsDir) return null;
  realFs.mkdirSync(diagnosticsDir, { recursive: true });
  const target = join(diagnosticsDir, 'launch.log');
  const record: LaunchDiagnostic = { event, time: time.toISOString(), payload };
  // Without indentation, JSON escapes line breaks inside strings, so an event always takes exactly
  // one line and the log can be read line by line.
  realFs.appendFileSync(target, `${JSON.stringify(record)}\n`, 'utf8');
  return target;
}
