// The page's `screenshotAction`: copy a finished picture to the system clipboard, or hand it to the system share
// menu where the platform has one. A copy is only reported as done once the clipboard gives the same picture back.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, ClipboardPort } from '../platform/port.ts';
import { PNG_SIGNATURE, readPngHeader } from './png-stitch.ts';

export const MAX_ACTION_BASE64 = 64 * 1024 * 1024;

/** The system share menu for one file, shown over a window; `closed` settles when its pop-up goes away. */
export interface ShareMenu {
  popup(filePath: string, window: AppWindow): { close(): void; closed: Promise<void> };
}

export interface ScreenshotActionDeps {
  clipboard: ClipboardPort;
  /** Only where the platform offers one. */
  shareMenu?: ShareMenu;
  platform: NodeJS.Platform;
  tempDir: string;
}

export type ActionResult = { success: true } | { success: false; error: string };

export interface ScreenshotActions {
  perform(request: unknown, window: AppWindow | null): Promise<ActionResult>;
  dispose(): void;
}

function actionError(message: string): Error {
  return new Error(message);
}

/** The PNG bytes of an action request, checked before anything decodes them. */
export function decodeActionPng(base64: unknown): Buffer {
  if (typeof base64 !== 'string' || base64.length > MAX_ACTION_BASE64 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw actionError('Invalid PNG data');
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw actionError('Invalid PNG data');
  try {
    readPngHeader(bytes);
  } catch {
    throw actionError('Invalid PNG image');
  }
  return bytes;
}

export function createScreenshotActions(deps: ScreenshotActionDeps): ScreenshotActions {
  let closed = false;
  let shareDir: string | null = null;
  const popups = new Set<{ close(): void }>();

  async function copy(png: Buffer): Promise<void> {
    if (deps.clipboard.kind !== 'system') throw actionError('System clipboard unavailable');
    await deps.clipboard.writeImage(png);
    const back = await deps.clipboard.readImage();
    if (!back || !back.equals(png)) throw actionError('The picture did not reach the system clipboard');
  }

  function share(png: Buffer, window: AppWindow): void {
    if (deps.platform !== 'darwin' || !deps.shareMenu) throw actionError('System sharing unavailable');
    shareDir ??= mkdtempSync(join(deps.tempDir, 'conversation-share-'));
    const file = join(shareDir, `${createHash('sha256').update(png).digest('hex')}.png`);
    writeFileSync(file, png, { mode: 0o600 });
    const popup = deps.shareMenu.popup(file, window);
    popups.add(popup);
    void popup.closed.finally(() => popups.delete(popup));
  }

  return {
    async perform(request, window) {
      try {
        if (closed) throw actionError('Screenshot actions closed');
        if (!window || window.isDestroyed()) throw actionError('Share window unavailable');
        const { action, base64 } = (request ?? {}) as { action?: unknown; base64?: unknown };
        if (action !== 'copy' && action !== 'share') throw actionError('Invalid screenshot action');
        const png = decodeActionPng(base64);
        if (action === 'copy') await copy(png);
        else share(png, window);
        return { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
    dispose() {
      closed = true;
      for (const popup of popups) popup.close();
      popups.clear();
      if (shareDir) rmSync(shareDir, { recursive: true, force: true });
      shareDir = null;
    },
  };
}
