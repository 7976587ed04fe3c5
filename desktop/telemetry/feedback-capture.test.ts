/*
 * Drives the page capture, the resource clues and the fault traces through an in-memory runtime,
 * with requests entering through runtime.control as if a page had sent them. Time, memory figures,
 * uptime and file existence are injected, so the expected buckets and timestamps are exact. The
 * tests change captured variables such as image, release and now between calls, so the order of
 * the steps matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { QivLogMark } from '../../shared/qiv-log-fields.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import { memoryClues, registerQivFeedbackCapture, registerQivFeedbackClues, uptimeBucket } from './feedback-capture.ts';

/**
 * The bridge trusts all pages here, so a refusal of the settings or the hidden window comes from
 * the handlers' own check of the calling window.
 */
async function runtimeWithWindows() {
  const runtime = createMemoryRuntime({});
  await runtime.app.start();
  runtime.bridge.setTrustedPages(() => true);
  const main = runtime.windows.create({ show: true });
  const settings = runtime.windows.create({ show: true });
  const other = runtime.windows.create({ show: false });
  for (const window of [main, settings, other]) await window.page.loadURL('file:///app/renderer/index.html');
  return { runtime, main, settings, other };
}

test('page capture: only from the main window, one at a time, bounded in time and size', async () => {
  const { runtime, main, settings } = await runtimeWithWindows();
  let image: Buffer | null = Buffer.from('png');
  let release: (() => void) | null = null;
  registerQivFeedbackCapture({
    bridge: runtime.bridge,
    mainWindow: () => main,
    capture: async () => {
      // With release null the picture comes back at once; otherwise the call waits and puts its
      // own resolver into release for the test to call.
      if (release === null) return image;
      await new Promise<void>((resolve) => { release = resolve; });
      return image;
    },
    now: () => Date.UTC(2026, 0, 1),
  });
  const capture = (window: typeof main) => runtime.control.invoke(window, 'captureQivFeedbackPage') as Promise<{ bytes: Buffer; capturedAt: string } | null>;
  const answer = await capture(main);
  assert.equal(Buffer.from(answer!.bytes).toString(), 'png');
  assert.equal(answer!.capturedAt, '2026-01-01T00:00:00.000Z');
  assert.equal(await capture(settings), null);
  assert.equal(await runtime.control.invoke(main, 'captureQivFeedbackPage', [], { isMainFrame: false }).catch(() => null), null);

  // A second capture while one runs answers null.
  release = () => undefined;
  const first = capture(main);
  // Gives the first call time to reach capture, so that release holds the real resolver and no
  // longer the no-op set above.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await capture(main), null);
  release!();
  release = null;
  assert.ok(await first);

  image = Buffer.alloc(16 * 1024 * 1024);
  assert.equal(await capture(main), null, 'twice the limit is refused, not cut');
  image = Buffer.alloc(0);
  assert.equal(await capture(main), null);
});

test('clues and fault traces: trusted pages only, 20 records a minute, frames of own files only', async () => {
  const { runtime, main, settings, other } = await runtimeWithWindows();
  let now = 1_000_000;
  const written: Array<[string, Record<string, unknown>]> = [];
  const power = new EventEmitter();
  const proc = new EventEmitter();
  const { recordMainFault } = registerQivFeedbackClues({
    bridge: runtime.bridge,
    windows: () => runtime.windows.all(),
    onResume: (listener) => void power.on('resume', listener),
    mainWindow: () => main,
    settingsWindow: () => settings,
    rendererDir: () => '/app/renderer',
    appRoot: '/app',
    diagnostic: (event, details) => void written.push([event, details]),
    process: proc as unknown as NodeJS.Process,
    // The figures are kilobytes: 200,000 available is about 195 MiB, hence '<512MB', and 200,000 /
    // 16,777,216 is about 0.012, below the 0.05 bound for 'critical'.
    memoryReport: () => ({ total: 16 * 1024 * 1024, free: 100_000, fileBacked: 100_000, purgeable: 0 }),
    freeMemory: () => 0,
    uptimeSeconds: () => 7200,
    now: () => now,
    exists: () => true,
  });
  power.emit('resume');
  const clues = await runtime.control.invoke(settings, 'qivFeedbackResources');
  assert.deepEqual(clues, { windows: 2, appUptime: '<6h', lastResumeAt: new Date(1_000_000).toISOString(), memoryPressure: 'critical', freeMemory: '<512MB' });
  assert.equal(await runtime.control.invoke(other, 'qivFeedbackResources'), null);

  const fault = {
    faultType: 'ui_boundary', errorType: 'TypeError', components: ['ChatView', 'bad name!'],
    stack: 'TypeError: x\n    at render (file:///app/renderer/assets/chat.js:10:4)\n    at f (/home/ana/secret/notes.js:1:1)\n    at g (/app/desktop/main.js:5:6)',
  };
  for (let i = 0; i < 25; i++) runtime.control.send(main, 'reportQivUiFault', [fault]);
  runtime.control.send(other, 'reportQivUiFault', [fault]);
  // The last 5 of the 25 reports exceed the limit, and the hidden window's report is refused for
  // its sender.
  assert.equal(written.length, 20);
  const [event, details] = written[0];
  assert.equal(event, 'renderer-ui-fault');
  // The frame under /home lies in neither root and is dropped; the renderer frame gets its root's
  // prefix.
  assert.deepEqual((details.frames as QivLogMark[]).map((mark) => mark.value), ['renderer/assets/chat.js:10:4', 'desktop/main.js:5:6']);
  assert.deepEqual((details.components as QivLogMark[]).map((mark) => mark.value), ['ChatView']);
  assert.deepEqual([details.faultType, details.errorType], ['ui_boundary', 'TypeError']);
  // More than 60 s later the count starts again; page and main-process faults share it, so the
  // faults below would otherwise be dropped.
  now += 61_000;
  proc.emit('uncaughtException', Object.assign(new Error('pipe'), { code: 'EPIPE' }));
  proc.emit('uncaughtException', new RangeError('deep'));
  proc.emit('unhandledRejection', 'not an error');
  recordMainFault(new Error('x'));
  // EPIPE leaves no record, and the rejection with a plain string is recorded with the type
  // 'unknown'.
  assert.deepEqual(written.slice(20).map(([name, d]) => [name, d.errorType]), [['main-uncaught-exception', 'RangeError'], ['main-uncaught-exception', 'unknown'], ['main-uncaught-exception', 'Error']]);
});

test('clue buckets', () => {
  assert.deepEqual([30, 300, 1800, 10000, 40000, 90000].map(uptimeBucket), ['<1m', '<10m', '<1h', '<6h', '<24h', '>=24h']);
  // Without file-backed and purgeable figures: the system's free memory, pressure unknown.
  assert.deepEqual(memoryClues(() => ({ total: 100, free: 10 }), () => 3 * 1024 ** 3), { memoryPressure: 'unknown', freeMemory: '<4GB' });
  // (100 + 20 + 0) / 1000 is 0.12, between the bounds 0.05 and 0.15.
  assert.deepEqual(memoryClues(() => ({ total: 1000, free: 100, fileBacked: 20, purgeable: 0 }), () => 0).memoryPressure, 'warning');
  assert.deepEqual(memoryClues(() => { throw new Error('x'); }, () => 0), { memoryPressure: 'unknown', freeMemory: 'unknown' });
});
