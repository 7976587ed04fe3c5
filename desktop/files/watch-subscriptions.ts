// One operating-system watcher per path, shared by every page that follows it: who follows which path, bursts of
// events debounced, and the watcher closed when its last follower leaves. The file and workspace registries decide
// which events matter and what a follower is told; this keeps the bookkeeping they share.
import { normalizeFileWatchPath, pathRulesFor } from './watch-paths.ts';

export interface PathWatcher {
  /** May finish later (the returned promise). */
  close(): Promise<void> | void;
}

/** A watched path as the registries see it: its resolved path, its comparison key and who follows it. */
export interface SharedWatch {
  readonly key: string;
  readonly path: string;
  readonly subscribers: ReadonlySet<number>;
}

export interface WatchSubscriptions {
  /** Follows `path` for `subscriber`; the first follower opens the watcher with `open` (which may throw). */
  subscribe(path: string, subscriber: number, open: (watch: SharedWatch) => PathWatcher): void;
  unsubscribe(path: string, subscriber: number): void;
  unsubscribeAll(subscriber: number): void;
  /** Calls `fire` once `delayMs` after the last call for the same `burstKey`, unless the watch has closed by then. */
  debounce(watch: SharedWatch, burstKey: string, delayMs: number, fire: () => void): void;
  /** Waits until every watcher shutdown still in progress has settled. */
  flushPendingCloses(): Promise<void>;
  /** How many operating-system watchers are open. */
  size(): number;
}

interface Entry extends SharedWatch {
  readonly subscribers: Set<number>;
  watcher: PathWatcher;
  timers: Map<string, ReturnType<typeof setTimeout>>;
}

export function createWatchSubscriptions(platform: NodeJS.Platform = process.platform): WatchSubscriptions {
  const rules = pathRulesFor(platform);
  const entries = new Map<string, Entry>();
  const bySubscriber = new Map<number, Set<string>>();
  const pendingCloses = new Set<Promise<void>>();

  // A close that finishes later is tracked until it settles; its failure is ignored.
  function closeWatcher(watcher: PathWatcher): void {
    let closing: Promise<void> | void;
    try {
      closing = watcher.close();
    } catch {
      return;
    }
    if (!(closing instanceof Promise)) return;
    const tracked: Promise<void> = closing.catch(() => undefined).finally(() => pendingCloses.delete(tracked));
    pendingCloses.add(tracked);
  }

  function unsubscribeKey(key: string, subscriber: number): void {
    const entry = entries.get(key);
    if (entry) {
      entry.subscribers.delete(subscriber);
      if (entry.subscribers.size === 0) {
        for (const timer of entry.timers.values()) clearTimeout(timer);
        entry.timers.clear();
        entries.delete(key);
        closeWatcher(entry.watcher);
      }
    }
    const keys = bySubscriber.get(subscriber);
    keys?.delete(key);
    if (keys && keys.size === 0) bySubscriber.delete(subscriber);
  }

  return {
    subscribe(path, subscriber, open) {
      const resolved = rules.resolve(path);
      const key = normalizeFileWatchPath(resolved, platform);
      let entry = entries.get(key);
      if (!entry) {
        const created: Entry = { key, path: resolved, subscribers: new Set(), watcher: { close: () => undefined }, timers: new Map() };
        created.watcher = open(created);
        entries.set(key, created);
        entry = created;
      }
      entry.subscribers.add(subscriber);
      const keys = bySubscriber.get(subscriber) ?? new Set<string>();
      keys.add(key);
      bySubscriber.set(subscriber, keys);
    },
    unsubscribe(path, subscriber) {
      unsubscribeKey(normalizeFileWatchPath(path, platform), subscriber);
    },
    unsubscribeAll(subscriber) {
      for (const key of [...(bySubscriber.get(subscriber) ?? [])]) unsubscribeKey(key, subscriber);
      bySubscriber.delete(subscriber);
    },
    debounce(watch, burstKey, delayMs, fire) {
      const entry = entries.get(watch.key);
      if (entry !== watch) return;
      const previous = entry.timers.get(burstKey);
      if (previous) clearTimeout(previous);
      entry.timers.set(burstKey, setTimeout(() => {
        entry.timers.delete(burstKey);
        if (entries.get(entry.key) === entry) fire();
      }, delayMs));
    },
    async flushPendingCloses() {
      while (pendingCloses.size > 0) await Promise.all([...pendingCloses]);
    },
    size: () => entries.size,
  };
}
