// The content side of the main process: boot preparation before each service start, the sentinels and their
// healthy clears, renderer re-resolution after a failed page load, the fallback notice and the content version
// in use. The platform (windows, notifications, dialogs) is injected.
import type { VerificationKeyset } from '../trust/manifest.ts';
import { gcArtifactKind } from './artifact-gc.ts';
import {
  CRASH_LOOP_THRESHOLD, hasSeed, isRendererMainFrameLoadCrash, isRenderProcessGoneCrash, prepareArtifactBoot,
  prepareArtifactRendererBoot, seedPaths, type BootOptions, type BootResult, type KindBootResult,
} from './artifact-boot.ts';
import { createHealthyClears, type HealthyClears } from './boot-health.ts';
import { rendererPointerChannel } from './train-policy.ts';

export interface FallbackNotice {
  kind: 'server' | 'renderer';
  fromVersion: string | null;
  toVersion: string | null;
  quarantinedTrain: number | null;
  bundled?: true;
}

/** What the service launch gets: the service build to run, its train and channel, and the page build. */
export interface PreparedBoot {
  serverRoot: string;
  train: string;
  channel: string;
  rendererDist: string;
  /** macOS: the committed content target. */
  target?: { manifestId?: string | null; server: { version: string; buildId?: string | null; versionDir: string } } | null;
}

