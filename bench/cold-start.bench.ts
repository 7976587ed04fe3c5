// Cold start of the desktop to the main page's appReady, against a bare Chromium launch (playwright-core on the
// same system Chromium) loading the same page. The two are measured in turn in one run, so both see the same
// machine load; each run starts from a fresh HOME and data home.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/platform/chromium/find.ts';
import { launchDesktop, launchDir, prepareDataHome, readLines, REPO_DIR, stopDesktop, waitFor } from '../test/e2e/launch-harness.ts';

const RUNS = Number(process.env.QIV_BENCH_RUNS ?? 5);

function indexPage(): string {
  const candidates = [join(REPO_DIR, 'desktop', 'dist-renderer', 'index.html'), join(REPO_DIR, 'renderer', 'index.html')];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('cold-start bench: no index page (desktop/dist-renderer or renderer)');
  return pathToFileURL(found).href;
}

async function desktopColdStart(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bench-cold-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  const started = performance.now();
  const launched = launchDesktop(join(root, 'home'), dataHome);
  try {
    await waitFor('appReady', () => readLines(join(launchDir(dataHome), 'renderer.log')).some((line) => line.event === 'app-ready'), launched, 60000);
    return performance.now() - started;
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
const desktop: number[] = [];
const bare: number[] = [];
// One warm-up pair fills the file cache for both sides alike.
await bareChromium(url);
await desktopColdStart();
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await bareChromium(url));
  desktop.push(await desktopColdStart());
}
const format = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
console.log(`cold start, ${RUNS} runs each (median, min, max)`);
console.log(`  bare Chromium to page load  ${format(median(bare))} ${format(Math.min(...bare))} ${format(Math.max(...bare))}`);
console.log(`  desktop to main appReady    ${format(median(desktop))} ${format(Math.min(...desktop))} ${format(Math.max(...desktop))}`);
console.log(`  ratio desktop / bare        ${(median(desktop) / median(bare)).toFixed(2)}`);
