// Opening, revealing and trashing through the desktop's own tools. Linux: xdg-open, the file manager over D-Bus
// (falling back to opening the folder), gio trash. macOS: open. Windows: explorer.
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellPort } from '../port.ts';
import type { ToolRunner } from './run.ts';
import { codedError, type ErrorCode } from '../../../shared/errors.ts';

// xdg-open's documented exit codes.
const XDG_OPEN_FAILURES: Record<number, string> = {
  1: 'Error in command line syntax',
  2: 'The file does not exist',
  3: 'No application is installed to open it',
  4: 'Opening it failed',
};

function shellError(message: string, code: ErrorCode): Error {
  return codedError(`shell: ${message}`, code);
}

/**
 * Takes the platform as an argument because Node's `isAbsolute` follows the system it runs on. For
 * win32 a drive with a slash (`C:\a`) or a leading double backslash passes, while `C:a` does not.
 * A NUL is refused as well, since Node cannot pass one in a process argument.
 */
function checkPath(path: unknown, platform: NodeJS.Platform): string {
  const absolute = typeof path === 'string' && (platform === 'win32' ? /^[A-Za-z]:[\\/]|^\\\\/.test(path) : isAbsolute(path));
  if (!absolute || (path as string).includes('\0')) throw shellError('an absolute path is required', 'SHELL_BAD_PATH');
  return path as string;
}

/** A D-Bus text literal holding a file URL: quotes and backslashes cannot end it early. */
function gvariantUriList(path: string): string {
  const uri = pathToFileURL(path).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

/** Web addresses, and WeChat's app links (the QR login hands those to the WeChat app). */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'weixin:']);

export function createShell(platform: NodeJS.Platform, tools: ToolRunner, log: (line: string) => void): ShellPort {
  const opener = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';

  // Resolves to an empty string on success and to the failure text otherwise. It does not reject,
  // so callers decide whether a failure is thrown, returned or logged.
  async function open(target: string): Promise<string> {
    try {
      const { code } = await tools.start(opener, [target]);
      // explorer.exe answers 1 even when it opened the item.
      if (code === null || code === 0 || (platform === 'win32' && code === 1)) return '';
      // The table applies on Linux only: code 3 there gives its sentence, while code 5 falls
      // through to `xdg-open exited with code 5`.
      return (platform === 'linux' ? XDG_OPEN_FAILURES[code] : undefined) ?? `${opener} exited with code ${code}`;
    } catch (error) {
      return (error as Error).message;
    }
  }

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw shellError('not a URL', 'SHELL_BAD_URL');
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw shellError(`only http, https and weixin URLs are opened, not ${parsed.protocol}`, 'SHELL_BAD_URL');
      const failure = await open(parsed.href);
      if (failure) throw shellError(failure, 'SHELL_FAILED');
    },
    async openPath(path) {
      try {
        // A bad path and a failed opening both come back as text, unlike `openExternal`, which
        // rejects.
        return await open(checkPath(path, platform));
      } catch (error) {
        return (error as Error).message;
      }
    },
    showItemInFolder(path) {
      let checked: string;
      try {
        checked = checkPath(path, platform);
      } catch (error) {
        log(`[platform] show item in folder refused: ${(error as Error).message}`);
        return;
      }
      const reveal = async () => {
        if (platform === 'darwin') return void (await tools.start('open', ['-R', checked]));
        if (platform === 'win32') return void (await tools.start('explorer.exe', [`/select,${checked}`]));
        // A `gdbus` that cannot be started rejects; turning that into null sends it down the same
        // fallback as a non-zero exit.
        const viaBus = await tools
          .run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', gvariantUriList(checked), "''"])
          .catch(() => null);
        if (viaBus?.code === 0) return;
        const failure = await open(dirname(checked));
        if (failure) log(`[platform] show item in folder failed: ${failure}`);
      };
      // The caller gets no promise, so a rejected `start` on macOS or Windows has to end here or
      // it would be an unhandled rejection.
      reveal().catch((error: Error) => log(`[platform] show item in folder failed: ${error.message}`));
    },
    async trashItem(path) {
      const checked = checkPath(path, platform);
      if (platform !== 'linux') throw shellError(`moving to the trash is not available on ${platform}`, 'SHELL_UNSUPPORTED');
      // A `gio` that cannot be started rejects with the runner's own `TOOL_FAILED`; `SHELL_FAILED`
      // means it ran and did not exit with 0.
      const { code, stderr } = await tools.run('gio', ['trash', '--', checked]);
      if (code !== 0) throw shellError(stderr.trim() || `gio trash exited with code ${code}`, 'SHELL_FAILED');
    },
    async getFileIcon(path) {
      checkPath(path, platform);
      throw shellError('no system file icons are available', 'SHELL_NO_ICON');
    },
  };
}
