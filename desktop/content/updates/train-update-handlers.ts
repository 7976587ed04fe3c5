// The pages' train requests: status, check and apply-now. Apply-now downloads and activates the train, stops the
// service with a confirmed exit, starts it from the new build, proves the new build runs, and reloads the windows.
import type { VerificationKeyset } from '../trust/manifest.ts';
import { assertPackagedMode, assertRunningTrain, assertServerShutdownConfirmed, checkStagedPrecondition, runApplyNowSequence } from './apply-now.ts';
import type { ContentRuntime } from './content-runtime.ts';
import { commitStagedTarget, contentTargetPort } from './content-target.ts';
import type { TransportOptions } from './download-client.ts';
import type { ApplyResult, CheckerInputs, CheckOutcome, ProgressEvent } from './train-checker.ts';
import { checkOnce, downloadAndApplyArtifacts, readStagedTrainStatus } from './train-updates.ts';
import { QIV_CONTENT_OTA_DISABLED_ERROR, type ContentOtaConfig } from './train-policy.ts';

/** macOS: the start-up round that a restart for a new target runs in. */
export interface ApplyRound {
  guard<T>(operation: () => Promise<T>): Promise<T>;
  check(): void;
  readonly ready: Promise<unknown>;
  fail(error: unknown): void;
}

export interface TrainUpdateDeps {
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  shellVersion: string;
  homeDir: string;
  config: () => ContentOtaConfig;
  keyset: () => VerificationKeyset;
  content: ContentRuntime;
  service: {
    stop(): Promise<{ confirmed: boolean; reason?: string }>;
    start(): Promise<void>;
    watch(): void;
    deliverLoginCallbacks?(): Promise<void> | void;
    /** macOS: begins the start-up round of the restart. */
    newRound?(): ApplyRound;
    /** macOS: stops any service still running in this data home (before the target file is written). */
    stopInHome?(): Promise<void>;
  };
  state: { applyNowRunning: boolean; quitting: boolean; crashRestarts: number };
  reloadWindows: () => Promise<void>;
  showErrorBox: (title: string, body: string) => void;
  t: (key: string, params?: Record<string, string>) => string;
  log: { info(line: string): void; error(line: string): void };
  /** Replaces the checker's core (tests pass one that trusts the test host). */
  checker?: {
    checkOnce(inputs: Omit<CheckerInputs, 'devOverride'>): Promise<CheckOutcome>;
    downloadAndApplyArtifacts(inputs: Omit<CheckerInputs, 'devOverride'> & { onProgress?: (event: ProgressEvent) => void }): Promise<ApplyResult>;
  };
  transport?: TransportOptions;
}

export type ApplyAnswer = { ok: true; alreadyCurrent?: boolean } | { ok: false; error: string; busy?: true };

