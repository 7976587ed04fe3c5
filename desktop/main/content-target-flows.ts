// macOS: the flows that rebuild the paired content target on the user's word — the confirmed repair (the repair
// action, `--repair-artifacts`) and the launch failure's "Use bundled version" — and the guard that stops the
// service running in this data home before a target changes.
import { readFileSync } from 'node:fs';
import type { VerificationKeyset } from '../content/trust/manifest.ts';
import { inspectContentRepair, repairContentTarget, requestInstallerFallback, type RepairInspection } from '../content/updates/content-target.ts';
import type { DialogPort } from '../platform/port.ts';
import { codedError } from '../../shared/errors.ts';
import { ownerLockPath, serverInfoPath } from '../../shared/data-home-paths.ts';
import { isProcessOwnerAlive, probePid, type ProcessHost, type ProcessRecord } from '../../shared/home/process-identity.ts';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function readPid(path: string): { pid: number; record: Record<string, unknown> } | 'missing' | 'unproven' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unproven';
  }
  try {
    const record = JSON.parse(text) as Record<string, unknown> | null;
    const pid = record?.pid;
    return record && Number.isSafeInteger(pid) && (pid as number) > 0 ? { pid: pid as number, record } : 'unproven';
  } catch {
    return 'unproven';
  }
}

/** Whether the process with this pid is the live owner of the data home (the lock's record pins its start time). */
export function serviceOwnerAlive(dataHome: string, host: ProcessHost, pid: number): boolean {
  const lock = readPid(ownerLockPath(dataHome));
  if (typeof lock === 'object' && lock.pid === pid) {
    const startedAt = lock.record.processStartedAt;
    return isProcessOwnerAlive({ pid, processStartedAt: typeof startedAt === 'string' ? startedAt : null } satisfies ProcessRecord, host);
  }
  return probePid(pid, host) === 'alive';
}

/** True when a record of this data home names a service that may still run (or cannot be read to prove otherwise). */
export function serviceMayRun(dataHome: string, host: ProcessHost): boolean {
  return [ownerLockPath(dataHome), serverInfoPath(dataHome)].some((path) => {
    const read = readPid(path);
    if (read === 'missing') return false;
    return read === 'unproven' || serviceOwnerAlive(dataHome, host, read.pid);
  });
}

/**
 * Stops the service this desktop runs; a stop that cannot be confirmed is fine only when no record of the data home
 * names a live service (a record left behind by a service that is gone).
 */
export async function stopServiceInHome(dataHome: string, host: ProcessHost, stop: () => Promise<{ confirmed: boolean; reason?: string }>): Promise<void> {
  const result = await stop();
  if (result.confirmed || !serviceMayRun(dataHome, host)) return;
  throw codedError(`Another Qiv service still runs in this data home; its content cannot change now (${result.reason ?? 'stop not confirmed'})`, 'STARTUP_PROCESS_UNCONFIRMED');
}

export interface ContentTargetFlowDeps {
  dialogs: Pick<DialogPort, 'showMessageBox' | 'showErrorBox'>;
  homeDir: string;
  resourcesPath: string;
  platformArch: string;
  shellVersion: string;
  /** The boot channel, else the configured one. */
  channel(): string;
  keyset(): VerificationKeyset;
  host: ProcessHost;
  /** Stops the service running in this data home; throws when it cannot. */
  stopService(): Promise<void>;
  /** Settles when a start-up failure being counted for the content fallback has been written. */
  pendingFailureRecord(): Promise<void>;
  recordEvent(name: string, details: Record<string, unknown>): void;
  t(key: string): string;
  log: { warn(line: string): void };
}

export function createContentTargetFlows(deps: ContentTargetFlowDeps) {
  const options = () => ({
    homeDir: deps.homeDir, channel: deps.channel(), platformArch: deps.platformArch, keyset: deps.keyset(),
    resourcesPath: deps.resourcesPath, shellVersion: deps.shellVersion,
  });
  // Awaited, so a quit that follows cannot take the box away before the user has read it.
  const showFailure = async (error: unknown) => {
    deps.log.warn(`[desktop] content repair failed: ${message(error)}`);
    await deps.dialogs.showErrorBox(deps.t('dialog.repairArtifactsTitle'), message(error));
  };
  const repair = (confirmation: string) => repairContentTarget({
    ...options(), confirmation, beforeRepair: deps.stopService, ownerAlive: (pid) => serviceOwnerAlive(deps.homeDir, deps.host, pid),
  });

  async function confirm(inspection: RepairInspection): Promise<boolean> {
    const original = inspection.status === 'known' ? `Original target: ${inspection.version}.` : 'The original target is unknown; absence of a downgrade cannot be proven.';
    const build = inspection.selectedBuildId ? ` (build ${inspection.selectedBuildId})` : '';
    const title = deps.t('dialog.repairArtifactsTitle');
    const answer = await deps.dialogs.showMessageBox(null, {
      type: 'warning', title, message: title,
      detail: `${original}\nRepair using Qiv ${inspection.selectedVersion}${build}? Your personal data is preserved.`,
      buttons: [deps.t('dialog.repairArtifactsConfirm'), deps.t('dialog.repairArtifactsCancel')], defaultId: 1, cancelId: 1,
    });
    return answer.response === 0;
  }

  /** Asks first unless a confirmation code is given; true once the target was rebuilt. */
  async function repairWithConfirmation(code: string | null): Promise<boolean> {
    try {
      const inspection = await inspectContentRepair(options());
      if (code === null && !(await confirm(inspection))) return false;
      await repair(code ?? inspection.confirmation);
      return true;
    } catch (error) {
      await showFailure(error);
      return false;
    }
  }

  /** The next start runs the installer's build: by the fallback counter when a download is in use, else by a repair. */
  async function useBundledVersion(): Promise<boolean> {
    await deps.pendingFailureRecord();
    try {
      if (await requestInstallerFallback(deps.homeDir, deps.channel(), deps.resourcesPath, deps.platformArch)) {
        deps.recordEvent('content-startup-fallback-requested', {});
        return true;
      }
      await repair((await inspectContentRepair(options())).confirmation);
      return true;
    } catch (error) {
      await showFailure(error);
      return false;
    }
  }

  return { repairWithConfirmation, useBundledVersion };
}
