// One desktop per data home: the runtime keeps its user data (and its single-instance lock) in a directory named
// after the data home, so two data homes can each run one desktop.
import { createHash } from 'node:crypto';
import { posix, win32 } from 'node:path';
import type { AppPort, AppWindow, SecondInstanceDetails } from '../../platform/port.ts';

function pathFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function comparable(path: string, platform: NodeJS.Platform): string {
  const absolute = pathFor(platform).resolve(path);
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

export function getUserDataAppName(
  dataHome: string,
  defaultHome: string,
  defaultUserDataName = 'Qiv',
  reservedUserDataNames: readonly string[] = [],
  platform: NodeJS.Platform = process.platform,
): string {
  if (comparable(dataHome, platform) === comparable(defaultHome, platform)) return defaultUserDataName;
  const path = pathFor(platform);
  const absolute = path.resolve(dataHome);
  const base = path.basename(absolute).replace(/^\./, '');
  if (base === '') return 'Qiv';
  const name = base.charAt(0).toUpperCase() + base.slice(1);
  const lower = name.toLowerCase();
  if (!reservedUserDataNames.some((reserved) => reserved.toLowerCase() === lower)) return name;
  const digest = createHash('sha256').update(absolute, 'utf8').digest('hex');
  return `${name}-${digest.slice(0, 8)}`;
}

export interface ClientSingleInstanceOptions {
  qivHome: string;
  defaultHome: string;
  defaultUserDataName: string;
  reservedUserDataNames: readonly string[];
  onSecondInstance: (details: SecondInstanceDetails) => void;
  platform: NodeJS.Platform;
}

/**
 * Points the runtime's user data at the data home's own directory and claims its lock. Must run before any window
 * exists. A refused process is already exiting (code 0) when this returns false; nothing else may start in it.
 */
export function configureClientSingleInstance(app: AppPort, options: ClientSingleInstanceOptions): boolean {
  const name = getUserDataAppName(
    options.qivHome,
    options.defaultHome,
    options.defaultUserDataName,
    options.reservedUserDataNames,
    options.platform,
  );
  if (name !== '') app.setPath('userData', pathFor(options.platform).join(app.getPath('appData'), name));
  if (!app.requestSingleInstanceLock({ qivHome: options.qivHome })) {
    app.exit(0);
    return false;
  }
  app.on('second-instance', options.onSecondInstance);
  return true;
}

/** Brings a window forward for a second launch; false when there is no live window to show. */
export function focusExistingWindow(window: AppWindow | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return true;
}
