// Boot sentinels and their healthy clear. A start writes the sentinel; a build that stays up for the delay has it
// cleared. Pending clears are cancelled when the build fails before the delay ends, so a crash loop is counted.
import { clearSentinel, writeSentinel, type BootSentinel } from '../store/sentinel.ts';
import { HEALTHY_CLEAR_DELAY_MS } from './artifact-boot.ts';

export function writeBootSentinel(homeDir: string, pointerChannel: string, train: number): Promise<BootSentinel> {
  return writeSentinel(homeDir, pointerChannel, train);
}

export function scheduleHealthySentinelClear(homeDir: string, pointerChannel: string, delayMs: number = HEALTHY_CLEAR_DELAY_MS, log: (line: string) => void = console.warn): NodeJS.Timeout {
  const timer = setTimeout(() => {
    clearSentinel(homeDir, pointerChannel).catch((error: unknown) => log(`[artifact-boot] failed to clear boot sentinel: ${(error as Error).message}`));
  }, delayMs);
  timer.unref();
  return timer;
}

export interface HealthyClears {
  /** Writes a new sentinel; clears still pending for the channel belong to the previous start and are cancelled. */
  writeSentinel(pointerChannel: string, train: number): Promise<BootSentinel>;
  arm(pointerChannel: string): void;
  /** The build of the channel failed: nothing pending may clear its sentinel. */
  cancel(pointerChannel: string): void;
  /** A clean quit after readiness: this start was healthy. */
  clearNow(pointerChannel: string): Promise<void>;
  pending(pointerChannel: string): number;
}

export function createHealthyClears(options: { homeDir: string; delayMs?: number; log?: (line: string) => void }): HealthyClears {
  const timers = new Map<string, Set<NodeJS.Timeout>>();
  const log = options.log ?? console.warn;
  const cancel = (pointerChannel: string) => {
    for (const timer of timers.get(pointerChannel) ?? []) clearTimeout(timer);
    timers.delete(pointerChannel);
  };
  return {
    async writeSentinel(pointerChannel, train) {
      cancel(pointerChannel);
      return writeSentinel(options.homeDir, pointerChannel, train);
    },
    arm(pointerChannel) {
      const set = timers.get(pointerChannel) ?? new Set<NodeJS.Timeout>();
      timers.set(pointerChannel, set);
      const timer = setTimeout(() => {
        set.delete(timer);
        clearSentinel(options.homeDir, pointerChannel).catch((error: unknown) => log(`[artifact-boot] failed to clear boot sentinel: ${(error as Error).message}`));
      }, options.delayMs ?? HEALTHY_CLEAR_DELAY_MS);
      timer.unref();
      set.add(timer);
    },
    cancel,
    async clearNow(pointerChannel) {
      cancel(pointerChannel);
      await clearSentinel(options.homeDir, pointerChannel).catch((error: unknown) => log(`[artifact-boot] failed to clear boot sentinel: ${(error as Error).message}`));
    },
    pending: (pointerChannel) => timers.get(pointerChannel)?.size ?? 0,
  };
}
