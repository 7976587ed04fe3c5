// Before a packaged Windows build loads its main process, its installation must hold the files a launch needs; an
// incomplete one stops here with a box that names what is missing.
import type { checkWindowsInstallSurface, formatInstallSurfaceError } from '../src/shared/launch-integrity.ts';

export const LAUNCH_FAILED_TITLE = 'Qiv Launch Failed';

export interface InstallSurfaceChecks {
  checkWindowsInstallSurface: typeof checkWindowsInstallSurface;
  formatInstallSurfaceError: typeof formatInstallSurfaceError;
}

export interface InstallGateContext {
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  resourcesPath: string | null;
  writeDiagnostic(fileName: string, event: string, payload: unknown): string | null;
  appendLaunchLog(event: string, payload: unknown): string | null;
  writeLaunchMarker(status: string, extra: Record<string, unknown>): string | null;
  showBootstrapError(title: string, body: string): void;
  exitAfterBootstrapFailure(): void;
}

/** True when loading may continue; false after the failure has been recorded, shown and the exit requested. */
export function verifyWindowsInstallSurfaceBeforeMain(checks: InstallSurfaceChecks, context: InstallGateContext): boolean {
  if (context.platform !== 'win32' || !context.packaged) return true;
  const result = checks.checkWindowsInstallSurface(context.execPath, context.resourcesPath);
  if (result.ok) {
    context.appendLaunchLog('install-surface-check-ok', result);
    return true;
  }
  const diagnosticPath = context.writeDiagnostic('install-surface-check.json', 'install-surface-check-failed', result);
  context.writeLaunchMarker('install-surface-check-failed', { missing: result.missing, diagnosticPath });
  context.showBootstrapError(LAUNCH_FAILED_TITLE, checks.formatInstallSurfaceError(result, diagnosticPath));
  context.exitAfterBootstrapFailure();
  return false;
}
