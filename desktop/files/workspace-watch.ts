// Watching a workspace folder for the pages' file trees: the root's direct entries only, never the version-control,
// dependency or build folders, and per affected folder only the latest event of a burst.
import { statSync } from 'node:fs';
import { watch as chokidarWatch } from 'chokidar';
import { baseWatchOptions } from './file-watch.ts';
import { normalizeFileWatchPath, pathRulesFor, shouldIgnoreWorkspacePath } from './watch-paths.ts';
import { createWatchSubscriptions, type PathWatcher, type SharedWatch } from './watch-subscriptions.ts';

export type WorkspaceEventType = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

/**
 * For a root /w, adding /w/b.txt gives affectedDir /w, the folder whose listing a page has to
 * reload. An event on the root itself also gives /w.
 */
export interface WorkspaceChangeEvent {
  rootPath: string;
  changedPath: string;
  affectedDir: string;
  eventType: WorkspaceEventType;
}

/**
 * Typed as a set of plain strings so that has() accepts whatever event name the watcher sends.
 * This check is what makes the later cast to WorkspaceEventType hold.
 */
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
    // statSync throws when the path does not exist, so a missing root and a root that is a file
    // both fail here, before a watcher is created. watchWorkspace turns that throw into false.
    if (!statSync(root).isDirectory()) throw new Error(`workspace-watch: not a folder: ${root}`);
    const watcher = chokidarWatch(root, { ...baseWatchOptions(), ignored: (path: string) => ignore(path) });
    watcher.on('all', (event, path) => onEvent(event, path));
    watcher.on('error', onError);
    return watcher;
  };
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
  const watches = createWatchSubscriptions(platform);

  // Runs for each raw watcher event: drops unknown names and empty paths, applies the ignore rules
  // again, works out the affected folder and hands the notification to the debounce.
  function onEvent(root: SharedWatch, event: string, path?: string): void {
    if (!WORKSPACE_EVENTS.has(event) || typeof path !== 'string' || path === '') return;
    if (shouldIgnoreWorkspacePath(root.path, path, platform)) return;
    const changedPath = rules.resolve(path);
    // Both sides are compared in normalized form. The root needs its own case because dirname
    // would name the folder above it, which is outside the watch.
    const isRoot = normalizeFileWatchPath(changedPath, platform) === root.key;
    const affectedDir = isRoot ? root.path : rules.dirname(changedPath);
    const change: WorkspaceChangeEvent = { rootPath: root.path, changedPath, affectedDir, eventType: event as WorkspaceEventType };
    // The affected folder is the debounce key. Adds of /w/a and /w/b in quick succession share the
    // key /w, so subscribers hear only of /w/b and should reload the folder instead of patching
    // one entry.
    watches.debounce(root, normalizeFileWatchPath(affectedDir, platform), debounceMs, () => {
      // The subscribers are read when the timer fires, not when the event came. The copy keeps the
      // loop steady if a callback subscribes or unsubscribes.
      for (const subscriber of [...root.subscribers]) notifySubscriber(subscriber, change);
    });
  }

  return {
    watchWorkspace(root, subscriber) {
      try {
        watches.subscribe(root, subscriber, (watched) => watch(
          watched.path,
          (path) => shouldIgnoreWorkspacePath(watched.path, path, platform),
          (event, path) => onEvent(watched, event, path),
          (error) => onError?.(watched.path, error),
        ));
        return true;
      } catch {
        // A failure to start is answered by false alone. onError hears only the errors a running
        // watcher reports later.
        return false;
      }
    },
    unwatchWorkspace(root, subscriber) {
      watches.unsubscribe(root, subscriber);
      return true;
    },
    unwatchAllForSubscriber: (subscriber) => watches.unsubscribeAll(subscriber),
    flushPendingCloses: () => watches.flushPendingCloses(),
  };
}
