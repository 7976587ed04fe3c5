// A 100-message chat as a share picture at device scale 2: our capture (segments of a 1080-pixel display's work area,
// rows streamed into one PNG) side by side with Playwright's full-page screenshot of the same document in the same
// kind of page. Both get the same warm-up and a collection before every run; time is the median of five runs, memory
// the peak growth of this process and of Chromium's processes while the picture is made, against the size of the
// final bitmap.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { spawnSync } from 'node:child_process';
import { findChromium } from '../desktop/platform/chromium/find.ts';
import { createCapturer, segmentLimitFromDisplay } from '../desktop/share/capture.ts';
import { shareAssets } from '../desktop/share/share-assets.ts';
import { buildScreenshotDocument } from '../desktop/share/share-document.ts';

const RUNS = 5;
const WIDTH = 460;

function chat(): Record<string, unknown> {
  const lines = [
    '我们把这个问题拆成三步：先确认数据从哪里来，再看它在哪一步变了形，最后决定要不要改接口。',
    'The cache is keyed by the workspace path, so two windows on the same folder share one entry.',
    '- 读取配置\n- 校验版本\n- 写回结果',
    '```ts\nconst total = items.reduce((sum, item) => sum + item.size, 0);\n```',
    '> 这一段是引用：先让它能跑，再让它跑得快。',
    'Inline math like $a^2 + b^2 = c^2$ stays on the line.',
  ];
  // Each message joins two of the six texts, its own and the one two places on, so message 5 shows
  // texts 5 and 1. Every fifth message hides its header, and messages 3, 13, up to 93 carry a PDF
  // attachment, ten in total.
  const messages = Array.from({ length: 100 }, (_, i) => ({
    name: i % 2 === 0 ? '我' : 'Qiv',
    showHeader: i % 5 !== 4,
    blocks: [
      { type: 'markdown', content: `${lines[i % lines.length]}\n\n${lines[(i + 2) % lines.length]}` },
      ...(i % 10 === 3 ? [{ type: 'attachment', kind: 'pdf', name: `report-${i}.pdf` }] : []),
    ],
  }));
  return { theme: 'solarized-light', mode: 'conversation', messages, locale: 'zh' };
}

interface Sample { ms: number; peakBytes: number; enginePeakBytes: number; png: Buffer }

/**
 * Linux gives resident size in /proc as a number of pages; the conversion assumes pages of 4 KiB.
 */
const PAGE_SIZE = 4096;

/** Resident bytes of every process below this one (the engine's browser, GPU and renderer processes). */
function engineRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // text is cut after the last one. Counting from there, index 1 is the parent's id and index
      // 21 the resident pages.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * PAGE_SIZE);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    // The walk starts at the parent, so this process's own memory is not in the sum. It climbs
    // until it meets this process and stops at pid 1 or at a parent that was not listed, in which
    // case nothing is added.
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/**
 * Timers sample memory while `run` works, and the baselines taken just before are subtracted, so
 * the result is growth and not absolute size. The PNG is kept in the sample for the size report at
 * the end.
 */
async function measure(run: () => Promise<Buffer>): Promise<Sample> {
  // `gc` exists only when Node runs with --expose-gc, as bench/run.ts starts it; otherwise this
  // line does nothing and leftovers of the previous run may be part of the baseline.
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  const engineBase = engineRss();
  let peak = base;
  let enginePeak = engineBase;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  // This interval is longer because each reading walks the whole of /proc synchronously, on the
  // same thread that `run` needs.
  const engineTimer = setInterval(() => {
    enginePeak = Math.max(enginePeak, engineRss());
  }, 25);
  const started = performance.now();
  const png = await run();
  const ms = performance.now() - started;
  clearInterval(timer);
  clearInterval(engineTimer);
  // The timers fire only while the event loop is free, so one more reading after the run catches
  // memory still held at its end.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakBytes: peak - base, enginePeakBytes: enginePeak - engineBase, png };
}

