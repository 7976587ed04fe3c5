// The browser control channel: a WebSocket the desktop opens to the service's /internal/browser, over which the
// service sends commands and the desktop answers with results and tells it about workspace changes and user
// activity. Reconnection always uses the service's current port and token and dials only while the service is up
// (a stale port would hand the token to whoever listens there); the address, which carries the token, is never
// logged.
import WebSocket from 'ws';
import { isNonEmptyString, isValidPort } from '../../shared/home/server-info.ts';
import { logField, type CommandLog } from './command-log.ts';
import type { WorkspaceSummary } from './browser-state.ts';

export const RECONNECT_DELAY_MS = 2000;
export const MAX_COMMANDS_IN_FLIGHT = 32;
/** Below the service's frame limit (1 MiB), so an oversized result cannot make it drop the channel. */
export const MAX_RESULT_BYTES = 1_000_000;
const MAX_INCOMING_BYTES = 1024 * 1024;

export interface ServiceConnection {
  port: number;
  token: string;
}

export interface BrowserChannelOptions {
  /** The running service's port and token, or null while it is not up. */
  connection(): ServiceConnection | null;
  isQuitting(): boolean;
  run(cmd: string, params: Record<string, unknown>): Promise<unknown>;
  commandLog: CommandLog;
  log(line: string): void;
}

export interface BrowserChannel {
  /** Opens the channel (once; later calls do nothing). Nothing happens while the service is not up. */
  start(): void;
  stop(): void;
  isOpen(): boolean;
  sendWorkspaceSync(sessionPath: string | null, workspace: WorkspaceSummary | null): void;
  reportUserActivity(sessionPath: string | null): void;
}

export function channelAddress(connection: ServiceConnection): string {
  return `ws://127.0.0.1:${connection.port}/internal/browser?token=${encodeURIComponent(connection.token)}`;
}

function validConnection(connection: ServiceConnection | null): connection is ServiceConnection {
  return !!connection && isValidPort(connection.port) && isNonEmptyString(connection.token);
}

export function createBrowserChannel(options: BrowserChannelOptions): BrowserChannel {
  let current: WebSocket | null = null;
  let started = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let inFlight = 0;
  const log = options.commandLog;

  function send(socket: WebSocket | null, message: Record<string, unknown>): boolean {
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  function scheduleReconnect(): void {
    if (stopped || options.isQuitting() || timer) return;
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, RECONNECT_DELAY_MS);
    timer.unref();
  }

  async function handle(socket: WebSocket, data: WebSocket.RawData): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || (message as { type?: unknown }).type !== 'browser-cmd') return;
    const { id, cmd, params } = message as { id?: unknown; cmd?: unknown; params?: unknown };
    log.write(`→ received cmd=${logField(cmd)} id=${logField(id)}`);
    if (inFlight >= MAX_COMMANDS_IN_FLIGHT) {
      const error = `Too many browser commands in flight (max ${MAX_COMMANDS_IN_FLIGHT})`;
      log.write(`✗ cmd=${logField(cmd)} error=${error}`);
      send(socket, { type: 'browser-result', id, error });
      return;
    }
    inFlight += 1;
    try {
      const record = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
      const result = await options.run(typeof cmd === 'string' ? cmd : String(cmd), record);
      const reply = JSON.stringify({ type: 'browser-result', id, result });
      const bytes = Buffer.byteLength(reply);
      if (bytes > MAX_RESULT_BYTES) throw new Error(`Browser result too large (${bytes} bytes, max ${MAX_RESULT_BYTES})`);
      const resultLength = JSON.stringify(result ?? null).length;
      log.write(`✓ cmd=${logField(cmd)} resultLength=${resultLength} wsReady=${socket.readyState}`);
      if (socket.readyState === WebSocket.OPEN) {
        socket.send(reply);
        log.write('✓ sent result');
      } else {
        log.write(`✗ ws not ready (${socket.readyState}), result dropped`);
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log.write(`✗ cmd=${logField(cmd)} error=${text}`);
      send(socket, { type: 'browser-result', id, error: text });
    } finally {
      inFlight -= 1;
    }
  }

  function connect(): void {
    if (stopped || options.isQuitting()) return;
    const connection = options.connection();
    // Dial only the service that runs now; while it is down (a restart), try again later.
    if (!validConnection(connection)) {
      scheduleReconnect();
      return;
    }
    const socket = new WebSocket(channelAddress(connection), { maxPayload: MAX_INCOMING_BYTES, handshakeTimeout: 10_000 });
    current = socket;
    socket.on('open', () => options.log('[desktop] Browser control WS connected'));
    socket.on('message', (data) => void handle(socket, data));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (current === socket) current = null;
      scheduleReconnect();
    });
  }

  return {
    start() {
      if (started) return;
      if (!validConnection(options.connection())) return;
      started = true;
      connect();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      current?.close();
      current = null;
    },
    isOpen: () => current?.readyState === WebSocket.OPEN,
    sendWorkspaceSync(sessionPath, workspace) {
      send(current, { type: 'browser-workspace-sync', sessionPath, workspace });
    },
    reportUserActivity(sessionPath) {
      if (sessionPath) send(current, { type: 'browser-user-activity', sessionPath });
    },
  };
}
