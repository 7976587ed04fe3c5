// The main-process side of the generic operating-system operations a page may ask for. Every path from a page is
// checked before use; the system's tools are reached only through the runtime's shell port (arguments, no shell).
import { copyFileSync, lstatSync, mkdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { readBoundedFileSync } from '../../../shared/bounded-read.ts';
import { basename, dirname, extname, join, posix, win32 } from 'node:path';
import type { AppWindow, BridgeCaller, EditCommand } from '../../platform/port.ts';
import { liveWindow, text, type WindowsShell } from '../shell.ts';

/**
 * Matching is exact and case-sensitive, so `copy` passes while `Copy` and `undo` are refused.
 */
const EDIT_COMMANDS: readonly EditCommand[] = ['cut', 'copy', 'paste', 'selectAll'];
/**
 * The limit counts raw file bytes, not the text sent to the page: 20,971,520 bytes become
 * 27,962,028 base64 characters. A file of exactly this size is still read; one byte more gives
 * null.
 */
export const READ_BASE64_MAX_BYTES = 20 * 1024 * 1024;
/** A 1 x 1 transparent PNG, the drag icon when the system has none for the file. */
const TRANSPARENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * The path grammar follows `shell.platform`, not the host Node runs on, so `C:\a` counts as
 * absolute only when the shell says `win32`.
 */
function pathRules(shell: WindowsShell): typeof posix {
  return shell.platform === 'win32' ? win32 : posix;
}

/**
 * As a type guard this lets callers pass an unknown page value on as a string. The NUL test comes
 * first because Node's file functions throw on such paths.
 */
export function isAbsolutePath(shell: WindowsShell, value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0') && pathRules(shell).isAbsolute(value);
}

/**
 * `statSync` follows links, so a link to a regular file counts as one. A missing or unreadable
 * path gives false instead of an exception.
 */
function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The caller's window, else the main window. */
function owningWindow(shell: WindowsShell, caller: BridgeCaller): AppWindow | null {
  return liveWindow(caller.window) ?? liveWindow(shell.state.windows.main);
}

/**
 * An unknown command throws, which the strict wrapper turns into a rejection in the page; `true`
 * is the explicit sign of success.
 */
export function runEditCommand(caller: BridgeCaller, command: unknown): true {
  if (!EDIT_COMMANDS.includes(command as EditCommand)) throw new Error(`Unknown edit command: ${String(command)}`);
  caller.page.runEditCommand(command as EditCommand);
  return true;
}

/**
 * Null stands for three outcomes alike: no live window to attach the dialog to, a cancelled
 * dialog, and an empty selection.
 */
export async function selectFolder(shell: WindowsShell, caller: BridgeCaller): Promise<string | null> {
  const window = owningWindow(shell, caller);
  if (!window) return null;
  const result = await shell.runtime.dialogs.showOpenDialog(window, {
    title: text(shell, 'dialog.selectFolder', 'Select Working Folder'),
    properties: ['openDirectory', 'createDirectory'],
  });
  return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
}

export async function selectFiles(shell: WindowsShell, caller: BridgeCaller, options: unknown): Promise<string[]> {
  const window = owningWindow(shell, caller);
  if (!window) return [];
  // Only an explicit `multiple: false` limits the choice to one file. Missing options, null or `{
  // multiple: 0 }` still allow several.
  const multiple = !(options && typeof options === 'object' && (options as { multiple?: unknown }).multiple === false);
  const result = await shell.runtime.dialogs.showOpenDialog(window, {
    title: text(shell, 'dialog.selectFiles', 'Select Files'),
    properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
  });
  return result.canceled ? [] : result.filePaths;
}

/**
 * Asks for both files and directories, so an unpacked folder can be chosen as well as an archive.
 * A null window is handed on to the dialog instead of ending the call, unlike in `selectFolder`.
 */
async function selectPackage(shell: WindowsShell, caller: BridgeCaller, key: string, title: string, filter: { name: string; extensions: string[] }): Promise<string | null> {
  const window = owningWindow(shell, caller);
  const result = await shell.runtime.dialogs.showOpenDialog(window, {
    title: text(shell, key, title),
    properties: ['openFile', 'openDirectory'],
    filters: [filter, { name: 'All Files', extensions: ['*'] }],
  });
  return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
}

export function selectSkill(shell: WindowsShell, caller: BridgeCaller): Promise<string | null> {
  return selectPackage(shell, caller, 'dialog.selectSkill', 'Select Skill', { name: 'Skill', extensions: ['zip', 'skill'] });
}

export function selectPlugin(shell: WindowsShell, caller: BridgeCaller): Promise<string | null> {
  return selectPackage(shell, caller, 'dialog.selectPlugin', 'Select Plugin', { name: 'Plugin', extensions: ['zip'] });
}

export async function openFolder(shell: WindowsShell, path: unknown): Promise<void> {
  if (!isAbsolutePath(shell, path)) return;
  try {
    // Only an existing directory goes on to the system; a file path ends here, because opening it
    // would launch whatever handles that file.
    if (!statSync(path).isDirectory()) return;
  } catch {
    return;
  }
  await shell.runtime.shell.openPath(path);
}

/**
 * Problems come back as text rather than as a rejection, so the page can show them. When the port
 * answers, its own string is passed on unchanged.
 */
export async function openFile(shell: WindowsShell, path: unknown): Promise<string> {
  if (!isAbsolutePath(shell, path)) return 'Invalid file path';
  if (!isRegularFile(path)) return 'Not a file';
  try {
    return await shell.runtime.shell.openPath(path);
  } catch (error) {
    // `||` rather than `??`, so an error with an empty message also gets the fallback text.
    return (error as Error)?.message || 'Unable to open file';
  }
}

export async function openExternal(shell: WindowsShell, value: unknown): Promise<void> {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return;
  }
  // The scheme is read from the parsed URL, so `file:` and `javascript:` addresses are dropped
  // without an error, just like text that doesn't parse.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  await shell.runtime.shell.openExternal(url.href);
  // Runs only after the system has accepted the address. If `openExternal` rejects, the hook is
  // skipped and the best-effort wrapper logs the failure.
  shell.hooks.websiteOpened();
}

