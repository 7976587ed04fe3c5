// Finds the system Chromium: the QIV_CHROMIUM_PATH setting, else `chromium` or `chromium-browser` on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/**
 * The platform is passed in, not read from the process, so the Windows rules can be run on another
 * system; `isExecutable` likewise replaces the disk check.
 */
export interface FindFacts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

/**
 * A missing path makes `statSync` throw, which counts as a plain no. The file check comes first
 * because directories usually carry the execute bit too.
 */
function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installHint(platform: NodeJS.Platform): string {
  if (platform === 'linux') return 'install it with `sudo apt-get install chromium` (Debian/Ubuntu)';
  return 'install Chromium';
}

export function findChromium(facts: FindFacts): string {
  const isExecutable = facts.isExecutable ?? isExecutableFile;
  const { delimiter, isAbsolute, join } = facts.platform === 'win32' ? win32 : posix;
  // Drops empty and relative PATH entries, so the result doesn't depend on the working directory:
  // "/usr/bin::bin" leaves "/usr/bin".
  const folders = (facts.env.PATH ?? '').split(delimiter).filter((folder) => isAbsolute(folder));
  const suffixes = facts.platform === 'win32' ? ['.exe'] : [''];
  const setting = facts.env.QIV_CHROMIUM_PATH;
  // An empty setting counts as unset. A non-empty one is binding: if it fails, the error is thrown
  // and the default names are not tried.
  if (setting !== undefined && setting !== '') {
    const notFound = (why: string) => Object.assign(new Error(`chromium: QIV_CHROMIUM_PATH=${setting} ${why}`), { code: 'CHROMIUM_NOT_FOUND' });
    // A bare program name is looked up on PATH, as a shell would.
    if (!/[\\/]/.test(setting)) {
      // On Windows "chromium" is tried as given, then as "chromium.exe"; elsewhere the empty
      // suffix yields the same name twice, and the set removes the repeat.
      const names = [...new Set([setting, ...suffixes.map((suffix) => setting + suffix)])];
      for (const folder of folders) {
        for (const name of names) if (isExecutable(join(folder, name))) return join(folder, name);
      }
      throw notFound(`names no program found on PATH; set it to the absolute path of the Chromium executable, or ${installHint(facts.platform)}`);
    }
    if (!isAbsolute(setting)) throw notFound(`is a relative path; set it to the absolute path of the Chromium executable`);
    if (!isExecutable(setting)) throw notFound(`is not an executable file; set it to the Chromium executable or ${installHint(facts.platform)}`);
    return setting;
  }
  // Names form the outer loop, so `chromium` in the last folder wins over `chromium-browser` in
  // the first.
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  throw Object.assign(
    new Error(`chromium: no Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH and QIV_CHROMIUM_PATH); ${installHint(facts.platform)}, or set QIV_CHROMIUM_PATH`),
    { code: 'CHROMIUM_NOT_FOUND' },
  );
}
