// One small queue per data home for every diagnostic write: bounded in jobs and bytes per kind, strictly in order,
// and backing off after failures so a full disk is not hammered. Every enqueue settles.
export type DiagnosticKind = 'startup' | 'launch';

/**
 * The limits count work that is waiting and the job now running, because drain gives usage back
 * only after a job has ended. The two kinds are counted apart, so a burst of launch writes cannot
 * use up the room for startup writes.
 */
export const DIAGNOSTIC_KIND_LIMITS: Record<DiagnosticKind, { jobs: number; bytes: number }> = {
  startup: { jobs: 200, bytes: 256 * 1024 },
  launch: { jobs: 128, bytes: 256 * 1024 },
};
export const MAX_TRACKED_HOMES = 16;
/**
 * Caps the failure count, and with it the exponent of the backoff formula in drain.
 */
export const MAX_FAILURES = 5;
export const MAX_DROPPED = 10000;
export const BACKOFF_BASE_MS = 30000;
export const BACKOFF_MAX_MS = 300000;
/** A job that neither finishes nor fails within this time counts as failed, so the queue never stalls. */
export const JOB_TIMEOUT_MS = 30000;

export type DiagnosticJob = () => unknown;

/**
 * The declared size is kept with the job so that drain subtracts exactly what enqueue added.
 * `settle` is the resolve function of the promise that the caller holds.
 */
interface Pending { kind: DiagnosticKind; bytes: number; job: DiagnosticJob; settle: (ok: boolean) => void }

/**
 * `retryAt` is a time on the queue's own clock, and jobs reached before it are dropped without
 * being run. `usage` must stay equal to the sums over the pending jobs and the running one.
 */
export interface HomeQueueState {
  retryAt: number;
  failures: number;
  dropped: number;
  usage: Record<DiagnosticKind, { count: number; bytes: number }>;
  pending: Pending[];
  running: boolean;
}

export interface DiagnosticWriteQueue {
  /**
   * Answers for this moment only and reserves nothing, so a later enqueue can still be refused.
   */
  available(dataHome: string, kind: DiagnosticKind, bytes?: number): boolean;
  /**
   * Resolves to true only when the job finished in time. Refusal, backoff, failure and timeout all
   * resolve to false instead of rejecting.
   */
  enqueue(dataHome: string, kind: DiagnosticKind, bytes: number, job: DiagnosticJob): Promise<boolean>;
  /** A copy of a home's counters, for diagnostics and tests. */
  state(dataHome: string): Omit<HomeQueueState, 'pending'> & { pending: number } | undefined;
}

export interface WriteQueueOptions {
  now?: () => number;
  /** Schedules the runner after the current event-loop turn. */
  defer?: (run: () => void) => void;
  jobTimeoutMs?: number;
}

function isKind(kind: unknown): kind is DiagnosticKind {
  return kind === 'startup' || kind === 'launch';
}

