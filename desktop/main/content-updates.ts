// Content updates in the main process: the content runtime, its hooks into the service life cycle and the windows,
// the pages' train, fallback-notice, digest and announcement requests, and the background checks.
import { join } from 'node:path';
import type { MainState } from '../state/main-state.ts';
import type { AppWindow, BridgeCaller, Runtime } from '../platform/port.ts';
import type { PreferenceReaders } from '../state/preferences.ts';
import { loadPinnedKeyset, PINNED_KEYSET_PATH } from '../content/trust/keyset.ts';
import { createContentRuntime, type ContentRuntime } from '../content/updates/content-runtime.ts';
import { clearContentStartupFailures, prepareContentTarget, recordContentStartupFailure } from '../content/updates/content-target.ts';
import { repairArtifacts } from '../content/updates/artifact-repair.ts';
import { createAnnouncements, createUpdateDigestHistoryLoader, readBundledDigests } from '../content/updates/release-digests.ts';
import { createTrainUpdateHandlers, type ApplyRound } from '../content/updates/train-update-handlers.ts';
import { hasDevOverrideConfigured, scheduleBackgroundOtaChecks } from '../content/updates/train-updates.ts';
import { resolveQivContentOtaConfig, type ContentOtaConfig } from '../content/updates/train-policy.ts';
import { routeHttpsRequests } from '../content/updates/download-client.ts';
import { httpsAgentThrough } from '../network/outbound-agent.ts';
import { QIV_PRODUCT_PROFILES } from '../src/shared/qiv-profile.ts';
import { pageUrl, type PageName } from '../windows/app-pages.ts';
import { handleBestEffort, handleStrict, type IpcContext } from '../windows/bridge/ipc-wrappers.ts';
import { setRendererDir, type WindowsShell } from '../windows/shell.ts';
import { showSplashPreparing } from '../windows/splash-window.ts';
import { describeLaunchFailure } from '../diagnostics/launch-failure.ts';
import type { StartupRound } from '../service/startup-policy.ts';
import { codedError } from '../../shared/errors.ts';
import { nodeProcessHost } from '../../shared/home/process-identity.ts';
import { createContentTargetFlows, stopServiceInHome } from './content-target-flows.ts';

/** The content channel base of this build (a deployment setting; none is configured here). */
export const CONTENT_CHANNEL_BASE_URL = '';

export interface ContentUpdatesOptions {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  arch: string;
  shell: WindowsShell;
  preferences: PreferenceReaders;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
  t: (key: string, params?: Record<string, string>) => string;
  recordEvent: (name: string, details: Record<string, unknown>) => void;
  /** The client presence hears of the content version a page re-resolution switched to. */
  onContentVersion: (version: string) => void;
}

export interface ServiceControl {
  stop(): Promise<{ confirmed: boolean; reason?: string }>;
  start(): Promise<void>;
  watch(): void;
  /** macOS: begins a start-up round (the next start runs in it). */
  newRound(): ApplyRound;
}

/** A window loads its own page again, from the page directory now in use, keeping its query (with `extra` over it). */
export function reloadOwnPage(shell: WindowsShell, window: AppWindow, extra: Record<string, string> = {}): Promise<void> {
  let current: URL | null = null;
  try {
    current = new URL(window.page.getURL());
  } catch {
    current = null;
  }
  const file = current?.pathname.split('/').pop() ?? '';
  // A window that shows no application page (nothing loaded yet, a development server) reloads what it has.
  if (!current || current.protocol !== 'file:' || !file.endsWith('.html')) {
    window.page.reload();
    return Promise.resolve();
  }
  const name = file.replace(/\.html$/, '') as PageName;
  return window.page.loadURL(pageUrl(shell.pages, name, { ...Object.fromEntries(current.searchParams), ...extra }));
}

/**
 * Update checks and downloads (content and shell alike share one request layer) take the route the proxy choice
 * gives each URL at the moment of the request, as the engine's requests do.
 */
export function routeUpdateRequests(proxyForUrl: (url: string) => string): void {
  routeHttpsRequests((url, timeoutMs) => httpsAgentThrough(proxyForUrl(url.href), timeoutMs));
}

