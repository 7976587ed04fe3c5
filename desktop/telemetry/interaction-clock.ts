// How long the user has been actively chatting (macOS): active time counts while a tracked window is focused, shown
// and its page says the user is active, and the machine is awake and unlocked; a long pause resets it. After every
// two hours the page in front is asked to suggest a break. The clock survives restarts in a small state file; a
// broken file is never overwritten (the clock then starts as "due, uncertain").
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { userDir } from '../../shared/data-home-paths.ts';
import type { AppWindow, BridgeCaller, BridgePort, PageHandle } from '../platform/port.ts';

/**
 * Also the grid for remindedMs: a stored value that is no multiple of it makes the record invalid,
 * so changing this number can turn existing state files into broken ones.
 */
export const REMINDER_INTERVAL_MS = 7_200_000;
export const IDLE_RESET_MS = 1_800_000;
/**
 * A longer gap between two samples means that sampling had stopped, for example during sleep, so
 * it is not credited as activity.
 */
export const MAX_SAMPLE_GAP_MS = 10_000;
export const WRITE_INTERVAL_MS = 5_000;
export const MAX_STATE_BYTES = 4096;
export const TICK_MS = 1_000;
export const REMINDER_BACKOFF_MS = 30_000;

/**
 * elapsedMs is the active time since the last reset, remindedMs the part of it already covered by
 * acknowledged reminders, and lastActiveAt a wall-clock time in milliseconds.
 */
export interface UsageRecord { version: 1; elapsedMs: number; remindedMs: number; lastActiveAt: number }
export type DueReminder = UsageRecord & { uncertain: boolean };

export const interactionUsagePath = (dataHome: string) => join(userDir(dataHome), 'qiv-interaction-usage.json');

const wholeAtLeastZero = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * With 4 hours elapsed, 2 hours reminded is valid; 1 hour is not, as acknowledge stores only whole
 * intervals.
 */
function validRecord(value: unknown): value is UsageRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return r.version === 1 && wholeAtLeastZero(r.elapsedMs) && wholeAtLeastZero(r.remindedMs) && wholeAtLeastZero(r.lastActiveAt)
    && r.remindedMs <= r.elapsedMs && r.remindedMs % REMINDER_INTERVAL_MS === 0;
}

/** 'missing', the file's text, or 'broken' (too large, not a regular file, unreadable). */
function readState(path: string): 'missing' | 'broken' | { text: string } {
  try {
    return { text: readBoundedFileSync(path, MAX_STATE_BYTES).toString('utf8') };
  } catch (error) {
    // Only an absent file counts as a first run and may be created later; other errors lead to the
    // uncertain state, which never writes.
    return (error as { code?: unknown }).code === 'ENOENT' ? 'missing' : 'broken';
  }
}

export interface ClockOptions {
  dataHome: string;
  wallNow?(): number;
  monotonicNow?(): number;
  diagnostic?(event: 'state_read' | 'state_write'): void;
}

export interface InteractionClock {
  /**
   * Answers a copy of the record while active and due, else null. It stays due on each active
   * sample until acknowledge is called.
   */
  sample(active: boolean): DueReminder | null;
  acknowledge(): void;
  flush(): void;
}

