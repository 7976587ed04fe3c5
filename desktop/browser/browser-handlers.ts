// The viewer page's requests (the bridge functions of the agent browser) and the agent browser's place in the main
// process: created at composition, its channel opened in the ready sequence, closed at quit.
import type { BridgeCaller } from '../platform/port.ts';
import type { MainState } from '../state/main-state.ts';
import type { TextRedactor } from './command-log.ts';
import type { BestEffortChannel } from '../windows/bridge/bridge-contract.ts';
import { handleBestEffort, handleOneWay, type Handler, type IpcContext } from '../windows/bridge/ipc-wrappers.ts';
import { liveWindow, type WindowsShell } from '../windows/shell.ts';
import { createAgentBrowser, type AgentBrowser } from './agent-browser.ts';
import type { ServiceConnection } from './browser-channel.ts';
import { asSessionPath, isWebAddress, workspaceKey } from './browser-state.ts';
import { createViewerWindow, type ViewerWindow } from './viewer-window.ts';

export interface InstalledBrowser {
  browser: AgentBrowser;
  viewer: ViewerWindow;
  /** The ready-sequence step: opens the control channel once the service is up. */
  connect(): void;
  close(): Promise<void>;
}

/**
 * The service's port and token while it runs, else null. An owned service counts only once the current start has
 * reached readiness (until then the port and token still name the service that ended); an adopted one while it is
 * adopted.
 */
export function currentConnection(state: MainState): ServiceConnection | null {
  const { servicePort, serviceToken, ownedServiceChild, adoptedServicePid } = state;
  if (!servicePort || !serviceToken) return null;
  const spawned = state.spawnRecord as { serverPid?: unknown } | null;
  if (ownedServiceChild) {
    if (ownedServiceChild.exitCode !== null || ownedServiceChild.signalCode !== null) return null;
    if (!spawned || typeof spawned.serverPid !== 'number') return null;
  } else if (adoptedServicePid === null && spawned) {
    // The service this desktop started is gone and no other has been adopted: a restart is under way.
    return null;
  }
  return { port: servicePort, token: serviceToken };
}

export function installAgentBrowser(shell: WindowsShell, options: { dataHome: string; redact: TextRedactor }): InstalledBrowser {
  const { state } = shell;
  const browser = createAgentBrowser({
    engine: shell.runtime.offscreen,
    dataHome: options.dataHome,
    redact: options.redact,
    connection: () => currentConnection(shell.state),
    isQuitting: () => state.quitting,
    platform: shell.platform,
  });
  const viewer = createViewerWindow({
    shell,
    state: browser.state,
    reportUserActivity: (sessionPath) => browser.reportUserActivity(sessionPath),
    isQuitting: () => state.quitting,
    log: (line) => console.warn(line),
  });
  browser.setViewer(viewer);
  installBrowserHandlers(shell, browser, viewer);
  return {
    browser,
    viewer,
    connect: () => browser.channel.start(),
    close: () => browser.close(),
  };
}

function fromViewer(shell: WindowsShell, caller: BridgeCaller): boolean {
  const viewer = liveWindow(shell.state.windows.browserViewer);
  return viewer !== null && caller.window !== null && caller.window.id === viewer.id;
}

export function installBrowserHandlers(shell: WindowsShell, browser: AgentBrowser, viewer: ViewerWindow): void {
  const ipc: IpcContext = { bridge: shell.runtime.bridge, mainLog: shell.mainLog, errorFields: shell.errorFields };
  const { state } = browser;
  const sessionOf = (value: unknown) => asSessionPath(value) ?? state.attached?.sessionPath ?? null;
  const tabIdOf = (value: unknown) => (typeof value === 'string' && value !== '' && value.length <= 200 ? value : null);
  /** Runs a viewer request for a session path after telling the service the user is active there. */
  const active = (run: (sessionPath: string | null, ...args: unknown[]) => unknown, at = 0): Handler => (_caller, ...args) => {
    const sessionPath = sessionOf(args[at]);
    browser.reportUserActivity(sessionPath);
    return run(sessionPath, ...args);
  };

  const historyStep = (step: 'goBack' | 'goForward' | 'reload') => active(async (sessionPath) => {
    const view = state.viewFor(sessionPath);
    if (!view) return;
    await state.withView(sessionPath, async () => {
      await view.page[step]({ timeout: 30_000, waitUntil: 'commit' });
    });
  });

  const bestEffort: Partial<Record<BestEffortChannel, Handler>> = {
    async openBrowserViewer(_caller, target, themeId) {
      if (typeof themeId === 'string' && themeId !== '') shell.currentTheme = themeId;
      const request = target && typeof target === 'object' ? (target as Record<string, unknown>) : { url: target };
      const sessionPath = asSessionPath(request.sessionPath);
      const url = request.url;
      viewer.open(true);
      browser.reportUserActivity(sessionPath);
      if (isWebAddress(url)) {
        await state.openTab(sessionPath, url, true);
        return;
      }
      if (!sessionPath && state.attached) {
        await state.sendViewerState(state.attached.view.page.url());
        return;
      }
      const workspace = state.workspaces.get(workspaceKey(sessionPath));
      if (workspace?.activeTabId && workspace.tabs.has(workspace.activeTabId)) {
        await state.switchTab(workspace.sessionPath, workspace.activeTabId);
        return;
      }
      viewer.send(state.emptyWorkspaceState(sessionPath, false));
    },
    browserGoBack: historyStep('goBack'),
    browserGoForward: historyStep('goForward'),
    browserReload: historyStep('reload'),
    browserNewTab: active(async (sessionPath) => {
      await state.openTab(sessionPath, null, true);
      await browser.sendWorkspaceSync(sessionPath);
    }),
    browserSwitchTab: active(async (sessionPath, tabId) => {
      const id = tabIdOf(tabId);
      if (id) await state.switchTab(sessionPath, id);
    }, 1),
    browserCloseTab: active(async (sessionPath, tabId) => {
      const id = tabIdOf(tabId);
      if (!id) return undefined;
      const result = await browser.commands.runBrowserCommand('closeTab', { sessionPath, tabId: id });
      await browser.sendWorkspaceSync(sessionPath);
      return result;
    }, 1),
    closeBrowserViewer() {
      viewer.close();
    },
    browserEmergencyStop: (_caller, sessionPath) => browser.emergencyStop(sessionPath),
  };
  for (const [channel, handler] of Object.entries(bestEffort) as Array<[BestEffortChannel, Handler]>) handleBestEffort(ipc, channel, handler);

  handleOneWay(ipc, 'browserViewerReady', (caller) => {
    if (!fromViewer(shell, caller) || !state.attached) return;
    void state.sendViewerState(state.attached.view.page.url());
  });
  // The live view: the card's size, frames drawn, and the user's input; only the viewer's own page is heard.
  handleOneWay(ipc, 'browserViewInput', (caller, message) => {
    if (fromViewer(shell, caller)) viewer.pageMessage(message);
  });
}
