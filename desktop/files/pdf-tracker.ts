// Installs the reading tracker into the built-in PDF viewer that the main page shows a PDF in. Only the main
// window's own page may ask, for a viewer frame it holds itself: main frame → "pdf-preview-<channel>" frame showing
// the file → the viewer's page.
import { stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeCaller, PageFrame } from '../platform/port.ts';
import { toFileUrl } from '../windows/file-url.ts';
import { isMainWindowCaller, type WindowsShell } from '../windows/shell.ts';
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

/** The main page's own addresses: `index` in the renderer directory, in the page shells, and on the development server. */
function mainPageUrls(shell: WindowsShell): string[] {
  const { pages } = shell;
  const urls = [pathToFileURL(join(pages.rendererDir, 'index.html')).href, pathToFileURL(join(pages.shellsDir, 'index.html')).href];
  if (pages.devPagesUrl) urls.push(new URL('index.html', pages.devPagesUrl.endsWith('/') ? pages.devPagesUrl : `${pages.devPagesUrl}/`).href);
  return urls;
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
function findViewerFrame(frames: PageFrame[], request: TrackerRequest): PageFrame | null {
  const fileUrl = normalUrl(toFileUrl(request.filePath));
  return frames.find((frame) => {
    if (withoutQueryOrFragment(frame.url) !== PDF_VIEWER_PAGE) return false;
    const holder = frame.parent;
    if (!holder || holder.name !== `pdf-preview-${request.channel}`) return false;
    if (normalUrl(holder.url.split('#')[0]) !== fileUrl) return false;
    return holder.parent !== null && holder.parent.parent === null;
  }) ?? null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function installPdfReadingTracker(shell: WindowsShell, caller: BridgeCaller, value: unknown, now: () => number = Date.now): Promise<boolean> {
  if (!isMainWindowCaller(shell, caller.window)) return false;
  if (!mainPageUrls(shell).includes(withoutQueryOrFragment(caller.url))) return false;
  const request = readRequest(value);
  if (!request) return false;
  const deadline = now() + TRACKER_INSTALL_MS;
  const page = caller.page;
  while (now() < deadline && !page.isDestroyed() && page.frames().length > 0) {
    const viewer = findViewerFrame(page.frames(), request);
    if (viewer) {
      const status = await stat(request.filePath).catch(() => null);
      if (!status?.isFile()) return false;
      const contentHash = `pdf:${status.size}:${status.mtimeMs}:${status.ino}`;
      try {
        const installed = await viewer.evaluate(PDF_TRACKER_INSTALLER_SOURCE, {
          channel: request.channel,
          position: request.position,
          contentHash,
          fileUrl: normalUrl(toFileUrl(request.filePath)),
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
