// Cold start of the desktop to the main page's appReady, against a bare Chromium launch (playwright-core on the
// same system Chromium) loading the same page. The two are measured in turn in one run, so both see the same
// machine load; each run starts from a fresh HOME and data home. The desktop's time is also split at the marks its
// launch event log leaves: composition begun, main window created, appReady.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/platform/chromium/find.ts';
import { launchDesktop, launchDir, prepareDataHome, readLines, REPO_DIR, stopDesktop, waitFor } from '../test/e2e/launch-harness.ts';

const RUNS = Number(process.env.QIV_BENCH_RUNS ?? 5);

function indexPage(): string {
  const candidates = [join(REPO_DIR, 'desktop', 'dist-renderer', 'index.html'), join(REPO_DIR, 'reference', 'pages', 'index.html')];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('cold-start bench: no index page (desktop/dist-renderer or renderer)');
  return pathToFileURL(found).href;
}

/** Milliseconds from the spawn to each mark of the launch event log, and to the moment appReady was seen. */
interface DesktopRun {
  total: number;
  marks: Record<string, number>;
}

const MARKS = { composition: 'desktop-launch-start', 'main window': 'window-created', appReady: 'app-ready' } as const;

async function desktopColdStart(): Promise<DesktopRun> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bench-cold-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  const spawnedAt = Date.now();
  const started = performance.now();
  const launched = launchDesktop(join(root, 'home'), dataHome);
  try {
    const events = await waitFor('appReady', () => {
      const lines = readLines(join(launchDir(dataHome), 'renderer.log'));
      return lines.some((line) => line.event === 'app-ready') && lines;
    }, launched, 60000);
    const total = performance.now() - started;
    const marks: Record<string, number> = {};
    for (const [name, event] of Object.entries(MARKS)) {
      const line = events.find((entry) => entry.event === event && (event === 'desktop-launch-start' || (entry.details as { label?: unknown } | undefined)?.label === 'main'));
      if (line && typeof line.ts === 'string') marks[name] = Date.parse(line.ts) - spawnedAt;
    }
    return { total, marks };
  } finally {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  }
}

async function bareChromium(url: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bench-bare-'));
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: findChromium({ env: process.env, platform: process.platform }),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const url = indexPage();
const desktop: DesktopRun[] = [];
const bare: number[] = [];
// One warm-up pair fills the file cache for both sides alike.
await bareChromium(url);
await desktopColdStart();
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await bareChromium(url));
  desktop.push(await desktopColdStart());
}
const format = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const row = (label: string, values: number[]) => `  ${label.padEnd(28)} ${format(median(values))} ${format(Math.min(...values))} ${format(Math.max(...values))}`;
const totals = desktop.map((run) => run.total);
console.log(`cold start, ${RUNS} runs each (median, min, max)`);
console.log(row('bare Chromium to page load', bare));
console.log(row('desktop to main appReady', totals));
console.log(`  ratio desktop / bare        ${(median(totals) / median(bare)).toFixed(2)}`);
console.log('  desktop marks, from the spawn (launch event log, millisecond clock)');
for (const name of Object.keys(MARKS)) {
  const values = desktop.flatMap((run) => (name in run.marks ? [run.marks[name]] : []));
  if (values.length > 0) console.log(row(`  ${name}`, values));
}
