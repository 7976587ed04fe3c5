// The pause between two polls, cut short when the awaited event arrives so the poller looks again at once.
export interface WakeableSleep {
  /** Resolves after `ms`, or as soon as `wake` is called. */
  sleep(ms: number): Promise<void>;
  /** Ends the sleep in progress; does nothing between sleeps. */
  wake(): void;
}

export function createWakeableSleep(): WakeableSleep {
  let wakeNow: (() => void) | null = null;
  return {
    sleep(ms) {
      return new Promise<void>((resolve) => {
        const done = () => { clearTimeout(timer); wakeNow = null; resolve(); };
        const timer = setTimeout(done, ms);
        wakeNow = done;
      });
    },
    wake() {
      wakeNow?.();
    },
  };
}
