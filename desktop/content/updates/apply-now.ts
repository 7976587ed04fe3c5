// Apply-now: switch to a downloaded train without restarting the shell, step by step, stopping at the first
// step that fails.
export const APPLY_NOW_STEPS = ['verify-packaged', 'verify-staged', 'shutdown-server', 'start-server', 'reload-windows'] as const;
/**
 * Derived from the array, so the run order and the set of legal step names cannot drift apart.
 */
export type ApplyNowStep = (typeof APPLY_NOW_STEPS)[number];

/**
 * The satisfies clause makes a step without a key a compile error, while as const keeps the values
 * literal so that the implementations type can use them as property names.
 */
export const STEP_IMPLEMENTATION_KEY = {
  'verify-packaged': 'verifyPackaged',
  'verify-staged': 'verifyStaged',
  'shutdown-server': 'shutdownServer',
  'start-server': 'startServer',
  'reload-windows': 'reloadWindows',
} as const satisfies Record<ApplyNowStep, string>;

/**
 * Partial lets a caller omit a step at compile time; runApplyNowSequence rejects when it reaches
 * one that is missing.
 */
export type ApplyNowImplementations = Partial<Record<(typeof STEP_IMPLEMENTATION_KEY)[ApplyNowStep], () => Promise<void> | void>>;

export type ApplyNowOutcome = { ok: true } | { ok: false; step: ApplyNowStep; error: string };

export function assertPackagedMode(isPackaged: boolean): void {
  if (!isPackaged) throw new Error('train-update-apply: apply-now is only available in packaged builds (dev mode has no artifact boot to promote into)');
}

/**
 * Only a literal true passes. A null status, a missing flag or another value gives "not-staged" as
 * a result instead of an exception.
 */
export function checkStagedPrecondition(status: { staged?: boolean } | null | undefined): { ok: true } | { ok: false; reason: 'not-staged' } {
  return status && status.staged === true ? { ok: true } : { ok: false, reason: 'not-staged' };
}

/**
 * An absent result counts as unconfirmed, so a shutdown step that calls this fails and the
 * sequence does not go on to start a second server.
 */
export function assertServerShutdownConfirmed(result: { confirmed?: boolean; reason?: string } | null | undefined): void {
  if (result?.confirmed === true) return;
  const reason = result?.reason ? ` (${result.reason})` : '';
  throw new Error(`train-update-apply: server shutdown was not confirmed${reason}`);
}

/** The trains the restarted service and the pages run must be the staged train, or the apply did not happen. */
export function assertRunningTrain(staged: number, running: { server: number | null; renderer: number | null }): void {
  // A null train never equals a number, so an unknown side fails like a wrong one: staged 5 with
  // server 5 and pages null throws.
  if (running.server !== staged || running.renderer !== staged) {
    throw new Error(`train-update-apply: the restarted build runs train ${String(running.server)} (pages ${String(running.renderer)}), not the staged train ${staged}`);
  }
}

/**
 * Two kinds of failure leave here differently: a missing implementation rejects the promise, while
 * a step that throws resolves to its name and message.
 */
export async function runApplyNowSequence(steps: ApplyNowImplementations): Promise<ApplyNowOutcome> {
  for (const step of APPLY_NOW_STEPS) {
    const key = STEP_IMPLEMENTATION_KEY[step];
    const implementation = steps[key];
    if (typeof implementation !== 'function') {
      throw new Error(`train-update-apply: missing step implementation for ${JSON.stringify(step)} (expected steps.${key})`);
    }
    try {
      // Awaiting inside the try catches a synchronous throw as well as a rejected promise, and
      // holds back the next step until this one has settled.
      await implementation();
    } catch (error) {
      return { ok: false, step, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return { ok: true };
}
