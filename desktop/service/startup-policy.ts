// The macOS startup round: one bounded, cancellable attempt to prepare content, start the service and get the main
// page to report ready. Pauses (data maintenance, content preparation, authorisation) do not count against the
// 30-second budget; a watchdog fails the round on time even when nothing awaits it.
import { randomUUID } from 'node:crypto';
import { codedError, type CodedError } from '../../shared/errors.ts';

/**
 * Measured against active time, which is wall time less pauses.
 */
export const STARTUP_ACTIVE_BUDGET_MS = 30000;
export const CONTENT_PREPARATION_BUDGET_MS = 120000;
export const STARTUP_RETRY_DELAY_MS = 150;
/**
 * Counts the first start too, so there are at most two retries.
 */
export const STARTUP_MAX_ATTEMPTS = 3;

export type StartupPhase = 'preparing' | 'preparing-content' | 'starting-server' | 'waiting-authorization'
  | 'maintaining-data' | 'waiting-ui' | 'ready' | 'failed' | 'cancelled';

export type PauseReason = 'keychain' | 'data-maintenance' | 'content-preparation';

const PAUSE_PHASES: Record<PauseReason, StartupPhase> = {
  keychain: 'waiting-authorization',
  'data-maintenance': 'maintaining-data',
  'content-preparation': 'preparing-content',
};

/**
 * A round leaves none of these phases again; ended() makes later failures and page reports no-ops.
 */
const TERMINAL: StartupPhase[] = ['ready', 'failed', 'cancelled'];

export interface RoundSnapshot {
  bootId: string;
  phase: StartupPhase;
  attempt: number;
  activeMs: number;
  wallMs: number;
  target: unknown;
}

/**
 * Ties one page to this round. A ready report must repeat these ids to be believed.
 */
export interface NavigationRecord {
  bootId: string;
  navigationId: string;
  senderId: number;
  /** Absent until the first commit; null after a reload of the same address. */
  document?: string | null;
}

export interface ReadyReport {
  pageId: number;
  bootId: unknown;
  navigationId: unknown;
  failed?: unknown;
  /** The reporting frame's key ("<process id>:<routing id>"). */
  frame?: string | null;
}

export interface PolicyOptions {
  now?: () => number;
  budgetMs?: number;
  retryDelayMs?: number;
  preparationBudgetMs?: number;
  /**
   * Called synchronously on each phase change, so the snapshot already carries the new phase.
   */
  onStage?: (snapshot: RoundSnapshot) => void;
  onAttemptFailure?: (snapshot: RoundSnapshot, error: unknown) => void;
  onFailure?: (snapshot: RoundSnapshot, error: unknown) => void;
}

/**
 * Anything but confirmed: true blocks another start, since two services could otherwise run at
 * once.
 */
export interface StopAnswer {
  confirmed: boolean;
  reason?: string;
}

export interface StartupRound {
  readonly bootId: string;
  readonly ready: Promise<RoundSnapshot>;
  readonly signal: AbortSignal;
  remaining(): number;
  snapshot(): RoundSnapshot;
  /**
   * Runs one step of the round and rejects as soon as the round aborts. The operation itself is
   * not interrupted; it has to watch signal if it should stop working.
   */
  guard<T>(operation: () => Promise<T> | T): Promise<T>;
  check(): void;
  pause(reason: string): void;
  resume(): void;
  isPaused(): boolean;
  cancel(): void;
  fail(error: unknown): void;
  startServer<P, R>(
    prepare: () => Promise<P> | P,
    start: (target: P, round: StartupRound) => Promise<R>,
    stop: (round: StartupRound) => Promise<StopAnswer>,
    retryTest?: (error: unknown) => boolean,
    recovery?: boolean,
  ): Promise<R>;
  navigation(pageId: number): NavigationRecord | null;
  navigationStarted(pageId: number, isMainFrame: boolean, isSameDocument: boolean, url: string, currentUrl: string): void;
  documentCommitted(pageId: number, frame: string): void;
  appReady(report: ReadyReport): boolean;
}

