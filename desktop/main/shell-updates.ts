// The shell auto-updater in the main process: its feed facts, the update client of this platform, the pages'
// auto-update requests, and the first check at the end of the ready sequence.
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { MainState } from '../state/main-state.ts';
import type { AppWindow, Runtime } from '../platform/port.ts';
import type { PreferenceReaders, UpdateChannel } from '../state/preferences.ts';
import { loadPinnedKeyset, PINNED_KEYSET_PATH } from '../content/trust/keyset.ts';
import { detectVersionedInstall } from '../content/updates/shell-install-linux.ts';
import { createLinuxUpdateClient, type UpdateClient } from '../content/updates/shell-update-client.ts';
import { createShellUpdater, type FeedFacts } from '../content/updates/shell-updater.ts';
import { QIV_PRODUCT_PROFILES } from '../src/shared/qiv-profile.ts';
import { handleStrict, type IpcContext } from '../windows/bridge/ipc-wrappers.ts';

/** The release root of this build (a deployment setting; none is configured here). */
export const RELEASE_ROOT = '';
const BUILD_MANIFEST_MAX_BYTES = 65536;

/** The feed a packaged Linux build was made with (`bootstrap-build.json`), when it is https. */
function buildFeedUrl(appPath: string): string | null {
  try {
    const build = JSON.parse(readBoundedFileSync(join(appPath, 'bootstrap-build.json'), BUILD_MANIFEST_MAX_BYTES).toString('utf8')) as { shellUpdateFeedUrl?: unknown };
    return typeof build.shellUpdateFeedUrl === 'string' ? build.shellUpdateFeedUrl : null;
  } catch {
    return null;
  }
}

export interface ShellUpdatesOptions {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  userHome: string;
  preferences: PreferenceReaders;
  /** The running service's tasks with status "running" (macOS install guard). */
  runningTasks?: (signal: AbortSignal) => Promise<Record<string, unknown>[]>;
  log: { info(line: string): void };
  redact: (text: string) => string;
}

export function createShellUpdates(options: ShellUpdatesOptions) {
  const { runtime, state, platform } = options;
  const app = runtime.app;
  const execPath = app.executablePath;
  const linuxInstall = platform === 'linux' && app.isPackaged ? detectVersionedInstall(execPath) : null;
  const userData = app.getPath('userData');
  const keysetPath = app.isPackaged ? join(app.resourcesPath, 'pinned-keyset.json') : PINNED_KEYSET_PATH;
  // macOS and Windows use the platform's update client, which this runtime does not provide.
  const client: UpdateClient | null = linuxInstall ? createLinuxUpdateClient({
    install: linuxInstall, keyset: () => loadPinnedKeyset(keysetPath), platformArch: `${platform}-${options.arch}`,
    currentVersion: app.getVersion(), cacheDir: join(userData, 'pending'),
    quit: () => {
      state.quitWithoutTaskCheck = true;
      app.quit();
    },
  }) : null;
  const feedFacts = (): FeedFacts => ({
    platform,
    productionMac: platform === 'darwin' && app.isPackaged && QIV_PRODUCT_PROFILES.release.otaChannel === 'stable',
    releaseRoot: RELEASE_ROOT,
    linuxVersionedInstall: linuxInstall !== null,
    buildFeedUrl: linuxInstall ? buildFeedUrl(app.appPath) : null,
  });
  const pages = () => {
    const open = Object.values(state.windows).filter((window): window is AppWindow => !!window && !window.isDestroyed() && window !== state.windows.splash);
    return open.map((window) => window.page);
  };
  const updater = createShellUpdater({
    platform, isPackaged: app.isPackaged, execPath, env: options.env, shellVersion: app.getVersion(), userHome: options.userHome,
    userDataDir: userData, feedFacts, client, pages,
    freeSpace: async (dir) => {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    },
    autoChecksAllowed: () => options.preferences.autoCheckUpdates(),
    showMessageBox: async (box) => (await runtime.dialogs.showMessageBox(state.windows.main, box)).response,
    log: (line) => options.log.info(line),
    redact: options.redact,
  });
  let initialised = false;
  return {
    updater,
    /** The shell updater takes the first main window; the state goes to whichever windows are open, so a later or a
     * closed main window needs nothing more. */
    windowHooks: {
      mainWindowClosed: () => undefined,
      mainWindowCreated: () => {
        if (initialised) return;
        initialised = true;
        updater.initAutoUpdater({
          setIsUpdating: (on) => { state.shellUpdateInstalling = on; },
          qivHome: state.dataHome,
          getRunningTasks: options.runningTasks,
        });
      },
    },
    startShellUpdateCheck: async (channel: UpdateChannel) => {
      updater.setUpdateChannel(channel);
      await updater.checkForUpdatesAuto();
    },
    installHandlers(ipc: IpcContext) {
      handleStrict(ipc, 'autoUpdateCheck', () => updater.autoUpdateCheck());
      handleStrict(ipc, 'autoUpdateDownload', () => true);
      handleStrict(ipc, 'autoUpdateInstall', () => updater.installDownloadedUpdate('manual'));
      handleStrict(ipc, 'autoUpdateState', () => updater.getState());
      handleStrict(ipc, 'autoUpdateSetChannel', (_caller, channel) => updater.setUpdateChannel(String(channel)));
    },
  };
}
