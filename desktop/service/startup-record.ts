// The startup record: a compact timeline of the round's stages and of each service start attempt with the steps the
// service reported, for the failure dialog and the diagnostic report.
import { ERROR_CODE_PATTERN, readQivStartupFault, readQivStartupStep, type QivStartupFault } from '../../shared/startup-channel.ts';
import type { RoundSnapshot } from './startup-policy.ts';

/**
 * Once a list is full, later entries are dropped and the earliest ones stay.
 */
const MAX_STAGES = 32;
const MAX_ATTEMPTS = 10;
const MAX_STEPS = 64;

export type AttemptResult = 'ready' | 'exited' | 'timeout' | 'cancelled' | 'failed';

export interface AttemptOutcome {
  result: AttemptResult;
  code?: string;
  exitCode?: number;
  exitSignal?: string;
}

/**
 * Times are milliseconds since the record's origin. endedAt and outcome are set together by
 * settle(); while both are null the attempt is still running.
 */
export interface AttemptEntry {
  attempt: number;
  startedAt: number;
  /**
   * Only the start of a step is stored; it ends where the next one starts, or with the attempt.
   */
  steps: Array<{ step: string; at: number }>;
  fault: QivStartupFault | null;
  endedAt: number | null;
  outcome: AttemptOutcome | null;
}

export interface StartupRecordSnapshot {
  bootId: string;
  /** The record's own time (ms since the origin) when the copy was taken. */
  at: number;
  wallMs?: number;
  activeMs?: number;
  stages: Array<{ phase: string; at: number }>;
  attempts: AttemptEntry[];
}

export interface AttemptHandle {
  observe(message: Record<string, unknown>): void;
  settle(error?: unknown): void;
}

export interface StartupRecord {
  stage(snapshot: RoundSnapshot): void;
  beginAttempt(snapshot: RoundSnapshot): AttemptHandle;
  snapshot(round?: RoundSnapshot | null): StartupRecordSnapshot | null;
}

/**
 * Sorts an error into a result and keeps only the details that pass validation. No error means the
 * attempt became ready.
 */
export function attemptOutcome(error?: unknown): AttemptOutcome {
  if (error === undefined || error === null) return { result: 'ready' };
  const value = error as { code?: unknown; exitCode?: unknown; exitSignal?: unknown };
  const outcome: AttemptOutcome = { result: 'failed' };
  if (typeof value.code === 'string' && ERROR_CODE_PATTERN.test(value.code)) outcome.code = value.code;
  if (Number.isSafeInteger(value.exitCode)) outcome.exitCode = value.exitCode as number;
  if (typeof value.exitSignal === 'string' && /^SIG[A-Z0-9]+$/.test(value.exitSignal)) outcome.exitSignal = value.exitSignal;
  // Evidence of a process exit outranks the code: exitCode 1 with STARTUP_CHILD_EXIT gives
  // 'exited', and the code is kept as a detail.
  if (outcome.exitCode !== undefined || outcome.exitSignal !== undefined) outcome.result = 'exited';
  else if (outcome.code === 'STARTUP_TIMEOUT' || outcome.code === 'STARTUP_PREPARATION_TIMEOUT') outcome.result = 'timeout';
  else if (outcome.code === 'STARTUP_CANCELLED') outcome.result = 'cancelled';
  return outcome;
}

