// Storage partitions of the agent browser: one offscreen context per partition. A persistent partition
// ("persist:…") keeps its cookies, local storage and IndexedDB in a storage-state file of its own (0600, written
// atomically, debounced), restored when the partition is opened again; in-memory partitions keep nothing. The
// accept-cookies switch swaps a partition's cookie store out and back, because removing cookie headers from requests
// in flight does not stop the engine from sending and storing cookies.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Cookie, Page } from 'playwright-core';
import { writeTextAtomic } from '../../shared/atomic-file.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { OffscreenEngine } from '../platform/port.ts';
import { raceLimit } from './page-world.ts';

export const DEFAULT_WORKSPACE_KEY = '__qiv_default_browser__';
// Every workspace's file, and that of the older shared partition "persist:qiv-browser".
const PARTITION_FILE_RE = /^qiv-browser(?:-[0-9a-f]{32})?\.json$/;
const SAVE_DEBOUNCE_MS = 1000;
const STORAGE_TIMEOUT_MS = 10_000;
const MAX_STATE_BYTES = 64 * 1024 * 1024;
const CLEARED_KINDS = 'cookies,local_storage,indexeddb,service_workers,cache_storage';

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

export function partitionForWorkspace(workspaceKey: string): string {
  return `persist:qiv-browser-${createHash('sha256').update(workspaceKey).digest('hex').slice(0, 32)}`;
}

export interface Partition {
  readonly name: string;
  readonly context: BrowserContext;
  /** Asks for a save of the storage state soon (persistent partitions only). */
  scheduleSave(): void;
  /** A response set cookies: while cookies are refused, they are taken out again. */
  cookiesArrived(): void;
}

export interface PartitionsOptions {
  engine: OffscreenEngine;
  /** Folder of the storage-state files. */
  dir: string;
  /** Options every agent context gets (viewport, user agent ...). */
  contextOptions(): Promise<BrowserContextOptions>;
  /** Addresses agent pages may not load (the service's own origin). */
  isBlockedAddress(url: URL): boolean;
  log(line: string): void;
}

interface Entry extends Partition {
  /** The cookies taken out while cookies are refused; null while they are accepted. */
  saved: Cookie[] | null;
  timer: NodeJS.Timeout | null;
  saving: Promise<void>;
  closed: boolean;
}

export interface Partitions {
  open(name: string): Promise<Partition>;
  acceptCookies(): boolean;
  setAcceptCookies(on: boolean): Promise<void>;
  /** Called after each change of the switch (pages then turn their script cookies off or on). */
  onAcceptCookiesChanged(listener: (on: boolean) => void): void;
  /** Clears every partition's storage, open or not; leftover state files of other partitions are removed. */
  clearAll(): Promise<void>;
  /** Saves and closes every partition (at quit). */
  closeAll(): Promise<void>;
  /** Names of the partitions opened since start. */
  known(): string[];
}

function fileOf(dir: string, name: string): string {
  return join(dir, `${name.replace(/^persist:/, '')}.json`);
}

function readState(path: string, log: (line: string) => void): StorageState | undefined {
  try {
    const state = JSON.parse(readBoundedFileSync(path, MAX_STATE_BYTES).toString('utf8')) as StorageState;
    if (!state || !Array.isArray(state.cookies) || !Array.isArray(state.origins)) throw new Error('not a storage state');
    return state;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'FILE_TOO_LARGE') log(`[browser] storage state too large, starting empty: ${path}`);
    else if (code !== 'ENOENT') log(`[browser] storage state unreadable, starting empty: ${(error as Error).message}`);
    return undefined;
  }
}

