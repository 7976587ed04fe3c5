// The auto-update client the shell updater drives: the platform component on macOS and Windows, and on Linux this
// one, over the signed feed and the versioned install.
import { EventEmitter } from 'node:events';
import type { VerificationKeyset } from '../trust/manifest.ts';
import type { TransportOptions } from './download-client.ts';
import { checkShellFeed, type FeedOffer } from './shell-feed.ts';
import { downloadShellPackage, installShellPackage, type VersionedInstall } from './shell-install-linux.ts';

/**
 * Maps each event name to the tuple of arguments its listener receives, so `on` checks listener
 * parameters at compile time.
 */
export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: { version: string; releaseNotes: string | Array<{ note: string }> | null }];
  'download-progress': [progress: { percent: number; bytesPerSecond: number; transferred: number; total: number }];
  'update-downloaded': [info: { version: string }];
  'update-not-available': [];
  error: [error: Error];
}

export interface UpdateClient {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  disableDifferentialDownload: boolean;
  /** Windows: where the installer puts the program. */
  installDirectory?: string;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(silent: boolean, forceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): this;
}

export interface LinuxClientOptions extends TransportOptions {
  install: VersionedInstall;
  /**
   * Called once per check instead of being read at creation, so a key set that changes while the
   * shell runs applies from the next check.
   */
  keyset: () => VerificationKeyset;
  platformArch: string;
  currentVersion: string;
  /** The download cache (`pending` in the runtime's user data). */
  cacheDir: string;
  /** Ends the running shell once the new version is in place. */
  quit: () => void;
  startDetached?: (launcher: string) => void;
}

/** Errors surface as "error" events, as the platform clients report them; the promises never reject. */
export function createLinuxUpdateClient(options: LinuxClientOptions): UpdateClient {
  // Node's EventEmitter throws when "error" is emitted without a listener, so an error listener
  // has to be attached before the first check or the promises below would reject.
  const events = new EventEmitter();
  let feedUrl: string | null = null;
  // The result of the last completed check, null when nothing newer was found. The download and
  // install steps read it, so the order must be check, download, install.
  let offer: FeedOffer | null = null;
  let downloaded: string | null = null;
  const emitError = (error: unknown) => events.emit('error', error instanceof Error ? error : new Error(String(error)));
  const client: UpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    disableDifferentialDownload: true,
    setFeedURL(url) {
      feedUrl = url;
    },
    async checkForUpdates() {
      // Without a feed address the call ends with no event at all, and the updater's status stays
      // as it was.
      if (!feedUrl) return;
      events.emit('checking-for-update');
      try {
        // `client.allowPrerelease` is read at call time, so a channel switch on the client takes
        // effect at the next check without creating a new one.
        offer = await checkShellFeed({
          feedUrl, keyset: options.keyset(), currentVersion: options.currentVersion, platformArch: options.platformArch,
          allowPrerelease: client.allowPrerelease, ca: options.ca, request: options.request,
        });
      } catch (error) {
        emitError(error);
        return;
      }
      // Empty release notes are passed on as null, so listeners have one value that means "no
      // notes".
      if (offer) events.emit('update-available', { version: offer.feed.version, releaseNotes: offer.feed.releaseNotes || null });
      else events.emit('update-not-available');
    },
    async downloadUpdate() {
      if (!offer) {
        emitError(new Error('shell-update: no update offered to download'));
        return;
      }
      try {
        // The size and hash to verify against travel in `pkg` from the signed feed. `downloaded`
        // is set only when the whole call succeeds, so a failed download leaves the earlier value.
        downloaded = await downloadShellPackage({
          url: offer.packageUrl, pkg: offer.pkg, cacheDir: options.cacheDir, version: offer.feed.version, ca: options.ca, request: options.request,
          onProgress: (progress) => events.emit('download-progress', progress),
        });
      } catch (error) {
        emitError(error);
        return;
      }
      events.emit('update-downloaded', { version: offer.feed.version });
    },
    quitAndInstall() {
      const ready = offer;
      const file = downloaded;
      // This throws synchronously, and the updater's `install` catches it. A failure during the
      // installation itself comes later, as an "error" event.
      if (!ready || !file) throw new Error('shell-update: no downloaded update to install');
      // Returns before the installation is finished. `quit` runs only after the new version is in
      // place; a rejected install goes to `emitError` and the running shell stays open.
      void installShellPackage({ install: options.install, file, pkg: ready.pkg, version: ready.feed.version, startDetached: options.startDetached })
        .then(() => options.quit(), emitError);
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return client;
    },
  };
  return client;
}
