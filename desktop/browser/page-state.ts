// Waits until a loaded page has settled, by sampling a small script in the page's isolated world, and reports how
// the wait ended. The wait never fails because of the page: a page that never settles, or that keeps replacing its
// document, ends with reason "timeout".

export type WaitState = 'domcontentloaded' | 'load' | 'stable' | 'networkidle';

/**
 * The "last" fields describe the newest sample that could be read, even if later ones failed;
 * without any they are an empty string and zeros.
 */
export interface WaitReport {
  state: WaitState;
  timedOut: boolean;
  /**
   * "stable-fallback" is the settled result for networkidle: network traffic is not watched, so
   * the same page signs as for "stable" decide.
   */
  reason: 'state-ready' | 'dom-stable' | 'stable-fallback' | 'timeout';
  elapsedMs: number;
  lastReadyState: string;
  lastElementCount: number;
  lastTextLength: number;
  lastBodyHeight: number;
  lastMutationAgeMs: number;
}

export interface WaitOptions {
  state?: unknown;
  timeoutMs?: number;
  pollMs?: number;
  quietMs?: number;
  stableSamples?: number;
}

/**
 * What READ_BROWSER_STATE_SCRIPT returns, after asSample has checked each field.
 */
interface Sample {
  readyState: string;
  elementCount: number;
  textLength: number;
  bodyHeight: number;
  mutationAgeMs: number;
}

/** Samples the page; a failure means the document went away meanwhile. */
export type Sampler = (script: string) => Promise<unknown>;

export const WAIT_TIMEOUT_MS = 5000;
export const WAIT_TIMEOUT_CAP_MS = 10_000;

const STATES: ReadonlySet<string> = new Set(['domcontentloaded', 'load', 'stable', 'networkidle']);

/**
 * Accepts any input, so a command can pass its parameter on unchecked.
 */
export function normalizeWaitState(state: unknown): WaitState {
  const lower = typeof state === 'string' ? state.toLowerCase() : '';
  return STATES.has(lower) ? (lower as WaitState) : 'stable';
}

/** The time-out commands pass: their `timeout` parameter, 5000 when missing or 0, at most 10,000. */
export function commandWaitTimeout(timeout: unknown): number {
  // NaN, infinity, negative numbers and numeric strings also get the default.
  const value = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : WAIT_TIMEOUT_MS;
  return Math.min(value, WAIT_TIMEOUT_CAP_MS);
}

// Our own attribute changes (the outline's refs) are not changes of the page.
export const READ_BROWSER_STATE_SCRIPT = `function () {
  let state = globalThis.__qivBrowserWaitState;
  if (!state) {
    state = { lastChange: Date.now() };
    globalThis.__qivBrowserWaitState = state;
    try {
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes' && record.attributeName === 'data-qiv-ref') continue;
          state.lastChange = Date.now();
          return;
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    } catch (error) {
      // A document that cannot be observed is sampled by its numbers alone.
    }
  }
  const body = document.body;
  const root = document.documentElement;
  const text = body ? body.innerText : root ? root.innerText : '';
  return {
    readyState: String(document.readyState),
    elementCount: document.getElementsByTagName('*').length,
    textLength: String(text || '').trim().length,
    bodyHeight: Math.max(body ? body.scrollHeight : 0, root ? root.scrollHeight : 0),
    mutationAgeMs: Date.now() - state.lastChange,
  };
}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isReady(state: WaitState, readyState: string): boolean {
  if (state === 'domcontentloaded') return readyState === 'interactive' || readyState === 'complete';
  if (state === 'load') return readyState === 'complete';
  // For "stable" and "networkidle" this only opens the settling checks; it does not end the wait.
  return readyState !== 'loading';
}

/**
 * A null answer is treated like a failed sample, and a missing or mistyped number becomes 0.
 */
function asSample(value: unknown): Sample | null {
  if (!value || typeof value !== 'object') return null;
  const sample = value as Record<string, unknown>;
  const number = (key: string) => (typeof sample[key] === 'number' ? (sample[key] as number) : 0);
  return {
    readyState: typeof sample.readyState === 'string' ? sample.readyState : '',
    elementCount: number('elementCount'),
    textLength: number('textLength'),
    bodyHeight: number('bodyHeight'),
    mutationAgeMs: number('mutationAgeMs'),
  };
}

/**
 * Polls until the wanted state is reached or time runs out. With the defaults, three equal samples
 * 100 ms apart can settle a page after about 200 ms.
 */
export async function waitForBrowserState(sample: Sampler, options: WaitOptions = {}): Promise<WaitReport> {
  const state = normalizeWaitState(options.state);
  const timeoutMs = Math.max(0, options.timeoutMs ?? WAIT_TIMEOUT_MS);
  // The lower bound keeps a poll interval of 0 from flooding the page with script calls.
  const pollMs = Math.max(25, options.pollMs ?? 100);
  const quietMs = Math.max(0, options.quietMs ?? 500);
  const stableSamples = Math.max(1, options.stableSamples ?? 3);
  const started = Date.now();
  let last: Sample | null = null;
  let previous = '';
  let stableCount = 0;

  const report = (reason: WaitReport['reason'], timedOut: boolean): WaitReport => ({
    state,
    timedOut,
    reason,
    elapsedMs: Date.now() - started,
    lastReadyState: last?.readyState ?? '',
    lastElementCount: last?.elementCount ?? 0,
    lastTextLength: last?.textLength ?? 0,
    lastBodyHeight: last?.bodyHeight ?? 0,
    lastMutationAgeMs: last?.mutationAgeMs ?? 0,
  });

  // The limit is checked only between samples, so a slow sample or the last sleep can push
  // elapsedMs beyond it.
  while (Date.now() - started <= timeoutMs) {
    let taken: Sample | null = null;
    try {
      taken = asSample(await sample(READ_BROWSER_STATE_SCRIPT));
    } catch {
      // The page replaced its document (a redirect) or is busy: sample again until the time-out.
    }
    // A failed sample leaves the last values and the stable count as they were.
    if (taken) {
      last = taken;
      if (isReady(state, taken.readyState)) {
        if (state === 'domcontentloaded' || state === 'load') return report('state-ready', false);
        // The mutation age is left out because it changes with time, even on a page that stands
        // still.
        const signature = [taken.readyState, taken.elementCount, taken.textLength, taken.bodyHeight].join(':');
        // The first sample of a signature counts as 1: the element counts 1, 2, 2, 2 give 1, 1, 2,
        // 3.
        stableCount = signature === previous ? stableCount + 1 : 1;
        previous = signature;
        // Either sign is enough. The observer starts with the first sample in a document, so the
        // age begins near 0 and quiet time must build up from there.
        if (stableCount >= stableSamples || taken.mutationAgeMs >= quietMs) {
          return report(state === 'networkidle' ? 'stable-fallback' : 'dom-stable', false);
        }
      }
    }
    // Also reached after a failure, so a page in the middle of a redirect is not asked again at
    // once.
    await sleep(pollMs);
  }
  return report('timeout', true);
}
