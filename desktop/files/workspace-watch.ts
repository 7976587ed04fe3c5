// Watching a workspace folder for the pages' file trees: the root's direct entries only, never the version-control,
// dependency or build folders, and per affected folder only the latest event of a burst.
import { statSync } from 'node:fs';
import { watch as chokidarWatch } from 'chokidar';
import { baseWatchOptions, closeWatcher, type PathWatcher } from './file-watch.ts';
import { normalizeFileWatchPath, pathRulesFor, shouldIgnoreWorkspacePath } from './watch-paths.ts';

export type WorkspaceEventType = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

export interface WorkspaceChangeEvent {
  rootPath: string;
  changedPath: string;
  affectedDir: string;
  eventType: WorkspaceEventType;
}

const WORKSPACE_EVENTS: ReadonlySet<string> = new Set(['add', 'change', 'unlink', 'addDir', 'unlinkDir']);

export type WorkspaceWatchFunction = (
  root: string,
  ignore: (path: string) => boolean,
  onEvent: (event: string, path?: string) => void,
  onError: (error: unknown) => void,
) => PathWatcher;

/** The package's watcher on a root: direct entries only, not keeping the process alive. */
export function chokidarWorkspaceWatch(): WorkspaceWatchFunction {
  return (root, ignore, onEvent, onError) => {
    if (!statSync(root).isDirectory()) throw new Error(`workspace-watch: not a folder: ${root}`);
    const watcher = chokidarWatch(root, { ...baseWatchOptions(false), ignored: (path: string) => ignore(path) });
    watcher.on('all', (event, path) => onEvent(event, path));
    watcher.on('error', onError);
    return watcher;
  };
}

interface RootEntry {
  rootKey: string;
  rootPath: string;
  watcher: PathWatcher;
  subscribers: Set<number>;
  debounceTimers: Map<string, ReturnType<typeof setTimeout>>;
}

export interface WorkspaceWatchRegistry {
  watchWorkspace(root: string, subscriber: number): boolean;
  unwatchWorkspace(root: string, subscriber: number): true;
  unwatchAllForSubscriber(subscriber: number): void;
  flushPendingCloses(): Promise<void>;
}

export function createWorkspaceWatchRegistry(
  watch: WorkspaceWatchFunction,
  notifySubscriber: (subscriber: number, event: WorkspaceChangeEvent) => void,
  debounceMs = 80,
  onError?: (rootPath: string, error: unknown) => void,
  platform: NodeJS.Platform = process.platform,
): WorkspaceWatchRegistry {
  if (typeof watch !== 'function') throw new Error('createWorkspaceWatchRegistry: watch function required');
  if (typeof notifySubscriber !== 'function') throw new Error('createWorkspaceWatchRegistry: notifySubscriber function required');
  const rules = pathRulesFor(platform);
  const roots = new Map<string, RootEntry>();
  const bySubscriber = new Map<number, Set<string>>();
  const pendingCloses = new Set<Promise<void>>();

  function onEvent(entry: RootEntry, event: string, path?: string): void {
    if (!WORKSPACE_EVENTS.has(event) || typeof path !== 'string' || path === '') return;
    if (shouldIgnoreWorkspacePath(entry.rootPath, path, platform)) return;
    const changedPath = rules.resolve(path);
    const isRoot = normalizeFileWatchPath(changedPath, platform) === entry.rootKey;
    const affectedDir = isRoot ? entry.rootPath : rules.dirname(changedPath);
    const change: WorkspaceChangeEvent = { rootPath: entry.rootPath, changedPath, affectedDir, eventType: event as WorkspaceEventType };
    const dirKey = normalizeFileWatchPath(affectedDir, platform);
    const previous = entry.debounceTimers.get(dirKey);
    if (previous) clearTimeout(previous);
    entry.debounceTimers.set(dirKey, setTimeout(() => {
      entry.debounceTimers.delete(dirKey);
      if (roots.get(entry.rootKey) !== entry) return;
      for (const subscriber of [...entry.subscribers]) notifySubscriber(subscriber, change);
    }, debounceMs));
  }

  function closeEntry(entry: RootEntry): void {
    for (const timer of entry.debounceTimers.values()) clearTimeout(timer);
    entry.debounceTimers.clear();
    roots.delete(entry.rootKey);
    closeWatcher(entry.watcher, pendingCloses);
  }

  function unwatchWorkspace(root: string, subscriber: number): true {
    const key = normalizeFileWatchPath(root, platform);
    const entry = roots.get(key);
    if (entry) {
      entry.subscribers.delete(subscriber);
      if (entry.subscribers.size === 0) closeEntry(entry);
    }
    const keys = bySubscriber.get(subscriber);
    keys?.delete(key);
    if (keys && keys.size === 0) bySubscriber.delete(subscriber);
    return true;
  }

  return {
    watchWorkspace(root, subscriber) {
      try {
        const rootPath = rules.resolve(root);
        const rootKey = normalizeFileWatchPath(rootPath, platform);
        let entry = roots.get(rootKey);
        if (!entry) {
          const created: RootEntry = { rootKey, rootPath, watcher: { close: () => undefined }, subscribers: new Set(), debounceTimers: new Map() };
          created.watcher = watch(
            rootPath,
            (path) => shouldIgnoreWorkspacePath(rootPath, path, platform),
            (event, path) => onEvent(created, event, path),
            (error) => onError?.(rootPath, error),
          );
          roots.set(rootKey, created);
          entry = created;
        }
        entry.subscribers.add(subscriber);
        const keys = bySubscriber.get(subscriber) ?? new Set<string>();
        keys.add(rootKey);
        bySubscriber.set(subscriber, keys);
        return true;
      } catch {
        return false;
      }
    },
    unwatchWorkspace,
    unwatchAllForSubscriber(subscriber) {
      for (const key of [...(bySubscriber.get(subscriber) ?? [])]) unwatchWorkspace(roots.get(key)?.rootPath ?? key, subscriber);
      bySubscriber.delete(subscriber);
    },
    async flushPendingCloses() {
      while (pendingCloses.size > 0) await Promise.all([...pendingCloses]);
    },
  };
}
