// The bridge handlers of files and workspaces: watching, snapshots and saves, previews, the PDF reading tracker,
// viewer windows and the skill viewer. Built once for the whole process; the handler table installs the entries
// with their kinds.
import { tmpdir } from 'node:os';
import type { AppWindow, BridgeCaller } from '../platform/port.ts';
import type { Handler } from '../windows/ipc-wrappers.ts';
import { isAbsolutePath } from '../windows/os-operations.ts';
import { showMainWindow } from '../windows/main-window.ts';
import { liveWindow, type WindowsShell } from '../windows/shell.ts';
import { createFileWatchRegistry, stableFileWatch } from './file-watch.ts';
import { installPdfReadingTracker } from './pdf-tracker.ts';
import { previewDocument } from './previews.ts';
import { replaceFileContents } from './safe-save.ts';
import { listSkillFiles, openSkillViewer, readSkillFile, removeSkillPreviewFolders, type SkillViewerContext } from './skill-viewer.ts';
import { readTextFileSnapshot, writeTextFileIfUnchanged, type WriteResult } from './text-snapshot.ts';
import { createViewerWindows } from './viewer-windows.ts';
import { chokidarWorkspaceWatch, createWorkspaceWatchRegistry } from './workspace-watch.ts';

export type HandlerKind = 'strict' | 'bestEffort' | 'oneWay';

export interface HandlerEntry {
  channel: string;
  kind: HandlerKind;
  handler: Handler;
}

export interface FileHandlers {
  entries: HandlerEntry[];
  /** Stops every watch and removes the skill preview folders (at quit). */
  dispose(): Promise<void>;
}

function pageWindow(shell: WindowsShell, pageId: number): AppWindow | null {
  return liveWindow(shell.runtime.windows.all().find((window) => window.page.id === pageId));
}

export function createFileHandlers(shell: WindowsShell): FileHandlers {
  const { platform } = shell;
  const push = (pageId: number, channel: string, payload: unknown, forget: () => void) => {
    const window = pageWindow(shell, pageId);
    if (!window || window.page.isDestroyed()) forget();
    else window.page.send(channel, payload);
  };
  const files = createFileWatchRegistry(
    stableFileWatch(platform),
    (pageId, filePath) => push(pageId, 'onFileChanged', filePath, () => files.unwatchAllForSubscriber(pageId)),
    50,
    undefined,
    platform,
  );
  const workspaces = createWorkspaceWatchRegistry(
    chokidarWorkspaceWatch(),
    (pageId, event) => push(pageId, 'onWorkspaceChanged', event, () => workspaces.unwatchAllForSubscriber(pageId)),
    80,
    (root, error) => console.warn('[workspace-watch] failed:', root, (error as Error)?.message ?? String(error)),
    platform,
  );

  // The first subscription of a page to a registry ends with that page's window.
  const followed = { files: new Set<number>(), workspaces: new Set<number>() };
  function follow(which: 'files' | 'workspaces', caller: BridgeCaller): void {
    const pageId = caller.page.id;
    if (followed[which].has(pageId) || !caller.window) return;
    followed[which].add(pageId);
    caller.window.on('closed', () => {
      followed[which].delete(pageId);
      if (which === 'files') files.unwatchAllForSubscriber(pageId);
      else workspaces.unwatchAllForSubscriber(pageId);
    });
  }

  const viewers = createViewerWindows(shell);
  shell.hooks.viewerWindows = () => viewers.windows();

  const skillContext = (): SkillViewerContext => ({
    dataHome: shell.state.dataHome,
    tempDir: tmpdir(),
    show(spec, focus) {
      const main = liveWindow(shell.state.windows.main);
      if (!main) return;
      main.page.send('onShowSkillViewer', spec);
      if (focus) showMainWindow(shell);
    },
  });
  const fromSettings = (caller: BridgeCaller) => {
    const settings = liveWindow(shell.state.windows.settings);
    return settings !== null && caller.window?.id === settings.id;
  };

  const absolute = (value: unknown): value is string => isAbsolutePath(shell, value);
  const preview = async (kind: 'docx' | 'xlsx', path: unknown) => (absolute(path) ? (await previewDocument(kind, path)).html : null);

  const entries: HandlerEntry[] = [
    { channel: 'watchFile', kind: 'bestEffort', handler: (caller, path) => {
      if (!absolute(path)) return false;
      follow('files', caller);
      return files.watchFile(path, caller.page.id);
    } },
    { channel: 'unwatchFile', kind: 'bestEffort', handler: (caller, path) => (absolute(path) ? files.unwatchFile(path, caller.page.id) : true) },
    { channel: 'watchWorkspace', kind: 'bestEffort', handler: (caller, root) => {
      if (!absolute(root)) return false;
      follow('workspaces', caller);
      return workspaces.watchWorkspace(root, caller.page.id);
    } },
    { channel: 'unwatchWorkspace', kind: 'bestEffort', handler: (caller, root) => (absolute(root) ? workspaces.unwatchWorkspace(root, caller.page.id) : true) },
    { channel: 'readFileSnapshot', kind: 'strict', handler: async (_caller, path) => (absolute(path) ? readTextFileSnapshot(path).catch(() => null) : null) },
    { channel: 'readFile', kind: 'strict', handler: async (_caller, path) => (absolute(path) ? (await readTextFileSnapshot(path).catch(() => null))?.content ?? null : null) },
    { channel: 'writeFileIfUnchanged', kind: 'bestEffort', handler: async (_caller, path, content, expected): Promise<WriteResult> => {
      const failed: WriteResult = { ok: false, conflict: false, version: null };
      if (!absolute(path) || typeof content !== 'string') return failed;
      return writeTextFileIfUnchanged(path, content, expected).catch(() => failed);
    } },
    { channel: 'writeFile', kind: 'bestEffort', handler: async (_caller, path, content) => {
      if (!absolute(path) || typeof content !== 'string') return false;
      return replaceFileContents(path, Buffer.from(content, 'utf8')).then(() => true, () => false);
    } },
    { channel: 'readDocxHtml', kind: 'strict', handler: (_caller, path) => preview('docx', path) },
    { channel: 'readXlsxHtml', kind: 'strict', handler: (_caller, path) => preview('xlsx', path) },
    { channel: 'installPdfReadingTracker', kind: 'strict', handler: (caller, request) => installPdfReadingTracker(shell, caller, request) },
    { channel: 'spawnViewer', kind: 'bestEffort', handler: (_caller, spec) => viewers.spawnViewer(spec) },
    { channel: 'viewerRequestLoad', kind: 'strict', handler: (caller) => viewers.viewerRequestLoad(caller) },
    { channel: 'viewerClose', kind: 'bestEffort', handler: (caller) => viewers.viewerClose(caller) },
    { channel: 'openSkillViewer', kind: 'bestEffort', handler: (caller, spec) => openSkillViewer(skillContext(), spec, fromSettings(caller)) },
    { channel: 'listSkillFiles', kind: 'bestEffort', handler: (_caller, folder) => listSkillFiles(folder) },
    { channel: 'readSkillFile', kind: 'bestEffort', handler: (_caller, path) => readSkillFile(path) },
    { channel: 'closeSkillViewer', kind: 'bestEffort', handler: () => undefined },
  ];

  return {
    entries,
    async dispose() {
      for (const pageId of followed.files) files.unwatchAllForSubscriber(pageId);
      for (const pageId of followed.workspaces) workspaces.unwatchAllForSubscriber(pageId);
      removeSkillPreviewFolders();
      await Promise.all([files.flushPendingCloses(), workspaces.flushPendingCloses()]);
    },
  };
}