export function showInFinder(shell: WindowsShell, path: unknown): void {
  if (isAbsolutePath(shell, path)) shell.runtime.shell.showItemInFolder(path);
}

export async function trashItem(shell: WindowsShell, value: unknown): Promise<boolean> {
  try {
    if (!isAbsolutePath(shell, value)) return false;
    // Folds `.` and `..` segments first, so `/r/./note.txt` reaches the system as `/r/note.txt`.
    const path = pathRules(shell).resolve(value);
    // Called for its exception: a missing entry throws into the catch below and gives false.
    // `lstatSync` looks at a link itself, so a link whose target is gone can still be trashed.
    lstatSync(path);
    await shell.runtime.shell.trashItem(path);
    return true;
  } catch (error) {
    console.error('[trash-item] failed:', (error as Error)?.message ?? String(error));
    return false;
  }
}

/** The bytes of a regular file named by an absolute path, or null when unreadable or larger than `maxBytes` (also after growing while read). */
function readBoundedFile(shell: WindowsShell, path: unknown, maxBytes: number): Buffer | null {
  try {
    if (!isAbsolutePath(shell, path)) return null;
    return readBoundedFileSync(path, maxBytes);
  } catch {
    return null;
  }
}

function toBytes(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  // A view may cover only part of its buffer, so offset and length must be carried over;
  // `subarray(1, 4)` of five bytes gives three bytes, not five.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export async function saveFile(shell: WindowsShell, caller: BridgeCaller, request: unknown): Promise<{ saved: boolean; path?: string }> {
  const window = owningWindow(shell, caller);
  if (!window || !request || typeof request !== 'object') throw new Error('Save window unavailable');
  const { defaultPath, data } = request as { defaultPath?: unknown; data?: unknown };
  // Only the last path segment is suggested: `/a/b/report.csv` becomes `report.csv`. A missing or
  // non-string name becomes `export.txt`.
  const suggested = typeof defaultPath === 'string' && basename(defaultPath) !== '' ? basename(defaultPath) : 'export.txt';
  // `extname` keeps the dot, hence the slice: `.csv` gives `csv`. A name without an extension
  // falls back to `txt`, so the filter is never empty.
  const extension = extname(suggested).slice(1) || 'txt';
  const result = await shell.runtime.dialogs.showSaveDialog(window, {
    defaultPath: suggested,
    filters: [{ name: 'Export', extensions: [extension] }],
  });
  if (result.canceled || !result.filePath) return { saved: false };
  // The data is checked only after the dialog, so a cancelled save resolves with `saved: false`
  // even when the data is unusable.
  const bytes = toBytes(data);
  if (!bytes) throw new Error('Invalid file data');
  writeFileSync(result.filePath, bytes);
  return { saved: true, path: result.filePath };
}

