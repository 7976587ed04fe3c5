// Which directory is the data home (QIV_HOME). Pure path arithmetic: the platform, the user's home directory and
// the current directory are passed in so every platform's rule can be checked anywhere.
import { posix, win32 } from 'node:path';
import type { QivLaunchProfile } from './qiv-profile.ts';

export interface QivHomeInputOptions {
  productProfile: QivLaunchProfile;
  /** Defaults to the product profile. */
  homeProfile?: QivLaunchProfile;
  isPackaged: boolean;
  /** The configured home (QIV_HOME), when set. */
  configuredHome?: string | null;
  userHome: string;
  platform: NodeJS.Platform;
}

function pathFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function isSet(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The dev home, or the configured one, or nothing (the platform default then applies). */
export function resolveQivDesktopHomeInput(options: QivHomeInputOptions): string | null {
  const { productProfile, isPackaged, configuredHome, userHome, platform } = options;
  const homeProfile = options.homeProfile ?? productProfile;
  const devHome = pathFor(platform).join(userHome, '.qiv', 'clients', 'qiv-dev');
  if (productProfile === 'release' || homeProfile === 'release') {
    // A dev product pinned to the release home must not be steered by QIV_HOME.
    return productProfile === 'release' && isSet(configuredHome) ? configuredHome : null;
  }
  if (isPackaged) return devHome;
  return isSet(configuredHome) ? configuredHome : devHome;
}

/** Expands a leading "~" ("~" alone, "~/..." or "~" plus the platform separator); other values are left alone. */
export function expandHome(value: string, userHome: string, platform: NodeJS.Platform = process.platform): string {
  const path = pathFor(platform);
  if (value === '~') return userHome;
  if (value.startsWith('~/') || value.startsWith(`~${path.sep}`)) return path.join(userHome, value.slice(2));
  return value;
}

export interface QivHomeFacts {
  userHome: string;
  platform: NodeJS.Platform;
  /** The directory a relative home is taken against. */
  cwd: string;
}

export function resolveQivHome(input: string | null | undefined, facts: QivHomeFacts): string {
  const path = pathFor(facts.platform);
  const chosen = isSet(input)
    ? input
    : facts.platform === 'darwin'
      ? path.join(facts.userHome, '.qiv', 'qiv-desktop')
      : path.join(facts.userHome, '.qiv');
  return path.resolve(facts.cwd, expandHome(chosen, facts.userHome, facts.platform));
}
