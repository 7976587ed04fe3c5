// The user's desktop folder, where an exported report is saved: on Linux the one named in the user's folder
// settings (XDG_DESKTOP_DIR in user-dirs.dirs), elsewhere the Desktop folder of the home directory.
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { isAbsolute, join } from 'node:path';

const MAX_SETTINGS_BYTES = 64 * 1024;

function readSettings(path: string): string | null {
  try {
    return readBoundedFileSync(path, MAX_SETTINGS_BYTES).toString('utf8');
  } catch {
    return null;
  }
}

/** The folder of `XDG_DESKTOP_DIR="$HOME/…"` or an absolute path; the home itself counts as no desktop folder. */
export function xdgDesktopFolder(settings: string, userHome: string): string | null {
  for (const line of settings.split('\n')) {
    const m = /^\s*XDG_DESKTOP_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/^\$HOME(?=\/|$)/, userHome).replace(/\/+$/, '');
    if (!isAbsolute(value) || value.includes('$') || value === userHome) return null;
    return value;
  }
  return null;
}

export function userDesktopFolder(platform: NodeJS.Platform, userHome: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return join(env.USERPROFILE || userHome, 'Desktop');
  if (platform === 'linux') {
    const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(userHome, '.config');
    const settings = readSettings(join(config, 'user-dirs.dirs'));
    const folder = settings === null ? null : xdgDesktopFolder(settings, userHome);
    if (folder) return folder;
  }
  return join(userHome, 'Desktop');
}