export function writeFileBinary(shell: WindowsShell, value: unknown, base64: unknown): boolean {
  if (typeof value !== 'string' || typeof base64 !== 'string') return false;
  const rules = pathRules(shell);
  // Only a lone `~` or one followed by a separator means the home folder: `~/x/y.png` loses its
  // first character and is joined to `userHome`. A name such as `~bob/x` stays as it is and then
  // fails the absolute-path check.
  const path = value === '~' || value.startsWith('~/') || value.startsWith('~\\')
    ? rules.join(shell.userHome, value.slice(1))
    : value;
  if (!isAbsolutePath(shell, path)) return false;
  try {
    mkdirSync(rules.dirname(path), { recursive: true });
    writeFileSync(path, Buffer.from(base64, 'base64'));
    return true;
  } catch {
    return false;
  }
}

export function copyFile(shell: WindowsShell, source: unknown, destination: unknown): boolean {
  if (!isAbsolutePath(shell, source) || !isAbsolutePath(shell, destination)) return false;
  try {
    // `lstatSync` does not follow links, so a symbolic link is refused as a source even when it
    // points to a regular file.
    if (!lstatSync(source).isFile()) return false;
    mkdirSync(dirname(destination), { recursive: true });
    // Missing parent folders were made just above; a file already at the destination is
    // overwritten.
    copyFileSync(source, destination);
    return true;
  } catch {
    return false;
  }
}

export function readFileBase64(shell: WindowsShell, path: unknown): string | null {
  // `??` replaces only a missing result, so an empty buffer is returned as an empty string and
  // stays distinct from null.
  return readBoundedFile(shell, path, READ_BASE64_MAX_BYTES)?.toString('base64') ?? null;
}

export function getAvatarPath(shell: WindowsShell, kind: unknown, currentAgent: string | null): string | null {
  let dir: string;
  // `kind` must equal one of two literals before it becomes part of a file name below; anything
  // else, or `agent` with no current agent, gives null.
  if (kind === 'user') dir = join(shell.state.dataHome, 'user', 'avatars');
  else if (kind === 'agent' && currentAgent) dir = join(shell.state.dataHome, 'agents', currentAgent, 'avatars');
  else return null;
  // The order is the priority: with both `agent.png` and `agent.jpg` present, the PNG is returned.
  for (const extension of ['.png', '.jpg', '.jpeg', '.webp']) {
    const candidate = join(dir, `${kind}${extension}`);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export async function startDrag(shell: WindowsShell, caller: BridgeCaller, paths: unknown): Promise<void> {
  // Accepts one path or a list, and drops unusable entries instead of refusing the whole drag.
  const files = (Array.isArray(paths) ? paths : [paths]).filter((path): path is string => isAbsolutePath(shell, path));
  if (files.length === 0) return;
  let icon: Buffer;
  try {
    // The first file's icon stands for the whole drag, however many files it holds.
    icon = await shell.runtime.shell.getFileIcon(files[0]);
  } catch {
    icon = TRANSPARENT_PNG;
  }
  caller.page.startDrag({ files, icon });
}

/**
 * There is no fallback to the main window here, unlike `owningWindow`, so a request from a window
 * that is gone cannot minimize or close another one.
 */
function callerWindow(caller: BridgeCaller): AppWindow | null {
  return liveWindow(caller.window);
}

export function windowMinimize(caller: BridgeCaller): void {
  callerWindow(caller)?.minimize();
}

/**
 * Works as a toggle: a maximized window is restored by the same call.
 */
export function windowMaximize(caller: BridgeCaller): void {
  const window = callerWindow(caller);
  if (!window) return;
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
}

export function windowClose(caller: BridgeCaller): void {
  callerWindow(caller)?.close();
}

export function windowIsMaximized(caller: BridgeCaller): boolean {
  return callerWindow(caller)?.isMaximized() ?? false;
}

/**
 * Acts on the main window whichever window asked.
 */
export function reloadMainWindow(shell: WindowsShell): void {
  liveWindow(shell.state.windows.main)?.page.reload();
}
