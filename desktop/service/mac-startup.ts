// macOS start and stop: every start is a startup round with the ownership inspection, the descriptor-3 channel and
// the pinned-identity wait; every stop signals only process records that still match.
import type { ChildProcess } from 'node:child_process';
import { setServiceConnection, type MainState } from '../state/main-state.ts';
import type { ProcessHost } from '../../shared/home/process-identity.ts';
import type { ServiceRecord } from '../../shared/home/server-info.ts';
import type { ServiceFetch } from './service-http.ts';
import type { PreparedContent } from './service-env.ts';
import { spawnService, type SpawnContext, type SpawnRound } from './service-spawn.ts';
import { rememberQivServer, shutdownQivServer, type StopResult, type StopSession } from './service-stop.ts';
import { acknowledgeStartupFailures, recordStartupFailure } from './startup-failures.ts';
import { canRetryQivStartup, type ContentTarget } from '../../shared/home/startup-home.ts';
import { inspectQivStartupServer, waitForQivStartupServer } from './startup-inspect.ts';
import { createQivStartupPolicy, type RoundSnapshot, type StartupRound } from './startup-policy.ts';
import type { AttemptHandle, StartupRecord } from './startup-record.ts';

export type DiagnosticsWriter = (event: string, fields: Record<string, unknown>) => void;

/**
 * The local service builds a new context for each start, stop or round, so anything that must
 * outlive one call belongs in the state, the session or the record, not in the context itself.
 */
export interface MacContext {
  state: MainState;
  session: StopSession;
  host: ProcessHost;
  shellVersion: string;
  record: StartupRecord;
  diagnostics: DiagnosticsWriter;
  fetch?: ServiceFetch;
  /** Content version and server build id for the failure event. */
  contentVersion(): string;
  /** Packaged builds: the content fallback bookkeeping of the round, done by the caller. */
  onRoundReady?(): void;
  onRoundFailed?(snapshot: RoundSnapshot, error: unknown): void;
}

/**
 * A thrown value can be anything. A code that is not a string becomes null, and a value without a
 * string message is converted whole: throwing 'boom' gives code null and message 'boom'.
 */
function errorFields(error: unknown): { code: string | null; message: string } {
  const value = error as { code?: unknown; message?: unknown } | null;
  return { code: typeof value?.code === 'string' ? value.code : null, message: typeof value?.message === 'string' ? value.message : String(error) };
}

/** A new round, wired to the startup record, the launch diagnostics and the failure queue. */
export function createWiredRound(ctx: MacContext, policy: { budgetMs?: number; preparationBudgetMs?: number } = {}): StartupRound {
  // Read at failure time, not now: the target is stored by the preparation step, which runs after
  // the round has been created.
  const target = () => ctx.state.preparedContentTarget as { server?: { buildId?: unknown } } | null;
  const onStage = (snapshot: RoundSnapshot) => {
    ctx.record.stage(snapshot);
    ctx.diagnostics('qiv-startup-stage', {
      bootId: snapshot.bootId, phase: snapshot.phase, attempt: snapshot.attempt, activeMs: snapshot.activeMs, wallMs: snapshot.wallMs,
    });
    if (snapshot.phase === 'ready') ctx.onRoundReady?.();
  };
  const round = createQivStartupPolicy({
    ...policy,
    onStage,
    onAttemptFailure: (snapshot, error) => {
      ctx.diagnostics('qiv-startup-attempt-failed', { bootId: snapshot.bootId, attempt: snapshot.attempt, ...errorFields(error) });
    },
    onFailure: (snapshot, error) => {
      const { code, message } = errorFields(error);
      ctx.diagnostics('qiv-startup-failed', {
        bootId: snapshot.bootId, attempt: snapshot.attempt, activeMs: snapshot.activeMs, wallMs: snapshot.wallMs, code, message,
      });
      // The fallback bookkeeping runs before the failure is queued on disk. The write is not
      // awaited, and its own error becomes a diagnostics event instead of an unhandled rejection.
      ctx.onRoundFailed?.(snapshot, error);
      void recordStartupFailure({
        dataHome: ctx.state.dataHome, activeMs: snapshot.activeMs, attempts: snapshot.attempt, errorCode: code,
        appVersion: ctx.contentVersion(), buildId: target()?.server?.buildId,
      }).catch((failure: Error) => ctx.diagnostics('startup-failure-persist-error', { message: failure.message }));
    },
  });
  // Replaces any earlier round in the state. The local service's start takes the round from there,
  // so a crash restart must create its new round before it calls start.
  ctx.state.startupRound = round;
  // The opening stage is reported by hand, so the record and the launch log hold it before
  // startServer is called.
  onStage(round.snapshot());
  return round;
}