/** The events of a window's page that renderer recovery follows. */
export interface WatchedPage {
  isDestroyed(): boolean;
  on(event: 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (failure: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => void): void;
  on(event: 'render-process-gone', listener: (details: { reason: string; exitCode: number }) => void): void;
}

export interface ContentRuntimeDeps {
  homeDir: string;
  resourcesPath: string;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  shellVersion: string;
  productProfile: string;
  /** The content channel (from the content update configuration). */
  channel: () => string;
  keyset: () => VerificationKeyset;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
  /** Pages load from this directory from now on. */
  setPageDir: (dir: string) => void;
  /** Sends an event to every open window. */
  broadcast: (channel: string, payload: unknown) => void;
  notifyQuarantine: () => void;
  recordEvent?: (name: string, details: Record<string, unknown>) => void;
  /** The content version changed after a re-resolution (the client presence reports it). */
  onContentVersion?: (version: string) => void;
  /** Shown once renderer recovery has nothing left to fall back to. */
  showRendererFailure?: (message: string) => void;
  /** Splash "preparing" mode while a seed is activated. */
  onProgress?: () => void;
  /** macOS: the paired content target. */
  prepareContentTarget?: BootOptions['prepareContentTarget'];
  /** macOS: fails when the start-up round was cancelled (checked before anything is written). */
  checkActive?: () => void;
  /** macOS: stops any service still running in this data home before the target changes. */
  beforeCommit?: () => Promise<void>;
  /** macOS: a page failed to load from the activated page build (the start-up round decides what follows). */
  onPageLoadFailure?: (label: string, reason: string) => void;
  healthyClearDelayMs?: number;
  reloadDelayMs?: number;
}

export interface ContentRuntime {
  /**
   * Before each service start on Windows and Linux; null in a development tree without a seed. macOS prepares once
   * per process and answers the same boot until apply-now commits another target.
   */
  prepare(): Promise<PreparedBoot | null>;
  /** Immediately before the service starts from an activated build. */
  writeServerSentinel(prepared: { channel: string; train: string }): Promise<void>;
  /** Once the service reported its port and token. */
  armServerClear(prepared: { channel: string }): void;
  /** The service ended without being asked to. */
  onServiceExitedUnexpectedly(): void;
  /** The service acknowledged a shutdown after it was ready: that start was healthy. */
  onCleanShutdown(): Promise<void>;
  /** Follows a window's page for load failures and arms its healthy clear once it loaded. */
  watchWindow(label: string, page: WatchedPage, reload: () => Promise<void>): void;
  fallbackNotice(): FallbackNotice | null;
  ackFallbackNotice(): { ok: true };
  contentVersion(): string;
  /** The trains of the last boot preparation (null before one). */
  runningTrains(): { server: number | null; renderer: number | null };
  rendererChannel(): string | null;
  /** The content channel of the last boot preparation (null before one). */
  bootChannel(): string | null;
  /** macOS: a committed target is the boot result from now on (pages, content version, trains). */
  useCommittedTarget(target: { server?: { versionDir: string; train: number; version: string }; renderer?: { versionDir: string; train: number; version: string } }, channel: string): void;
  readonly health: HealthyClears;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createContentRuntime(deps: ContentRuntimeDeps): ContentRuntime {
  const { log } = deps;
  const platformArch = `${deps.platform}-${deps.arch}`;
  const health = createHealthyClears({ homeDir: deps.homeDir, delayMs: deps.healthyClearDelayMs, log: (line) => log.warn(line) });
  let bootChannel: string | null = null;
  let rendererChannel: string | null = null;
  let contentVersion: string | null = null;
  let notice: FallbackNotice | null = null;
  let trains: { server: number | null; renderer: number | null } = { server: null, renderer: null };
  let pageDir: string | null = null;
  let macBoot: PreparedBoot | null = null;

  const setNotice = (next: FallbackNotice) => {
    notice = next;
    deps.broadcast('onTrainFallbackNotice', next);
  };
  const noticeOf = (kind: 'server' | 'renderer', result: KindBootResult): FallbackNotice => ({
    kind, fromVersion: result.fromVersion, toVersion: result.toVersion, quarantinedTrain: result.quarantinedTrain,
  });
  const flags = (result: KindBootResult) => `${result.activatedSeed ? ' [seed activated]' : ''}${result.crashFallback ? ' [crash fallback]' : ''}`;
  const gcLog = (line: string) => log.warn(line);

  async function prepare(): Promise<PreparedBoot | null> {
    if (deps.platform === 'darwin' && macBoot) return macBoot;
    const { seedDir } = seedPaths(deps.resourcesPath, platformArch);
    if (!hasSeed(deps.resourcesPath, platformArch)) {
      if (deps.isPackaged) throw new Error(`Packaged app is missing its artifact seed (expected under ${seedDir}). The installation is broken — please reinstall Qiv.`);
      return null;
    }
    const channel = deps.channel();
    bootChannel = channel;
    const result: BootResult = await prepareArtifactBoot({
      homeDir: deps.homeDir, resourcesPath: deps.resourcesPath, platformArch, keyset: deps.keyset(), channel,
      productProfile: deps.productProfile, shellVersion: deps.shellVersion, onProgress: deps.onProgress,
      prepareContentTarget: deps.prepareContentTarget, checkActive: deps.checkActive, beforeCommit: deps.beforeCommit,
      log: (line) => log.info(line),
    });
    const { server, renderer } = result;
    log.info(`[desktop] server artifact resolved: train ${server.train} (${server.version}) slot=${server.slot}${flags(server)}`);
    log.info(`[desktop] renderer artifact resolved: train ${renderer.train} (${renderer.version}) slot=${renderer.slot}${flags(renderer)}`);
    pageDir = renderer.versionDir;
    deps.setPageDir(renderer.versionDir);
    rendererChannel = rendererPointerChannel(channel);
    contentVersion = renderer.version || server.version || null;
    trains = { server: server.train, renderer: renderer.train };
    if (deps.platform === 'darwin') {
      if (server.crashFallback) setNotice({ ...noticeOf('server', server), bundled: true });
    } else {
      if (server.quarantinedTrain !== null || renderer.quarantinedTrain !== null) deps.notifyQuarantine();
      if (server.crashFallback) setNotice(noticeOf('server', server));
      else if (renderer.crashFallback) setNotice(noticeOf('renderer', renderer));
    }
    await gcArtifactKind(deps.homeDir, 'server', channel, { log: gcLog, platform: deps.platform });
    await gcArtifactKind(deps.homeDir, 'renderer', rendererChannel, { log: gcLog, platform: deps.platform });
    const boot: PreparedBoot = { serverRoot: server.versionDir, train: String(server.train), channel, rendererDist: renderer.versionDir, target: result.target as PreparedBoot['target'] };
    if (deps.platform === 'darwin') macBoot = boot;
    return boot;
  }

  // Renderer recovery. Failures that arrive while a re-resolution runs join it; each pass counts one failure
  // against the build that failed. A crash loop falls back at a build's fourth failure; a re-resolution that
  // still answers a build with more failures than that has nothing left to fall back to, and reloading stops.
  const waiting = new Map<WatchedPage, { label: string; reload: () => Promise<void> }>();
  const failuresByDir = new Map<string, number>();
  let recovering: Promise<void> | null = null;
  let recoveryStopped = false;

  async function recover(): Promise<void> {
    const channel = bootChannel!;
    if (pageDir) failuresByDir.set(pageDir, (failuresByDir.get(pageDir) ?? 0) + 1);
    let result: KindBootResult;
    try {
      result = await prepareArtifactRendererBoot({
        homeDir: deps.homeDir, resourcesPath: deps.resourcesPath, platformArch, keyset: deps.keyset(), channel,
        promoteNext: false, log: (line) => log.info(line),
      });
    } catch (error) {
      log.error(`[desktop] renderer artifact re-resolution failed after load failure: ${message(error)}`);
      waiting.clear();
      return;
    }
    pageDir = result.versionDir;
    deps.setPageDir(result.versionDir);
    contentVersion = result.version || contentVersion;
    trains = { ...trains, renderer: result.train };
    deps.onContentVersion?.(result.version);
    if (result.quarantinedTrain !== null) deps.notifyQuarantine();
    if (result.crashFallback) setNotice(noticeOf('renderer', result));
    if ((failuresByDir.get(result.versionDir) ?? 0) > CRASH_LOOP_THRESHOLD) {
      recoveryStopped = true;
      waiting.clear();
      const text = `The Qiv pages failed to load repeatedly, also from the build they fell back to (${result.version}). Reloading has stopped; please restart or reinstall Qiv.`;
      log.error(`[desktop] renderer artifact recovery stopped: ${text}`);
      deps.showRendererFailure?.(text);
      return;
    }
    try {
      await health.writeSentinel(rendererChannel!, result.train);
    } catch (error) {
      log.error(`[desktop] failed to write renderer boot sentinel: ${message(error)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, deps.reloadDelayMs ?? 1000));
    for (const [page, { label, reload }] of [...waiting]) {
      waiting.delete(page);
      if (page.isDestroyed()) continue;
      health.arm(rendererChannel!);
      reload().catch((error: unknown) => log.error(`[desktop] renderer artifact reload failed (${label}): ${message(error)}`));
    }
  }

  function onLoadFailure(label: string, page: WatchedPage, reload: () => Promise<void>, reason: string): void {
    log.error(`[desktop] renderer artifact load failure (${label}): ${reason}`);
    deps.recordEvent?.('renderer-artifact-load-failure', { label, reason });
    // One sentinel serves every window: no page's earlier success may clear it now.
    if (rendererChannel) health.cancel(rendererChannel);
    if (deps.platform === 'darwin') {
      deps.onPageLoadFailure?.(label, reason);
      return;
    }
    if (recoveryStopped || !bootChannel) return;
    waiting.set(page, { label, reload });
    if (recovering) return;
    recovering = recover().finally(() => { recovering = null; });
  }

  return {
    health,
    prepare,
    async writeServerSentinel(prepared) {
      await health.writeSentinel(prepared.channel, Number(prepared.train));
    },
    armServerClear(prepared) {
      health.arm(prepared.channel);
    },
    onServiceExitedUnexpectedly() {
      if (bootChannel) health.cancel(bootChannel);
    },
    async onCleanShutdown() {
      if (bootChannel) await health.clearNow(bootChannel);
    },
    watchWindow(label, page, reload) {
      if (!rendererChannel) return;
      page.on('did-finish-load', () => {
        if (rendererChannel) health.arm(rendererChannel);
      });
      page.on('did-fail-load', (failure) => {
        if (!isRendererMainFrameLoadCrash(failure.errorCode, failure.isMainFrame)) return;
        onLoadFailure(label, page, reload, `did-fail-load ${failure.errorCode} ${failure.errorDescription} (${failure.url})`);
      });
      page.on('render-process-gone', (details) => {
        if (!isRenderProcessGoneCrash(details.reason)) return;
        onLoadFailure(label, page, reload, `render-process-gone ${details.reason} (code: ${details.exitCode})`);
      });
    },
    fallbackNotice: () => notice,
    ackFallbackNotice() {
      notice = null;
      return { ok: true };
    },
    contentVersion: () => contentVersion ?? deps.shellVersion,
    runningTrains: () => trains,
    rendererChannel: () => rendererChannel,
    bootChannel: () => bootChannel,
    useCommittedTarget(target, channel) {
      if (!target.server || !target.renderer) return;
      macBoot = {
        serverRoot: target.server.versionDir, train: String(target.server.train), channel, rendererDist: target.renderer.versionDir,
        target: target as PreparedBoot['target'],
      };
      bootChannel = channel;
      rendererChannel = rendererPointerChannel(channel);
      pageDir = target.renderer.versionDir;
      deps.setPageDir(target.renderer.versionDir);
      contentVersion = target.renderer.version || target.server.version;
      trains = { server: target.server.train, renderer: target.renderer.train };
    },
  };
}
