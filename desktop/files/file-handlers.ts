// The bridge handlers of files and workspaces: watching, snapshots and saves, previews, the PDF reading tracker,
// viewer windows and the skill viewer. Built once for the whole process; the handler table installs the entries
// with their kinds.
import { tmpdir } from 'node:os';
import type { AppWindow, BridgeCaller, Runtime } from '../platform/port.ts';
import { createFileWatchRegistry, stableFileWatch } from './file-watch.ts';
import { installPdfReadingTracker, type TrackerHost } from './pdf-tracker.ts';
import { previewDocument } from './previews.ts';
import { replaceFileContents } from './safe-save.ts';
import { listSkillFiles, openSkillViewer, readSkillFile, removeSkillPreviewFolders, type SkillViewerContext } from './skill-viewer.ts';
import { readTextFileSnapshot, writeTextFileIfUnchanged, type WriteResult } from './text-snapshot.ts';
import { createViewerWindows, type ViewerHost } from './viewer-windows.ts';
import { pathRulesFor } from './watch-paths.ts';
import { chokidarWorkspaceWatch, createWorkspaceWatchRegistry } from './workspace-watch.ts';

/** How the bridge answers a channel (the bridge contract's names). */
export type HandlerKind = 'strict' | 'best-effort' | 'one-way';

/**
 * One bridge channel: arguments arrive from a page as unknown values, so each handler checks or
 * passes on what it gets without relying on its type.
 */
export interface HandlerEntry {
  channel: string;
  kind: HandlerKind;
  handler: (caller: BridgeCaller, ...args: unknown[]) => unknown;
}

/** What the files subsystem needs of the windows around it; the main process builds it from the windows shell. */
export interface FilesHost extends TrackerHost, ViewerHost {
  runtime: Runtime;
  platform: NodeJS.Platform;
  dataHome: string;
  /**
   * Used only to tell whether a call came from the settings window.
   */
  settingsWindow(): AppWindow | null;
  /** Shows and focuses the main window. */
  showMainWindow(): void;
}

export interface FileHandlers {
  entries: HandlerEntry[];
  /** The open document viewer windows. */
  viewerWindows(): AppWindow[];
  /** Stops every watch and removes the skill preview folders (never reused: they go when the app quits). */
  dispose(): Promise<void>;
}

/**
 * Treats a destroyed window like a missing one, so callers test for null before touching it.
 */
