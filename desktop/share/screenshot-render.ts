// The page's `screenshotRender`: one request at a time (they share the one capture page), each turned into a
// picture that is answered as Base64 (previews, relations cards, diary pages) or saved into the workspace's
// screenshot folder. Failures are answered as records and logged; none blocks the queue.
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { codedError, type ErrorCode } from '../../shared/errors.ts';
import { userDesktopFolder } from '../diagnostics/desktop-folder.ts';
import { selectLocaleKey, type LocaleKey } from '../state/locale.ts';
import type { Capturer } from './capture.ts';
import { renderQivDiaryCapture } from './diary-paper.ts';
import { renderQivRelationsCapture } from './relations-card.ts';
import type { ShareAssets } from './share-assets.ts';
import { buildScreenshotDocument, lookupScreenshotTheme, type ScreenshotRequest } from './share-document.ts';

/**
 * A caller tells the two successes apart by their fields: base64 for an unsaved picture, filePath
 * and dir for a saved one. Errors thrown while rendering and refusals by the queue come back as
 * the third shape.
 */
export type RenderResult =
  | { success: true; base64: string }
  | { success: true; filePath: string; dir: string }
  | { success: false; error: string };

/** Running plus waiting renders; more are refused at once instead of piling up behind a slow one. */
export const RENDER_QUEUE_LIMIT = 8;
/** Characters of all texts of one request (pictures arrive as data addresses inside them). */
export const MAX_REQUEST_CHARS = 64 * 1024 * 1024;
/**
 * Items are counted value by value, containers included, so { messages: [{ name: 'n' }] } makes
 * four items and reaches depth 3. The depth limit also ends the walk on an object that contains
 * itself.
 */
const MAX_REQUEST_ITEMS = 200_000;
const MAX_REQUEST_DEPTH = 16;
const MAX_NAME_TRIES = 100;

const WORKSPACE_OUTPUT_ROOT_DIRNAME = 'qiv-works';
const SCREENSHOT_FOLDER: Record<LocaleKey, string> = { zh: '截图', 'zh-TW': '截圖', ja: 'スクリーンショット', ko: '스크린샷', en: 'Screenshots' };

const renderError = (message: string, code: ErrorCode): Error => codedError(message, code);

/** Refuses requests whose texts, items or nesting go beyond what a share picture can hold. */
export function checkRequestSize(request: unknown): void {
  let chars = 0;
  let items = 0;
  const walk = (value: unknown, depth: number): void => {
    items += 1;
    if (items > MAX_REQUEST_ITEMS || depth > MAX_REQUEST_DEPTH) throw renderError('Share content too large', 'SHARE_TOO_LARGE');
    if (typeof value === 'string') {
      // Lengths are UTF-16 units summed over the whole request. Object keys and numbers add to the
      // item count at most, not to this sum.
      chars += value.length;
      if (chars > MAX_REQUEST_CHARS) throw renderError('Share content too large', 'SHARE_TOO_LARGE');
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
    } else if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) walk(item, depth + 1);
    }
  };
  walk(request, 0);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** «qiv-YYYYMMDD-HHMMSS[-NN-of-MM]», in local time. */
export function savedPictureStem(now: Date, segmentIndex: unknown, segmentTotal: unknown): string {
  // getMonth() starts at 0, hence the + 1; 7 March 2025, 09:05:03 gives 20250307-090503.
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  // Segment 2 of 12 adds -02-of-12. A total of 1, an index of 0 or a value that is not an integer
  // adds nothing, so a single picture keeps the bare stamp.
  const part = Number.isInteger(segmentTotal) && (segmentTotal as number) > 1 && Number.isInteger(segmentIndex) && (segmentIndex as number) > 0
    ? `-${pad(segmentIndex as number)}-of-${pad(segmentTotal as number)}`
    : '';
  return `qiv-${stamp}${part}`;
}

