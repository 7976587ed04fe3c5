// "Repair Components…" from the tray or the menu bar: after the user confirms, the service is stopped, the content
// goes back to what the installer shipped, and the app starts again on it. On a packaged macOS build the content
// target is rebuilt instead, with its own confirmation.
import { repairArtifacts } from '../content/updates/artifact-repair.ts';
import type { Runtime } from '../platform/port.ts';
import type { MainState } from '../state/main-state.ts';
import { liveWindow } from '../windows/shell.ts';

const BODY_FALLBACK = "This resets Qiv's app components to the originally installed version and restarts the app. Your data (agents, sessions, settings) is not affected.";

export interface RepairFlowDeps {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  t(key: string, params?: undefined, fallback?: string): string;
  stopService(): Promise<{ confirmed: boolean; reason?: string }>;
  /** macOS: the confirmed repair of the content target; true once it was rebuilt (it shows its own failures). */
  repairContentTarget(code: null): Promise<boolean>;
  log: { warn(line: string): void };
}

/** Never rejects: a failure is logged, and a refused repair is told to the user. */
export async function runRepairFlow(deps: RepairFlowDeps): Promise<void> {
  const { runtime, state, t } = deps;
  try {
    if (deps.platform === 'darwin' && runtime.app.isPackaged) {
      if (await deps.repairContentTarget(null)) restartForRepair(deps);
      return;
    }
    const title = t('dialog.repairArtifactsTitle', undefined, 'Repair Components');
    const answer = await runtime.dialogs.showMessageBox(liveWindow(state.windows.main), {
      type: 'warning', title, message: title,
      detail: t('dialog.repairArtifactsBody', undefined, BODY_FALLBACK),
      buttons: [t('dialog.repairArtifactsConfirm', undefined, 'Repair and Restart'), t('dialog.repairArtifactsCancel', undefined, 'Cancel')],
      defaultId: 1, cancelId: 1,
    });
    if (answer.response !== 0) return;
    let serviceStopped = false;
    const result = await repairArtifacts(state.dataHome, {
      log: (line) => deps.log.warn(line),
      platform: deps.platform,
      stopService: async () => {
        const stopped = await deps.stopService();
        serviceStopped = stopped.confirmed;
        return stopped;
      },
    });
    if ('refused' in result) {
      await runtime.dialogs.showErrorBox(title, result.refused);
      // Nothing was changed, but the service is gone: start again as the user was told, on the same content.
      if (serviceStopped) restartForRepair(deps);
      return;
    }
    restartForRepair(deps);
  } catch (error) {
    deps.log.warn(`[desktop] repair flow failed: ${(error as Error)?.message ?? String(error)}`);
  }
}

/** The flow for the tray and the menu bar: a second request while one is asking or repairing joins it. */
export function createRepairComponents(deps: RepairFlowDeps): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= runRepairFlow(deps).finally(() => { running = null; });
    return running;
  };
}

/** The service's exit is expected from here on, and the user already agreed to the restart. */
function restartForRepair(deps: RepairFlowDeps): void {
  deps.state.leaving = true;
  deps.state.quitWithoutTaskCheck = true;
  deps.runtime.app.relaunch();
  deps.runtime.app.quit();
}
