// Watching single files for pages: one operating-system watcher per path, shared by every page that asks, events
// debounced so a burst of writes reaches each page once.
import { statSync } from 'node:fs';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { normalizeFileWatchPath, pathRulesFor } from './watch-paths.ts';
import { createWatchSubscriptions, type PathWatcher, type SharedWatch } from './watch-subscriptions.ts';

export type WatchEventHandler = (event: string, path?: string) => void;

export type WatchFunction = (path: string, onEvent: WatchEventHandler, onError: (error: unknown) => void) => PathWatcher;

/**
 * What every watcher of this subsystem asks of the package: direct entries only, no initial events, no link
 * following, and not keeping the process alive.
 */
export function baseWatchOptions(): ChokidarOptions {
  return {
    persistent: false,
    ignoreInitial: true,
    atomic: true,
    awaitWriteFinish: false,
    ignorePermissionErrors: true,
    followSymlinks: false,
    depth: 0,
  };
}

export interface StableFileWatcherOptions {
  platform?: NodeJS.Platform;
  onError?: (error: unknown) => void;
}

/**
 * Watches one file through its folder, so a save that renames a new file over it is still seen. Only the folder and
 * the file itself are watched: the folder's other entries are ignored, so a file in a huge folder costs two watches.
 * Fails when the folder does not exist.
 */
export function createStableFileWatcher(path: string, options: StableFileWatcherOptions, onChange: (event: string, filePath: string) => void): FSWatcher {
  if (typeof onChange !== 'function') throw new Error('createStableFileWatcher: onChange function required');
  const platform = options.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  const filePath = rules.resolve(path);
  const fileKey = normalizeFileWatchPath(filePath, platform);
  const folder = rules.dirname(filePath);
  const folderKey = normalizeFileWatchPath(folder, platform);
  if (!statSync(folder).isDirectory()) throw new Error(`createStableFileWatcher: not a folder: ${folder}`);
  const watcher = chokidarWatch(folder, {
    ...baseWatchOptions(),
    ignored: (entry: string) => {
      const key = normalizeFileWatchPath(entry, platform);
      return key !== fileKey && key !== folderKey;
    },
  });
  watcher.on('all', (event, entry) => {
    if (normalizeFileWatchPath(entry, platform) === fileKey) onChange(event, filePath);
  });
  watcher.on('error', (error) => options.onError?.(error));
  return watcher;
}

/** The watch function the main process uses for files: the stable file watcher. */
export function stableFileWatch(platform: NodeJS.Platform = process.platform): WatchFunction {
  return (path, onEvent, onError) => createStableFileWatcher(path, { platform, onError }, onEvent);
}

const FILE_EVENTS: ReadonlySet<string> = new Set(['change', 'rename', 'add', 'unlink']);

export interface FileWatchRegistry {
  watchFile(path: string, subscriber: number): boolean;
  unwatchFile(path: string, subscriber: number): true;
  unwatchAllForSubscriber(subscriber: number): void;
  /** Waits until every watcher shutdown still in progress has settled. */
  flushPendingCloses(): Promise<void>;
  /** How many operating-system watchers are open (one per watched path). */
  size(): number;
}

export function createFileWatchRegistry(
  watch: WatchFunction,
  notifySubscriber: (subscriber: number, filePath: string) => void,
  debounceMs = 50,
  onError?: (filePath: string, error: unknown) => void,
  platform: NodeJS.Platform = process.platform,
): FileWatchRegistry {
  if (typeof watch !== 'function') throw new Error('createFileWatchRegistry: watch function required');
  if (typeof notifySubscriber !== 'function') throw new Error('createFileWatchRegistry: notifySubscriber function required');
  const rules = pathRulesFor(platform);
  const watches = createWatchSubscriptions(platform);

  function onEvent(file: SharedWatch, event: string, path?: string): void {
    if (!FILE_EVENTS.has(event)) return;
    const key = normalizeFileWatchPath(path ? rules.resolve(path) : file.path, platform);
    if (key !== file.key) return;
    watches.debounce(file, file.key, debounceMs, () => {
      for (const subscriber of [...file.subscribers]) notifySubscriber(subscriber, file.path);
    });
  }

  return {
    watchFile(path, subscriber) {
      try {
        watches.subscribe(path, subscriber, (file) => watch(file.path, (event, changed) => onEvent(file, event, changed), (error) => onError?.(file.path, error)));
        return true;
      } catch {
        return false;
      }
    },
    unwatchFile(path, subscriber) {
      watches.unsubscribe(path, subscriber);
      return true;
    },
    unwatchAllForSubscriber: (subscriber) => watches.unsubscribeAll(subscriber),
    flushPendingCloses: () => watches.flushPendingCloses(),
    size: () => watches.size(),
  };
}