export function createDiagnosticWriteQueue(options: WriteQueueOptions = {}): DiagnosticWriteQueue {
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((run) => { setImmediate(run); });
  const jobTimeoutMs = options.jobTimeoutMs ?? JOB_TIMEOUT_MS;
  const homes = new Map<string, HomeQueueState>();

  // A home without state has no usage or backoff yet, so only the size is checked. Reaching the
  // byte limit exactly is allowed: with 200 KiB in use, a 56 KiB job still fits under 256 KiB, and
  // one byte more does not.
  const room = (state: HomeQueueState | undefined, kind: DiagnosticKind, bytes: number): boolean => {
    const limit = DIAGNOSTIC_KIND_LIMITS[kind];
    if (!state) return bytes <= limit.bytes;
    if (state.retryAt > now()) return false;
    const usage = state.usage[kind];
    return usage.count < limit.jobs && usage.bytes + bytes <= limit.bytes;
  };

  // Finds or creates the state of a home. When 16 homes are tracked, the first idle one in
  // insertion order makes way and its counters go with it; if all of them are busy, the result is
  // undefined and enqueue refuses the job.
  const stateFor = (dataHome: string): HomeQueueState | undefined => {
    const existing = homes.get(dataHome);
    if (existing) return existing;
    if (homes.size >= MAX_TRACKED_HOMES) {
      // Only a home with nothing pending or running may be forgotten: its callers are all settled.
      let idle: string | undefined;
      for (const [key, s] of homes) {
        if (!s.running && s.pending.length === 0) { idle = key; break; }
      }
      if (idle === undefined) return undefined;
      homes.delete(idle);
    }
    const state: HomeQueueState = {
      retryAt: 0, failures: 0, dropped: 0, pending: [], running: false,
      usage: { startup: { count: 0, bytes: 0 }, launch: { count: 0, bytes: 0 } },
    };
    homes.set(dataHome, state);
    return state;
  };

  // Turns any outcome into a boolean. The job's own result is ignored, so a job that returns false
  // still counts as done. A timeout ends the waiting, not the work the job has already begun.
  const runJob = async (job: DiagnosticJob): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('write-queue: job timed out')), jobTimeoutMs);
        // An unreferenced timer does not keep the process alive just to time out a diagnostic
        // write.
        timer.unref?.();
      });
      // Starting the job inside `then` turns a synchronous throw into a rejection, which the catch
      // below handles like an asynchronous failure.
      await Promise.race([Promise.resolve().then(job), timeout]);
      return true;
    } catch {
      return false;
    } finally {
      if (timer) clearTimeout(timer);
    }
  };

  // Works through one home's jobs one at a time; the `running` flag keeps a second drain from
  // starting. Jobs added meanwhile are picked up by the loop. No await lies between the last
  // length check and clearing the flag, so no job can slip in between and be left behind.
  const drain = async (state: HomeQueueState): Promise<void> => {
    while (state.pending.length > 0) {
      const item = state.pending.shift() as Pending;
      let ok = false;
      // Jobs that come up during a backoff are settled as false without being run. If the first of
      // five waiting jobs fails, the other four are dropped with it: `dropped` rises by 5 but
      // `failures` only by 1.
      if (!(state.retryAt > now())) {
        ok = await runJob(item.job);
        if (ok) {
          state.failures = 0;
        } else {
          state.failures = Math.min(MAX_FAILURES, state.failures + 1);
          // The wait doubles with each failure in a row: 30, 60, 120, then 240 seconds. The fifth
          // would give 480 and is cut to 300. A success resets the count, so the next failure
          // waits 30 seconds again.
          state.retryAt = now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (state.failures - 1));
        }
      }
      if (!ok) state.dropped = Math.min(MAX_DROPPED, state.dropped + 1);
      const usage = state.usage[item.kind];
      usage.count -= 1;
      usage.bytes -= item.bytes;
      item.settle(ok);
    }
    state.running = false;
  };

  return {
    available(dataHome, kind, bytes = 0) {
      if (typeof dataHome !== 'string' || dataHome === '' || !isKind(kind)) return false;
      return room(homes.get(dataHome), kind, Math.max(0, Number(bytes) || 0));
    },
    enqueue(dataHome, kind, bytes, job) {
      if (typeof dataHome !== 'string' || dataHome === '' || !isKind(kind) || typeof job !== 'function') return Promise.resolve(false);
      // A size that is negative or not a number counts as 0, so it can never lower the byte total.
      const size = Math.max(0, Number(bytes) || 0);
      if (!room(homes.get(dataHome), kind, size)) return Promise.resolve(false);
      const state = stateFor(dataHome);
      if (!state || !room(state, kind, size)) return Promise.resolve(false);
      return new Promise<boolean>((settle) => {
        state.usage[kind].count += 1;
        state.usage[kind].bytes += size;
        state.pending.push({ kind, bytes: size, job, settle });
        // The flag is set before the drain is scheduled, so several enqueues in one turn share a
        // single drain.
        if (!state.running) {
          state.running = true;
          defer(() => { void drain(state); });
        }
      });
    },
    state(dataHome) {
      const s = homes.get(dataHome);
      if (!s) return undefined;
      // The usage records are copied as well, so a caller that changes the answer does not disturb
      // the live counters.
      return {
        retryAt: s.retryAt, failures: s.failures, dropped: s.dropped, running: s.running, pending: s.pending.length,
        usage: { startup: { ...s.usage.startup }, launch: { ...s.usage.launch } },
      };
    },
  };
}

/** The process-wide queue shared by every diagnostic writer of the main process. */
export const diagnosticWriteQueue: DiagnosticWriteQueue = createDiagnosticWriteQueue();