/** Writes the picture under the first free name: «<stem>.png», then «<stem>-2.png», «<stem>-3.png» … */
export function saveUnderFreeName(dir: string, stem: string, png: Buffer): string {
  for (let n = 1; n <= MAX_NAME_TRIES; n += 1) {
    const path = join(dir, `${stem}${n === 1 ? '' : `-${n}`}.png`);
    let fd: number;
    try {
      // The wx flag creates the file or fails with EEXIST in one step, so an existing picture is
      // not overwritten even if another process takes the name at the same moment.
      fd = openSync(path, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      try {
        writeFileSync(fd, png);
      } finally {
        // Closing comes before the removal in the outer catch, because some platforms refuse to
        // delete a file that is still open.
        closeSync(fd);
      }
    } catch (error) {
      // A cut picture under the saved name would look like a finished one.
      rmSync(path, { force: true });
      throw error;
    }
    return path;
  }
  throw renderError(`No free picture name for ${stem} in ${dir}`, 'SHARE_NAME_TAKEN');
}

export interface ScreenshotRenderDeps {
  capturer: Capturer;
  assets: ShareAssets;
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log(message: string, fields?: Record<string, unknown>): void;
  now?: () => Date;
}

/**
 * The cast in render() checks nothing at run time, so the fields stay unknown and need a test
 * before use.
 */
type Request = ScreenshotRequest & {
  preview?: unknown; saveDir?: unknown; segmentIndex?: unknown; segmentTotal?: unknown;
  view?: unknown; content?: unknown; date?: unknown; width?: unknown; minHeight?: unknown;
};

export interface ScreenshotRenderer {
  screenshotRender(request: unknown): Promise<RenderResult>;
}

export function createScreenshotRenderer(deps: ScreenshotRenderDeps): ScreenshotRenderer {
  const capture = (document: string, width: number, options?: Parameters<Capturer['captureDocument']>[2]) =>
    deps.capturer.captureDocument(document, width, options);
  // tail is the promise of the last accepted request, and a new request chains onto it. pending
  // counts the running request as well as the waiting ones.
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;

  async function render(raw: unknown): Promise<RenderResult> {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw renderError('Invalid screenshot request', 'SHARE_REQUEST_INVALID');
    checkRequestSize(raw);
    const request = raw as Request;
    // Relations and diary requests leave here, before the theme lookup and the save folder logic,
    // so neither applies to them.
    if (request.mode === 'qiv-relations') return renderQivRelationsCapture(request, { assets: deps.assets, capture, log: deps.log });
    if (request.mode === 'diary') return renderQivDiaryCapture(request, { assets: deps.assets, capture });
    const theme = lookupScreenshotTheme(request.theme);
    if (!theme) return { success: false, error: `Unknown theme: ${String(request.theme)}` };
    // The folder is settled before the capture, so a relative saveDir fails without the cost of a
    // picture. It stays unset only for previews, which return before the join below; that is what
    // the ! there relies on.
    let baseDir: string;
    if (request.preview !== true) {
      if (request.saveDir !== undefined && request.saveDir !== null && request.saveDir !== '') {
        if (typeof request.saveDir !== 'string' || !isAbsolute(request.saveDir)) throw renderError('Save folder must be an absolute path', 'PATH_NOT_ABSOLUTE');
        baseDir = request.saveDir;
      } else {
        baseDir = userDesktopFolder(deps.platform, deps.home, deps.env);
      }
    }
    const png = await capture(buildScreenshotDocument(request, deps.assets), theme.width);
    if (request.preview === true) return { success: true, base64: png.toString('base64') };
    const dir = join(baseDir!, WORKSPACE_OUTPUT_ROOT_DIRNAME, SCREENSHOT_FOLDER[selectLocaleKey(request.locale ?? 'zh')]);
    mkdirSync(dir, { recursive: true });
    // The clock is read after the capture, so the name carries the time of saving. Two pictures
    // saved within one second differ by their segment part or by the -2 of saveUnderFreeName.
    const stem = savedPictureStem((deps.now ?? (() => new Date()))(), request.segmentIndex, request.segmentTotal);
    return { success: true, filePath: saveUnderFreeName(dir, stem, png), dir };
  }

  async function answer(request: unknown): Promise<RenderResult> {
    try {
      return await render(request);
    } catch (error) {
      // A thrown value need not be an Error; wrapping it guarantees a message for the log and the
      // answer.
      const failure = error instanceof Error ? error : new Error(String(error));
      deps.log('[screenshot-render] failed', { message: failure.message, code: (failure as { code?: unknown }).code });
      return { success: false, error: failure.message };
    }
  }

  return {
    screenshotRender(request) {
      // With eight requests pending the ninth is answered at once and changes neither pending nor
      // tail.
      if (pending >= RENDER_QUEUE_LIMIT) return Promise.resolve({ success: false, error: 'Screenshot queue is full' });
      pending += 1;
      // then() has no rejection handler, so a rejected tail would skip the requests behind it;
      // answer() turns render errors into results for that reason. finally() frees the place in
      // either case.
      const run = tail.then(() => answer(request)).finally(() => {
        pending -= 1;
      });
      tail = run;
      return run;
    },
  };
}
