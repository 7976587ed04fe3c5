// The shell's ties to the desktop session, composed in one place: the loopback network proxy (before the engine
// starts), the tray icon, notifications and keep-awake over the session bus and systemd-inhibit. Each one that the
// session cannot offer is simply absent, and says so in the log.
import type { Runtime } from '../platform/port.ts';
import { sessionBus, type MessageBus } from '../platform/dbus/session-bus.ts';
import { createNotifier, type Notifier } from '../platform/dbus/notifications.ts';
import { startSleepInhibitor } from '../platform/system/keep-awake.ts';
import { createToolRunner } from '../platform/system/run.ts';
import type { MainState } from '../state/main-state.ts';
import type { ShutdownRegistry } from '../state/shutdown.ts';
import { startNetworkProxy, type NetworkProxy } from '../network/network-proxy.ts';
import { createKeepAwakeManager, type KeepAwakeManager } from '../windows/keep-awake.ts';
import { createTray, type Tray, type TrayActions } from '../windows/tray.ts';
import { showMainWindow } from '../windows/main-window.ts';
import { installSystemHandlers } from '../windows/system-handlers.ts';
import { liveWindow, type WindowsShell } from '../windows/shell.ts';

type Log = { info(line: string): void; warn(line: string): void; error(line: string): void };

/** Starts the loopback proxy and points the engine at it; null (engine goes direct) when it cannot listen. */
export async function startEngineProxy(options: {
  runtime: Runtime; env: NodeJS.ProcessEnv; readPreference(): Record<string, unknown> | null; log: Log; redact(text: string): string;
}): Promise<NetworkProxy | null> {
  try {
    const proxy = await startNetworkProxy({ env: options.env, tools: createToolRunner(options.env), readPreference: options.readPreference, log: options.log, redact: options.redact });
    options.runtime.app.commandLine.appendSwitch('proxy-server', proxy.server);
    return proxy;
  } catch (error) {
    options.log.error(`[desktop] network proxy unavailable, the engine connects directly: ${(error as Error).message}`);
    return null;
  }
}

export interface SystemIntegration {
  trayPresent(): boolean;
  createTray(actions: Omit<TrayActions, 'presenceChanged'>): void;
  rebuildTrayMenu(): void;
  keepAwake: KeepAwakeManager;
  notifier(): Notifier | null;
}

export function installSystemIntegration(options: {
  runtime: Runtime; state: MainState; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; t(key: string, params?: undefined, fallback?: string): string;
  shutdown: ShutdownRegistry; log: Log; shell: () => WindowsShell;
}): SystemIntegration {
  const { runtime, state, log } = options;
  const bus = (): MessageBus | null => (options.platform === 'linux' ? sessionBus(options.env) : null);
  let tray: Tray | null = null;
  let notifier: Notifier | null = null;
  const keepAwake = createKeepAwakeManager({ start: () => startSleepInhibitor({ env: options.env }), log });
  options.shutdown.join('release', 'keep-awake', () => void keepAwake.dispose());
  options.shutdown.join('release', 'tray', () => {
    void tray?.dispose();
    notifier?.dispose();
  });

  const integration: SystemIntegration = {
    trayPresent: () => tray?.isPresent() ?? false,
    createTray(actions) {
      const connection = bus();
      if (!connection) {
        log.warn('[desktop] no session bus: no tray icon; closing the main window quits');
        return;
      }
      createTray({
        bus: connection, platform: options.platform, packaged: runtime.app.isPackaged, resourcesPath: runtime.app.resourcesPath, appPath: runtime.app.appPath,
        t: options.t,
        actions: {
          ...actions,
          presenceChanged(present) {
            log.info(`[desktop] tray ${present ? 'shown' : 'host gone'}`);
            // Without the tray a hidden main window could not be reached again.
            const main = liveWindow(state.windows.main);
            if (!present && main && !main.isVisible() && !state.quitting) showMainWindow(options.shell());
          },
        },
        log,
      }).then(
        (created) => { tray = created; },
        (error: unknown) => log.error(`[desktop] tray unavailable: ${(error as Error).message}`),
      );
    },
    rebuildTrayMenu: () => tray?.rebuildMenu(),
    keepAwake,
    notifier() {
      if (notifier) return notifier;
      const connection = bus();
      notifier = connection ? createNotifier({ bus: connection, appName: 'Qiv', log: (line) => log.warn(line) }) : null;
      return notifier;
    },
  };
  return integration;
}

export function installSystemBridge(shell: WindowsShell, integration: SystemIntegration): void {
  installSystemHandlers(shell, { keepAwake: integration.keepAwake, notifier: () => integration.notifier() });
}
