// The page outline of a 5,000-element page against the driver's accessibility snapshot of the same page
// (`locator('body').ariaSnapshot()`), in one engine, with the same warm-up; then the live view's input-to-frame
// latency: from a pointer press sent into an offscreen tab to the first screencast frame that shows its effect.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { LiveView } from '../desktop/platform/offscreen/live-view.ts';
import { OUTLINE_SCRIPT, outlineText } from '../desktop/browser/page-outline.ts';
import { openPageWorld } from '../desktop/browser/page-world.ts';
import type { TabView } from '../desktop/browser/browser-state.ts';
import { findChromium } from '../desktop/platform/chromium/find.ts';
import { createOffscreenEngine } from '../desktop/platform/offscreen/engine.ts';

const ELEMENTS = 5000;
const WARMUP = 3;
/**
 * An odd number, so the median is a real sample: index 7 of 15.
 */
const RUNS = 15;

/** A realistic mix: headings, paragraphs, lists of links, a form, a table; about 5,000 elements in all. */
function page(): string {
  const parts: string[] = ['<header><nav>'];
  // Counts the header and nav. With the 40 links it reaches 42 before the first section.
  let count = 2;
  for (let i = 0; i < 40; i += 1, count += 1) parts.push(`<a href="/nav/${i}">Section ${i}</a>`);
  parts.push('</nav></header><main>');
  let section = 0;
  // Each pass adds 6 + 12 + 6 + 6 = 30 elements, so the loop ends after 164 sections at a count of
  // 4,962.
  while (count < ELEMENTS - 40) {
    parts.push(`<section><h2>Heading ${section}</h2><p>Paragraph ${section} with <b>bold</b> words and a <a href="/p/${section}">link</a>.</p><ul>`);
    count += 6;
    for (let i = 0; i < 6; i += 1, count += 2) parts.push(`<li><a href="/s/${section}/${i}">Item ${section}.${i} of the list</a></li>`);
    // Six elements are counted here: table, row, three cells and the button. The HTML parser adds
    // a `tbody` of its own to each table, which the count leaves out.
    parts.push(`</ul><table><tr><td>Cell a ${section}</td><td>Cell b ${section}</td><td><button>Act ${section}</button></td></tr></table>`);
    count += 6;
    parts.push(`<form><label>Name ${section} <input name="n${section}" placeholder="Your name"></label><select><option>One</option><option>Two</option></select></form></section>`);
    count += 6;
    section += 1;
  }
  parts.push('</main>');
  return `<!doctype html><html><head><title>Bench</title></head><body>${parts.join('')}</body></html>`;
}

function stats(times: number[]): { median: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
}

/**
 * Runs the warm-up first and drops its times. The garbage collection before each sample is outside
 * the timed span.
 */
async function time(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    globalThis.gc?.();
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

const profile = mkdtempSync(join(tmpdir(), 'qiv-bench-outline-'));
const engine = createOffscreenEngine({
  findExecutable: () => findChromium({ env: process.env, platform: process.platform }),
  userDataDir: () => profile,
  isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  env: process.env,
  log: () => undefined,
});
try {
  const context = await engine.newContext({ viewport: { width: 1280, height: 800 } });
  const tab: Page = await context.newPage();
  await tab.setContent(page());
  // Asks the document itself, because the parser adds elements that the generator's count does not
  // include.
  const elements = await tab.evaluate(() => document.getElementsByTagName('*').length);
  // Opened once and before the timing, so setting up the world is not charged to the outline.
  const world = await openPageWorld(tab);
  let ourLength = 0;
  let peerLength = 0;
  // The span covers the script's round trip to the page and the conversion to text, since the
  // peer's call also ends with finished text.
  const ours = await time(async () => {
    ourLength = outlineText(await world.call(OUTLINE_SCRIPT)).length;
  });
  const peer = await time(async () => {
    peerLength = (await tab.locator('body').ariaSnapshot()).length;
  });
  const a = stats(ours);
  const b = stats(peer);
  console.log(`outline of ${elements} elements (${RUNS} runs after ${WARMUP} warm-up)`);
  console.log(`  ours  (outline script, isolated world): median ${a.median.toFixed(1)} ms, worst ${a.worst.toFixed(1)} ms, ${ourLength} chars`);
  console.log(`  peer  (locator('body').ariaSnapshot()): median ${b.median.toFixed(1)} ms, worst ${b.worst.toFixed(1)} ms, ${peerLength} chars`);
  console.log(`  ratio ours/peer: median ${(a.median / b.median).toFixed(2)}, worst ${(a.worst / b.worst).toFixed(2)}`);

  // Input to frame: a press turns the page from white to black; the time until a frame shows it.
  await tab.setContent('<body style="margin:0;height:100vh;background:#fff" onmousedown="document.body.style.background=\'#000\'" onmouseup="document.body.style.background=\'#fff\'"></body>');
  // Built by hand around the tab and world already open; the double cast is needed because the
  // object is not checked as a full `TabView`.
  const view = { id: 1, page: tab, world, session: world.session, partition: null, destroyed: false, metrics: null } as unknown as TabView;
  // Holds the one waiter for a frame. A frame that arrives while it is null is dropped.
  let onFrame: ((data: string) => void) | null = null;
  const live = new LiveView({ frame: (frame) => onFrame?.(frame.data) }, () => undefined);
  live.attach(view);
  live.setCard({ width: 800, height: 600, ratio: 1 }, true);
  // Waits for a single frame: it clears the slot, reports the frame as shown to the live view,
  // then resolves. A second call before the first resolves would replace the waiter and leave the
  // first promise pending.
  const nextFrame = () => new Promise<string>((resolve) => {
    onFrame = (data) => {
      onFrame = null;
      live.frameShown();
      resolve(data);
    };
  });
  // The first frame, taken before any input, is what the next one is compared with.
  let last = await nextFrame();
  const latencies: number[] = [];
  let changed = 0;
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    // The waiter is set before the input is sent; a frame arriving while the input call is still
    // pending would otherwise be lost.
    const shown = nextFrame();
    const started = performance.now();
    // Even turns press and paint black, odd turns release and paint white, so every input changes
    // the page. After three warm-up turns the measured ones are 8 releases and 7 presses.
    await live.input({ type: 'mouse', event: i % 2 === 0 ? 'mousePressed' : 'mouseReleased', x: 100, y: 100, button: 'left', buttons: i % 2 === 0 ? 1 : 0, clickCount: 1 });
    const frame = await shown;
    if (i >= WARMUP) {
      latencies.push(performance.now() - started);
      // A frame equal to the one before it does not show the change. Its time is still recorded,
      // so the printed count tells how many samples really ended on a changed picture.
      if (frame !== last) changed += 1;
    }
    // Updated during warm-up too, so the first measured frame is compared with its direct
    // predecessor.
    last = frame;
  }
  live.attach(null);
  const l = stats(latencies);
  console.log(`live view input to frame (${RUNS} presses and releases, 800x600 card): median ${l.median.toFixed(1)} ms, worst ${l.worst.toFixed(1)} ms; ${changed} of ${RUNS} frames showed the change`);
} finally {
  // The engine is closed before its profile folder is deleted, as the browser uses that folder
  // while it runs.
  await engine.close();
  rmSync(profile, { recursive: true, force: true });
}
