// What has to be let go when the app quits, gathered in one registry instead of clean-ups spread over the service,
// the application events and option hooks. A part joins a phase with a name; the quit path runs each phase once.
// (The service's own stop stays with the service: it decides whether the quit may go on at all.)

export type ShutdownPhase =
  /** A quit was accepted and the windows are hidden: browser tab pages close, before the service stops. */
  | 'leave'
  /** The process is about to exit: usage clock, keep-awake, menu bar, shortcuts and tray. */
  | 'release';

/** The application event each phase runs in, as the log names it. */
const PHASE_EVENT: Record<ShutdownPhase, string> = { leave: 'before-quit', release: 'will-quit' };

export interface ShutdownRegistry {
  join(phase: ShutdownPhase, name: string, task: () => void): void;
  /** Runs the phase's tasks in the order they joined, once; a failing task is logged and the others still run. */
  run(phase: ShutdownPhase): void;
}

export function createShutdownRegistry(log: { error(line: string): void }): ShutdownRegistry {
  const tasks: Record<ShutdownPhase, Array<{ name: string; task: () => void }>> = { leave: [], release: [] };
  const ran = new Set<ShutdownPhase>();
  return {
    join(phase, name, task) {
      tasks[phase].push({ name, task });
    },
    run(phase) {
      if (ran.has(phase)) return;
      ran.add(phase);
      for (const { task } of tasks[phase]) {
        try {
          task();
        } catch (error) {
          log.error(`[desktop] ${PHASE_EVENT[phase]} cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}
