// The shell's ties to the desktop session, composed in one place: the loopback network proxy (before the engine
// starts), the tray icon (on macOS the menu-bar helper first), notifications and keep-awake over the session bus
// and systemd-inhibit. Each one that the session cannot offer is simply absent, and says so in the log.
import { spawn } from 'node:child_process';
import type { Runtime } from '../platform/port.ts';
import { sessionBus, type MessageBus } from '../platform/dbus/session-bus.ts';
import { createNotifier, type Notifier } from '../platform/dbus/notifications.ts';
import { startSleepInhibitor } from '../platform/system/keep-awake.ts';
import { createToolRunner } from '../platform/system/run.ts';
import type { MainState } from '../state/main-state.ts';
import type { ShutdownRegistry } from '../state/shutdown.ts';
import { startNetworkProxy, type NetworkProxy } from '../network/network-proxy.ts';
import { createKeepAwakeManager, type KeepAwakeManager } from '../windows/keep-awake.ts';
import { createTray, menuBarIconPath, statusNotifierHost, type Tray, type TrayActions, type TrayHost } from '../windows/tray.ts';
import { startQivMenuBar, startTrayOrMenuBar, type MenuBar, type MenuBarOptions } from '../windows/menu-bar.ts';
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

type TrayMenuActions = Omit<TrayActions, 'presenceChanged'>;

/** What the menu-bar helper offers beyond the tray's menu, and how it reads the service. */
export interface MenuBarDeps extends Pick<MenuBarOptions, 'connection' | 'entryAllowed' | 'request'> {
  quick(): void;
  openSession(sessionPath: string): void;
}

export interface SystemIntegration {
  trayPresent(): boolean;
  createTray(actions: TrayMenuActions): void;
  /** macOS: the menu-bar helper, with the tray icon when it cannot run (or stops); elsewhere the tray icon. */
  createTrayOrMenuBar(actions: TrayMenuActions, menuBar: MenuBarDeps): void;
  rebuildTrayMenu(): void;
  keepAwake: KeepAwakeManager;
  notifier(): Notifier | null;
}

export function installSystemIntegration(options: {
  runtime: Runtime; state: MainState; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; t(key: string, params?: undefined, fallback?: string): string;
  shutdown: ShutdownRegistry; log: Log; shell: () => WindowsShell;
  /** Where a development build keeps the menu-bar helper. */
  sourceRoot: string;
}): SystemIntegration {
  const { runtime, state, log } = options;
  const bus = (): MessageBus | null => (options.platform === 'linux' ? sessionBus(options.env) : null);
  let tray: Tray | null = null;
  let menuBar: MenuBar | null = null;
  let notifier: Notifier | null = null;
  const keepAwake = createKeepAwakeManager({ start: () => startSleepInhibitor({ env: options.env }), log });
  options.shutdown.join('release', 'keep-awake', () => void keepAwake.dispose());
  options.shutdown.join('release', 'tray', () => {
    void tray?.dispose();
    void menuBar?.dispose();
    notifier?.dispose();
  });

  const integration: SystemIntegration = {
    trayPresent: () => tray?.isPresent() ?? false,
    createTray(actions) {
      const connection = bus();
      const host: TrayHost | null = connection ? statusNotifierHost(connection, log) : null;
      if (!host) {
        log.warn(options.platform === 'linux' ? '[desktop] no session bus: no tray icon; closing the main window quits' : '[desktop] no tray host on this system: no tray icon');
        return;
      }
      createTray({
        host, platform: options.platform, packaged: runtime.app.isPackaged, resourcesPath: runtime.app.resourcesPath, appPath: runtime.app.appPath,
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
    createTrayOrMenuBar(actions, deps) {
      const { app } = runtime;
      void startTrayOrMenuBar({
        platform: options.platform,
        startMenuBar: (onUnavailable) => startQivMenuBar({
          app, sourceRoot: options.sourceRoot,
          iconPath: menuBarIconPath({ packaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
          spawnHelper: (executable, args) => spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env }),
          connection: deps.connection, entryAllowed: deps.entryAllowed, request: deps.request,
          actions: { show: actions.showMain, quick: deps.quick, settings: actions.openSettings, repair: actions.repair, quit: actions.quit, openSession: deps.openSession },
          onUnavailable: () => {
            menuBar = null;
            if (!state.quitting) onUnavailable();
          },
          log,
        }),
        createTray: () => integration.createTray(actions),
        log,
      }).then((started) => {
        menuBar = started;
      });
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
