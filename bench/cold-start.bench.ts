// Cold start of the desktop as the README starts it (`npm start`), against Chromium alone (the same system
// Chromium with the desktop's own flags, driven the same way) loading the same page. Both sides are measured in
// turn in one run, interleaved, each from a fresh HOME, data home and Chromium profile:
// - automation mode (QIV_E2E=1, no display, headless engine) until the main page's appReady;
// - the normal start on a virtual X display with a window manager (Xvfb, openbox): until its splash is on screen
//   and until the main page's appReady (which waits out the splash's minimum time), against Chromium alone
//   showing the page in a window.
// After each start the memory of the whole process tree (PSS) is taken, against Chromium alone with one page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/platform/chromium/find.ts';
import { chromiumFlags } from '../desktop/platform/chromium/flags.ts';
import { launchDir, prepareDataHome, readLines, REPO_DIR } from '../test/e2e/launch-harness.ts';
import { parentOf, processTree, treePssBytes } from '../test/e2e/process-tree.ts';

const RUNS = Number(process.env.QIV_BENCH_RUNS ?? 5);
const TIMEOUT_MS = 60_000;
const POLL_MS = 10;
/** Both sides settle this long after their page is up before their memory is taken. */
const SETTLE_MS = 1000;
const isRoot = process.getuid?.() === 0;
const chromiumPath = findChromium({ env: process.env, platform: process.platform });

function indexPage(): string {
  const candidates = [join(REPO_DIR, 'desktop', 'dist-renderer', 'index.html'), join(REPO_DIR, 'reference', 'pages', 'index.html')];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('cold-start bench: no index page (desktop/dist-renderer or reference/pages)');
  return pathToFileURL(found).href;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A virtual X display with a window manager, for the normal start; stopped at the end of the run. */
async function startDisplay(): Promise<{ display: string; stop(): void } | null> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb && command -v openbox && command -v xdotool'], { stdio: 'ignore' }).status !== 0) return null;
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('cold-start bench: Xvfb did not start')));
  });
  const display = `:${number}`;
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await sleep(500);
  return { display, stop: () => { manager.kill('SIGKILL'); server.kill('SIGKILL'); } };
}

function desktopEnv(home: string, dataHome: string, display: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, QIV_HOME: dataHome };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'QIV_PROFILE', 'QIV_E2E', 'XAUTHORITY']) delete env[name];
  if (display) env.DISPLAY = display;
  else env.QIV_E2E = '1';
  return env;
}

