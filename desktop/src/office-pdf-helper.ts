// The headless office converter: `--qiv-office-html-to-pdf <job.json>` prints one HTML document to PDF with the
// paper theme's fonts and exits. Each job runs its own headless Chromium on a fresh private profile, so it works while
// the app runs. The document may read files only under its own folder and the fonts folder: a document must not be
// able to frame /etc or the data home into the PDF.
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { writeTextAtomic } from '../../shared/atomic-file.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { failWithin } from '../../shared/settle-within.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { buildFontInjectionCss, locateThemesDir } from './office-pdf-fonts.ts';

export const OFFICE_PDF_HELPER_FLAG = '--qiv-office-html-to-pdf';
const MAX_JOB_BYTES = 1024 * 1024;
/** Starting the engine is not one of the job's steps; on a busy machine it may take longer than a short step limit. */
const LAUNCH_LIMIT_MS = 30_000;

export interface OfficePdfJob {
  htmlPath: string;
  outputPath: string;
  viewport: { width: number; height: number };
  printBackground: boolean;
  preferCSSPageSize: boolean;
  pageSize: string;
  landscape: boolean;
  margins?: Record<string, unknown>;
  allowJavaScript: boolean;
  embedQivFonts: boolean;
  settleMs: number;
  timeoutMs: number;
}

function isFlag(arg: string): boolean {
  return arg === OFFICE_PDF_HELPER_FLAG || arg.startsWith(`${OFFICE_PDF_HELPER_FLAG}=`);
}

export function isOfficePdfHelperInvocation(argv: string[]): boolean {
  return argv.some(isFlag);
}

export function findJobPath(argv: string[]): string | null {
  const at = argv.findIndex(isFlag);
  if (at === -1) return null;
  const arg = argv[at]!;
  const path = arg === OFFICE_PDF_HELPER_FLAG ? argv[at + 1] : arg.slice(OFFICE_PDF_HELPER_FLAG.length + 1);
  return path ? path : null;
}

/** A number in range: floored and clamped; anything that does not convert to a finite number gives the default. */
function bounded(value: unknown, fallback: number, low: number, high: number): number {
  const number = Number(value);
  if (value === undefined || !Number.isFinite(number)) return fallback;
  return Math.min(high, Math.max(low, Math.floor(number)));
}

export function normaliseJob(raw: unknown, cwd = process.cwd()): OfficePdfJob {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('job must be an object');
  const job = raw as Record<string, unknown>;
  const htmlPath = resolve(cwd, typeof job.htmlPath === 'string' ? job.htmlPath : '');
  if (typeof job.htmlPath !== 'string' || job.htmlPath === '' || !existsSync(htmlPath)) throw new Error(`htmlPath does not exist: ${htmlPath}`);
  if (typeof job.outputPath !== 'string' || job.outputPath === '') throw new Error('outputPath is required');
  const viewport = job.viewport !== null && typeof job.viewport === 'object' ? (job.viewport as Record<string, unknown>) : {};
  const pageSize = typeof job.pageSize === 'string' && job.pageSize.trim() !== '' ? job.pageSize.trim() : 'A4';
  return {
    htmlPath,
    outputPath: resolve(cwd, job.outputPath),
    viewport: { width: bounded(viewport.width, 1280, 320, 4096), height: bounded(viewport.height, 900, 320, 4096) },
    printBackground: job.printBackground !== false,
    preferCSSPageSize: job.preferCSSPageSize !== false,
    pageSize,
    landscape: job.landscape === true,
    margins: job.margins !== null && typeof job.margins === 'object' && !Array.isArray(job.margins) ? (job.margins as Record<string, unknown>) : undefined,
    allowJavaScript: job.allowJavaScript === true,
    embedQivFonts: job.embedQivFonts !== false,
    settleMs: bounded(job.settleMs, 250, 0, 30_000),
    timeoutMs: bounded(job.timeoutMs, 60_000, 1_000, 300_000),
  };
}

function readJobFile(path: string): unknown {
  const tooLarge = () => new Error(`job file is larger than ${MAX_JOB_BYTES} bytes: ${path}`);
  return JSON.parse(readBoundedFileSync(path, MAX_JOB_BYTES, { tooLarge }).toString('utf8'));
}

