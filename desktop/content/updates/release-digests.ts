// Release digests: what changed in a release, in Chinese and English. Normalised for the pages, loaded online with
// the shipped digests as the fallback, and turned into the one-time "what's new" announcement.
import { readFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeTextAtomic } from '../../../shared/atomic-file.ts';
import { readBoundedFile } from '../../../shared/bounded-read.ts';
import { fetchBuffer } from './download-client.ts';
import { compareProductVersions, parseProductVersion } from './product-version.ts';

export { compareProductVersions, parseProductVersion } from './product-version.ts';

/** The source repository whose digests count as this program's own (a build setting). */
export const RELEASE_SOURCE_OWNER = 'qiv-ai';
export const RELEASE_SOURCE_REPO = 'qiv-desktop';
/**
 * Limits online and shipped answers alike; reaching it is also what marks an online answer as
 * complete.
 */
export const HISTORY_MAX_ENTRIES = 5;
/**
 * Ten minutes, counted from the moment an online answer was stored.
 */
export const HISTORY_CACHE_TTL_MS = 600000;
export const HISTORY_TIMEOUT_MS = 10000;
export const HISTORY_MAX_BYTES = 524288;
const SHIPPED_FILE_MAX_BYTES = 4 * 1024 * 1024;

export interface Bilingual {
  zh: string;
  en: string;
}

export interface DigestItem {
  id: string;
  kind: string;
  importance: string;
  title: Bilingual;
  summary: Bilingual;
  details: Bilingual[];
  /**
   * Passed through unchecked when it is an array, so readers must test the elements themselves.
   */
  sources: unknown[];
}

/**
 * The shape handed on after the checks. It carries no `source`, so ownership has to be settled on
 * the raw entry before normalising.
 */
