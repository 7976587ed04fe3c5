/*
 * Checks the activity clock alone, then the usage tracking built on it, with hand-driven time and
 * a temporary data home. The clock tests call sample directly and read the state file back to see
 * what was counted. The tracking test replaces the timer with a stub and calls tick itself, while
 * power events, focus and page answers are fed in by hand. Time moves only through advance, so two
 * hours pass in 7,200 steps of one second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import {
  REMINDER_INTERVAL_MS, createQivInteractionClock, interactionUsagePath, registerQivInteractionUsage, type PowerEvent,
} from './interaction-clock.ts';

/**
 * Both clocks move together. The names wallNow and monotonicNow match the clock's options, so the
 * whole object can be spread into them.
 */
function fakeClocks(start = 1_700_000_000_000) {
  const t = { wall: start, mono: 0 };
  return { t, advance: (ms: number) => { t.wall += ms; t.mono += ms; }, wallNow: () => t.wall, monotonicNow: () => t.mono };
}

function home(): string {
  return mkdtempSync(join(tmpdir(), 'qiv-usage-'));
}

/** Samples active once a second for `ms`; answers the reminders seen. */
function activeFor(clock: ReturnType<typeof createQivInteractionClock>, clocks: ReturnType<typeof fakeClocks>, ms: number, active = true): number {
  let reminders = 0;
  for (let passed = 0; passed < ms; passed += 1000) {
    clocks.advance(1000);
    if (clock.sample(active)) reminders += 1;
  }
  return reminders;
}