export function createQivStartupRecord(options: { now?: () => number } = {}): StartupRecord {
  const now = options.now ?? Date.now;
  let bootId: string | null = null;
  // The round's start on this record's clock, which all stored offsets count from.
  let origin = 0;
  let stages: Array<{ phase: string; at: number }> = [];
  let attempts: AttemptEntry[] = [];
  const since = () => Math.round(now() - origin);
  // Switches to a new round when the bootId changes. Handles from the old round still write to
  // their own entries, but those are no longer in the list.
  const follow = (snapshot: RoundSnapshot) => {
    if (snapshot.bootId === bootId) return;
    bootId = snapshot.bootId;
    // Dates the origin back to the round's start: with the clock at 10020 and wallMs 20 it becomes
    // 10000. A non-finite wallMs counts as zero.
    origin = now() - (Number.isFinite(snapshot.wallMs) ? snapshot.wallMs : 0);
    stages = [];
    attempts = [];
  };
  return {
    stage(snapshot) {
      follow(snapshot);
      if (stages.length >= MAX_STAGES) return;
      const phase = typeof snapshot.phase === 'string' ? snapshot.phase.slice(0, 40) : 'unknown';
      stages.push({ phase, at: since() });
    },
    beginAttempt(snapshot) {
      follow(snapshot);
      // Past the cap the caller still gets a working handle, whose calls do nothing.
      if (attempts.length >= MAX_ATTEMPTS) return { observe: () => undefined, settle: () => undefined };
      const entry: AttemptEntry = { attempt: snapshot.attempt, startedAt: since(), steps: [], fault: null, endedAt: null, outcome: null };
      attempts.push(entry);
      return {
        observe(message) {
          // A settled attempt is closed, so late messages cannot alter its steps or fault.
          if (entry.outcome) return;
          if (message.type === 'qiv-startup-step') {
            const step = readQivStartupStep(message);
            if (step && entry.steps.length < MAX_STEPS) entry.steps.push({ step, at: since() });
          } else if (message.type === 'qiv-startup-fault') {
            const fault = readQivStartupFault(message);
            // A later valid fault replaces an earlier one; an unreadable one leaves it in place.
            if (fault) entry.fault = fault;
          }
        },
        settle(error) {
          // The first settlement counts, so a second call cannot change the end time or result.
          if (entry.outcome) return;
          entry.endedAt = since();
          entry.outcome = attemptOutcome(error);
        },
      };
    },
    snapshot(round) {
      // Null before any round was followed, or when the caller asks about a different round.
      // Without an argument the current round is returned, but without its wall and active times.
      if (bootId === null || (round && round.bootId !== bootId)) return null;
      return {
        bootId,
        at: since(),
        ...(round ? { wallMs: round.wallMs, activeMs: round.activeMs } : {}),
        stages: stages.map((stage) => ({ ...stage })),
        attempts: attempts.map((attempt) => ({ ...attempt, steps: attempt.steps.map((step) => ({ ...step })), fault: attempt.fault && { ...attempt.fault } })),
      };
    },
  };
}

const ms = (value: number) => `${Math.round(value)}ms`;

/**
 * Pads names to 16 and durations to 8 characters to form columns; longer values are not cut and
 * push the rest to the right.
 */
function stepLine(name: string, duration: number, status: string): string {
  return `  ${name.padEnd(16)} ${ms(duration).padStart(8)}  ${status}`;
}

/**
 * Renders a snapshot as text lines. It reads no clock: a running attempt is measured up to
 * record.at, so the same snapshot gives the same lines.
 */
export function qivStartupTimelineLines(record: StartupRecordSnapshot | null): string[] {
  if (!record) return ['(no startup record)'];
  const lines: string[] = [];
  if (typeof record.wallMs === 'number') lines.push(`round: ${ms(record.wallMs)} since start, ${ms(record.activeMs ?? 0)} of the startup budget used`);
  if (record.stages.length) lines.push(`desktop: ${record.stages.map((stage) => `${stage.phase} +${ms(stage.at)}`).join(', ')}`);
  if (!record.attempts.length) {
    lines.push('(the local service was not started)');
    return lines;
  }
  for (const attempt of record.attempts) {
    const end = attempt.endedAt ?? record.at;
    let head = `attempt ${attempt.attempt}: started +${ms(attempt.startedAt)}, `;
    if (!attempt.outcome) head += `still running after ${ms(record.at - attempt.startedAt)}`;
    else {
      const details = [
        attempt.outcome.exitSignal ? `signal ${attempt.outcome.exitSignal}` : attempt.outcome.exitCode !== undefined ? `code ${attempt.outcome.exitCode}` : null,
        attempt.outcome.code ?? null,
      ].filter(Boolean);
      head += `${attempt.outcome.result}${details.length ? ` (${details.join(', ')})` : ''} after ${ms(end - attempt.startedAt)}`;
    }
    lines.push(head);
    const steps = attempt.steps;
    // Load is not a reported step but the time from the attempt's start to its first step, or to
    // its end if none came.
    const loadEnd = steps.length ? steps[0].at : end;
    lines.push(stepLine('load', loadEnd - attempt.startedAt, steps.length ? 'done' : attempt.outcome ? 'unfinished' : 'running'));
    steps.forEach((step, index) => {
      const last = index === steps.length - 1;
      const until = last ? end : steps[index + 1].at;
      let status = 'done';
      // Every step but the last is done because another followed it. The last one is done only if
      // the attempt became ready.
      if (last && attempt.outcome?.result !== 'ready') {
        // Checked before the outcome, so a reported fault shows as failed even while the attempt
        // is still open. A fault naming another step does not mark this one.
        if (attempt.fault?.step === step.step) status = `failed (${attempt.fault.errorCode})`;
        else status = attempt.outcome ? 'unfinished' : 'running';
      }
      lines.push(stepLine(step.step, until - step.at, status));
    });
  }
  return lines;
}
