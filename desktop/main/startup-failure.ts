// What happens when the ready sequence fails: the failure is logged and recorded, the crash report is written, and
// the user is told — on macOS through the launch failure dialog, elsewhere in an error box quoting the report's end.
import { settleWithin } from '../../shared/settle-within.ts';
import type { MainState } from '../state/main-state.ts';
import type { Runtime } from '../platform/port.ts';
import { crashLogPath } from '../../shared/data-home-paths.ts';

export const REPORT_TAIL_CHARS = 800;
/** How long the failure path waits for its diagnostics record before it goes on to tell the user. */
export const RECORD_WAIT_MS = 2000;

/** Explanations that belong to other modules; each one absent leaves its part of the detail out. */
export interface FailureExplainers {
  /** The whole detail when the report shows a blocked or unfinished data format change, else null. */
  dataEpochDetail?(report: string): Promise<string | null>;
  /** The description of a port-in-use start-up error the error carries, or null. */
  portInUseDescription?(error: unknown): string | null;
  /** The plain reason the data home cannot be used (a full disk, a read-only volume…), or null. */
  dataHomeDescription?(error: unknown, recentOutput: readonly string[]): string | null;
  /** The root start-up error found in the service's recent output, or null. */
  rootStartupError?(recentOutput: readonly string[]): string | null;
}

export function reportTail(report: string): string {
  return report.length <= REPORT_TAIL_CHARS ? report : `...\n${report.slice(-REPORT_TAIL_CHARS)}`;
}

/** The detail of the Windows and Linux error box, when no data-format change explains the failure. */
export function launchFailureDetail(
  error: unknown,
  report: string,
  recentOutput: readonly string[],
  explain: FailureExplainers,
): string {
  const tail = reportTail(report);
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const head =
    explain.portInUseDescription?.(error) ||
    explain.dataHomeDescription?.(error, recentOutput) ||
    (code === 'STALE_SERVER_UNCLEANED' || code === 'FOREIGN_SERVER_RUNNING' ? message : null) ||
    explain.rootStartupError?.(recentOutput) ||
    null;
  if (!head || tail.trimStart().startsWith(head)) return tail;
  return `${head}\n\n${tail}`;
}

export interface CrashLogOutcome {
  content: string;
  /** Why crash.log could not be written, or null when it was. */
  error: string | null;
}

export interface StartupFailureDeps {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  log: { error(line: string): void };
  t(key: string, params?: Record<string, string | number>, fallback?: string): string;
  explain: FailureExplainers;
  /** Writes a launch diagnostics record; the quit waits for it (bounded), so the record survives the exit. */
  recordLaunchEvent?(event: string, payload: Record<string, unknown>): Promise<unknown> | void;
  /** Windows: reports the GPU start-up as failed. */
  reportGpuStartupFailed?(reason: string): void;
  /** Writes crash.log; answers the full report text (redacted) and the write's error, if any. */
  writeCrashLog?(message: string): CrashLogOutcome | Promise<CrashLogOutcome>;
  /** macOS: marks the startup round failed; true when start-up was cancelled or a quit is under way. */
  failStartupRound?(error: unknown): boolean;
  /** macOS: stops the service before the dialog. */
  stopService?(): Promise<unknown>;
  /** macOS: the launch failure dialog and its action, which also quits (and relaunches when chosen). */
  showLaunchFailureDialog?(error: unknown, report: string): Promise<void>;
}

function quitWithoutTaskCheck(deps: StartupFailureDeps): void {
  deps.state.quitWithoutTaskCheck = true;
  // A launch that failed must not end as a success: the normal quit (which still stops the service) ends with 1.
  deps.runtime.app.on('quit', () => deps.runtime.app.exit(1));
  deps.runtime.app.quit();
}

/** Never throws: the failure path must end in a message to the user and a quit, whatever else breaks. */
export async function handleStartupFailure(error: unknown, deps: StartupFailureDeps): Promise<void> {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = (failure as { code?: unknown }).code;
  const safely = <T>(step: () => T, fallback: T): T => {
    try {
      return step();
    } catch (stepError) {
      deps.log.error(`[desktop] 启动失败处理出错: ${stepError instanceof Error ? stepError.message : String(stepError)}`);
      return fallback;
    }
  };

  if (deps.platform === 'darwin') {
    if (safely(() => deps.failStartupRound?.(failure) ?? false, false) || code === 'STARTUP_CANCELLED' || deps.state.quitting) return;
    await deps.stopService?.().catch(() => undefined);
  }

  deps.log.error(`[desktop] 启动失败: ${failure.message}`);
  const recorded = safely(() => deps.recordLaunchEvent?.('desktop-launch-failed', {
    message: failure.message,
    code: typeof code === 'string' ? code : null,
    stack: failure.stack ?? null,
  }), undefined);
  if (recorded instanceof Promise) await settleWithin(recorded, RECORD_WAIT_MS);
  if (deps.platform === 'win32') safely(() => deps.reportGpuStartupFailed?.(failure.message || 'startup-failed'), undefined);

  const written = await Promise.resolve(safely(() => deps.writeCrashLog?.(failure.message), undefined)).catch(() => undefined);
  const report = written?.content ?? failure.message;

  if (deps.platform === 'darwin' && deps.showLaunchFailureDialog) {
    await deps.showLaunchFailureDialog(failure, report).catch(() => undefined);
    if (!deps.state.quitting) quitWithoutTaskCheck(deps);
    return;
  }

  const epochDetail = await deps.explain.dataEpochDetail?.(report).catch(() => null);
  const detail = epochDetail ?? safely(() => launchFailureDetail(failure, report, deps.state.recentServiceOutput, deps.explain), reportTail(report));
  const title = deps.t('dialog.launchFailedTitle', undefined, 'Qiv Launch Failed');
  // The box names crash.log only when it was written.
  const saved = written !== undefined && written.error === null;
  const body = deps.t(saved ? 'dialog.launchFailedBody' : 'dialog.launchFailedBodyUnsaved', {
    version: deps.runtime.app.getVersion() || 'unknown',
    detail,
    logPath: crashLogPath(deps.state.dataHome),
    reason: written?.error ?? 'no crash log writer',
  });
  // The quit waits for the user to close the box: quitting first would take the box down with the engine.
  await Promise.resolve(safely(() => deps.runtime.dialogs.showErrorBox(title, body), undefined)).catch(() => undefined);
  quitWithoutTaskCheck(deps);
}
