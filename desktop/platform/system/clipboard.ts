// The clipboard. Linux: wl-copy/wl-paste under Wayland, else xclip under X11. Where neither tool (or no display)
// is there, an in-process clipboard: copies then reach only this program.
import type { ClipboardPort } from '../port.ts';
import type { ToolRunner } from './run.ts';
import { codedError } from '../../../shared/errors.ts';

function clipboardError(message: string): Error {
  return codedError(`clipboard: ${message}`, 'CLIPBOARD_FAILED');
}

interface ClipboardTools {
  readText: [string, string[]];
  writeText: [string, string[]];
  readImage: [string, string[]];
  writeImage: [string, string[]];
}

/**
 * Wayland is tried first, so a session that sets both display variables uses the wl tools, but
 * only if both are installed; with just one of them it falls through to xclip. Null means that no
 * usable pair of display and tool was found.
 */
function linuxTools(env: NodeJS.ProcessEnv, tools: ToolRunner): ClipboardTools | null {
  if (env.WAYLAND_DISPLAY && tools.which('wl-copy') && tools.which('wl-paste')) {
    // Without --no-newline, wl-paste would append a line break that was never copied.
    return {
      readText: ['wl-paste', ['--no-newline', '--type', 'text/plain']],
      writeText: ['wl-copy', ['--type', 'text/plain;charset=utf-8']],
      readImage: ['wl-paste', ['--type', 'image/png']],
      writeImage: ['wl-copy', ['--type', 'image/png']],
    };
  }
  if (env.DISPLAY && tools.which('xclip')) {
    return {
      readText: ['xclip', ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING']],
      writeText: ['xclip', ['-selection', 'clipboard', '-in', '-target', 'UTF8_STRING']],
      readImage: ['xclip', ['-selection', 'clipboard', '-out', '-target', 'image/png']],
      writeImage: ['xclip', ['-selection', 'clipboard', '-in', '-target', 'image/png']],
    };
  }
  return null;
}

/**
 * Holds either text or an image: each write clears the other kind, so a read never returns content
 * older than the last copy.
 */
function inProcessClipboard(): ClipboardPort {
  let text = '';
  let image: Buffer | null = null;
  return {
    kind: 'in-process',
    readText: async () => text,
    async writeText(next) {
      text = String(next);
      image = null;
    },
    // Buffers are copied on the way in and out, so a caller changing its own buffer cannot alter
    // the clipboard.
    readImage: async () => (image ? Buffer.from(image) : null),
    async writeImage(png) {
      image = Buffer.from(png);
      text = '';
    },
  };
}

/**
 * The choice is made once, at creation: a tool installed or a display set later has no effect on
 * this clipboard.
 */
export function createClipboard(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, tools: ToolRunner): ClipboardPort {
  const commands = platform === 'linux' ? linuxTools(env, tools) : null;
  if (!commands) return inProcessClipboard();

  // A failed write rejects, since the caller would otherwise believe the copy was made; failed
  // reads give '' or null instead.
  async function write(command: [string, string[]], input: Buffer | string): Promise<void> {
    const code = await tools.feed(command[0], command[1], input);
    if (code !== 0) throw clipboardError(`${command[0]} exited with code ${code}`);
  }

  return {
    kind: 'system',
    async readText() {
      const { code, stdout } = await tools.run(commands.readText[0], commands.readText[1]);
      // An empty clipboard makes the tools fail; that reads as no text.
      return code === 0 ? stdout.toString('utf8') : '';
    },
    writeText: (text) => write(commands.writeText, String(text)),
    async readImage() {
      const { code, stdout } = await tools.run(commands.readImage[0], commands.readImage[1]);
      // Exit code 0 alone does not prove an image, so the PNG signature is checked too. Output of
      // exactly those 8 bytes has no content after it and reads as null.
      const isPng = stdout.length > 8 && stdout.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      return code === 0 && isPng ? stdout : null;
    },
    writeImage: (png) => write(commands.writeImage, png),
  };
}
