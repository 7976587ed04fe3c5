// The shell auto-updater: chooses the feed, keeps the one update state every window sees, polls, checks the free
// space before a download, fetches the offered release's digest, and guards the install against running tasks.
// The update client itself (the platform's, or the Linux one over the versioned install) is injected.
import { appendFile, mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchBuffer } from './download-client.ts';
import { normalizeReleaseDigest, type NormalizedDigest } from './release-digests.ts';
import type { UpdateClient } from './shell-update-client.ts';

/**
 * 14,400,000 ms is four hours.
 */
export const POLL_INTERVAL_MS = 14400000;
export const RUNNING_TASK_TIMEOUT_MS = 10000;
/**
 * 524,288,000 bytes is 500 MiB, a fixed floor that does not depend on the size of the offered
 * package.
 */
export const REQUIRED_FREE_BYTES = 524288000;
export const CACHE_LIMIT_BYTES = 524288000;
export const DIGEST_ASSET = 'release-digest.v1.json';
const DIGEST_TIMEOUT_MS = 10000;
/**
 * 262,144 bytes is 256 KiB, the largest digest answer the default fetcher accepts.
 */
const DIGEST_MAX_BYTES = 262144;
const TASK_NAMES_SHOWN = 5;

/**
 * The usual path is checking, available, downloading, downloaded, installing. "downloaded"
 * survives later checks: a recheck only changes the error text, so the package stays installable.
 */
export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'latest' | 'error';

export interface UpdateSource {
  provider: string;
  feedUrl?: string;
  owner?: string;
  repo?: string;
}

export interface FeedConfig {
  feedURL: string | null;
  source: UpdateSource;
  digestBaseUrl: string;
  channel: 'default';
}

/**
 * Replaced as a whole by `update` and sent to the pages as a copy. `error` can be set while the
 * status is "downloaded" or "latest", so it does not by itself mean the update failed.
 */
export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  releaseNotes: string | null;
  releaseUrl: null;
  downloadUrl: null;
  progress: { percent: number; bytesPerSecond: number; transferred: number; total: number } | null;
  /**
   * Holds either a message from the client or one of the fixed codes `disk_space_insufficient` and
   * `running_from_dmg`.
   */
  error: string | null;
  digest: NormalizedDigest | null;
  digestUrl: string | null;
  digestError: string | null;
  updateSource: UpdateSource | null;
  updateChannel: 'default' | null;
}