export function createTrainUpdateHandlers(deps: TrainUpdateDeps) {
  const platformArch = `${deps.platform}-${deps.arch}`;
  const mac = deps.platform === 'darwin';
  const checker = deps.checker ?? { checkOnce, downloadAndApplyArtifacts };
  let applying = false;

  const inputs = (config: ContentOtaConfig) => ({
    homeDir: deps.homeDir, keyset: deps.keyset(), currentShellVersion: deps.shellVersion, platformArch,
    channel: config.channel, base: config.sourceBaseUrl ?? null, log: (line: string) => deps.log.info(line), ...deps.transport,
    ...(mac ? { contentTarget: contentTargetPort } : {}),
  });

  /** macOS reads the staged pair from the staged target, elsewhere from the two "next" pointers. */
  const stagedStatus = (config: ContentOtaConfig) => readStagedTrainStatus({
    homeDir: deps.homeDir, channel: config.channel, platformArch, keyset: deps.keyset(), ...(mac ? { contentTarget: contentTargetPort } : {}),
  });

  async function trainUpdateStatus() {
    const extra = { currentVersion: deps.content.contentVersion(), fallbackNotice: deps.content.fallbackNotice() };
    const config = deps.config();
    if (mac && !config.enabled) return { enabled: false, staged: false, train: null, version: null, available: null, minShellBlocked: false, ...extra };
    return { enabled: true, ...(await stagedStatus(config)), ...extra };
  }

  async function trainUpdateCheck(): Promise<CheckOutcome | { outcome: 'disabled' | 'dev-skipped' }> {
    const config = deps.config();
    if (mac && !config.enabled) return { outcome: 'disabled' };
    if (!deps.isPackaged) return { outcome: 'dev-skipped' };
    return checker.checkOnce(inputs(config));
  }

  async function apply(sendProgress: (event: ProgressEvent) => void): Promise<ApplyAnswer> {
    const config = deps.config();
    if (mac && !config.enabled) return { ok: false, error: QIV_CONTENT_OTA_DISABLED_ERROR };
    try {
      assertPackagedMode(deps.isPackaged);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    const download = await checker.downloadAndApplyArtifacts({ ...inputs(config), onProgress: sendProgress });
    if (!download.success) {
      deps.log.error(`[desktop] train-update-apply 下载/激活失败: ${download.error}`);
      return { ok: false, error: download.error };
    }
    if (download.alreadyCurrent) {
      deps.log.info('[desktop] train-update-apply: already on the requested train; nothing to apply');
      return { ok: true, alreadyCurrent: true };
    }
    let stagedTrain = download.train;
    let round: ApplyRound | null = null;
    const outcome = await runApplyNowSequence({
      verifyPackaged: () => assertPackagedMode(deps.isPackaged),
      verifyStaged: async () => {
        const status = await stagedStatus(config);
        const verdict = checkStagedPrecondition(status);
        if (!verdict.ok) throw new Error(`train-update-apply: ${verdict.reason}`);
        stagedTrain = status.train ?? stagedTrain;
      },
      shutdownServer: async () => {
        deps.state.applyNowRunning = true;
        if (mac) round = deps.service.newRound?.() ?? null;
        assertServerShutdownConfirmed(await deps.service.stop());
      },
      startServer: async () => {
        if (deps.state.quitting) throw new Error('train-update-apply: server restart aborted because the application is quitting');
        if (mac) {
          // macOS boots what the committed target names; the staged pair becomes it here, with no service running.
          const commit = () => commitStagedTarget({
            homeDir: deps.homeDir, channel: config.channel, platformArch, keyset: deps.keyset(), shellVersion: deps.shellVersion,
            checkActive: () => round?.check(),
            beforeCommit: deps.service.stopInHome ?? (async () => { assertServerShutdownConfirmed(await deps.service.stop()); }),
          });
          const committed = round ? await round.guard(commit) : await commit();
          deps.content.useCommittedTarget(committed, config.channel);
        }
        // Windows and Linux: boot preparation runs inside the start and promotes the two "next" pointers the
        // download wrote.
        await deps.service.start();
        if (!mac) deps.state.crashRestarts = 0;
        deps.service.watch();
        await deps.service.deliverLoginCallbacks?.();
        assertRunningTrain(stagedTrain, deps.content.runningTrains());
      },
      reloadWindows: async () => {
        await deps.reloadWindows();
        // macOS: the restart is done once the reloaded main page reports ready to the new round.
        if (mac) {
          await round?.ready;
          deps.state.crashRestarts = 0;
        }
      },
    });
    deps.state.applyNowRunning = false;
    if (outcome.ok) return { ok: true };
    if (round && (outcome.step === 'shutdown-server' || outcome.step === 'start-server' || outcome.step === 'reload-windows')) {
      (round as ApplyRound).fail(new Error(outcome.error));
      if (outcome.step !== 'shutdown-server') await deps.service.stop().catch(() => undefined);
    }
    deps.log.error(`[desktop] apply-now 在步骤 "${outcome.step}" 失败: ${outcome.error}`);
    if (outcome.step === 'shutdown-server' || outcome.step === 'start-server') {
      deps.showErrorBox(deps.t('dialog.installFailedTitle'), deps.t('dialog.trainUpdateApplyFailedBody', { version: deps.shellVersion, error: outcome.error }));
    }
    return { ok: false, error: outcome.error };
  }

  /** A second apply while one runs answers busy instead of racing it. */
  async function trainUpdateApply(sendProgress: (event: ProgressEvent) => void): Promise<ApplyAnswer> {
    if (applying) return { ok: false, error: 'train-update-apply: busy — an update is already being applied', busy: true };
    applying = true;
    try {
      return await apply(sendProgress);
    } finally {
      applying = false;
      deps.state.applyNowRunning = false;
    }
  }

  return { trainUpdateStatus, trainUpdateCheck, trainUpdateApply };
}
