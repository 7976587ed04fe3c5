// The launch failure dialog as the main process shows it (macOS): the report's facts from the main-process state,
// the user's desktop folder for the export, the launch-failure strings, and feedback through the runtime's fetch.
import { hostname, release, totalmem, version } from 'node:os';
import type { Runtime } from '../platform/port.ts';
import type { MainState } from '../state/main-state.ts';
import { userDesktopFolder } from './desktop-folder.ts';
import { showQivLaunchFailure, type LaunchDiagnosticFacts, type LaunchFailureAction } from './launch-failure.ts';
import type { StartupRecordView } from './launch-report.ts';

export interface LaunchFailurePresenterDeps {
  runtime: Runtime;
  state: MainState;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  userHome: string;
  /** The string of a key, else the fallback. */
  t(key: string, params: undefined, fallback: string): string;
  /** The startup record of the current round, and its attempt number. */
  record(): StartupRecordView | null;
  attempt(): number | null;
  fetch?: typeof fetch;
  now?(): number;
  /** Whether "Use bundled version" can help with this failure. */
  repairOffered?(error: unknown): boolean;
}

export function createLaunchFailurePresenter(deps: LaunchFailurePresenterDeps): (error: unknown) => Promise<LaunchFailureAction> {
  return (error) => {
    const target = deps.state.preparedContentTarget as { server?: { version?: unknown; buildId?: unknown } } | null;
    const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
    const facts: LaunchDiagnosticFacts = {
      error,
      shellVersion: deps.runtime.app.getVersion(),
      contentVersion: text(target?.server?.version),
      buildId: text(target?.server?.buildId),
      attempt: deps.attempt(),
      dataHome: deps.state.dataHome,
      record: deps.record(),
      system: { platform: deps.platform, version: version(), release: release(), arch: deps.arch, totalMemoryBytes: totalmem() },
      versions: deps.runtime.app.versions,
      now: deps.now ?? Date.now,
      userHome: deps.userHome,
      hostName: hostname(),
      env: deps.env,
    };
    return showQivLaunchFailure({
      dialogs: deps.runtime.dialogs,
      shell: deps.runtime.shell,
      facts,
      desktopDir: () => userDesktopFolder(deps.platform, deps.userHome, deps.env),
      text: (key, fallback) => deps.t(`dialog.launchFailure.${key}`, undefined, fallback),
      feedback: { packaged: deps.runtime.app.isPackaged, profile: deps.state.productProfile, fetch: deps.fetch ?? fetch },
      repairOffered: deps.repairOffered?.(error) ?? false,
    });
  };
}