export interface FeedFacts {
  platform: NodeJS.Platform;
  /** A packaged macOS build whose release profile is on the stable channel. */
  productionMac: boolean;
  /** The release root (`QIV_RELEASE_ROOT`), for the production feed. */
  releaseRoot: string;
  /** Linux: whether the shell runs from a versioned install it may update. */
  linuxVersionedInstall: boolean;
  /** Linux: the feed fixed into the packaged build. */
  buildFeedUrl: string | null;
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');
/**
 * An address that cannot be parsed counts as not https, so an empty or malformed setting turns
 * updates off instead of throwing.
 */
const isHttps = (url: string) => {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * Every feed is https; on Linux only a versioned install is updated (a distribution package or a source tree
 * behaves as having no feed address), so a variable can never redirect what a package manager installed.
 */
export function resolveUpdateFeedConfig(env: NodeJS.ProcessEnv, facts: FeedFacts): FeedConfig {
  const none: FeedConfig = { feedURL: null, source: { provider: 'github', owner: '', repo: '' }, digestBaseUrl: '', channel: 'default' };
  // Comes first, so the environment cannot redirect a production macOS build. An empty release
  // root becomes "/", which does not parse as a URL and therefore gives no feed.
  if (facts.productionMac) {
    const feed = `${trimSlashes(facts.releaseRoot)}/`;
    if (!isHttps(feed)) return none;
    return { feedURL: feed, source: { provider: 'qiv', feedUrl: feed }, digestBaseUrl: feed, channel: 'default' };
  }
  // Must stay ahead of the line that reads the variable, otherwise `QIV_UPDATE_FEED_URL` would
  // apply to package-manager installs too.
  if (facts.platform === 'linux' && !facts.linuxVersionedInstall) return none;
  // Only Linux falls back to the address built into the package; other platforms that reach this
  // line have no feed unless the variable is set.
  const configured = env.QIV_UPDATE_FEED_URL || (facts.platform === 'linux' ? facts.buildFeedUrl : null);
  if (!configured || !isHttps(configured)) return none;
  const feed = `${trimSlashes(configured)}/`;
  // The second fallback covers a value of spaces only, which is truthy at first and becomes empty
  // after trimming.
  const provider = (env.QIV_UPDATE_SOURCE || env.QIV_UPDATE_PROVIDER || 'generic').trim().toLowerCase() || 'generic';
  return { feedURL: feed, source: { provider, feedUrl: feed }, digestBaseUrl: env.QIV_UPDATE_DIGEST_BASE_URL || `${feed}{asset}`, channel: 'default' };
}

export function buildReleaseDigestUrl(version: string, config: Pick<FeedConfig, 'digestBaseUrl'>): string | null {
  const trimmed = version.trim();
  // Accepts versions with or without the prefix: `0.3.0` becomes `v0.3.0`, and `v0.3.0` stays as
  // it is.
  const tag = trimmed === '' ? '' : trimmed.startsWith('v') ? trimmed : `v${trimmed}`;
  const base = (config.digestBaseUrl ?? '').trim();
  if (base === '') return null;
  // In a template `{tag}` keeps the leading v and `{version}` drops it. Values are URL-encoded, so
  // a version cannot add path segments.
  if (/\{(tag|version|asset)\}/.test(base)) {
    return base.replaceAll('{tag}', encodeURIComponent(tag)).replaceAll('{version}', encodeURIComponent(tag.replace(/^v/, '')))
      .replaceAll('{asset}', encodeURIComponent(DIGEST_ASSET));
  }
  return `${trimSlashes(base)}/${encodeURIComponent(tag)}/${encodeURIComponent(DIGEST_ASSET)}`;
}

const MISSING_METADATA_FILE = /\blatest(-mac|-linux)?\.(ya?ml|json)\b/i;
const MISSING_METADATA_WORDS = /cannot find|not found|missing|404/i;
/**
 * Both patterns must match: the message has to name a `latest` metadata file and say that it is
 * absent. "HTTP 500" therefore remains a real error. The expressions have no global flag, so
 * repeated tests keep no position.
 */
export function isMissingMetadataError(message: string): boolean {
  return MISSING_METADATA_FILE.test(message) && MISSING_METADATA_WORDS.test(message);
}

export interface RunningTask {
  taskId?: string;
  type?: string;
  meta?: { title?: string; name?: string; summary?: string };
}

/**
 * Empty strings are skipped as well as missing fields. `position` starts at 1 and is used only
 * when the task has no other name.
 */
export function taskName(task: RunningTask, position: number): string {
  const name = task.meta?.title || task.meta?.name || task.meta?.summary || task.type || task.taskId || `task-${position}`;
  return name.slice(0, 120);
}

export interface ShellUpdaterDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  env: NodeJS.ProcessEnv;
  shellVersion: string;
  /** The user's home directory (an earlier release wrote its marker under ~/.qiv-dev). */
  userHome: string;
  /** The runtime's user data directory, home of the client's `pending` cache. */
  userDataDir: string;
  /**
   * A function, so the facts are gathered anew for every check.
   */
  feedFacts: () => FeedFacts;
  client: UpdateClient | null;
  /** Every open window's page (the main window's alone when it is the only one). */
  pages: () => Array<{ send(channel: string, payload: unknown): void }>;
  /**
   * A rejection is read as unlimited space, so a failing query does not block updates.
   */
  freeSpace: (dir: string) => Promise<number>;
  /** Automatic checks: the preference `auto_check_updates` is not false; an unreadable file means not allowed. */
  autoChecksAllowed: () => boolean;
  /** macOS running-task guard: a message box, answering the index of the button chosen. */
  showMessageBox?: (options: { type: 'warning' | 'error'; buttons: string[]; defaultId?: number; cancelId?: number; title: string; message: string; detail: string }) => Promise<number>;
  fetchDigest?: (url: string) => Promise<{ status: number; body: Buffer }>;
  ca?: string;
  log?: (line: string) => void;
  /** Masks secrets and paths in every line written to the update log. */
  redact?: (text: string) => string;
}

export interface InitOptions {
  setIsUpdating: (on: boolean) => void;
  qivHome: string;
  getRunningTasks?: (signal: AbortSignal) => Promise<RunningTask[]>;
}

export function createShellUpdater(deps: ShellUpdaterDeps) {
  const consoleLog = deps.log ?? ((line: string) => console.log(line));
  // The single state behind this updater. Changes go through `update`, which replaces the object.
  let state: UpdateState = initialState(null);
  let config: FeedConfig | null = null;
  let init: InitOptions | null = null;
  // Guards the listeners and the poll timer, so a repeated `initAutoUpdater` does not register
  // them twice.
  let configured = false;
  // Counts digest requests so that an answer can tell whether a newer request has replaced its
  // own.
  let digestGeneration = 0;
  // Set while `install` runs, which includes the time the running-task question is open.
  let installing: Promise<boolean> | null = null;
  let pollTimer: NodeJS.Timeout | null = null;

  function initialState(source: UpdateSource | null): UpdateState {
    return {
      status: 'idle', version: null, releaseNotes: null, releaseUrl: null, downloadUrl: null, progress: null, error: null,
      digest: null, digestUrl: null, digestError: null, updateSource: source, updateChannel: source ? 'default' : null,
    };
  }

  const redact = deps.redact ?? ((text: string) => text);
  // The file write is not awaited and its failure is dropped, so logging cannot delay or break an
  // update. Before `initAutoUpdater` has supplied a home directory, lines go to the console only.
  function log(message: string): void {
    const safe = redact(message);
    consoleLog(`[auto-updater] ${safe}`);
    if (!init?.qivHome) return;
    const dir = join(init.qivHome, 'logs');
    void mkdir(dir, { recursive: true }).then(() => appendFile(join(dir, 'auto-update.log'), `[${new Date().toISOString()}] ${safe}\n`)).catch(() => undefined);
  }

  // With `send` false the state changes silently; the reset before a manual check uses this so
  // windows do not flash back to "idle".
  function update(patch: Partial<UpdateState>, send = true): void {
    state = { ...state, ...patch };
    if (!send) return;
    for (const page of deps.pages()) page.send('onAutoUpdateState', { ...state });
  }

  // Read afresh after every wait: notifications change the status meanwhile.
  const status = (): UpdateStatus => state.status;
  const downloadedOrLater = () => status() === 'downloaded' || status() === 'installing';

  // Touches only the digest fields, never the status: a release without a digest can still be
  // downloaded and installed.
  async function fetchDigestFor(version: string): Promise<void> {
    const url = config ? buildReleaseDigestUrl(version, config) : null;
    // Incremented before the address test, so even a version without a digest address invalidates
    // requests still under way.
    const generation = ++digestGeneration;
    update({ digest: null, digestUrl: url, digestError: null });
    if (!url) return;
    try {
      const fetchDigest = deps.fetchDigest ?? (async (address: string) => {
        const answer = await fetchBuffer(address, { headers: { Accept: 'application/json' }, timeoutMs: DIGEST_TIMEOUT_MS, deadlineMs: DIGEST_TIMEOUT_MS, maxBytes: DIGEST_MAX_BYTES, ca: deps.ca })
          .catch((error: { code?: string; statusCode?: number }) => {
            // An HTTP error status is turned back into an ordinary answer, so a 404 from the
            // default fetcher gives the same message as one from an injected fetcher. Network
            // failures go on to the outer catch.
            if (error.code === 'OTA_HTTP_STATUS' && typeof error.statusCode === 'number') return { statusCode: error.statusCode, body: undefined };
            throw error;
          });
        return { status: answer.statusCode, body: answer.body ?? Buffer.alloc(0) };
      });
      const answer = await fetchDigest(url);
      if (answer.status < 200 || answer.status > 299) throw new Error(`release digest request failed: ${answer.status}`);
      // State may have moved on during the request. If 0.3.0 was offered while the digest for
      // 0.2.0 was loading, the late answer is dropped here, and the catch below applies the same
      // test.
      if (generation !== digestGeneration || state.version !== version) return;
      let raw: unknown;
      try {
        raw = JSON.parse(answer.body.toString('utf8'));
      } catch {
        // Unparsable text continues as null, leaving `normalizeReleaseDigest` to judge it like any
        // other payload.
        raw = null;
      }
      const digest = normalizeReleaseDigest(raw, version);
      if (!digest) throw new Error('release digest payload is invalid');
      update({ digest });
    } catch (error) {
      if (generation !== digestGeneration || state.version !== version) return;
      log(`release digest unavailable: ${(error as Error).message}`);
      update({ digest: null, digestError: (error as Error).message });
    }
  }

  function endInstall(): void {
    init?.setIsUpdating(false);
  }

  function wireClient(client: UpdateClient): void {
    client.on('checking-for-update', () => {
      log('checking for update');
      if (state.status === 'installing') return;
      // A recheck must not hide a finished download, so only the old error is cleared.
      if (state.status === 'downloaded') return update({ error: null });
      update({ status: 'checking', progress: null, error: null, digest: null, digestUrl: null, digestError: null });
    });
    // The handler is not awaited, so the client's check can finish while the space query and the
    // download go on.
    client.on('update-available', (info) => void onAvailable(client, info));
    client.on('download-progress', (progress) => {
      // A late progress event must not pull the status back from "downloaded" or "installing" to
      // "downloading".
      if (downloadedOrLater()) return;
      update({ status: 'downloading', progress: { ...progress, percent: Math.round(progress.percent) } });
    });
    client.on('update-downloaded', (info) => {
      log(`update downloaded: version=${info.version || 'unknown'}`);
      // If the request started in `onAvailable` has already delivered, its digest is kept. If it
      // failed or is still pending, a new one starts and the older answer is ignored by
      // generation.
      const hadDigest = state.digest !== null;
      update({ status: 'downloaded', version: info.version, progress: null });
      if (!hadDigest) void fetchDigestFor(info.version);
    });
    client.on('update-not-available', () => {
      log('update not available');
      if (state.status === 'installing') return;
      if (state.status === 'downloaded') return update({ error: null });
      update({ status: 'latest', digest: null, digestUrl: null, digestError: null });
    });
    client.on('error', (error) => {
      const message = error.message;
      // Tested first, because with a package in hand a failed recheck is only a note beside it and
      // must not become the status "error".
      if (state.status === 'downloaded') {
        log(`update recheck failed: ${message}`);
        return update({ error: message });
      }
      // Absent metadata counts as "no update yet" and not as a failure. The status becomes
      // "latest", with the message kept in `error`.
      if (isMissingMetadataError(message)) {
        log(`update metadata not ready; treating as no update available: ${message}`);
        if (state.status === 'installing') endInstall();
        return update({ status: 'latest', error: message, progress: null });
      }
      if (state.status === 'idle' || state.status === 'latest') return;
      log(`error: ${message}`);
      // On Linux the installation fails after `install` has already returned true, so this is
      // where the updating flag is taken back.
      if (state.status === 'installing') endInstall();
      update({ status: 'error', error: message });
    });
  }

  async function onAvailable(client: UpdateClient, info: { version: string; releaseNotes: string | Array<{ note: string }> | null }): Promise<void> {
    if (state.status === 'installing') return;
    log(`update available: version=${info.version || 'unknown'}`);
    if (state.status === 'downloaded') return;
    const notes = Array.isArray(info.releaseNotes) ? info.releaseNotes.map((item) => item.note).join('\n') : info.releaseNotes ?? null;
    update({ status: 'available', version: info.version, releaseNotes: notes, progress: null, error: null });
    void fetchDigestFor(info.version);
    // Measured in the user data directory because the `pending` cache lives there. An unknown
    // amount counts as infinite and lets the download proceed.
    const free = await deps.freeSpace(deps.userDataDir).catch(() => Number.POSITIVE_INFINITY);
    // The query took time, and another event may have completed a download meanwhile.
    if (downloadedOrLater()) return;
    if (free < REQUIRED_FREE_BYTES) {
      log(`download blocked: insufficient disk space, version=${info.version}`);
      return update({ status: 'error', error: 'disk_space_insufficient', version: info.version });
    }
    try {
      // The Linux client reports failures as events and resolves here; the catch handles clients
      // whose promise rejects.
      await client.downloadUpdate();
    } catch (error) {
      log(`download failed: ${(error as Error).message}`);
      if (status() === 'downloaded') update({ error: (error as Error).message });
      else if (status() !== 'installing') update({ status: 'error', error: (error as Error).message });
    }
  }

  // Resolves the feed on each run and lets client errors through. Poll and startup callers discard
  // them, while `autoUpdateCheck` turns them into state.
  async function check(source: 'manual' | 'poll' | 'startup'): Promise<void> {
    config = resolveUpdateFeedConfig(deps.env, deps.feedFacts());
    update({ updateSource: config.source, updateChannel: config.channel });
    const client = deps.client;
    // Without a feed or client the status is left untouched, so a manual check that began from a
    // reset state ends at "idle".
    if (!config.feedURL || !client) return;
    client.setFeedURL(config.feedURL);
    try {
      await client.checkForUpdates();
    } finally {
      const feed = config.source.provider === 'github' ? `github:${config.source.owner}/${config.source.repo}`
        : `${config.source.provider}:${config.feedURL}`;
      log(`update check finished: source=${source}, activeFeed=${feed}`);
    }
  }

  // Empties the package cache after a version change or once it grows past the limit. The steps
  // share one try block, so an unexpected failure skips the rest without disturbing startup.
  async function cleanCache(qivHome: string): Promise<void> {
    try {
      const legacy = join(deps.userHome, '.qiv-dev', 'last-update-version');
      const marker = join(qivHome, 'last-update-version');
      // Skipped when the current home is that very folder, since the marker there is then the
      // valid one. Otherwise an existing marker in the new place wins and the old file is deleted;
      // if there is none, it is moved.
      if (join(deps.userHome, '.qiv-dev') !== qivHome && (await stat(legacy).then(() => true, () => false))) {
        if (await stat(marker).then(() => true, () => false)) await rm(legacy, { force: true });
        else await rename(legacy, marker);
        // `rmdir` removes empty folders only, so anything else stored there is kept and the
        // failure is ignored.
        await rmdir(join(deps.userHome, '.qiv-dev')).catch(() => undefined);
        consoleLog('[auto-updater] 已清理旧版误写的 ~/.qiv-dev/last-update-version');
      }
      const previous = await readFile(marker, 'utf8').then((text) => text.trim(), () => null);
      // A first run has no marker and is not stale. With marker 0.1.0 and shell 0.2.0 the cache
      // belongs to an update already applied, so it is cleared.
      let stale = previous !== null && previous !== deps.shellVersion;
      await writeFile(marker, deps.shellVersion);
      const pending = join(deps.userDataDir, 'pending');
      // The folder is measured only when the version has not changed. Exactly 524,288,000 bytes is
      // still within the limit.
      if (!stale) stale = (await folderSize(pending)) > CACHE_LIMIT_BYTES;
      if (stale) {
        await rm(pending, { recursive: true, force: true });
        consoleLog('[auto-updater] 已清理更新缓存');
      }
    } catch {
      // Cleaning is best effort.
    }
  }

  // Returns true when the install may go on. A task query that fails or times out blocks it,
  // because work that cannot be listed could be interrupted unnoticed.
  async function runningTaskGuard(): Promise<boolean> {
    if (deps.platform !== 'darwin' || !init?.getRunningTasks) return true;
    let tasks: RunningTask[];
    const controller = new AbortController();
    try {
      // Whichever settles first decides. The timer is unreferenced so it does not keep the process
      // alive, and its late rejection is harmless because the race has already handled that
      // promise.
      tasks = await Promise.race([
        init.getRunningTasks(controller.signal),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('task status request timed out')), RUNNING_TASK_TIMEOUT_MS).unref()),
      ]);
    } catch (error) {
      // Signals the task query to stop, since its answer is no longer used.
      controller.abort();
      log(`install blocked: could not inspect running tasks: ${(error as Error).message}`);
      await deps.showMessageBox?.({
        type: 'error', buttons: ['取消'], title: '无法确认 Qiv 任务状态',
        message: 'Qiv 无法确认当前后台任务状态，已取消本次更新安装。已下载的更新仍保留，请稍后重试。', detail: (error as Error).message,
      });
      return false;
    }
    if (tasks.length === 0) return true;
    const names = tasks.slice(0, TASK_NAMES_SHOWN).map((task, index) => taskName(task, index + 1));
    const more = tasks.length > TASK_NAMES_SHOWN ? [`还有 ${tasks.length - TASK_NAMES_SHOWN} 个任务正在运行。`] : [];
    const detail = [...names, ...more, '',
      '点击“继续更新”：关闭 Qiv 并安装更新；Qiv 重新启动后，已保存的任务会标记为“恢复中”，不会被当作已完成，后续是否继续执行由任务自身的恢复逻辑决定。',
      '点击“取消”：不安装更新，保留已下载的更新。'].join('\n');
    // Without a message box the answer is 0, the cancel index, so tasks are never interrupted
    // without a confirmation.
    const answer = deps.showMessageBox
      ? await deps.showMessageBox({ type: 'warning', buttons: ['取消', '继续更新'], defaultId: 0, cancelId: 0, title: 'Qiv 有任务正在执行', message: '重启 Qiv 安装已下载的更新前，以下后台任务会暂时中断，请选择是否继续。', detail })
      : 0;
    if (answer !== 1) {
      log(`install cancelled while ${tasks.length} task(s) were running`);
      return false;
    }
    return true;
  }

  async function install(source: string): Promise<boolean> {
    log(`install requested: source=${source}, version=${state.version || 'unknown'}`);
    if (!(await runningTaskGuard())) return false;
    // Set only after the guard has agreed, so a cancelled install leaves neither the flag nor the
    // status changed.
    init?.setIsUpdating(true);
    update({ status: 'installing', progress: null, error: null });
    // Yields one turn of the event loop between sending "installing" and calling the client, which
    // may begin shutting down at once.
    await new Promise((resolve) => setImmediate(resolve));
    const silent = deps.platform !== 'win32';
    log(`quitAndInstall invoked: silent=${silent}, forceRunAfter=true`);
    try {
      // The client is present because "downloaded", the status `installDownloadedUpdate` requires,
      // is set only by its events. Returning true means the install was handed over, not that it
      // finished.
      deps.client!.quitAndInstall(silent, true);
      return true;
    } catch (error) {
      log(`install failed before quitAndInstall: ${(error as Error).message}`);
      endInstall();
      update({ status: 'error', error: (error as Error).message });
      return false;
    }
  }

  return {
    initAutoUpdater(options: InitOptions): void {
      // Stored on every call, even when the wiring below is skipped, so the newest callbacks and
      // home directory are used.
      init = options;
      if (!deps.isPackaged) return;
      // macOS mounts disk images under `/Volumes/`. Returning here leaves the client unwired and
      // no poll timer running.
      if (deps.platform === 'darwin' && deps.execPath.startsWith('/Volumes/')) {
        update({ status: 'error', error: 'running_from_dmg' });
        return;
      }
      if (configured) return;
      configured = true;
      void cleanCache(options.qivHome);
      const client = deps.client;
      if (client) {
        // `onAvailable` starts the download itself after checking the free space; automatic
        // downloading by the client would bypass that check.
        client.autoDownload = false;
        client.autoInstallOnAppQuit = false;
        client.disableDifferentialDownload = true;
        // Joining with ".." yields the folder that contains the executable.
        if (deps.platform === 'win32') client.installDirectory = join(deps.execPath, '..');
        wireClient(client);
      }
      pollTimer = setInterval(() => {
        // The preference is read at each tick, so turning automatic checks off works without a
        // restart.
        if (deps.autoChecksAllowed()) void check('poll').catch(() => undefined);
      }, POLL_INTERVAL_MS);
      pollTimer.unref();
    },
    async checkForUpdatesAuto(): Promise<void> {
      // Tests the error code as well, because a disk-image start never wired the client's events.
      if (!deps.isPackaged || state.error === 'running_from_dmg' || !deps.autoChecksAllowed()) return;
      await check('startup').catch(() => undefined);
    },
    setUpdateChannel(channel: string): void {
      if (deps.client) deps.client.allowPrerelease = channel === 'beta';
    },
    getState: (): UpdateState => ({ ...state }),
    installDownloadedUpdate(source = 'manual'): Promise<boolean> {
      // A repeated call joins the install under way. Once that promise has settled but the status
      // is still "installing", the answer is simply true.
      if (state.status === 'installing') return installing ?? Promise.resolve(true);
      if (state.status !== 'downloaded') {
        log(`install ignored: status=${state.status}, source=${source}`);
        return Promise.resolve(false);
      }
      // While the running-task question is open the status is still "downloaded"; sharing the
      // promise keeps a second click from opening a second box.
      installing ??= install(source).finally(() => { installing = null; });
      return installing;
    },
    /** The bridge's `autoUpdateCheck`. */
    async autoUpdateCheck(): Promise<UpdateState> {
      if (state.status === 'installing') return { ...state };
      // Clears leftovers of the previous check but keeps the known source. A finished download is
      // spared, so it can still be installed if this check fails.
      if (state.status !== 'downloaded') update(initialState(state.updateSource), false);
      try {
        await check('manual');
      } catch (error) {
        const message = (error as Error).message;
        // The status is read again because events during the check may have changed it. An install
        // in progress keeps its state, and a finished download only gains the error text.
        if (status() === 'installing') return { ...state };
        if (status() === 'downloaded') update({ error: message });
        else if (isMissingMetadataError(message)) update({ status: 'latest', error: message, progress: null });
        else update({ status: 'error', error: message });
      }
      return { ...state };
    },
    stop(): void {
      // Ends polling only; the client's listeners stay attached.
      if (pollTimer) clearInterval(pollTimer);
    },
  };
}

/**
 * Adds up regular files recursively. An unreadable or missing folder counts as 0, and symbolic
 * links are not followed because their entries are neither file nor directory.
 */
async function folderSize(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(path);
    else if (entry.isFile()) total += (await stat(path)).size;
  }
  return total;
}

export type ShellUpdater = ReturnType<typeof createShellUpdater>;