/** Messages on descriptor 3 of one spawned child. */
export function handleChannelMessage(ctx: MacContext, round: StartupRound, attempt: AttemptHandle | null, child: ChildProcess, message: Record<string, unknown>): void {
  // Messages of an earlier child can still arrive after it has been replaced. Steps and faults
  // skip this test because they go to the attempt handle passed in with them.
  const current = ctx.state.ownedServiceChild === child;
  switch (message.type) {
    case 'qiv-startup-step':
    case 'qiv-startup-fault':
      attempt?.observe(message);
      return;
    case 'qiv-startup-failure-ack':
      if (!current) return;
      void acknowledgeStartupFailures(ctx.state.dataHome, message.eventIds)
        .catch((error: Error) => ctx.diagnostics('startup-failure-ack-error', { message: error.message }));
      return;
    case 'qiv-startup-maintenance': {
      const snapshot = round.snapshot();
      // Only the owned child, speaking for this round and its present attempt, may pause the clock
      // or change the progress. With the round at attempt 2, a late message from attempt 1 is
      // dropped.
      if (!current || message.bootId !== round.bootId || message.attempt !== snapshot.attempt || round.signal.aborted) return;
      try {
        // A 'started' message goes on to the bounds test below, so it can also set text and
        // progress; the pause holds even if those are rejected.
        if (message.state === 'started') round.pause('data-maintenance');
        // Returns before the bounds test, since an end needs no text or progress. The message is
        // cleared, while startupProgress keeps its last value.
        if (message.state === 'ended') {
          round.resume();
          ctx.state.maintenanceMessage = '';
          return;
        }
      } catch {
        return; // the round has ended; its own failure reports it
      }
      const text = message.message;
      const progress = message.progress;
      // Text and progress are taken together or not at all, so a bad number also discards its
      // text. Both ends count: 20 and 60 pass, 61 does not.
      if (typeof text === 'string' && text.length <= 256 && typeof progress === 'number' && Number.isFinite(progress) && progress >= 20 && progress <= 60) {
        ctx.state.maintenanceMessage = text;
        ctx.state.startupProgress = progress;
      }
      return;
    }
    default:
  }
}

export function stopMac(ctx: MacContext): Promise<StopResult> {
  const { state, session } = ctx;
  // Marked before the shutdown begins, because the crash watcher treats an exit of the owned child
  // as a crash unless it is in this set.
  if (state.ownedServiceChild) session.expectedExits.add(state.ownedServiceChild);
  return shutdownQivServer({
    dataHome: state.dataHome, child: state.ownedServiceChild, adoptedPid: state.adoptedServicePid, adoptedOwned: state.adoptedServiceOwned,
    port: state.servicePort, token: state.serviceToken, remembered: session.rememberedProcess, host: ctx.host, fetch: ctx.fetch,
  }).then((result) => {
    // Ownership is dropped only after a confirmed stop. Otherwise the child, the adopted pid and
    // the remembered identity stay, so a later stop still has its target.
    if (result.confirmed) {
      state.ownedServiceChild = null;
      session.rememberedProcess = null;
      state.adoptedServicePid = null;
      state.adoptedServiceOwned = false;
    }
    return result;
  });
}

export interface MacStartOptions {
  spawnContext: SpawnContext;
  prepare: () => Promise<PreparedContent | null>;
  /**
   * The local service sets this for a start after a crash restart, but not while apply-now is
   * running; it is handed on to the round unchanged.
   */
  recovery: boolean;
}

/**
 * Clearing the child while setting the pid keeps one kind of ownership at a time. Marking it owned
 * makes the quit path stop this service too.
 */
function adopt(state: MainState, record: ServiceRecord): void {
  setServiceConnection(state, record);
  state.ownedServiceChild = null;
  state.adoptedServicePid = record.pid as number;
  state.adoptedServiceOwned = true;
}

/** Start (or adopt) the service through the round; the round must be the current one. */
export async function startMac(ctx: MacContext, round: StartupRound, options: MacStartOptions): Promise<void> {
  const { state } = ctx;
  await round.startServer(
    async () => {
      const prepared = await options.prepare();
      state.preparedContentTarget = (prepared?.target as Record<string, unknown> | undefined) ?? null;
      return prepared;
    },
    async (prepared, r) => {
      const target = (prepared?.target ?? null) as ContentTarget | null;
      const adopted = await inspectQivStartupServer({
        dataHome: state.dataHome, profile: state.productProfile, target, version: ctx.shellVersion, signal: r.signal,
        host: ctx.host, fetch: ctx.fetch,
        // stopMac takes its target from the state, so the record has to be adopted before it can
        // be stopped.
        retire: async (record) => {
          adopt(state, record);
          return stopMac(ctx);
        },
      });
      // The round may have ended while the inspection was awaited; this check throws then, before
      // a service is adopted or spawned.
      r.check();
      if (adopted) {
        adopt(state, adopted);
        return;
      }
      // Shared by the callbacks below: beginAttempt fills it, and the channel handler and the wait
      // read it when they are called, so the attempt must begin before either can report to it.
      let attempt: AttemptHandle | null = null;
      const spawnRound: SpawnRound = {
        bootId: r.bootId,
        attempt: r.snapshot().attempt,
        channel: prepared?.channel,
        check: () => r.check(),
        beginAttempt: () => { attempt = ctx.record.beginAttempt(r.snapshot()); },
        // Keeps the new child's identity in the session, which stopMac later passes to the
        // shutdown as the remembered process.
        onSpawned: (child) => rememberQivServer(ctx.session, child, ctx.host),
        onChannelMessage: (message, child) => handleChannelMessage(ctx, r, attempt, child, message),
        wait: (child) => waitForQivStartupServer({
          child, round: r, dataHome: state.dataHome, profile: state.productProfile, target, shellVersion: ctx.shellVersion,
          attempt, host: ctx.host, fetch: ctx.fetch,
        }),
      };
      // The spawn context is shared by all attempts of this start, while spawnRound is built anew
      // for each, with its own attempt number and handle.
      await spawnService(options.spawnContext, prepared, spawnRound);
    },
    // After a failed attempt only what this desktop started or adopted is stopped; a record of a service we never
    // took (a standalone one, say) must not turn the attempt's own refusal into "not stopped".
    () => (state.ownedServiceChild || state.adoptedServicePid !== null ? stopMac(ctx) : Promise.resolve({ confirmed: true })),
    canRetryQivStartup,
    options.recovery,
  );
}