export function createQivStartupPolicy(options: PolicyOptions = {}): StartupRound {
  const now = options.now ?? Date.now;
  const budget = options.budgetMs ?? STARTUP_ACTIVE_BUDGET_MS;
  const preparationBudget = options.preparationBudgetMs ?? CONTENT_PREPARATION_BUDGET_MS;
  const retryDelay = options.retryDelayMs ?? STARTUP_RETRY_DELAY_MS;
  const bootId = randomUUID();
  const startedAt = now();
  const controller = new AbortController();
  let phase: StartupPhase = 'preparing';
  let attempt = 0;
  let target: unknown = null;
  // Finished pauses add up in pausedTotal; an open one is held in pausedAt and subtracted live.
  let pausedTotal = 0;
  let pausedAt: number | null = null;
  let pauseReason: PauseReason | null = null;
  // Set once when the round ends, so later snapshots keep the active time of that moment while
  // wallMs goes on growing.
  let frozenActive: number | null = null;
  let serverStarted = false;
  let navigation: NavigationRecord | null = null;
  let timer: NodeJS.Timeout | null = null;
  let settleReady!: { resolve(snapshot: RoundSnapshot): void; reject(error: unknown): void };
  const ready = new Promise<RoundSnapshot>((resolve, reject) => { settleReady = { resolve, reject }; });
  // Marks the rejection as handled, so a round that fails with nobody awaiting ready does not
  // raise an unhandled rejection. Those who do await it still get the error.
  ready.catch(() => undefined);

  const ended = () => TERMINAL.includes(phase);
  const activeMs = () => {
    if (frozenActive !== null) return frozenActive;
    const at = now();
    // Started at 1000, paused at 2000, read at 602000: 601000 elapsed less the open pause of
    // 600000 gives 1000. The clamp covers a clock that moves backwards.
    return Math.max(0, at - startedAt - pausedTotal - (pausedAt === null ? 0 : at - pausedAt));
  };
  const snapshot = (): RoundSnapshot => ({ bootId, phase, attempt, activeMs: activeMs(), wallMs: now() - startedAt, target });
  const setPhase = (next: StartupPhase) => {
    phase = next;
    options.onStage?.(snapshot());
  };
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Sets the watchdog for whichever limit applies now. Call it after every change between running
  // and paused, because the old delay belongs to the other limit.
  const arm = () => {
    disarm();
    if (ended()) return;
    let delay: number | null = null;
    // The other two pause reasons leave delay null, so no timer runs until resume().
    if (pausedAt === null) delay = Math.max(0, budget - activeMs());
    else if (pauseReason === 'content-preparation') delay = Math.max(0, preparationBudget - (now() - pausedAt));
    if (delay === null) return;
    timer = setTimeout(() => {
      try {
        check();
      } catch {
        // the round has failed; whoever awaits it sees the error
      }
      // If the timer fired before the limit by the round's clock, this waits for the rest; after a
      // failure arm() returns at once.
      arm();
    }, delay);
    // An unreferenced timer does not hold the process open merely to time out.
    timer.unref();
  };

  // The single way into 'failed' and 'cancelled'. The first error wins, and its code alone decides
  // which of the two phases follows.
  function fail(error: unknown): void {
    if (ended()) return;
    disarm();
    // Must precede setPhase, so that the announced snapshot and all later ones agree on the active
    // time.
    frozenActive = activeMs();
    const cancelled = (error as CodedError | null)?.code === 'STARTUP_CANCELLED';
    setPhase(cancelled ? 'cancelled' : 'failed');
    // Rejects every guarded step in progress; the error becomes the reason that check() rethrows.
    controller.abort(error);
    settleReady.reject(error);
    if (!cancelled) options.onFailure?.(snapshot(), error);
  }

  // Throws if the round has aborted or its current limit is spent, failing the round in the second
  // case. It detects lateness even when the watchdog has not had a chance to run.
  function check(): void {
    if (controller.signal.aborted) throw controller.signal.reason;
    if (pausedAt !== null && pauseReason === 'content-preparation' && now() - pausedAt >= preparationBudget) {
      const error = codedError('Qiv content preparation exceeded its two-minute budget', 'STARTUP_PREPARATION_TIMEOUT');
      fail(error);
      throw error;
    }
    if (pausedAt === null && !ended() && budget - activeMs() <= 0) {
      const error = codedError('Qiv startup exceeded its 30-second automatic budget', 'STARTUP_TIMEOUT');
      fail(error);
      throw error;
    }
  }

  // Checks before and after the operation, and races it against the abort signal in between.
  async function guard<T>(operation: () => Promise<T> | T): Promise<T> {
    check();
    const signal = controller.signal;
    const result = await new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      // Starting from a resolved promise turns a synchronous throw into a rejection. Removing the
      // listener keeps a round with many guarded steps from collecting them.
      Promise.resolve().then(operation).then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
    // A result that arrives after the limit is refused, even if the timer has not fired yet.
    check();
    return result;
  }

  function pause(reason: string): void {
    if (!(reason in PAUSE_PHASES)) throw new Error('Unknown Qiv startup pause reason');
    check();
    // Pauses do not nest: a second one keeps the first reason and start time, and a single
    // resume() ends it.
    if (pausedAt !== null || ended()) return;
    pausedAt = now();
    pauseReason = reason as PauseReason;
    disarm();
    setPhase(PAUSE_PHASES[reason as PauseReason]);
    arm();
  }

  function resume(): void {
    if (pausedAt === null) return;
    // Runs while the pause is still open, so an overlong content preparation fails here instead of
    // being written off as paused time.
    check();
    pausedTotal += now() - pausedAt;
    pausedAt = null;
    pauseReason = null;
    // Before the service is up the round goes back to 'starting-server', even if it was paused
    // during 'preparing'.
    setPhase(serverStarted ? 'waiting-ui' : 'starting-server');
    arm();
    // The active budget counts again from here, so a round that has none left ends now.
    check();
  }

  const round: StartupRound = {
    bootId,
    ready,
    signal: controller.signal,
    remaining: () => Math.max(0, budget - activeMs()),
    snapshot,
    guard,
    check,
    pause,
    resume,
    isPaused: () => pausedAt !== null,
    cancel: () => fail(codedError('Qiv startup cancelled', 'STARTUP_CANCELLED')),
    fail,
    // Prepares once, then starts the service with up to three attempts, or one in recovery.
    // Between attempts the previous process must be confirmed stopped. Any error that escapes also
    // fails the round.
    async startServer(prepare, start, stop, retryTest = () => true, recovery = false) {
      try {
        const prepared = await guard(prepare);
        target = prepared;
        const attempts = recovery ? 1 : STARTUP_MAX_ATTEMPTS;
        for (let n = 1; ; n += 1) {
          check();
          attempt = n;
          setPhase('starting-server');
          try {
            const result = await guard(() => start(prepared, round));
            serverStarted = true;
            setPhase('waiting-ui');
            return result;
          } catch (error) {
            // The round is over, so its error goes straight out with no stop call and no retry.
            if (controller.signal.aborted) throw error;
            // A start that failed while paused would otherwise leave the stop and the retries
            // outside the budget.
            if (pausedAt !== null) resume();
            options.onAttemptFailure?.(snapshot(), error);
            // Comes before the retry decision, so the last failed attempt is stopped as well.
            const stopped = await guard(() => stop(round));
            if (stopped?.confirmed !== true) {
              throw codedError('Previous Qiv service has not stopped; refusing another process', 'STARTUP_PROCESS_UNCONFIRMED');
            }
            if (n >= attempts || !retryTest(error)) throw error;
            // The delay is guarded too, so cancelling does not have to wait for it.
            await guard(() => new Promise<void>((resolve) => setTimeout(resolve, retryDelay)));
          }
        }
      } catch (error) {
        // Has no effect if the round ended already, as after a timeout or cancel.
        fail(error);
        throw error;
      }
    },
    navigation(pageId) {
      if (ended()) return null;
      // Asking again for the same page returns the same id; another page replaces the record and
      // makes the earlier id invalid.
      if (!navigation || navigation.senderId !== pageId) navigation = { bootId, navigationId: randomUUID(), senderId: pageId };
      // A copy, so callers cannot change the record that reports are compared with.
      return { ...navigation };
    },
    navigationStarted(pageId, isMainFrame, isSameDocument, url, currentUrl) {
      if (!navigation || navigation.senderId !== pageId || !isMainFrame || isSameDocument) return;
      // Only a reload clears the document here; for a new address the old key stays until
      // documentCommitted replaces it.
      if (url === currentUrl) navigation.document = null;
    },
    documentCommitted(pageId, frame) {
      if (navigation && navigation.senderId === pageId) navigation.document = frame;
    },
    // Returns true when the report was accepted, including one that says the page failed, and
    // false when it does not belong to this round's page.
    appReady(report) {
      if (ended() || !serverStarted || !navigation) return false;
      if (report.pageId !== navigation.senderId || report.bootId !== bootId || report.navigationId !== navigation.navigationId) return false;
      // Before the first commit the property is absent and the frame is not compared. Afterwards
      // it must match, and null after a reload matches nothing, not even a report whose frame is
      // null.
      if ('document' in navigation && (navigation.document === null || navigation.document !== report.frame)) return false;
      if (report.failed === true) {
        fail(codedError('Qiv interface initialization failed', 'STARTUP_UI_FAILED'));
        return true;
      }
      // A valid report that comes too late throws the timeout error instead of making the round
      // ready.
      check();
      disarm();
      frozenActive = activeMs();
      setPhase('ready');
      settleReady.resolve(snapshot());
      return true;
    },
  };
  // The budget runs from creation, before any method is called.
  arm();
  return round;
}
