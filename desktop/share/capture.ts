// Turns a share document into a PNG in one offscreen page at device scale 2. The page runs no script of its own
// (our measuring runs through the driver), loads no document but the temporary one we wrote, and takes file:
// addresses for images only. Every wait has a limit: fonts and images that do not settle are logged and the capture
// goes on; a document that does not load fails the capture. A document taller than the segment limit is captured in
// segments that stream into one PNG.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { codedError, type ErrorCode } from '../../shared/errors.ts';
import { failWithin } from '../../shared/settle-within.ts';
import { createPngStitcher, readPngHeader } from './png-stitch.ts';

export const CAPTURE_SCALE = 2;
/** Taller documents would make pictures no one can open. */
export const MAX_DOCUMENT_HEIGHT = 60_000;
const INITIAL_HEIGHT = 100;
const POLL_MS = 25;

export interface CaptureLimits {
  /** Loading the temporary document; exceeding it fails the capture. */
  loadMs: number;
  /** Waiting for the document's fonts; exceeding it is logged. */
  fontsMs: number;
  /** Waiting until every image has loaded or failed; exceeding it is logged. */
  imagesMs: number;
  /** Each measuring call and each screenshot. */
  stepMs: number;
}

export const DEFAULT_CAPTURE_LIMITS: CaptureLimits = { loadMs: 15_000, fontsMs: 5_000, imagesMs: 8_000, stepMs: 15_000 };

export interface CaptureDeps {
  /** The offscreen engine's browser; called for every capture, so a restarted engine is picked up. */
  getBrowser(): Promise<Browser>;
  /** Tallest segment in CSS pixels (from the display's work area). */
  segmentLimit(): number;
  log(message: string, fields?: Record<string, unknown>): void;
  limits?: Partial<CaptureLimits>;
  /** Where the private folder of temporary documents is made; the system's by default. */
  tempRoot?: string;
}

export interface CaptureOptions {
  /**
   * An expression evaluated in the page after fonts and images have settled and before measuring; for designs
   * that lay out text by its rendered width.
   */
  layoutScript?: string;
}

export interface Capturer {
  captureDocument(document: string, width: number, options?: CaptureOptions): Promise<Buffer>;
  close(): Promise<void>;
}

const captureError = (message: string, code: ErrorCode): Error => codedError(message, code);

/** The segment height limit from a display's work area: height − 96, clamped to 1–4000; 4000 when unknown. */
export function segmentLimitFromDisplay(display: { workArea?: { height: number }; bounds?: { height: number } } | null): number {
  const height = display?.workArea?.height || display?.bounds?.height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return 4000;
  const full = Math.floor(height);
  const usable = full - 96 > 0 ? full - 96 : full;
  return Math.min(4000, Math.max(1, usable));
}

function within<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return failWithin(operation, ms, () => captureError(`screenshot: ${label} timed out after ${ms}ms`, 'CAPTURE_TIMEOUT'));
}

interface CaptureView {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The one document address the page may load, while a capture runs. */
  allowedDocument: string | null;
  /** The page size last set, so an unchanged size is not set again. */
  size: { width: number; height: number } | null;
}

const IMAGE_SCHEMES = ['file:', 'http:', 'https:'];

