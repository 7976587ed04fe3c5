// Content updates in the main process: the content runtime, its hooks into the service life cycle and the windows,
// the pages' train, fallback-notice, digest and announcement requests, and the background checks.
import { join } from 'node:path';
import type { MainState } from '../state/main-state.ts';
import type { AppWindow, BridgeCaller, Runtime } from '../platform/port.ts';
import type { PreferenceReaders } from '../state/preferences.ts';
import { loadPinnedKeyset, PINNED_KEYSET_PATH } from '../content/trust/keyset.ts';
import { createContentRuntime, type ContentRuntime } from '../content/updates/content-runtime.ts';
import { repairArtifacts } from '../content/updates/artifact-repair.ts';
import { createAnnouncements, createUpdateDigestHistoryLoader, readBundledDigests } from '../content/updates/release-digests.ts';
import { createTrainUpdateHandlers } from '../content/updates/train-update-handlers.ts';
import { hasDevOverrideConfigured, scheduleBackgroundOtaChecks } from '../content/updates/train-updates.ts';
import { resolveQivContentOtaConfig, type ContentOtaConfig } from '../content/updates/train-policy.ts';
import { QIV_PRODUCT_PROFILES } from '../src/shared/qiv-profile.ts';
import { pageUrl, type PageName } from '../windows/app-pages.ts';
import { handleBestEffort, handleStrict, type IpcContext } from '../windows/bridge/ipc-wrappers.ts';
import { setRendererDir, type WindowsShell } from '../windows/shell.ts';
import { showSplashPreparing } from '../windows/splash-window.ts';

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
}

/** A window loads its own page again, from the page directory now in use, keeping its query. */
export function reloadOwnPage(shell: WindowsShell, window: AppWindow): Promise<void> {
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
  return window.page.loadURL(pageUrl(shell.pages, name, Object.fromEntries(current.searchParams)));
}

export function createContentUpdates(options: ContentUpdatesOptions) {
  const { runtime, state, platform, shell, log } = options;
  const app = runtime.app;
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
    onProgress: () => showSplashPreparing(shell),
  });

  let service: ServiceControl | null = null;
  const handlers = createTrainUpdateHandlers({
    platform, arch: options.arch, isPackaged: app.isPackaged, shellVersion: app.getVersion(), homeDir: state.dataHome, config, keyset,
    content,
    service: {
      stop: () => service!.stop(),
      start: () => service!.start(),
      watch: () => service!.watch(),
    },
    state,
    reloadWindows: async () => {
      for (const window of openWindows()) await reloadOwnPage(shell, window);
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
      prepareContent: () => (platform === 'darwin' ? Promise.resolve(null) : content.prepare()),
      writeBootSentinel: (prepared: { channel: string; train: string }) => content.writeServerSentinel(prepared),
      scheduleHealthyClear: (prepared: { channel: string }) => content.armServerClear(prepared),
      contentVersion: () => content.contentVersion(),
      onUnexpectedExit: () => content.onServiceExitedUnexpectedly(),
      onCleanStop: () => content.onCleanShutdown(),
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
