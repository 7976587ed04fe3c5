// What this service run is, from its environment: the home it serves, who started it, its version and profile.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export interface ServiceConfig {
  dataHome: string;
  root: string;
  version: string;
  profile: string;
  ownerKind: 'desktop' | 'standalone';
  ownerPid: number | null;
  contentChannel: string;
  startupChannel: boolean;
  allowDataDowngrade: boolean;
}

export class ConfigError extends Error {
  readonly code = 'SERVICE_CONFIG_INVALID';
}

function readVersion(root: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof parsed.version === 'string' && parsed.version.trim()) return parsed.version.trim().slice(0, 64);
  } catch {
    // A service root without a package description runs as an unknown version.
  }
  return '0.0.0';
}

function positivePid(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value > 1 ? value : null;
}

/** `defaultRoot` is the folder that holds this program (the source tree or the service root). */
export function readConfig(env: NodeJS.ProcessEnv, defaultRoot: string): ServiceConfig {
  const dataHome = env.QIV_HOME;
  if (!dataHome || !isAbsolute(dataHome)) throw new ConfigError('config: QIV_HOME must be an absolute path');
  const root = env.QIV_ROOT && isAbsolute(env.QIV_ROOT) ? env.QIV_ROOT : defaultRoot;
  const desktop = env.QIV_SERVER_OWNER === 'desktop';
  return {
    dataHome,
    root,
    version: readVersion(root),
    profile: env.QIV_DESKTOP_PROFILE || env.QIV_PROFILE || 'release',
    ownerKind: desktop ? 'desktop' : 'standalone',
    ownerPid: desktop ? positivePid(env.QIV_SERVER_OWNER_PID) : null,
    contentChannel: env.QIV_CONTENT_CHANNEL || 'stable',
    startupChannel: env.QIV_STARTUP_CHANNEL === '1',
    allowDataDowngrade: env.QIV_ALLOW_DATA_DOWNGRADE === '1',
  };
}

/** A stable id of the data home, the same for every run on it. */
export function studioIdOf(dataHome: string): string {
  let real = dataHome;
  try {
    real = realpathSync(dataHome);
  } catch {
    // Not created yet: the given path is the identity.
  }
  return `studio-${createHash('sha256').update(real).digest('hex').slice(0, 16)}`;
}