/**
 * Sorting a copy keeps the caller's order. For five values the index is 2, so 30, 10, 20, 50, 40
 * gives 30; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  // The fonts are copied by tools/setup; this makes sure they are there.
  spawnSync(process.execPath, ['--import', 'tsx', new URL('../tools/build-share-fonts.ts', import.meta.url).pathname], { stdio: 'inherit' });
  const browser: Browser = await chromium.launch({ executablePath: findChromium({ env: process.env, platform: process.platform }) });
  const document = buildScreenshotDocument(chat(), shareAssets());
  // The capturer borrows the same browser the peer uses, so the engine figures of both sides come
  // from one process tree.
  const capturer = createCapturer({ getBrowser: async () => browser, segmentLimit: () => segmentLimitFromDisplay({ workArea: { height: 1040 } }), log: () => undefined });

  // The width of 460 at scale 2 makes a picture 920 pixels wide. The low viewport does not cut the
  // peer's picture, since `fullPage` takes in the whole document height.
  const context = await browser.newContext({ deviceScaleFactor: 2, javaScriptEnabled: false, viewport: { width: WIDTH, height: 100 } });
  const peerPage = await context.newPage();
  // Loading the document is inside the timed function, because our capture is also handed the bare
  // document and has to load it.
  const peer = async (): Promise<Buffer> => {
    await peerPage.setContent(document, { waitUntil: 'load' });
    return peerPage.screenshot({ fullPage: true, type: 'png' });
  };
  const ours = () => capturer.captureDocument(document, WIDTH);

  // These two results are thrown away; they keep first-use costs out of the samples.
  await ours();
  await peer();
  const oursRuns: Sample[] = [];
  const peerRuns: Sample[] = [];
  // Taking turns spreads any slow drift of the machine or the browser over both sides.
  for (let i = 0; i < RUNS; i += 1) {
    oursRuns.push(await measure(ours));
    peerRuns.push(await measure(peer));
  }
  // Decoding waits until the runs are over, so the decoded pixels do not show up in a memory
  // sample.
  const size = PNG.sync.read(oursRuns[0]!.png);
  const peerSize = PNG.sync.read(peerRuns[0]!.png);
  // Four bytes per pixel: a picture of 920 x 10000 would be 36,800,000 bytes, printed as 35.1 MB.
  const bitmap = size.width * size.height * 4;
  const oursMs = median(oursRuns.map((s) => s.ms));
  const peerMs = median(peerRuns.map((s) => s.ms));
  // Memory is judged by the worst run, while time uses the median. Both sides are divided by our
  // bitmap's size.
  const oursPeak = Math.max(...oursRuns.map((s) => s.peakBytes));
  const peerPeak = Math.max(...peerRuns.map((s) => s.peakBytes));
  console.log(`picture: ${size.width} x ${size.height} px (peer ${peerSize.width} x ${peerSize.height}), bitmap ${mb(bitmap)}, PNG ${mb(oursRuns[0]!.png.length)} (peer ${mb(peerRuns[0]!.png.length)})`);
  console.log(`time   ours ${oursMs.toFixed(0)} ms  peer ${peerMs.toFixed(0)} ms  ratio ${(oursMs / peerMs).toFixed(2)}  (worst ours ${Math.max(...oursRuns.map((s) => s.ms)).toFixed(0)} ms)`);
  console.log(`memory ours +${mb(oursPeak)} (${(oursPeak / bitmap).toFixed(2)} x bitmap)  peer +${mb(peerPeak)} (${(peerPeak / bitmap).toFixed(2)} x bitmap)  (this process)`);
  const oursEngine = Math.max(...oursRuns.map((s) => s.enginePeakBytes));
  const peerEngine = Math.max(...peerRuns.map((s) => s.enginePeakBytes));
  console.log(`engine ours +${mb(oursEngine)} (${(oursEngine / bitmap).toFixed(2)} x bitmap)  peer +${mb(peerEngine)} (${(peerEngine / bitmap).toFixed(2)} x bitmap)  (Chromium's processes)`);
  await capturer.close();
  await context.close();
  await browser.close();
}

// If `main` rejects, Node ends with a non-zero code, which bench/run.ts counts as a failed
// benchmark.
await main();