test('two hours of activity raise a reminder; acknowledging postpones the next by two more hours', () => {
  const root = home();
  try {
    const clocks = fakeClocks();
    const clock = createQivInteractionClock({ dataHome: root, ...clocks });
    // The first sample has no predecessor and counts nothing; it only marks the start of the
    // active time.
    clock.sample(true);
    assert.equal(activeFor(clock, clocks, REMINDER_INTERVAL_MS - 1000), 0);
    // This is the 7,200th counted second, which brings elapsedMs exactly to the interval; the
    // comparison is inclusive.
    const due = (clocks.advance(1000), clock.sample(true));
    assert.deepEqual(due && [due.elapsedMs, due.remindedMs, due.uncertain], [REMINDER_INTERVAL_MS, 0, false]);
    clock.acknowledge();
    assert.equal(activeFor(clock, clocks, REMINDER_INTERVAL_MS - 1000), 0);
    assert.equal(activeFor(clock, clocks, 1000), 1);
    const saved = JSON.parse(readFileSync(interactionUsagePath(root), 'utf8'));
    assert.equal(saved.remindedMs, REMINDER_INTERVAL_MS);
    assert.equal(statSync(interactionUsagePath(root)).mode & 0o777, 0o600);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('pauses: 30 minutes reset, 29 do not; a gap above 10 s is not counted', () => {
  const root = home();
  try {
    for (const [pauseMin, expected] of [[29, 3_600_000 + 1000], [30, 0]] as const) {
      const clocks = fakeClocks();
      const clock = createQivInteractionClock({ dataHome: join(root, String(pauseMin)), ...clocks });
      clock.sample(true);
      activeFor(clock, clocks, 3_600_000);
      clock.sample(false);
      clocks.advance(pauseMin * 60_000);
      clock.sample(false);
      clocks.advance(1000);
      clock.sample(true);
      clocks.advance(1000);
      const after = clock.sample(true);
      assert.equal(after, null);
      // During activity the file is written only every 5 s, so the last second would be missing
      // from it without a flush.
      clock.flush();
      const saved = JSON.parse(readFileSync(interactionUsagePath(join(root, String(pauseMin))), 'utf8'));
      // After 29 minutes the hour is kept and the last active second added: 3,601,000. At exactly
      // 30 minutes the hour is dropped and only that second remains: 1000.
      assert.equal(saved.elapsedMs, pauseMin === 30 ? 1000 : expected, `${pauseMin} min`);
    }
    const clocks = fakeClocks();
    const clock = createQivInteractionClock({ dataHome: join(root, 'gap'), ...clocks });
    clock.sample(true);
    clocks.advance(60_000); // asleep with the window focused
    clock.sample(true);
    clock.flush();
    assert.equal(JSON.parse(readFileSync(interactionUsagePath(join(root, 'gap')), 'utf8')).elapsedMs, 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a broken state file: reminder at the first active sample, uncertain, and the file left untouched', () => {
  const root = home();
  try {
    mkdirSync(join(root, 'user'));
    // Well-formed JSON, but remindedMs is one hour and so no multiple of the two-hour interval,
    // which makes the record invalid.
    const oneHour = JSON.stringify({ version: 1, elapsedMs: 4 * 3_600_000, remindedMs: 3_600_000, lastActiveAt: 1 });
    for (const broken of [oneHour, '{not json', 'x'.repeat(5000)]) {
      writeFileSync(interactionUsagePath(root), broken);
      const events: string[] = [];
      const clocks = fakeClocks();
      const clock = createQivInteractionClock({ dataHome: root, ...clocks, diagnostic: (event) => events.push(event) });
      const due = clock.sample(true);
      assert.equal(due?.uncertain, true, broken.slice(0, 20));
      clock.acknowledge();
      // Twenty active seconds pass the 5 s write interval several times, so a clock that still
      // wrote in the uncertain state would be caught by the comparison below.
      activeFor(clock, clocks, 20_000);
      clock.flush();
      assert.equal(readFileSync(interactionUsagePath(root), 'utf8'), broken);
      assert.deepEqual(events, ['state_read']);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('usage tracking: tracked focused active windows only, a lock stops counting, answers hide or postpone', async () => {
  const root = home();
  const runtime = createMemoryRuntime({});
  await runtime.app.start();
  runtime.bridge.setTrustedPages(() => true);
  const main = runtime.windows.create({ show: true });
  const other = runtime.windows.create({ show: true });
  await main.page.loadURL('file:///app/index.html');
  await other.page.loadURL('file:///app/settings.html');
  const clocks = fakeClocks();
  const clock = createQivInteractionClock({ dataHome: root, ...clocks });
  let power: (event: PowerEvent) => void = () => undefined;
  let hidden = 0;
  const sent: unknown[] = [];
  const originalSend = main.page.send.bind(main.page);
  // Notes each reminder and still passes the message on to the original send.
  main.page.send = (channel: string, ...args: unknown[]) => {
    if (channel === 'onInteractionReminder') sent.push(args[0]);
    originalSend(channel, ...args);
  };
  let focused = main;
  const usage = registerQivInteractionUsage({
    bridge: runtime.bridge, focusedWindow: () => focused,
    // Keeps the power listener so that the test can raise lock and unlock itself.
    onPower: (listener) => { power = listener; return () => undefined; }, dataHome: root, trackedWindows: () => [main],
    hideApp: () => void (hidden += 1), log: () => undefined, clock, timers: { setInterval: () => 0, clearInterval: () => undefined }, now: clocks.wallNow,
  });
  try {
    assert.equal(await runtime.control.invoke(other, 'setInteractionActive', [true]), false, 'not a tracked window');
    assert.equal(await runtime.control.invoke(main, 'setInteractionActive', ['yes']), false);
    assert.equal(await runtime.control.invoke(main, 'setInteractionActive', [true]), true);
    const run = (ms: number) => { for (let passed = 0; passed < ms; passed += 1000) { clocks.advance(1000); usage.tick(); } };
    power('lock-screen');
    run(REMINDER_INTERVAL_MS);
    assert.equal(sent.length, 0, 'locked: nothing counted');
    power('unlock-screen');
    focused = other;
    run(60_000);
    focused = main;
    // One second was still counted when the focus left main, and the first tick after its return
    // counts none. The remaining 7,199 ticks therefore reach 7,200,000 ms exactly on the last one.
    run(REMINDER_INTERVAL_MS);
    assert.equal(sent.length, 1);
    const reminder = sent[0] as { id: string; uncertain: boolean; minutes: number };
    assert.deepEqual([reminder.uncertain, reminder.minutes], [false, 120]);
    run(60_000);
    assert.equal(sent.length, 1, 'one reminder at a time');
    assert.equal(await runtime.control.invoke(main, 'respondInteractionReminder', [{ id: 'other', response: 0 }]), false);
    // The id is right, but the answer comes from a window other than the one showing the reminder.
    assert.equal(await runtime.control.invoke(other, 'respondInteractionReminder', [{ id: reminder.id, response: 1 }]), false);
    assert.equal(await runtime.control.invoke(main, 'respondInteractionReminder', [{ id: reminder.id, response: 1 }]), true);
    assert.equal(hidden, 1);
    // Only 7,140,000 ms have been counted since the answer, 60 s short. Had the minute under the
    // open reminder counted, the second one would be due here.
    run(REMINDER_INTERVAL_MS - 60_000);
    assert.equal(sent.length, 1, 'the time on the reminder did not count; two more hours are needed');
    run(120_000);
    assert.equal(sent.length, 2);
  } finally {
    // Disposing flushes the clock to the state file, so it comes before the folder is removed.
    usage.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});
