// The bridge functions of the operating-system integrations the pages use: keep-awake, notifications and
// auto-launch (not offered on Linux, where a desktop's autostart folder is the user's own business).
import { getAutoLaunchStatus, setAutoLaunchEnabled, type AutoLaunchContext } from './auto-launch.ts';
import type { BestEffortChannel, StrictChannel } from './bridge/bridge-contract.ts';
import { handleBestEffort, handleStrict, type Handler, type IpcContext } from './bridge/ipc-wrappers.ts';
import type { Notifier } from '../platform/dbus/notifications.ts';
import type { KeepAwakeManager } from './keep-awake.ts';
import { showNotification } from './notifications.ts';
import type { WindowsShell } from './shell.ts';

/**
 * Builds two handler tables and registers them on the runtime's bridge, strict channels through
 * handleStrict and the notification channel through handleBestEffort. A new function must go in
 * the table that matches its channel type.
 */
export function installSystemHandlers(shell: WindowsShell, parts: { keepAwake: KeepAwakeManager; notifier(): Notifier | null }): void {
  const ipc: IpcContext = { bridge: shell.runtime.bridge, mainLog: shell.mainLog, errorFields: shell.errorFields };
  const { app, loginItems } = shell.runtime;
  // Built once and shared by both auto-launch handlers, so reading and changing the setting work
  // from the same platform, arguments and executable path.
  const autoLaunch: AutoLaunchContext = { platform: shell.platform, argv: app.argv, executablePath: app.executablePath, loginItems };
  const strict: Partial<Record<StrictChannel, Handler>> = {
    getKeepAwakeStatus: () => parts.keepAwake.getStatus(),
    // Page input is untyped: only a literal true enables keep-awake, while 1 or "true" turns it
    // off.
    setKeepAwakeEnabled: (_caller, value) => parts.keepAwake.setEnabled(value === true),
    getAutoLaunchStatus: () => getAutoLaunchStatus(autoLaunch),
    setAutoLaunchEnabled: (_caller, value) => setAutoLaunchEnabled(autoLaunch, value),
  };
  const bestEffort: Partial<Record<BestEffortChannel, Handler>> = {
    // The notifier is asked for on each call, so one that appears or goes away after installation
    // is taken into account.
    showNotification: (_caller, title, body, agentId, options) => showNotification(shell, parts.notifier(), title, body, agentId, options),
  };
  for (const [channel, handler] of Object.entries(strict) as Array<[StrictChannel, Handler]>) handleStrict(ipc, channel, handler);
  for (const [channel, handler] of Object.entries(bestEffort) as Array<[BestEffortChannel, Handler]>) handleBestEffort(ipc, channel, handler);
}