export interface NormalizedDigest {
  schemaVersion: 1;
  tag: string;
  version: string;
  previousTag: string;
  generatedAt: string;
  noUserFacingChanges: boolean;
  summary: Bilingual;
  counts: { feature: number; fix: number; improvement: number; migration: number };
  items: DigestItem[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isBilingual = (value: unknown): value is Bilingual => isObject(value) && typeof value.zh === 'string' && typeof value.en === 'string';
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * Anything but an integer becomes 0, so '3' and 1.5 both count as 0; negative integers pass
 * unchanged.
 */
const count = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);

/**
 * Rejects the whole digest with null when its schema, tag, version or bilingual summary is
 * unusable, but repairs or drops faulty smaller parts. With `expectedVersion` null the identity
 * check is skipped, as for the shipped digests.
 */
export function normalizeReleaseDigest(raw: unknown, expectedVersion: string | null): NormalizedDigest | null {
  if (!isObject(raw) || raw.schemaVersion !== 1 || typeof raw.tag !== 'string' || typeof raw.version !== 'string') return null;
  if (expectedVersion !== null) {
    const tagged = expectedVersion.startsWith('v') ? expectedVersion : `v${expectedVersion}`;
    // One match is enough: for an expected 0.2.8, either version 0.2.8 or tag v0.2.8 is accepted.
    // An expected value that already starts with "v" is compared with the tag as it stands.
    if (raw.version !== expectedVersion && raw.tag !== tagged) return null;
  }
  if (!isBilingual(raw.summary)) return null;
  const counts = isObject(raw.counts) ? raw.counts : {};
  // An item without a bilingual title and summary is left out instead of failing the digest.
  // Missing ids, kinds and importance get defaults, and details that are not bilingual are removed
  // one by one.
  const items = (Array.isArray(raw.items) ? raw.items : [])
    .filter((item): item is Record<string, unknown> => isObject(item) && isBilingual(item.title) && isBilingual(item.summary))
    .map((item) => ({
      id: textOr(item.id, ''),
      kind: textOr(item.kind, 'improvement'),
      importance: textOr(item.importance, 'medium'),
      title: item.title as Bilingual,
      summary: item.summary as Bilingual,
      details: Array.isArray(item.details) ? item.details.filter(isBilingual) : [],
      sources: Array.isArray(item.sources) ? item.sources : [],
    }));
  // Building a new object keeps unknown fields of the raw digest from reaching the callers.
  return {
    schemaVersion: 1,
    tag: raw.tag,
    version: raw.version,
    previousTag: textOr(raw.previousTag, ''),
    generatedAt: textOr(raw.generatedAt, ''),
    noUserFacingChanges: raw.noUserFacingChanges === true,
    summary: raw.summary,
    counts: { feature: count(counts.feature), fix: count(counts.fix), improvement: count(counts.improvement), migration: count(counts.migration) },
    items,
  };
}

/**
 * Stricter than `parseProductVersion`: the "v" is required and surrounding blanks are not trimmed,
 * so "1.2.3" gives null.
 */
export function versionFromTag(tag: unknown): string | null {
  if (typeof tag !== 'string') return null;
  const match = /^v(\d+\.\d+\.\d+)$/.exec(tag);
  return match ? match[1] : null;
}

/**
 * A non-empty schema 2 history wins over the single digest. An empty or malformed history falls
 * back to the single one, and with neither the result is an empty list. The entries themselves are
 * not checked here.
 */
export function coerceDigestHistory(history: unknown, single: unknown): unknown[] {
  if (isObject(history) && history.schema === 2 && Array.isArray(history.entries) && history.entries.length > 0) return history.entries;
  return isObject(single) ? [single] : [];
}

/**
 * Negated so that the higher version sorts first. A pair that cannot be compared counts as equal.
 */
const newestFirst = (a: { version: string }, b: { version: string }) => -(compareProductVersions(a.version, b.version) ?? 0);

/**
 * Returns the entries after `lastSeen` up to and including `current`, newest first. From 0.2.6 to
 * 0.2.8 that is 0.2.8 and 0.2.7. Without a usable `lastSeen` only the current version's entries
 * are returned, and without a usable `current` nothing is.
 */
export function sliceDigestHistory<T extends { version?: unknown }>(entries: unknown, lastSeen: unknown, current: unknown): T[] {
  if (!Array.isArray(entries) || !parseProductVersion(current)) return [];
  // The filter runs before the sort for two reasons: the comparator then sees only versions that
  // parse, and the sort works on a new array, leaving the caller's order alone.
  const kept = (entries as T[])
    .filter((entry) => isObject(entry) && parseProductVersion(entry.version) && (compareProductVersions(entry.version, current) ?? 1) <= 0)
    .sort((a, b) => newestFirst(a as { version: string }, b as { version: string }));
  if (parseProductVersion(lastSeen)) return kept.filter((entry) => (compareProductVersions(entry.version, lastSeen) ?? 0) > 0);
  return kept.filter((entry) => compareProductVersions(entry.version, current) === 0);
}

/**
 * Needs the raw entry, since normalising removes `source`. Owner and repository must both match
 * exactly; a missing `source` counts as foreign.
 */
function isOwnRelease(entry: unknown, owner: string): boolean {
  const source = isObject(entry) && isObject(entry.source) ? entry.source : null;
  return source !== null && source.owner === owner && source.repo === RELEASE_SOURCE_REPO;
}

/**
 * A failed read or broken JSON becomes undefined, which `coerceDigestHistory` treats like an
 * absent file. One bad file therefore does not block the other.
 */
async function readShippedJson(path: string): Promise<unknown> {
  try {
    return JSON.parse((await readBoundedFile(path, SHIPPED_FILE_MAX_BYTES)).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The digests shipped in the program's own folder, own releases only, normalised. */
export async function readBundledDigests(appDir: string, owner: string = RELEASE_SOURCE_OWNER): Promise<NormalizedDigest[]> {
  const history = await readShippedJson(join(appDir, 'release-digest.v2.json'));
  const single = await readShippedJson(join(appDir, 'release-digest.v1.json'));
  return coerceDigestHistory(history, single)
    .filter((entry) => isOwnRelease(entry, owner))
    .map((entry) => normalizeReleaseDigest(entry, null))
    .filter((entry): entry is NormalizedDigest => entry !== null);
}

export interface HistoryFetchAnswer {
  status: number | null;
  body: Buffer;
}

/** https only on every hop, a time-out through the body, and a streaming size cap. */
export type HistoryFetch = (url: string, init: { headers: Record<string, string>; timeoutMs: number; maxBytes: number }) => Promise<HistoryFetchAnswer>;

/**
 * `ca` is passed on to the transport for each request.
 */
export function defaultHistoryFetch(ca?: string): HistoryFetch {
  return async (url, init) => {
    try {
      // The same limit serves as time-out and as overall deadline.
      const answer = await fetchBuffer(url, { headers: init.headers, timeoutMs: init.timeoutMs, deadlineMs: init.timeoutMs, maxBytes: init.maxBytes, ca });
      return { status: answer.statusCode, body: answer.body ?? Buffer.alloc(0) };
    } catch (error) {
      const status = (error as { code?: string; statusCode?: number }).statusCode;
      // An HTTP status error is turned back into an answer so that the loader words the failure
      // itself, for example "request failed (404)". Other errors, such as OTA_TOO_LARGE, go on to
      // the caller.
      if ((error as { code?: string }).code === 'OTA_HTTP_STATUS' && typeof status === 'number') return { status, body: Buffer.alloc(0) };
      throw error;
    }
  };
}

export interface HistoryAnswer {
  entries: NormalizedDigest[];
  source: 'online' | 'bundled' | 'none';
  complete: boolean;
}

export interface HistoryLoaderOptions {
  fetchImpl?: HistoryFetch;
  normalize?: typeof normalizeReleaseDigest;
  readBundledEntries: () => Promise<NormalizedDigest[]>;
  historyUrl?: string;
  log?: (line: string) => void;
  now?: () => number;
  cacheTtlMs?: number;
  timeoutMs?: number;
  owner?: string;
}

/**
 * Returns a function that keeps its own cache and its own running load, so two loaders share
 * nothing. Wrong option types throw here, at creation, and not at the first load.
 */
export function createUpdateDigestHistoryLoader(options: HistoryLoaderOptions): () => Promise<HistoryAnswer> {
  const fetchImpl = options.fetchImpl ?? defaultHistoryFetch();
  const normalize = options.normalize ?? normalizeReleaseDigest;
  if (typeof fetchImpl !== 'function') throw new Error('fetchImpl must be a function');
  if (typeof normalize !== 'function') throw new Error('normalize must be a function');
  if (typeof options.readBundledEntries !== 'function') throw new Error('readBundledEntries must be a function');
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(`[update-history] ${line}`));
  const owner = options.owner ?? RELEASE_SOURCE_OWNER;
  // Holds online answers only; a shipped fallback is never stored.
  let cached: { at: number; answer: HistoryAnswer } | null = null;
  let loading: Promise<HistoryAnswer> | null = null;

  // Either returns at least one valid own digest or throws. `load` relies on the throw to switch
  // to the shipped digests.
  async function online(): Promise<HistoryAnswer> {
    const url = options.historyUrl ?? '';
    if (!url) throw new Error('release digest history source is not configured');
    let answer: HistoryFetchAnswer;
    try {
      answer = await fetchImpl(url, {
        headers: { Accept: 'application/json', 'User-Agent': 'Qiv-Desktop-update-history' },
        timeoutMs: options.timeoutMs ?? HISTORY_TIMEOUT_MS,
        maxBytes: HISTORY_MAX_BYTES,
      });
    } catch (error) {
      // Replaces the transport's error with one that names the address, as this message ends up in
      // the log.
      if ((error as { code?: string }).code === 'OTA_TOO_LARGE') throw new Error(`response too large for ${url}`);
      throw error;
    }
    if (answer.status === null || answer.status < 200 || answer.status > 299) throw new Error(`request failed (${answer.status ?? 'unknown'}) for ${url}`);
    let document: unknown;
    try {
      document = JSON.parse(answer.body.toString('utf8'));
    } catch {
      // Null fails the shape check below, so broken JSON and a wrong structure are reported by the
      // same error.
      document = null;
    }
    if (!isObject(document) || document.schema !== 2 || !Array.isArray(document.entries)) throw new Error('Qiv release digest history response is invalid');
    // Ownership is checked before normalising, while `source` is still there. The cut comes last,
    // so foreign or invalid entries do not use up places. The published order is kept; nothing is
    // sorted here.
    const entries = document.entries
      .filter((entry) => isOwnRelease(entry, owner))
      .map((entry) => {
        const raw = entry as Record<string, unknown>;
        const version = typeof raw.version === 'string' ? raw.version : versionFromTag(raw.tag);
        return version ? normalize(entry, version) : null;
      })
      .filter((entry): entry is NormalizedDigest => entry !== null)
      .slice(0, HISTORY_MAX_ENTRIES);
    if (entries.length === 0) throw new Error('no valid release digests found');
    // Complete means that the limit was filled: seven valid entries are cut to five and give true,
    // three give false.
    return { entries, source: 'online', complete: entries.length === HISTORY_MAX_ENTRIES };
  }

  // Turns an online failure into a logged line and a fallback answer. As that answer is not
  // cached, the next call tries the network again. An expired online answer is not reused either;
  // the shipped digests take its place.
  async function load(): Promise<HistoryAnswer> {
    try {
      const answer = await online();
      cached = { at: now(), answer };
      return answer;
    } catch (error) {
      log(`update history online load failed: ${(error as Error).message}`);
      // Copied before sorting so that the array owned by the reader is not reordered. A failed
      // read counts as no digests and leads to the source 'none'.
      const bundled = [...(await options.readBundledEntries().catch(() => []))].sort(newestFirst).slice(0, HISTORY_MAX_ENTRIES);
      return { entries: bundled, source: bundled.length > 0 ? 'bundled' : 'none', complete: false };
    }
  }

  return () => {
    // The comparison is strict, so an answer exactly as old as the lifetime is loaded again.
    if (cached && now() - cached.at < (options.cacheTtlMs ?? HISTORY_CACHE_TTL_MS)) return Promise.resolve(cached.answer);
    // Calls that arrive during a load share its promise, so they cause one request. `finally`
    // clears it on success and on failure; otherwise later calls would keep getting that settled
    // result after the cache ran out.
    loading ??= load().finally(() => { loading = null; });
    return loading;
  };
}

/**
 * Decides without side effects; the caller stores `seedVersion` when there is one. The order
 * matters: unpackaged runs and an empty current version end the matter before the stored version
 * is looked at.
 */
export function resolvePostUpdateAnnouncement(current: unknown, lastSeen: string | null, packagedLike: boolean, setupComplete: boolean): { pending: boolean; seedVersion: string | null } {
  if (!packagedLike) return { pending: false, seedVersion: null };
  if (typeof current !== 'string' || current === '') return { pending: false, seedVersion: null };
  if (lastSeen === current) return { pending: false, seedVersion: null };
  // No stored version and unfinished setup mean a first start, where nothing is news: the current
  // version is recorded silently. With setup finished, a missing record leads to an announcement
  // instead.
  if (!lastSeen && !setupComplete) return { pending: false, seedVersion: current };
  // Reached for any differing version, newer or older, since only equality was tested.
  // `sliceDigestHistory` then decides which entries are shown.
  return { pending: true, seedVersion: null };
}

export interface AnnouncementDeps {
  homeDir: string;
  contentVersion: () => string;
  packagedLike: () => boolean;
  setupComplete: () => boolean;
  readBundledEntries: () => Promise<NormalizedDigest[]>;
}

const lastSeenPath = (homeDir: string) => join(homeDir, 'user', 'last-seen-version.json');

/**
 * Returns null alike for a missing file, broken JSON, a wrong type and an empty version, so a
 * damaged record is handled as if no version had been seen.
 */
async function readLastSeen(homeDir: string): Promise<string | null> {
  try {
    const value = JSON.parse(await readFile(lastSeenPath(homeDir), 'utf8')) as { version?: unknown } | null;
    return typeof value?.version === 'string' && value.version !== '' ? value.version : null;
  } catch {
    return null;
  }
}

async function writeLastSeen(homeDir: string, version: string): Promise<void> {
  // On a first start the `user` folder may not exist yet; with `recursive`, an existing one is no
  // error.
  await mkdir(join(homeDir, 'user'), { recursive: true });
  writeTextAtomic(lastSeenPath(homeDir), JSON.stringify({ version }), { mode: 0o644 });
}

/** The bridge's `getPendingAnnouncement` and `ackAnnouncement`. */
export function createAnnouncements(deps: AnnouncementDeps) {
  return {
    // Writes to disk only when seeding a first start. A pending announcement is not marked as seen
    // here, so it comes back on later calls until `ackAnnouncement` stores the version.
    async getPendingAnnouncement(): Promise<{ version: string; entries: NormalizedDigest[] } | null> {
      const lastSeen = await readLastSeen(deps.homeDir);
      const current = deps.contentVersion();
      const decision = resolvePostUpdateAnnouncement(current, lastSeen, deps.packagedLike(), deps.setupComplete());
      if (decision.seedVersion) {
        await writeLastSeen(deps.homeDir, decision.seedVersion);
        return null;
      }
      if (!decision.pending) return null;
      // If the digests cannot be read, the announcement still appears, with an empty list. With
      // 0.2.6 stored and 0.2.8 running, the entries are 0.2.8 and 0.2.7.
      const entries = await deps.readBundledEntries().then((all) => sliceDigestHistory<NormalizedDigest>(all, lastSeen, current), () => []);
      return { version: current, entries };
    },
    async ackAnnouncement(): Promise<void> {
      // Stores the version running now, which makes `lastSeen` equal `current` and ends the
      // announcement until the version changes.
      await writeLastSeen(deps.homeDir, deps.contentVersion());
    },
  };
}
