// Opening a window on an X desktop (Xvfb with openbox): the desktop runtime's window (asked of the engine through
// its pipe, found on the X server, made frameless and kept withdrawn) until its first document has loaded and the
// window is ready to show, against a bare Playwright window on the same system Chromium (a new page of a headful
// context) loading the same document. Both engines run in the same X session, windows are opened in turn, one of
// each side per round, after one warm-up window each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/platform/chromium/find.ts';
import { createRuntime, processFacts } from '../desktop/platform/index.ts';
import { missingSessionTools, startXSession } from '../desktop/platform/x11/x-session.ts';

const RUNS = Number(process.env.QIV_BENCH_RUNS ?? 10);
const missing = missingSessionTools();
if (missing) {
  console.log(`window-open: skipped, ${missing}`);
  process.exit(0);
}

const root = mkdtempSync(join(tmpdir(), 'qiv-bench-window-'));
const blank = new URL('../desktop/platform/chromium/blank.html', import.meta.url).href;
const session = await startXSession();
const env = { ...process.env, DISPLAY: session.display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
/** Called when the runtime has ended. */
let ended: () => void = () => undefined;
const runtime = await createRuntime(
  { version: '0.0.0', name: 'Qiv', isPackaged: false, resourcesPath: root, appPath: root },
  { ...processFacts(), env, homedir: root, onSignal: () => undefined, exit: () => ended() },
);
runtime.app.setPath('userData', join(root, 'profile'));
await runtime.app.start();
const bare = await chromium.launchPersistentContext(join(root, 'bare-profile'), {
  executablePath: findChromium({ env: process.env, platform: process.platform }),
  headless: false,
  env,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

async function ours(): Promise<number> {
  const started = performance.now();
  const window = runtime.windows.create({ width: 800, height: 600, frame: false, show: false });
  const ready = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  await window.page.loadURL(blank);
  await ready;
  await (window.page as unknown as { attached: Promise<{ xWindow: Promise<unknown> | null }> }).attached.then((engine) => engine.xWindow);
  const took = performance.now() - started;
  window.destroy();
  return took;
}

async function theirs(): Promise<number> {
  const started = performance.now();
  const page = await bare.newPage();
  await page.goto(blank, { waitUntil: 'load' });
  const took = performance.now() - started;
  await page.close();
  return took;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

try {
  await ours();
  await theirs();
  const mine: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    globalThis.gc?.();
    mine.push(await ours());
    globalThis.gc?.();
    peer.push(await theirs());
  }
  const format = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
  const row = (label: string, values: number[]) => `  ${label.padEnd(34)} ${format(median(values))} ${format(Math.min(...values))} ${format(Math.max(...values))}`;
  console.log(`window open to loaded, ${RUNS} windows each (median, min, max)`);
  console.log(row('bare Playwright window', peer));
  console.log(row('desktop window (found on X)', mine));
  console.log(`  ratio desktop / bare               ${(median(mine) / median(peer)).toFixed(2)} (worst ${(Math.max(...mine) / Math.max(...peer)).toFixed(2)})`);
} finally {
  await bare.close();
  // The runtime's end is awaited, so that the X session is stopped after it and not left behind.
  const done = new Promise<void>((resolve) => {
    ended = resolve;
    setTimeout(resolve, 10_000).unref();
  });
  runtime.app.exit(0);
  await done;
  await session.stop();
  rmSync(root, { recursive: true, force: true });
}
