// The agent browser put together: partitions in the offscreen engine, the workspace table, the commands, the control
// channel to the service, the command log and the emergency stop. The viewer window is plugged in by the caller.
import { join } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import type { TextRedactor } from './command-log.ts';
import type { OffscreenEngine } from '../platform/port.ts';
import { createBrowserChannel, type BrowserChannel, type ServiceConnection } from './browser-channel.ts';
import { createBrowserCommands, type BrowserCommands } from './browser-commands.ts';
import { asSessionPath, BrowserState, type ViewerHost } from './browser-state.ts';
import { createCommandLog } from './command-log.ts';
import { createPartitions, type Partitions } from './partitions.ts';

/**
 * Bounds the request made by askServiceToStop. When it expires, emergencyStop closes the tabs
 * locally, so a hung service holds up the stop for about five seconds at most.
 */
export const EMERGENCY_STOP_TIMEOUT_MS = 5000;
/**
 * Compared with URL.hostname, which keeps the brackets of an IPv6 literal, hence '[::1]' beside
 * the bare form. Other 127.x.x.x addresses are matched by the pattern in isBlockedAddress.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', '0.0.0.0']);
const DEFAULT_VIEWPORT = { width: 1280, height: 800 };

export interface AgentBrowserOptions {
  engine: OffscreenEngine;
  dataHome: string;
  redact: TextRedactor;
  /** The running service's port and token, or null while it is not up. */
  connection(): ServiceConnection | null;
  isQuitting(): boolean;
  platform?: NodeJS.Platform;
  log?(line: string): void;
  fetch?: typeof fetch;
}

export interface EmergencyStopResult {
  ok: boolean;
  error?: string;
}

export interface AgentBrowser {
  state: BrowserState;
  partitions: Partitions;
  commands: BrowserCommands;
  channel: BrowserChannel;
  setViewer(viewer: ViewerHost): void;
  sendWorkspaceSync(sessionPath: string | null): Promise<void>;
  reportUserActivity(sessionPath: string | null): void;
  /**
   * Failures of the service request come back as ok: false with a message instead of a rejection.
   * With a session path, ok: false still means that the local close was carried out.
   */
  emergencyStop(sessionPath: unknown): Promise<EmergencyStopResult>;
  /** At quit: the channel stops, every tab closes, storage is saved. */
  close(): Promise<void>;
}

/** A desktop browser's user agent: the headless engine's own names itself headless, which many sites refuse. */
export function agentUserAgent(version: string, platform: NodeJS.Platform): string {
  // Only the leading number is kept: '131.0.6778.33' becomes Chrome/131.0.0.0. A version that does
  // not start with a digit falls back to 124.
  const major = /^\d+/.exec(version)?.[0] ?? '124';
  const system = platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export function createAgentBrowser(options: AgentBrowserOptions): AgentBrowser {
  const log = options.log ?? ((line: string) => console.warn(line));
  const doFetch = options.fetch ?? fetch;
  const platform = options.platform ?? process.platform;

  // Waits for the engine's browser because its real version goes into the user agent, so the
  // claimed major version follows the engine that runs.
  async function contextOptions(): Promise<BrowserContextOptions> {
    const browser = await options.engine.browser();
    return { viewport: DEFAULT_VIEWPORT, acceptDownloads: false, userAgent: agentUserAgent(browser.version(), platform), permissions: [] };
  }

  const partitions = createPartitions({
    engine: options.engine,
    dir: join(options.dataHome, 'browser-partitions'),
    contextOptions,
    // Agent pages never reach the service: its origin answers with the bearer token's powers.
    isBlockedAddress(url) {
      // Read anew for each check, so a service that restarts on another port is covered at once.
      // While it is down there is no port to protect and nothing is blocked.
      const connection = options.connection();
      if (!connection || !LOOPBACK_HOSTS.has(url.hostname) && !/^127\./.test(url.hostname)) return false;
      const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
      return port === connection.port;
    },
    log,
  });
  // The callback ends up using channel, a const initialised further down, so it must not fire
  // while BrowserState is still being constructed.
  const state = new BrowserState({ engine: options.engine, partitions, log, workspaceChanged: (sessionPath) => void sendWorkspaceSync(sessionPath) });
  const commands = createBrowserCommands({ state, partitions, log });
  const commandLog = createCommandLog(options.dataHome, options.redact);
  const channel = createBrowserChannel({
    connection: options.connection,
    isQuitting: options.isQuitting,
    run: (cmd, params) => commands.runBrowserCommand(cmd, params),
    commandLog,
    log: (line) => console.log(line),
  });

  async function sendWorkspaceSync(sessionPath: string | null): Promise<void> {
    // Spares building the summary when nobody would receive it. If the channel closes during the
    // await, its own send drops the message.
    if (!channel.isOpen()) return;
    channel.sendWorkspaceSync(sessionPath, await state.summaryFor(sessionPath));
  }

  // Closes first and reports second, so the summary sent to the service describes the workspace
  // after the stop. The report is not awaited and cannot delay the stop.
  function stopLocally(sessionPath: string | null): void {
    state.closeWorkspace(sessionPath);
    void sendWorkspaceSync(sessionPath);
  }

  async function askServiceToStop(sessionPath: string): Promise<void> {
    const connection = options.connection();
    if (!connection) throw new Error('Server is not ready');
    const response = await doFetch(`http://127.0.0.1:${connection.port}/api/browser/close-session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${connection.token}` },
      body: JSON.stringify({ sessionPath, revoke: true }),
      signal: AbortSignal.timeout(EMERGENCY_STOP_TIMEOUT_MS),
    });
    if (!response.ok) {
      // The body only adds detail: a failed read counts as empty, and at most 500 characters reach
      // the error message, so the HTTP status is reported either way.
      const body = (await response.text().catch(() => '')).slice(0, 500).trim();
      throw new Error(`Browser close request failed with HTTP ${response.status}${body ? `: ${body}` : ''}`);
    }
  }

  return {
    state,
    partitions,
    commands,
    channel,
    setViewer(viewer) {
      state.viewer = viewer;
    },
    sendWorkspaceSync,
    reportUserActivity: (sessionPath) => channel.reportUserActivity(sessionPath),
    async emergencyStop(given) {
      // A usable path from the caller wins; otherwise the session attached to the viewer is
      // stopped. With neither, control falls through to the view kept under the null path.
      const sessionPath = asSessionPath(given) ?? state.attached?.sessionPath ?? null;
      if (sessionPath) {
        try {
          await askServiceToStop(sessionPath);
          return { ok: true };
        } catch (error) {
          // The user pressed stop: the tabs stop here even when the service cannot be reached.
          const message = (error as Error).name === 'TimeoutError' ? `Browser close request timed out after ${EMERGENCY_STOP_TIMEOUT_MS} ms` : (error as Error).message;
          stopLocally(sessionPath);
          log(`[browser] emergency stop: ${message}; closed the session's tabs here`);
          return { ok: false, error: message };
        }
      }
      const view = state.viewFor(null);
      if (!view) return { ok: false, error: 'No active browser session' };
      // An attached view has to leave the viewer as well, so it goes through detachView with
      // destroy and hide; one that is not attached is simply disposed of.
      if (state.attached?.view === view) {
        state.detachView(view, { destroy: true, hide: true, reason: 'emergency-stop' });
      } else {
        state.dispose(view, 'emergency-stop');
      }
      return { ok: true };
    },
    async close() {
      // Stopping comes first: it cancels reconnection and clears the current socket, so workspace
      // changes caused by closing the tabs find the channel closed and send nothing.
      channel.stop();
      await state.closeAll();
    },
  };
}