function step<T>(name: string, ms: number, operation: Promise<T>): Promise<T> {
  return failWithin(operation, ms, () => new Error(`${name} timed out after ${ms}ms`));
}

/** True when `url` is a file address of an existing file under one of `roots` (links resolved). */
export function fileUnderRoots(url: string, roots: string[]): boolean {
  let path: string;
  try {
    path = realpathSync(fileURLToPath(url));
  } catch {
    return false;
  }
  return roots.some((root) => path === root || path.startsWith(root + sep));
}

/** Refuses every file: request outside the allowed folders; other schemes go on as the document asks. */
async function gateFileLoads(context: BrowserContext, page: Page, roots: string[]): Promise<void> {
  const cdp = await context.newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
    const url = event.request.url;
    const allowed = !url.startsWith('file:') || fileUnderRoots(url, roots);
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'AccessDenied' });
    answer.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}

/** An expression that adds the style sheet to the document; it runs through the driver, also with page scripts off. */
function styleInsertion(css: string): string {
  return `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(style); return true; })()`;
}

const ASSETS_SETTLED = "document.fonts.status === 'loaded' && Array.from(document.images).every((image) => image.complete)";

async function waitForAssets(page: Page, job: OfficePdfJob): Promise<void> {
  if (job.settleMs > 0) await new Promise((resolve) => setTimeout(resolve, job.settleMs));
  const deadline = Date.now() + job.timeoutMs;
  while (Date.now() < deadline) {
    // A check that fails or runs out of time has not seen the assets settle; the deadline still ends the wait.
    const settled = await step('asset wait', Math.max(1, deadline - Date.now()), page.evaluate(ASSETS_SETTLED)).catch(() => false);
    if (settled === true) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A picture that never arrives must not keep the PDF from being printed.
  process.stderr.write(`[office-pdf-helper] asset wait timed out after ${job.timeoutMs}ms; printing without them\n`);
}

export async function runOfficePdfJob(job: OfficePdfJob, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let fontCss: string | null = null;
  let fontsRoot: string | null = null;
  if (job.embedQivFonts) {
    const themesDir = locateThemesDir(env);
    fontCss = buildFontInjectionCss(themesDir);
    fontsRoot = realpathSync(join(themesDir, 'fonts'));
  }
  const roots = [realpathSync(dirname(job.htmlPath)), ...(fontsRoot ? [fontsRoot] : [])];
  const executablePath = findChromium({ env, platform: process.platform });
  const profile = mkdtempSync(join(tmpdir(), 'qiv-office-pdf-'));
  let context: BrowserContext | null = null;
  try {
    // Every launch of the desktop loads this module to ask whether it is the helper; only a job loads the driver.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    context = await step('launch', Math.max(job.timeoutMs, LAUNCH_LIMIT_MS), chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      // The engine's sandbox cannot start as root; everywhere else the document is printed inside it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: job.viewport,
      javaScriptEnabled: job.allowJavaScript,
      acceptDownloads: false,
      serviceWorkers: 'block',
    }));
    const page = context.pages()[0] ?? (await context.newPage());
    await gateFileLoads(context, page, roots);
    await step('loadURL', job.timeoutMs, page.goto(pathToFileURL(job.htmlPath).href, { waitUntil: 'domcontentloaded', timeout: 0 }));
    if (fontCss !== null) await step('font css inject', job.timeoutMs, page.evaluate(styleInsertion(fontCss)));
    await waitForAssets(page, job);
    const pdf = await step('printToPDF', job.timeoutMs, page.pdf({
      printBackground: job.printBackground,
      preferCSSPageSize: job.preferCSSPageSize,
      format: job.pageSize,
      landscape: job.landscape,
      ...(job.margins ? { margin: job.margins as { top?: string; right?: string; bottom?: string; left?: string } } : {}),
    }));
    writeTextAtomic(job.outputPath, pdf, { mode: 0o644 });
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runOfficePdfHelperFromArgv(argv: string[]): Promise<void> {
  const jobPath = findJobPath(argv);
  if (!jobPath) throw new Error(`${OFFICE_PDF_HELPER_FLAG} requires a job JSON path`);
  const job = normaliseJob(readJobFile(resolve(jobPath)));
  await runOfficePdfJob(job);
}