export function createPartitions(options: PartitionsOptions): Partitions {
  const entries = new Map<string, Promise<Entry>>();
  const known = new Set<string>();
  const switchListeners: Array<(on: boolean) => void> = [];
  let accept = true;

  options.engine.onCrash(() => {
    // Their contexts died with the engine; the files keep what was saved, and the next use opens them again.
    for (const pending of entries.values()) void pending.then((entry) => stopTimer(entry), () => undefined);
    entries.clear();
  });

  function stopTimer(entry: Entry): void {
    entry.closed = true;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }

  async function save(entry: Entry): Promise<void> {
    const run = entry.saving.then(async () => {
      const state = await raceLimit(entry.context.storageState({ indexedDB: true }), STORAGE_TIMEOUT_MS, 'storage state');
      const cookies = entry.saved ?? state.cookies;
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      writeTextAtomic(fileOf(options.dir, entry.name), `${JSON.stringify({ ...state, cookies })}\n`, { mode: 0o600 });
    });
    entry.saving = run.catch((error: Error) => options.log(`[browser] storage state not saved: ${error.message}`));
    return entry.saving;
  }

  async function openEntry(name: string): Promise<Entry> {
    const persistent = name.startsWith('persist:');
    const storageState = persistent ? readState(fileOf(options.dir, name), options.log) : undefined;
    const base = await options.contextOptions();
    let context: BrowserContext;
    try {
      context = await options.engine.newContext({ ...base, storageState });
    } catch (error) {
      if (!storageState) throw error;
      options.log(`[browser] storage state refused, starting empty: ${(error as Error).message.split('\n')[0]}`);
      context = await options.engine.newContext(base);
    }
    await context.route((url) => options.isBlockedAddress(url), (route) => route.abort('blockedbyclient'));
    const entry: Entry = {
      name,
      context,
      saved: null,
      timer: null,
      saving: Promise.resolve(),
      closed: false,
      scheduleSave() {
        if (!persistent || entry.closed || entry.timer) return;
        entry.timer = setTimeout(() => {
          entry.timer = null;
          void save(entry);
        }, SAVE_DEBOUNCE_MS);
      },
      cookiesArrived() {
        if (entry.saved !== null) void context.clearCookies().catch(() => undefined);
      },
    };
    if (!accept) {
      entry.saved = await context.cookies();
      await context.clearCookies();
    }
    return entry;
  }

  async function allOpen(): Promise<Entry[]> {
    const settled = await Promise.allSettled([...entries.values()]);
    return settled.flatMap((result) => (result.status === 'fulfilled' && !result.value.closed ? [result.value] : []));
  }

  async function clearEntry(entry: Entry): Promise<void> {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    await entry.saving;
    const { context } = entry;
    const state = await raceLimit(context.storageState({ indexedDB: true }), STORAGE_TIMEOUT_MS, 'storage state');
    const origins = new Set(state.origins.map((origin) => origin.origin));
    for (const page of context.pages()) {
      try {
        const origin = new URL(page.url()).origin;
        if (origin !== 'null') origins.add(origin);
      } catch {
        // not a web address
      }
    }
    await context.clearCookies();
    if (entry.saved) entry.saved = [];
    if (origins.size > 0) {
      const existing = context.pages()[0];
      const page: Page = existing ?? (await context.newPage());
      try {
        const session = await context.newCDPSession(page);
        for (const origin of origins) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: CLEARED_KINDS });
        await session.detach();
      } finally {
        if (!existing) await page.close().catch(() => undefined);
      }
    }
  }

  return {
    open(name) {
      known.add(name);
      let pending = entries.get(name);
      if (!pending) {
        const opening = openEntry(name);
        pending = opening;
        entries.set(name, opening);
        opening.then(
          (entry) => entry.context.on('close', () => {
            stopTimer(entry);
            if (entries.get(name) === opening) entries.delete(name);
          }),
          () => entries.delete(name),
        );
      }
      return pending;
    },
    acceptCookies: () => accept,
    async setAcceptCookies(on) {
      if (on === accept) return;
      accept = on;
      for (const entry of await allOpen()) {
        if (!on && entry.saved === null) {
          entry.saved = await entry.context.cookies();
          await entry.context.clearCookies();
        } else if (on && entry.saved !== null) {
          const saved = entry.saved;
          entry.saved = null;
          await entry.context.clearCookies();
          if (saved.length > 0) await entry.context.addCookies(saved);
        }
      }
      for (const listener of switchListeners) listener(on);
    },
    onAcceptCookiesChanged(listener) {
      switchListeners.push(listener);
    },
    async clearAll() {
      const open = await allOpen();
      await Promise.all(open.map((entry) => clearEntry(entry)));
      // Every partition's file goes, whether its workspace is still in the table or not.
      let names: string[] = [];
      try {
        names = readdirSync(options.dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      for (const name of names) if (PARTITION_FILE_RE.test(name)) rmSync(join(options.dir, name), { force: true });
      for (const entry of open) entry.scheduleSave();
    },
    async closeAll() {
      const open = await allOpen();
      entries.clear();
      await Promise.all(open.map(async (entry) => {
        if (entry.timer) clearTimeout(entry.timer);
        entry.timer = null;
        if (entry.name.startsWith('persist:') && !entry.closed) await save(entry);
        stopTimer(entry);
        await raceLimit(entry.context.close(), STORAGE_TIMEOUT_MS, 'close').catch(() => undefined);
      }));
    },
    known: () => [...known],
  };
}