export function createContentUpdates(options: ContentUpdatesOptions) {
  const { runtime, state, platform, shell, log } = options;
  const app = runtime.app;
  const mac = platform === 'darwin';
  const round = () => state.startupRound as StartupRound | null;
  const host = { ...nodeProcessHost(), platform };
  // Stops the service before the target changes under it (boot preparation, repair).
  const stopService = () => stopServiceInHome(state.dataHome, host, () => service!.stop());
  // macOS: seed activation pauses the start-up round's budget; the preparation resumes it when it ends.
  let preparationPaused: StartupRound | null = null;
  const pauseForPreparation = () => {
    const current = round();
    if (!current || preparationPaused) return;
    current.pause('content-preparation');
    preparationPaused = current;
  };
  const resumeAfterPreparation = (rethrow: boolean) => {
    const paused = preparationPaused;
    preparationPaused = null;
    try {
      paused?.resume();
    } catch (error) {
      if (rethrow) throw error;
    }
  };
  const keysetPath = app.isPackaged ? join(app.resourcesPath, 'pinned-keyset.json') : PINNED_KEYSET_PATH;
  const keyset = () => loadPinnedKeyset(keysetPath);
  const config = (): ContentOtaConfig => resolveQivContentOtaConfig(
    QIV_PRODUCT_PROFILES[state.productProfile as keyof typeof QIV_PRODUCT_PROFILES], platform, app.isPackaged,
    options.preferences.updateChannel(), CONTENT_CHANNEL_BASE_URL,
  );
  const openWindows = (): AppWindow[] => {
    const { main, settings, quickChat, browserViewer, onboarding } = state.windows;
    return [main, settings, quickChat, browserViewer, onboarding, ...(shell.hooks.viewerWindows?.() ?? [])]
      .filter((window): window is AppWindow => !!window && !window.isDestroyed());
  };
  const content: ContentRuntime = createContentRuntime({
    homeDir: state.dataHome, resourcesPath: app.resourcesPath, platform, arch: options.arch, isPackaged: app.isPackaged,
    shellVersion: app.getVersion(), productProfile: state.productProfile, channel: () => config().channel, keyset, log,
    setPageDir: (dir) => setRendererDir(shell, dir, true),
    broadcast: (channel, payload) => {
      for (const window of openWindows()) window.page.send(channel, payload);
    },
    // The runtime offers no system notifications here; the rollback is still in the log and the fallback notice.
    notifyQuarantine: () => log.info(`[desktop] ${options.t('notification.componentQuarantined')}`),
    recordEvent: options.recordEvent,
    onContentVersion: options.onContentVersion,
    showRendererFailure: (text) => runtime.dialogs.showErrorBox('Qiv', text),
    // Activating the seed takes a moment: the splash says that content is being prepared.
    onProgress: () => {
      showSplashPreparing(shell);
      if (mac) pauseForPreparation();
    },
    ...(mac ? {
      prepareContentTarget,
      checkActive: () => round()?.check(),
      beforeCommit: stopService,
      // A main page that cannot load from the page build ends the start-up it belongs to.
      onPageLoadFailure: (label: string, reason: string) => {
        if (label === 'main') round()?.fail(codedError(reason, 'STARTUP_UI_FAILED'));
      },
    } : {}),
  });
  // macOS: the main page of a new round carries that round's ids, so that its ready report completes it.
  const roundQuery = (): Record<string, string> => (mac ? shell.hooks.startupRoundQuery() ?? {} : {});
  const reloadMainPage = async () => {
    const main = state.windows.main;
    if (main && !main.isDestroyed()) await reloadOwnPage(shell, main, roundQuery());
  };
  const contentChannel = () => content.bootChannel() ?? config().channel;
  const recordEvent = options.recordEvent;
  // The start-up failure being counted for the content fallback; "Use bundled version" waits for it.
  let failureRecord: Promise<void> = Promise.resolve();
  const targetFlows = createContentTargetFlows({
    dialogs: runtime.dialogs, homeDir: state.dataHome, resourcesPath: app.resourcesPath, platformArch: `${platform}-${options.arch}`,
    shellVersion: app.getVersion(), channel: contentChannel, keyset, host, stopService, pendingFailureRecord: () => failureRecord,
    recordEvent, t: (key) => options.t(key), log,
  });
  const prepareMac = async () => {
    let prepared: Awaited<ReturnType<ContentRuntime['prepare']>>;
    try {
      prepared = await content.prepare();
    } catch (error) {
      resumeAfterPreparation(false);
      throw error;
    }
    resumeAfterPreparation(true);
    return prepared;
  };

  let service: ServiceControl | null = null;
  const handlers = createTrainUpdateHandlers({
    platform, arch: options.arch, isPackaged: app.isPackaged, shellVersion: app.getVersion(), homeDir: state.dataHome, config, keyset,
    content,
    service: {
      stop: () => service!.stop(),
      start: () => service!.start(),
      watch: () => service!.watch(),
      ...(mac ? { newRound: () => service!.newRound(), stopInHome: stopService } : {}),
    },
    state,
    reloadWindows: async () => {
      for (const window of openWindows()) await reloadOwnPage(shell, window, window === state.windows.main ? roundQuery() : {});
    },
    showErrorBox: (title, body) => runtime.dialogs.showErrorBox(title, body),
    t: options.t,
    log,
  });
  const bundledDigests = () => readBundledDigests(app.appPath);
  const history = createUpdateDigestHistoryLoader({ readBundledEntries: bundledDigests, historyUrl: '', log: (line) => log.warn(`[update-history] ${line}`) });
  const announcements = createAnnouncements({
    homeDir: state.dataHome,
    contentVersion: () => content.contentVersion(),
    packagedLike: () => app.isPackaged || process.env.QIV_FORCE_ANNOUNCEMENT === '1',
    setupComplete: () => options.preferences.setupComplete(),
    readBundledEntries: bundledDigests,
  });

  let checksScheduled = false;
  return {
    content,
    /** The service life cycle's content operations; macOS keeps its paired target for its start-up round. */
    serviceHooks: {
      prepareContent: () => (mac ? prepareMac() : content.prepare()),
      writeBootSentinel: (prepared: { channel: string; train: string }) => content.writeServerSentinel(prepared),
      scheduleHealthyClear: (prepared: { channel: string }) => content.armServerClear(prepared),
      contentVersion: () => content.contentVersion(),
      onUnexpectedExit: () => content.onServiceExitedUnexpectedly(),
      onCleanStop: () => content.onCleanShutdown(),
      reloadMainPage,
      // macOS, packaged: a start-up that became ready clears the fallback count; a content-related failure adds one.
      onRoundReady: () => {
        if (!app.isPackaged) return;
        clearContentStartupFailures(state.dataHome, contentChannel())
          .catch((error: Error) => recordEvent('content-startup-failure-clear-error', { message: error.message }));
      },
      onRoundFailed: (_snapshot: unknown, error: unknown) => {
        if (!app.isPackaged || !describeLaunchFailure(error).countsFallback) return;
        failureRecord = recordContentStartupFailure(state.dataHome, contentChannel())
          .catch((failure: Error) => recordEvent('content-startup-failure-persist-error', { message: failure.message }));
      },
    },
    /** Hooks of the windows shell. */
    windowHooks: {
      watchRendererArtifact: (window: AppWindow, label: string) => {
        if (!content.rendererChannel()) return false;
        content.watchWindow(label, window.page, () => reloadOwnPage(shell, window));
        return true;
      },
      mainWindowFirstShown: () => {
        if (checksScheduled || !(app.isPackaged || hasDevOverrideConfigured())) return;
        if (platform === 'darwin' && !config().enabled) return;
        checksScheduled = true;
        try {
          const current = config();
          scheduleBackgroundOtaChecks({
            homeDir: state.dataHome, keyset: keyset(), currentShellVersion: app.getVersion(), platformArch: `${platform}-${options.arch}`,
            channel: current.channel, base: current.sourceBaseUrl ?? null, log: (line) => log.info(line),
            onAvailable: (outcome) => {
              for (const window of openWindows()) window.page.send('onTrainUpdateAvailable', { version: outcome.version ?? null, minShellBlocked: outcome.minShellBlocked });
            },
          });
        } catch (error) {
          log.warn(`[desktop] 后台 OTA 调度器启动失败（不影响启动）: ${(error as Error).message}`);
        }
      },
    },
    /** macOS: the launch failure dialog offers "Use bundled version" for content-related failures of a packaged build. */
    repairOffered: (error: unknown) => mac && app.isPackaged && describeLaunchFailure(error).content,
    /** macOS: `--repair-artifacts` (with the code of `--confirm-content-target=`, else asking) and the repair action. */
    repairContentTarget: (code: string | null) => targetFlows.repairWithConfirmation(code),
    /** macOS: "Use bundled version"; false when nothing was changed (the app then quits without relaunching). */
    useBundledVersion: () => targetFlows.useBundledVersion(),
    /** `--repair-artifacts` before start-up: nothing runs from the store yet, a live service refuses it. */
    resetArtifacts: async () => {
      await repairArtifacts(state.dataHome, { log: (line) => log.warn(line), platform });
    },
    attachService(control: ServiceControl) {
      service = control;
    },
    installHandlers(ipc: IpcContext) {
      handleStrict(ipc, 'trainUpdateStatus', () => handlers.trainUpdateStatus());
      handleStrict(ipc, 'trainUpdateCheck', () => handlers.trainUpdateCheck());
      handleStrict(ipc, 'trainUpdateApply', (caller: BridgeCaller) => handlers.trainUpdateApply((event) => {
        if (!caller.page.isDestroyed()) caller.page.send('onTrainUpdateProgress', event);
      }));
      handleStrict(ipc, 'ackTrainFallbackNotice', () => content.ackFallbackNotice());
      handleStrict(ipc, 'getUpdateDigestHistory', () => history());
      handleBestEffort(ipc, 'getPendingAnnouncement', () => announcements.getPendingAnnouncement());
      handleBestEffort(ipc, 'ackAnnouncement', () => announcements.ackAnnouncement());
    },
  };
}

export type ContentUpdates = ReturnType<typeof createContentUpdates>;
