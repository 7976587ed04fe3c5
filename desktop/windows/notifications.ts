// Notifications raised by the pages: suppressed while the app has focus when the page asks so, shown with the
// agent's avatar when it has one, and a click leads back to the main window and the conversation.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { Notifier } from '../platform/dbus/notifications.ts';
import { liveWindow, type WindowsShell } from './shell.ts';
import { showMainWindow } from './main-window.ts';

export const AVATAR_EXTS = ['png', 'jpg', 'jpeg', 'webp'] as const;
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const SESSION_PATH_MAX = 4_096;

export interface DesktopNotificationOptions {
  desktopFocusPolicy: 'when_unfocused' | 'always';
  clickSessionPath: string | null;
}

export function normalizeDesktopNotificationOptions(value: unknown): DesktopNotificationOptions {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const path = record.clickSessionPath;
  return {
    desktopFocusPolicy: record.desktopFocusPolicy === 'when_unfocused' ? 'when_unfocused' : 'always',
    clickSessionPath: typeof path === 'string' && path.trim() !== '' && path.length <= SESSION_PATH_MAX ? path : null,
  };
}

export function shouldSuppressDesktopNotification(options: DesktopNotificationOptions, anyWindowFocused: boolean): boolean {
  return options.desktopFocusPolicy === 'when_unfocused' && anyWindowFocused;
}

/** Whether the first bytes are those of a PNG, JPEG or WebP image. */
function hasImageSignature(head: Buffer): boolean {
  const png = head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const webp = head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP';
  return png || jpeg || webp;
}

/** A regular, non-empty file of bounded size that starts like an image (checked on the open file itself). */
function isBoundedImageFile(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size === 0 || stat.size > AVATAR_MAX_BYTES) return false;
    const head = Buffer.alloc(12);
    return readSync(fd, head, 0, 12, 0) === 12 && hasImageSignature(head);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The agent's avatar image, or null (an id that could leave the agents folder gets none). */
export function resolveAgentAvatarPath(dataHome: string, agentId: unknown): string | null {
  if (typeof agentId !== 'string' || agentId === '' || agentId.includes('..') || agentId.includes('/') || agentId.includes('\\') || agentId.includes('\0')) return null;
  for (const ext of AVATAR_EXTS) {
    const path = join(dataHome, 'agents', agentId, 'avatars', `agent.${ext}`);
    if (isBoundedImageFile(path)) return path;
  }
  return null;
}

export type ShowNotificationResult = { shown: true } | { shown: false; reason: 'qiv_focused' | 'unsupported' | 'failed' };

export async function showNotification(shell: WindowsShell, notifier: Notifier | null, title: unknown, body: unknown, agentId: unknown, rawOptions: unknown): Promise<ShowNotificationResult> {
  const options = normalizeDesktopNotificationOptions(rawOptions);
  const focused = shell.runtime.windows.all().some((window) => !window.isDestroyed() && window.isFocused());
  if (shouldSuppressDesktopNotification(options, focused)) return { shown: false, reason: 'qiv_focused' };
  if (!notifier || !(await notifier.supported())) return { shown: false, reason: 'unsupported' };
  const shown = await notifier.show({
    title: typeof title === 'string' && title !== '' ? title : 'Qiv',
    body: typeof body === 'string' ? body : '',
    iconPath: resolveAgentAvatarPath(shell.state.dataHome, agentId),
    onClick: () => {
      showMainWindow(shell);
      const main = liveWindow(shell.state.windows.main);
      if (main && options.clickSessionPath) main.page.send('onNotificationClicked', { sessionPath: options.clickSessionPath });
    },
  });
  return shown ? { shown: true } : { shown: false, reason: 'failed' };
}
