// Watching single files for pages: one operating-system watcher per path, shared by every page that asks, events
// debounced so a burst of writes reaches each page once.
import { statSync } from 'node:fs';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { normalizeFileWatchPath, pathRulesFor } from './watch-paths.ts';

export type WatchEventHandler = (event: string, path?: string) => void;

export interface PathWatcher {
  /** May finish later (the returned promise). */
  close(): Promise<void> | void;
}

export type WatchFunction = (path: string, onEvent: WatchEventHandler, onError: (error: unknown) => void) => PathWatcher;

/** What every watcher of this subsystem asks of the package: direct entries only, no initial events, no link following. */
export function baseWatchOptions(persistent: boolean): ChokidarOptions {
  return {
    persistent,
    ignoreInitial: true,
    atomic: true,
    awaitWriteFinish: false,
    ignorePermissionErrors: true,
    followSymlinks: false,
    depth: 0,
  };
}

export interface StableFileWatcherOptions {
  persistent?: boolean;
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
    ...baseWatchOptions(options.persistent ?? false),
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

/** The watch function the main process uses for files: the stable file watcher, not keeping the process alive. */
export function stableFileWatch(platform: NodeJS.Platform = process.platform): WatchFunction {
  return (path, onEvent, onError) => createStableFileWatcher(path, { persistent: false, platform, onError }, onEvent);
}

const FILE_EVENTS: ReadonlySet<string> = new Set(['change', 'rename', 'add', 'unlink']);

interface FileEntry {
  fileKey: string;
  filePath: string;
  watcher: PathWatcher;
  subscribers: Set<number>;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface FileWatchRegistry {
  watchFile(path: string, subscriber: number): boolean;
  unwatchFile(path: string, subscriber: number): true;
  unwatchAllForSubscriber(subscriber: number): void;
  /** Waits until every watcher shutdown still in progress has settled. */
  flushPendingCloses(): Promise<void>;
  /** How many operating-system watchers are open (one per watched path). */
  size(): number;
}

/** Closes a watcher; a close that finishes later is tracked until it settles, and its failure is ignored. */
export function closeWatcher(watcher: PathWatcher, pending: Set<Promise<void>>): void {
  let closing: Promise<void> | void;
  try {
    closing = watcher.close();
  } catch {
    return;
  }
  if (!(closing instanceof Promise)) return;
  const tracked: Promise<void> = closing.catch(() => undefined).finally(() => pending.delete(tracked));
  pending.add(tracked);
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
  const entries = new Map<string, FileEntry>();
  const bySubscriber = new Map<number, Set<string>>();
  const pendingCloses = new Set<Promise<void>>();

  function fire(entry: FileEntry): void {
    entry.timer = null;
    if (entries.get(entry.fileKey) !== entry) return;
    for (const subscriber of [...entry.subscribers]) notifySubscriber(subscriber, entry.filePath);
  }

  function onEvent(entry: FileEntry, event: string, path?: string): void {
    if (!FILE_EVENTS.has(event)) return;
    const key = normalizeFileWatchPath(path ? rules.resolve(path) : entry.filePath, platform);
    if (key !== entry.fileKey) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => fire(entry), debounceMs);
  }

  function closeEntry(entry: FileEntry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entries.delete(entry.fileKey);
    closeWatcher(entry.watcher, pendingCloses);
  }

  function unwatchFile(path: string, subscriber: number): true {
    const key = normalizeFileWatchPath(path, platform);
    const entry = entries.get(key);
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
    watchFile(path, subscriber) {
      try {
        const filePath = rules.resolve(path);
        const fileKey = normalizeFileWatchPath(filePath, platform);
        let entry = entries.get(fileKey);
        if (!entry) {
          const created: FileEntry = { fileKey, filePath, watcher: { close: () => undefined }, subscribers: new Set(), timer: null };
          created.watcher = watch(filePath, (event, changed) => onEvent(created, event, changed), (error) => onError?.(filePath, error));
          entries.set(fileKey, created);
          entry = created;
        }
        entry.subscribers.add(subscriber);
        const keys = bySubscriber.get(subscriber) ?? new Set<string>();
        keys.add(fileKey);
        bySubscriber.set(subscriber, keys);
        return true;
      } catch {
        return false;
      }
    },
    unwatchFile,
    unwatchAllForSubscriber(subscriber) {
      for (const key of [...(bySubscriber.get(subscriber) ?? [])]) unwatchFile(entries.get(key)?.filePath ?? key, subscriber);
      bySubscriber.delete(subscriber);
    },
    async flushPendingCloses() {
      while (pendingCloses.size > 0) await Promise.all([...pendingCloses]);
    },
    size: () => entries.size,
  };
}