export function createQivInteractionClock(options: ClockOptions): InteractionClock {
  const wall = options.wallNow ?? Date.now;
  // Gaps are measured on the monotonic clock, which changes of the system time don't affect; the
  // wall clock serves the idle check, which must also work across restarts.
  const mono = options.monotonicNow ?? (() => performance.now());
  const path = interactionUsagePath(options.dataHome);
  const fresh = (): UsageRecord => ({ version: 1, elapsedMs: 0, remindedMs: 0, lastActiveAt: wall() });

  let record: UsageRecord;
  let uncertain = false;
  const read = readState(path);
  if (read === 'missing') record = fresh();
  else {
    let parsed: unknown = null;
    if (read !== 'broken') {
      try { parsed = JSON.parse(read.text); } catch { parsed = null; }
    }
    if (validRecord(parsed)) record = { version: 1, elapsedMs: parsed.elapsedMs, remindedMs: parsed.remindedMs, lastActiveAt: parsed.lastActiveAt };
    else {
      // Due at once, and the broken file is left as it is for this whole run.
      record = { version: 1, elapsedMs: REMINDER_INTERVAL_MS, remindedMs: 0, lastActiveAt: wall() };
      uncertain = true;
      options.diagnostic?.('state_read');
    }
  }

  let lastSample: number | null = null;
  let previousActive = false;
  let lastWrite = mono();

  function write(): void {
    // Set before the write is tried, so that a failing write is repeated after the interval and
    // not at each sample.
    lastWrite = mono();
    if (uncertain) return;
    try {
      writeJsonAtomic(path, record);
    } catch {
      options.diagnostic?.('state_write');
    }
  }

  return {
    sample(active) {
      const now = mono();
      const wallNow = wall();
      const gap = lastSample === null ? Infinity : now - lastSample;
      lastSample = now;
      // Runs before any time is added. A pause while the application was closed counts too, since
      // previousActive starts false and lastActiveAt comes from the file. During steady sampling
      // in activity, a jump of the wall clock resets nothing.
      if ((!previousActive || gap > MAX_SAMPLE_GAP_MS) && wallNow - record.lastActiveAt >= IDLE_RESET_MS && record.elapsedMs > 0) {
        record = { version: 1, elapsedMs: 0, remindedMs: 0, lastActiveAt: wallNow };
        write();
      }
      // The time since the last sample belongs to the state at its start: active at 0 s and
      // inactive at 1 s adds 1000, the reverse adds nothing. Rounding down keeps the value whole,
      // as validRecord demands.
      if (previousActive && gap <= MAX_SAMPLE_GAP_MS) record.elapsedMs += Math.floor(gap);
      const changed = active !== previousActive;
      const wasActive = previousActive;
      previousActive = active;
      if (active || wasActive) record.lastActiveAt = wallNow;
      if (changed || (wasActive && now - lastWrite >= WRITE_INTERVAL_MS)) write();
      return active && record.elapsedMs - record.remindedMs >= REMINDER_INTERVAL_MS ? { ...record, uncertain } : null;
    },
    acknowledge() {
      // Rounds down to the grid: acknowledged at 7,205,000 ms, it stores 7,200,000, so the next
      // reminder is due at 14,400,000.
      record.remindedMs = Math.floor(record.elapsedMs / REMINDER_INTERVAL_MS) * REMINDER_INTERVAL_MS;
      write();
    },
    flush: write,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Usage tracking in the main process

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface UsageDeps {
  bridge: Pick<BridgePort, 'handle' | 'removeHandler'>;
  focusedWindow(): AppWindow | null;
  onPower(listener: (event: PowerEvent) => void): () => void;
  dataHome: string;
  /** The main and quick chat windows. */
  trackedWindows(): AppWindow[];
  hideApp(): void;
  log(line: string): void;
  clock?: InteractionClock;
  timers?: { setInterval(callback: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  now?(): number;
}

/**
 * Pages report activity through the bridge; each tick turns focus, visibility, activity and power
 * state into one sample for the clock. When that sample is due, the front page gets a reminder,
 * and its answer or failure goes through settle. The caller must call dispose to stop the timer
 * and remove handlers and listeners.
 */
export function registerQivInteractionUsage(deps: UsageDeps): { dispose(): void; tick(): void } {
  const now = deps.now ?? Date.now;
  const clock = deps.clock ?? createQivInteractionClock({ dataHome: deps.dataHome, diagnostic: (event) => deps.log(`[qiv-interaction] ${event}`) });
  const timers = deps.timers ?? {
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms).unref(),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  const activePages = new Map<number, boolean>();
  const watchedPages = new Set<number>();
  const watchedWindows = new Set<number>();
  // Two separate reasons: a machine that resumes while still locked stays blocked until it is
  // unlocked.
  const blockers = new Set<'suspend' | 'lock'>();
  const cleanups: Array<() => void> = [];
  let open: { id: string; window: AppWindow; settle(answer: number | null, failure?: string): void } | null = null;
  let backoffUntil = 0;
  let disposed = false;

  const tracked = (window: AppWindow | null) => window !== null && deps.trackedWindows().some((candidate) => candidate.id === window.id);
  const trustedCaller = (caller: BridgeCaller) => caller.window !== null && tracked(caller.window) && caller.window.page.id === caller.page.id;

  // Also null while a reminder is open, so the clock is sampled as inactive until it is settled.
  function frontWindow(): AppWindow | null {
    const window = deps.focusedWindow();
    if (!window || !tracked(window) || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return null;
    if (activePages.get(window.page.id) !== true || blockers.size > 0 || open) return null;
    return window;
  }

  function tick(): void {
    if (disposed) return;
    for (const window of deps.trackedWindows()) watchWindow(window);
    const front = frontWindow();
    const due = clock.sample(front !== null);
    if (!due || open || now() < backoffUntil || !front) return;
    const id = `${now()}-${randomBytes(6).toString('hex')}`;
    const window = front;
    const settle = (answer: number | null, failure?: string) => {
      // Only the first settlement of a reminder counts; a later call finds another id or none.
      if (open?.id !== id) return;
      open = null;
      if (answer === null) {
        // Not acknowledged, so the reminder stays due and is tried again after 30 s. The pause
        // must be set before the tick below, or a send that keeps failing would recurse without
        // end.
        backoffUntil = now() + REMINDER_BACKOFF_MS;
        if (failure !== 'interaction usage disposed') deps.log('[qiv-interaction] reminder_display_failed');
      } else {
        clock.acknowledge();
        if (answer === 1) deps.hideApp();
      }
      tick();
    };
    open = { id, window, settle };
    // Time spent looking at the reminder is not chat time.
    clock.sample(false);
    try {
      window.page.send('onInteractionReminder', { id, uncertain: due.uncertain, minutes: Math.floor(due.elapsedMs / 60_000) });
    } catch {
      settle(null, 'send failed');
    }
  }

  function watchPage(page: PageHandle): void {
    if (watchedPages.has(page.id)) return;
    watchedPages.add(page.id);
    // A navigated or crashed page counts as inactive until it reports activity again.
    const forget = () => {
      activePages.delete(page.id);
      if (open && open.window.page.id === page.id) open.settle(null, 'page gone');
      tick();
    };
    page.on('render-process-gone', forget);
    page.on('did-start-navigation', forget);
    cleanups.push(() => {
      page.off('render-process-gone', forget);
      page.off('did-start-navigation', forget);
    });
  }

  deps.bridge.handle('setInteractionActive', (caller, active) => {
    if (disposed || !trustedCaller(caller) || typeof active !== 'boolean') return false;
    watchPage(caller.page);
    activePages.set(caller.page.id, active);
    tick();
    return true;
  });
  deps.bridge.handle('respondInteractionReminder', (caller, answer) => {
    const reply = answer as { id?: unknown; response?: unknown } | null;
    // Both answers acknowledge the reminder, and 1 also hides the application; only the window
    // that was asked may reply.
    if (!open || !reply || reply.id !== open.id || (reply.response !== 0 && reply.response !== 1) || caller.window?.id !== open.window.id) return false;
    open.settle(reply.response);
    return true;
  });

  /** Tracked windows appear after registration (the main window opens later); each is watched once it is seen. */
  function watchWindow(window: AppWindow): void {
    if (watchedWindows.has(window.id) || window.isDestroyed()) return;
    watchedWindows.add(window.id);
    // Samples right at the focus change, so the interval ends there and not at the next timer
    // tick.
    const onFocus = () => tick();
    const onClosed = () => {
      if (open && open.window.id === window.id) open.settle(null, 'window closed');
    };
    window.on('focus', onFocus);
    window.on('blur', onFocus);
    window.on('closed', onClosed);
    cleanups.push(() => {
      window.off('focus', onFocus);
      window.off('blur', onFocus);
      window.off('closed', onClosed);
    });
  }
  cleanups.push(deps.onPower((event) => {
    if (event === 'suspend') blockers.add('suspend');
    else if (event === 'resume') blockers.delete('suspend');
    else if (event === 'lock-screen') blockers.add('lock');
    else blockers.delete('lock');
    tick();
  }));
  const interval = timers.setInterval(tick, TICK_MS);

  return {
    tick,
    dispose() {
      if (disposed) return;
      timers.clearInterval(interval);
      // Credits the last active interval before the flush stores it.
      clock.sample(false);
      clock.flush();
      // Must precede the settle call below, whose closing tick would otherwise sample the clock
      // again.
      disposed = true;
      deps.bridge.removeHandler('setInteractionActive');
      deps.bridge.removeHandler('respondInteractionReminder');
      for (const cleanup of cleanups.splice(0)) cleanup();
      open?.settle(null, 'interaction usage disposed');
    },
  };
}
