// One desktop per data home: the runtime keeps its user data (and its single-instance lock) in a directory named
// after the data home, so two data homes can each run one desktop.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { readBoundedFileSync } from '../../../shared/bounded-read.ts';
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

/** In a user-data directory: the data home it belongs to, written when the directory is first claimed. */
export const USER_DATA_OWNER_FILE = 'qiv-data-home';
const OWNER_FILE_LIMIT = 64 * 1024;

function digest8(path: string): string {
  return createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 8);
}

function readOwner(file: string): string | null {
  try {
    return readBoundedFileSync(file, OWNER_FILE_LIMIT).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The user-data directory of `qivHome`: `candidate` when it is free, already this home's, or an older profile that
 * names no home (which this home then keeps); otherwise the candidate with the home's digest appended. Two data
 * homes whose last folder names are equal so never share a directory (its engine profile and its lock).
 */
export function claimUserDataDir(candidate: string, qivHome: string, platform: NodeJS.Platform = process.platform): string {
  const home = pathFor(platform).resolve(qivHome);
  const file = pathFor(platform).join(candidate, USER_DATA_OWNER_FILE);
  mkdirSync(candidate, { recursive: true });
  let owner = readOwner(file);
  if (owner === null) {
    // Created with its content in place (a hard link of a written temporary), so no launch reads it empty.
    const temp = `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
    writeFileSync(temp, home, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temp, file);
      owner = home;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      owner = readOwner(file);
    } finally {
      unlinkSync(temp);
    }
  }
  if (owner === null || comparable(owner, platform) === comparable(home, platform)) return candidate;
  return `${candidate}-${digest8(comparable(home, platform))}`;
}

export interface ClientSingleInstanceOptions {
  qivHome: string;
  defaultHome: string;
  defaultUserDataName: string;
  reservedUserDataNames: readonly string[];
  onSecondInstance: (details: SecondInstanceDetails) => void;
  platform: NodeJS.Platform;
  /** Decides the data home's user-data directory from the named one; `claimUserDataDir` unless given. */
  claimUserData?: (candidate: string, qivHome: string) => string;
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
  if (name !== '') {
    const claim = options.claimUserData ?? ((candidate, home) => claimUserDataDir(candidate, home, options.platform));
    app.setPath('userData', claim(pathFor(options.platform).join(app.getPath('appData'), name), options.qivHome));
  }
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