export function createCapturer(deps: CaptureDeps): Capturer {
  const limits: CaptureLimits = { ...DEFAULT_CAPTURE_LIMITS, ...deps.limits };
  let view: CaptureView | null = null;
  let opening: Promise<CaptureView> | null = null;
  let tempDir: string | null = null;

  function privateDir(): string {
    // mkdtemp makes the folder 0700 with a random name, once per process.
    tempDir ??= mkdtempSync(join(deps.tempRoot ?? tmpdir(), 'qiv-share-'));
    return tempDir;
  }

  async function openView(): Promise<CaptureView> {
    const browser = await within(deps.getBrowser(), limits.stepMs, 'engine start');
    // The page's size and scale are set on our own DevTools session below, where the captures are taken too: a
    // capture on one session does not see another session's scale.
    const context = await browser.newContext({
      viewport: null,
      javaScriptEnabled: false,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const opened: CaptureView = { context, page, cdp, allowedDocument: null, size: null };
      cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; resourceType: string }) => {
        const url = event.request.url;
        const allowed =
          (event.resourceType === 'Document' && opened.allowedDocument !== null && url === opened.allowedDocument) ||
          (event.resourceType === 'Image' && IMAGE_SCHEMES.some((scheme) => url.startsWith(scheme)));
        // A refused document is answered "204 No Content", which leaves the page (or the frame) as it is; failing
        // it instead would replace the page with an error page.
        const answer = allowed
          ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
          : event.resourceType === 'Document'
            ? cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' })
            : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
        answer.catch(() => undefined);
      });
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      return opened;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async function currentView(): Promise<CaptureView> {
    if (view && !view.page.isClosed() && view.context.browser()?.isConnected()) return view;
    view = null;
    opening ??= within(openView(), limits.stepMs, 'open').finally(() => {
      opening = null;
    });
    view = await opening;
    return view;
  }

  /** Fails with "Screenshot window closed" as soon as the page goes away while `operation` is pending. */
  function whileOpen<T>(page: Page, operation: Promise<T>): Promise<T> {
    if (page.isClosed()) {
      operation.catch(() => undefined);
      return Promise.reject(captureError('Screenshot window closed', 'CAPTURE_CLOSED'));
    }
    let onClose: (() => void) | undefined;
    const closed = new Promise<never>((_resolve, reject) => {
      onClose = () => reject(captureError('Screenshot window closed', 'CAPTURE_CLOSED'));
      page.once('close', onClose);
    });
    // The driver's own errors for a page that went away count as closing too.
    const settled = operation.catch((error: unknown) => {
      if (page.isClosed() || /Target page, context or browser has been closed|Target crashed/.test(String((error as Error)?.message))) {
        throw captureError('Screenshot window closed', 'CAPTURE_CLOSED');
      }
      throw error;
    });
    // Whichever loses the race may still fail later; that failure has nobody left to tell.
    settled.catch(() => undefined);
    closed.catch(() => undefined);
    return Promise.race([settled, closed]).finally(() => page.off('close', onClose!));
  }

  /** Polls a condition in the page until it holds or `ms` passes; true when it held. */
  async function settle(page: Page, condition: string, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let done: unknown;
      try {
        done = await whileOpen(page, within(page.evaluate(condition), Math.min(left, limits.stepMs), 'settle'));
      } catch (error) {
        if ((error as { code?: unknown }).code === 'CAPTURE_TIMEOUT') return false;
        throw error;
      }
      if (done === true) return true;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async function resize(current: CaptureView, width: number, height: number): Promise<void> {
    if (current.size?.width === width && current.size.height === height) return;
    current.size = null;
    const metrics = { width, height, deviceScaleFactor: CAPTURE_SCALE, mobile: false, screenWidth: width, screenHeight: height };
    await whileOpen(current.page, within(current.cdp.send('Emulation.setDeviceMetricsOverride', metrics), limits.stepMs, 'resize'));
    current.size = { width, height };
  }

  async function shoot(current: CaptureView, width: number, height: number): Promise<Buffer> {
    const shot = await whileOpen(current.page, within(current.cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }), limits.stepMs, 'capture'));
    const png = Buffer.from(shot.data, 'base64');
    const header = readPngHeader(png);
    if (header.width !== width * CAPTURE_SCALE || header.height !== height * CAPTURE_SCALE) {
      throw captureError(`screenshot: captured ${header.width}x${header.height}px instead of ${width * CAPTURE_SCALE}x${height * CAPTURE_SCALE}px`, 'CAPTURE_SIZE');
    }
    return png;
  }

  async function capture(document: string, width: number, options: CaptureOptions): Promise<Buffer> {
    const current = await currentView();
    const { page } = current;
    const file = join(privateDir(), `qiv-ss-${Date.now()}-${randomBytes(8).toString('hex')}.html`);
    const fd = openSync(file, 'wx', 0o600);
    try {
      try {
        writeFileSync(fd, document, 'utf8');
      } finally {
        closeSync(fd);
      }
      const url = pathToFileURL(file).href;
      current.allowedDocument = url;
      await resize(current, width, INITIAL_HEIGHT);
      await whileOpen(page, within(page.goto(url, { waitUntil: 'domcontentloaded', timeout: limits.loadMs }), limits.loadMs, 'load'));
      current.allowedDocument = null;
      if (!(await settle(page, "document.fonts.status === 'loaded'", limits.fontsMs))) {
        deps.log('[screenshot-render] fonts still loading; capturing without them', { waitedMs: limits.fontsMs });
      }
      if (!(await settle(page, 'Array.from(document.images).every((image) => image.complete)', limits.imagesMs))) {
        deps.log('[screenshot-render] images still loading; capturing without them', { waitedMs: limits.imagesMs });
      }
      if (options.layoutScript) await whileOpen(page, within(page.evaluate(options.layoutScript), limits.stepMs, 'layout'));
      const measured = await whileOpen(page, within(page.evaluate(
        'Math.max(document.body ? document.body.scrollHeight : 0, document.body ? document.body.offsetHeight : 0, document.documentElement.scrollHeight, document.documentElement.offsetHeight)',
      ), limits.stepMs, 'measure'));
      const height = Math.max(1, Math.ceil(Number(measured) || 0));
      if (height > MAX_DOCUMENT_HEIGHT) throw captureError(`Share picture too tall: ${height}px (at most ${MAX_DOCUMENT_HEIGHT}px)`, 'CAPTURE_TOO_TALL');
      const limit = Math.max(1, Math.floor(deps.segmentLimit()));
      if (height <= limit) {
        await resize(current, width, height);
        return await shoot(current, width, height);
      }
      // While one segment is decoded and compressed, the page already paints the next.
      const stitcher = createPngStitcher();
      let stitching: Promise<void> = Promise.resolve();
      for (let offset = 0; offset < height; ) {
        const segment = Math.min(limit, height - offset);
        await resize(current, width, segment);
        await whileOpen(page, within(page.evaluate(`window.scrollTo(0, ${offset})`), limits.stepMs, 'scroll'));
        const png = await shoot(current, width, segment);
        await stitching;
        stitching = stitcher.add(png);
        stitching.catch(() => undefined);
        offset += segment;
      }
      await stitching;
      return await stitcher.finish();
    } finally {
      current.allowedDocument = null;
      rmSync(file, { force: true });
    }
  }

  return {
    captureDocument(document, width, options = {}) {
      if (!Number.isInteger(width) || width < 1 || width > 4096) return Promise.reject(captureError(`screenshot: invalid width ${width}`, 'CAPTURE_WIDTH'));
      return capture(document, width, options);
    },
    async close() {
      const closing = view;
      view = null;
      if (closing) await closing.context.close().catch(() => undefined);
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      tempDir = null;
    },
  };
}
