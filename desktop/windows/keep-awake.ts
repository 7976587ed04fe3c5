// Keep-awake: the user's wish and the system's sleep lock. The status says `active` only while a lock is confirmed
// held; a lock that cannot be taken answers `active` false instead of failing, and calls run one at a time, so two
// quick enables take one lock.
import type { SleepInhibitor } from '../platform/system/keep-awake.ts';

export const KEEP_AWAKE_TYPE = 'prevent-app-suspension';

export interface KeepAwakeStatus {
  enabled: boolean;
  active: boolean;
  blockerId: string | null;
  type: typeof KEEP_AWAKE_TYPE;
}

export interface KeepAwakeManager {
  getStatus(): KeepAwakeStatus;
  setEnabled(value: unknown): Promise<KeepAwakeStatus>;
  dispose(): Promise<KeepAwakeStatus>;
}

export function createKeepAwakeManager(options: { start(): Promise<SleepInhibitor>; log: { warn(line: string): void } }): KeepAwakeManager {
  let enabled = false;
  let blocker: SleepInhibitor | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const getStatus = (): KeepAwakeStatus => {
    const active = blocker !== null && blocker.isRunning();
    return { enabled, active, blockerId: active && blocker ? blocker.id : null, type: KEEP_AWAKE_TYPE };
  };
  const stop = () => {
    const old = blocker;
    blocker = null;
    try {
      old?.stop();
    } catch (error) {
      options.log.warn(`[desktop] keep awake stop failed: ${(error as Error).message}`);
    }
  };
  const apply = async (value: unknown): Promise<KeepAwakeStatus> => {
    if (value !== true) {
      enabled = false;
      stop();
      return getStatus();
    }
    enabled = true;
    if (blocker?.isRunning()) return getStatus();
    stop();
    try {
      blocker = await options.start();
    } catch (error) {
      options.log.warn(`[desktop] keep awake start failed: ${(error as Error).message}`);
    }
    return getStatus();
  };
  const setEnabled = (value: unknown) => {
    const next = queue.then(() => apply(value));
    queue = next.catch(() => undefined);
    return next;
  };
  return { getStatus, setEnabled, dispose: () => setEnabled(false) };
}