function visibleWindowTitled(display: string, title: string): boolean {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

/** Asks for a normal quit, waits until every process of the start (the service in its own group too) is gone. */
async function stopTree(child: ChildProcess): Promise<void> {
  const tree = processTree(child.pid!);
  const alive = () => tree.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  for (let waited = 0; alive().length > 0 && waited < 15_000; waited += 50) await sleep(50);
  for (const pid of alive()) process.kill(pid, 'SIGKILL');
}

interface DesktopRun {
  /** Milliseconds from the spawn of `npm start` to the main page's appReady. */
  appReady: number;
  /** Normal start only: milliseconds until a window titled as the splash is mapped and visible. */
  splash: number | null;
  pssBytes: number;
  processes: number;
}

async function desktopStart(display: string | null): Promise<DesktopRun> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bench-cold-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  const started = performance.now();
  const child = spawn('npm', ['start'], { cwd: REPO_DIR, env: desktopEnv(join(root, 'home'), dataHome, display), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  try {
    let splash: number | null = null;
    for (;;) {
      const elapsed = performance.now() - started;
      if (elapsed > TIMEOUT_MS || child.exitCode !== null) throw new Error(`cold-start bench: no appReady (${display ? 'normal start' : 'automation mode'})\n${output}`);
      if (display && splash === null && visibleWindowTitled(display, 'Qiv')) splash = performance.now() - started;
      const lines = readLines(join(launchDir(dataHome), 'renderer.log'));
      if (lines.some((line) => line.event === 'app-ready' && (line.details as { label?: unknown } | undefined)?.label === 'main')) {
        const appReady = performance.now() - started;
        await sleep(SETTLE_MS);
        const tree = processTree(child.pid!);
        return { appReady, splash, pssBytes: treePssBytes(tree), processes: tree.length };
      }
      await sleep(POLL_MS);
    }
  } finally {
    await stopTree(child);
    rmSync(root, { recursive: true, force: true });
  }
}

interface PeerRun {
  load: number;
  pssBytes: number;
}

async function chromiumAlone(url: string, display: string | null): Promise<PeerRun> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bench-bare-'));
  const headless = display === null;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
  delete env.DISPLAY;
  if (display) env.DISPLAY = display;
  const started = performance.now();
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: chromiumPath,
    headless,
    ignoreDefaultArgs: true,
    args: chromiumFlags({ userDataDir: join(root, 'profile'), headless, isRoot }),
    viewport: null,
    env,
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const load = performance.now() - started;
    await sleep(SETTLE_MS);
    return { load, pssBytes: treePssBytes(chromiumTree(join(root, 'profile'))) };
  } finally {
    await context.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The processes of the Chromium this benchmark started on `profile`: its browser process (a child of this one) and
 * everything below it. Nothing else this process runs counts (the X server, the window manager, the TypeScript
 * loader's helper).
 */
function chromiumTree(profile: string): number[] {
  const flag = `--user-data-dir=${profile}`;
  const browser = processTree(process.pid).find((pid) => {
    if (parentOf(pid) !== process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
    } catch {
      return false;
    }
  });
  if (browser === undefined) throw new Error(`cold-start bench: no Chromium running on ${profile}`);
  return processTree(browser);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const url = indexPage();
const x = await startDisplay();
if (!x) console.log('Xvfb, openbox or xdotool missing: only automation mode is measured');
const results = { peerHeadless: [] as PeerRun[], automation: [] as DesktopRun[], peerWindowed: [] as PeerRun[], normal: [] as DesktopRun[] };
try {
  const round = async (record: boolean) => {
    const peerHeadless = await chromiumAlone(url, null);
    const automation = await desktopStart(null);
    const peerWindowed = x ? await chromiumAlone(url, x.display) : null;
    const normal = x ? await desktopStart(x.display) : null;
    if (!record) return;
    results.peerHeadless.push(peerHeadless);
    results.automation.push(automation);
    if (peerWindowed) results.peerWindowed.push(peerWindowed);
    if (normal) results.normal.push(normal);
  };
  // One warm-up round fills the file cache for both sides alike.
  await round(false);
  for (let run = 0; run < RUNS; run += 1) await round(true);
} finally {
  x?.stop();
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(6)} MB`;
const spread = (values: number[], unit: (v: number) => string) => `${unit(median(values))}  (min ${unit(Math.min(...values)).trim()}, max ${unit(Math.max(...values)).trim()})`;
const compare = (label: string, ours: number[], peer: number[], unit: (v: number) => string) => {
  console.log(`  ${label}`);
  console.log(`    ours   ${spread(ours, unit)}`);
  console.log(`    peer   ${spread(peer, unit)}`);
  console.log(`    ratio  ${(median(ours) / median(peer)).toFixed(2)}x (median), worst ${(Math.max(...ours) / median(peer)).toFixed(2)}x`);
};
console.log(`cold start, ${RUNS} interleaved runs each (median), \`npm start\` against Chromium alone with the same flags on ${url}`);
compare('automation mode (headless) to main appReady  vs  Chromium alone to page load', results.automation.map((r) => r.appReady), results.peerHeadless.map((r) => r.load), ms);
compare('memory after start, whole process tree (PSS)  vs  Chromium alone with one page', results.automation.map((r) => r.pssBytes), results.peerHeadless.map((r) => r.pssBytes), mb);
console.log(`    processes in our tree: ${median(results.automation.map((r) => r.processes))}`);
if (results.normal.length > 0) {
  const splash = results.normal.flatMap((r) => (r.splash === null ? [] : [r.splash]));
  if (splash.length > 0) compare('normal start (Xvfb): splash on screen  vs  Chromium alone showing the page', splash, results.peerWindowed.map((r) => r.load), ms);
  compare('normal start (Xvfb): main appReady (after the 3 s minimum splash)  vs  the same', results.normal.map((r) => r.appReady), results.peerWindowed.map((r) => r.load), ms);
  compare('normal start memory (PSS)  vs  Chromium alone with one window', results.normal.map((r) => r.pssBytes), results.peerWindowed.map((r) => r.pssBytes), mb);
}