function live(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Builds the two watch registries and the viewer windows once and lets the handlers share them
 * through closures. Calling it again would give separate registries that know nothing of each
 * other's subscriptions.
 */
export function createFileHandlers(host: FilesHost): FileHandlers {
  const { platform } = host;
  // Looks the window up by page id when the event arrives, because it may have closed since the
  // watch began. If the page is gone, `forget` drops its subscriptions and nothing is sent.
  const push = (pageId: number, channel: string, payload: unknown, forget: () => void) => {
    const window = live(host.runtime.windows.all().find((candidate) => candidate.page.id === pageId));
    if (!window || window.page.isDestroyed()) forget();
    else window.page.send(channel, payload);
  };
  // The callback refers to `files` itself, which works because it runs only after the registry has
  // been assigned; it must not be called during construction.
  const files = createFileWatchRegistry(
    stableFileWatch(platform),
    (pageId, filePath) => push(pageId, 'onFileChanged', filePath, () => files.unwatchAllForSubscriber(pageId)),
    50,
    undefined,
    platform,
  );
  // Workspace events go through a registry of their own, so dropping a page here leaves its
  // single-file watches in place.
  const workspaces = createWorkspaceWatchRegistry(
    chokidarWorkspaceWatch(),
    (pageId, event) => push(pageId, 'onWorkspaceChanged', event, () => workspaces.unwatchAllForSubscriber(pageId)),
    80,
    (root, error) => console.warn('[workspace-watch] failed:', root, (error as Error)?.message ?? String(error)),
    platform,
  );

  // The first subscription of a page to a registry ends with that page's window.
  const followed = { files: new Set<number>(), workspaces: new Set<number>() };
  // Adds one closed listener per page and registry, however many paths the page watches; without
  // the set, each watch call would add another. A caller without a window has nothing to listen to
  // and is skipped.
  function follow(which: 'files' | 'workspaces', caller: BridgeCaller): void {
    // The id is read now because the listener runs after the window has closed, when its page may
    // no longer be usable.
    const pageId = caller.page.id;
    if (followed[which].has(pageId) || !caller.window) return;
    followed[which].add(pageId);
    caller.window.on('closed', () => {
      // Removing the id as well keeps the set down to pages whose windows are still open.
      followed[which].delete(pageId);
      if (which === 'files') files.unwatchAllForSubscriber(pageId);
      else workspaces.unwatchAllForSubscriber(pageId);
    });
  }

  const viewers = createViewerWindows(host);

  // Made afresh for each call, with the main window looked up only when `show` runs, so a window
  // closed or replaced in the meantime is handled.
  const skillContext = (): SkillViewerContext => ({
    dataHome: host.dataHome,
    tempDir: tmpdir(),
    show(spec, focus) {
      // With no main window there is nowhere to show the skill, so the request ends quietly. Focus
      // moves only when the skill viewer asks for it.
      const main = live(host.mainWindow());
      if (!main) return;
      main.page.send('onShowSkillViewer', spec);
      if (focus) host.showMainWindow();
    },
  });
  // Compares window ids. The null check comes first because without a settings window no caller
  // can be the settings page.
  const fromSettings = (caller: BridgeCaller) => {
    const settings = live(host.settingsWindow());
    return settings !== null && caller.window?.id === settings.id;
  };

  // Absolute paths are judged by the rules of the host's platform, not by a fixed path style.
  const rules = pathRulesFor(platform);
  // The common check on paths from pages: a non-empty string without a NUL character, absolute on
  // this platform. Relative paths are refused because they would depend on the process's working
  // directory.
  const absolute = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('\0') && rules.isAbsolute(value);
  // A path that fails the check gives null without opening anything; an error from previewDocument
  // still reaches the bridge.
  const preview = async (kind: 'docx' | 'xlsx', path: unknown) => (absolute(path) ? (await previewDocument(kind, path)).html : null);

  // Handlers answer bad paths with a value of the channel's usual shape instead of throwing: false
  // for a watch or plain write, null for a read. Unwatching a bad path gives true, since such a
  // path can never have been watched.
  const entries: HandlerEntry[] = [
    { channel: 'watchFile', kind: 'best-effort', handler: (caller, path) => {
      // Checked before `follow`, so a refused path leaves no closed listener behind.
      if (!absolute(path)) return false;
      // Following comes before the watch, so the page's cleanup is already arranged when the
      // subscription is made.
      follow('files', caller);
      return files.watchFile(path, caller.page.id);
    } },
    { channel: 'unwatchFile', kind: 'best-effort', handler: (caller, path) => (absolute(path) ? files.unwatchFile(path, caller.page.id) : true) },
    { channel: 'watchWorkspace', kind: 'best-effort', handler: (caller, root) => {
      if (!absolute(root)) return false;
      // Separate from following for files: a page that uses both registries gets one closed
      // listener for each.
      follow('workspaces', caller);
      return workspaces.watchWorkspace(root, caller.page.id);
    } },
    { channel: 'unwatchWorkspace', kind: 'best-effort', handler: (caller, root) => (absolute(root) ? workspaces.unwatchWorkspace(root, caller.page.id) : true) },
    { channel: 'readFileSnapshot', kind: 'strict', handler: async (_caller, path) => (absolute(path) ? readTextFileSnapshot(path).catch(() => null) : null) },
    { channel: 'readFile', kind: 'strict', handler: async (_caller, path) => (absolute(path) ? (await readTextFileSnapshot(path).catch(() => null))?.content ?? null : null) },
    { channel: 'writeFileIfUnchanged', kind: 'best-effort', handler: async (_caller, path, content, expected): Promise<WriteResult> => {
      // Shared by refused arguments and failed writes. `conflict` is false so that the page does
      // not take an error for a file changed by someone else.
      const failed: WriteResult = { ok: false, conflict: false, version: null };
      // Empty content passes, so a page can save an emptied file; only a value that is not a
      // string is refused.
      if (!absolute(path) || typeof content !== 'string') return failed;
      return writeTextFileIfUnchanged(path, content, expected).catch(() => failed);
    } },
    { channel: 'writeFile', kind: 'best-effort', handler: async (_caller, path, content) => {
      if (!absolute(path) || typeof content !== 'string') return false;
      // Gives the page only success or failure; the reason for a failed save is not passed on.
      return replaceFileContents(path, Buffer.from(content, 'utf8')).then(() => true, () => false);
    } },
    { channel: 'readDocxHtml', kind: 'strict', handler: (_caller, path) => preview('docx', path) },
    { channel: 'readXlsxHtml', kind: 'strict', handler: (_caller, path) => preview('xlsx', path) },
    { channel: 'installPdfReadingTracker', kind: 'strict', handler: (caller, request) => installPdfReadingTracker(host, caller, request) },
    { channel: 'spawnViewer', kind: 'best-effort', handler: (_caller, spec) => viewers.spawnViewer(spec) },
    { channel: 'viewerRequestLoad', kind: 'strict', handler: (caller) => viewers.viewerRequestLoad(caller) },
    { channel: 'viewerClose', kind: 'best-effort', handler: (caller) => viewers.viewerClose(caller) },
    { channel: 'openSkillViewer', kind: 'best-effort', handler: (caller, spec) => openSkillViewer(skillContext(), spec, fromSettings(caller)) },
    { channel: 'listSkillFiles', kind: 'best-effort', handler: (_caller, folder) => listSkillFiles(folder) },
    { channel: 'readSkillFile', kind: 'best-effort', handler: (_caller, path) => readSkillFile(path) },
    { channel: 'closeSkillViewer', kind: 'best-effort', handler: () => undefined },
  ];

  // Ends the subscriptions first, since that is what starts the closing of watchers, and then
  // waits for both registries to finish. The preview folders are removed before the wait, so a
  // slow close does not hold that up.
  async function dispose(): Promise<void> {
    for (const pageId of followed.files) files.unwatchAllForSubscriber(pageId);
    for (const pageId of followed.workspaces) workspaces.unwatchAllForSubscriber(pageId);
    removeSkillPreviewFolders();
    await Promise.all([files.flushPendingCloses(), workspaces.flushPendingCloses()]);
  }
  return {
    entries,
    // Asks at the time of the call, so the list reflects viewers opened or closed since the
    // handlers were built.
    viewerWindows: () => viewers.windows(),
    dispose,
  };
}
