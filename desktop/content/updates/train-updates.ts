// What the main process uses of the train checker: the core with the built-in development-override provider,
// and the background scheduler.
import {
  checkOnce as coreCheckOnce, downloadAndApplyArtifacts as coreDownloadAndApply, NO_DEV_OVERRIDE, type CheckerInputs,
  type CheckOutcome, type ProgressEvent,
} from './train-checker.ts';
import { FIRST_CHECK_DELAY_MS, RECHECK_INTERVAL_MS } from './train-policy.ts';

export {
  bothNextPointersReady, fetchBuffer, fetchChannelManifest, fetchWithRedirects, downloadToFile, readStagedTrainStatus,
  resolveStagedTrainStatus,
} from './train-checker.ts';
export type { ApplyResult, CheckOutcome, ProgressEvent, StagedStatusReport } from './train-checker.ts';
export {
  channelManifestUrls, computeRolloutBucket, isInRolloutBucket, isPreloadContractSatisfied, isShellVersionSufficient,
  FIRST_CHECK_DELAY_MS, ORIGIN_MANIFEST_RACE_TIMEOUT_MS, RECHECK_INTERVAL_MS, SEED_CHANNEL,
} from './train-policy.ts';
export { ensureRolloutId, readOtaState, writeOtaChannelState } from './ota-state.ts';

/** The shipped shell carries no development override. */
export const builtInDevOverride = NO_DEV_OVERRIDE;

export function hasDevOverrideConfigured(): boolean {
  return builtInDevOverride.hasDevOverride();
}

type FacadeInputs = Omit<CheckerInputs, 'devOverride'>;

/**
 * The override is placed after the spread, so it replaces any devOverride that an untyped caller
 * slips into the inputs.
 */
export function checkOnce(inputs: FacadeInputs): Promise<CheckOutcome> {
  return coreCheckOnce({ ...inputs, devOverride: builtInDevOverride });
}

export function downloadAndApplyArtifacts(inputs: FacadeInputs & { onProgress?: (event: ProgressEvent) => void }) {
  return coreDownloadAndApply({ ...inputs, devOverride: builtInDevOverride });
}

/**
 * The whole object is also what each check receives as its inputs, so the schedule settings travel
 * along with them.
 */
export interface ScheduleOptions extends FacadeInputs {
  firstDelayMs?: number;
  intervalMs?: number;
  onAvailable?: (outcome: Extract<CheckOutcome, { outcome: 'available' | 'minshell-blocked' }>) => void;
  /** The core to run (tests pass one with an override provider). */
  check?: (inputs: CheckerInputs) => Promise<CheckOutcome>;
}

export interface BackgroundChecks {
  /** The first-check timer. */
  readonly firstTimer: NodeJS.Timeout;
  stop(): void;
}

/** Neither timer keeps the process alive. */
export function scheduleBackgroundOtaChecks(options: ScheduleOptions): BackgroundChecks {
  const log = options.log ?? (() => undefined);
  // The default adds the built-in override itself, because these options have no devOverride in
  // their type; a check passed in gets the options as they are.
  const check = options.check ?? ((inputs: CheckerInputs) => coreCheckOnce({ ...inputs, devOverride: builtInDevOverride }));
  let interval: NodeJS.Timeout | null = null;
  // A throw from the check or from onAvailable ends in the log, which is why the timers can drop
  // the promise with `void`. A failed cycle leaves the interval running, so the next one tries
  // again.
  const cycle = async () => {
    try {
      const outcome = await check(options);
      log(`[ota] cycle: ${outcome.outcome}${outcome.outcome === 'error' ? ` (${outcome.error})` : ''}`);
      if (outcome.outcome === 'available' || outcome.outcome === 'minshell-blocked') options.onAvailable?.(outcome);
    } catch (error) {
      log(`[ota] cycle threw unexpectedly (this should never happen): ${(error as Error).message}`);
    }
  };
  // The interval is created only when the first timer fires. With the defaults the checks start 30
  // seconds after scheduling, then 4 hours and 30 seconds after it, and so on.
  const firstTimer = setTimeout(() => {
    void cycle();
    interval = setInterval(() => void cycle(), options.intervalMs ?? RECHECK_INTERVAL_MS);
    interval.unref();
  }, options.firstDelayMs ?? FIRST_CHECK_DELAY_MS);
  firstTimer.unref();
  return {
    firstTimer,
    // Before the first check, clearing the first timer also keeps the interval from being created;
    // later the interval itself is cleared. A cycle already running is not cancelled and can still
    // call onAvailable.
    stop() {
      clearTimeout(firstTimer);
      if (interval) clearInterval(interval);
    },
  };
}
