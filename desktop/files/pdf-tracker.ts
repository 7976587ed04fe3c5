// Installs the reading tracker into the built-in PDF viewer that the main page shows a PDF in. Only the main
// window's own page may ask, for a viewer frame it holds itself: main frame → "pdf-preview-<channel>" frame showing
// the file → the viewer's page. The page must take a tracker message only with its own channel and from the viewer's
// window (the one whose `parent` is its preview frame), since any frame can post to it.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { AppWindow, BridgeCaller, PageFrame } from '../platform/port.ts';
import { PDF_TRACKER_INSTALLER_SOURCE, PDF_VIEWER_PAGE } from './pdf-tracker-script.ts';
import { readFrameSnapshot, type ReadingSnapshot } from './reading-snapshot.ts';

export const TRACKER_INSTALL_MS = 4_000;
export const TRACKER_RETRY_MS = 25;
const CHANNEL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface TrackerRequest {
  channel: string;
  filePath: string;
  position: ReadingSnapshot | null;
}

function withoutQueryOrFragment(url: string): string {
  return url.split('#')[0].split('?')[0];
}

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export interface TrackerHost {
  mainWindow(): AppWindow | null;
  /** The main page's own addresses without query or fragment: `index` in the renderer directory, in the page shells and on the development server. */
  mainPageUrls(): string[];
  /** The file URL of a path, as the bridge's `getFileUrl` makes it. */
  fileUrl(path: string): string;
}

function readRequest(value: unknown): TrackerRequest | null {
  if (!value || typeof value !== 'object') return null;
  const { channel, filePath, position } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || !CHANNEL.test(channel)) return null;
  if (typeof filePath !== 'string' || !isAbsolute(filePath)) return null;
  if (position === undefined || position === null) return { channel, filePath, position: null };
  const snapshot = readFrameSnapshot(position);
  return snapshot ? { channel, filePath, position: snapshot } : null;
}

/** The viewer's own page for this channel and file, directly inside the frame the main page made for it. */
function findViewerFrame(frames: PageFrame[], request: TrackerRequest, fileUrl: string): PageFrame | null {
  return frames.find((frame) => {
    if (withoutQueryOrFragment(frame.url) !== PDF_VIEWER_PAGE) return false;
    const holder = frame.parent;
    if (!holder || holder.name !== `pdf-preview-${request.channel}`) return false;
    if (normalUrl(holder.url.split('#')[0]) !== fileUrl) return false;
    return holder.parent !== null && holder.parent.parent === null;
  }) ?? null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function installPdfReadingTracker(host: TrackerHost, caller: BridgeCaller, value: unknown, now: () => number = Date.now): Promise<boolean> {
  const main = host.mainWindow();
  if (!main || main.isDestroyed() || caller.window?.id !== main.id) return false;
  if (!host.mainPageUrls().includes(withoutQueryOrFragment(caller.url))) return false;
  const request = readRequest(value);
  if (!request) return false;
  const fileUrl = normalUrl(host.fileUrl(request.filePath));
  const deadline = now() + TRACKER_INSTALL_MS;
  const page = caller.page;
  while (now() < deadline && !page.isDestroyed() && page.frames().length > 0) {
    const viewer = findViewerFrame(page.frames(), request, fileUrl);
    if (viewer) {
      const status = await stat(request.filePath).catch(() => null);
      if (!status?.isFile()) return false;
      const contentHash = `pdf:${status.size}:${status.mtimeMs}:${status.ino}`;
      try {
        const installed = await viewer.evaluate(PDF_TRACKER_INSTALLER_SOURCE, {
          channel: request.channel,
          position: request.position,
          contentHash,
          fileUrl,
          deadline,
        }, Math.max(1, deadline - now()));
        if (installed === true) return true;
      } catch {
        // The viewer may still be loading or have gone: try again until the deadline.
      }
    }
    await sleep(TRACKER_RETRY_MS);
  }
  return false;
}
