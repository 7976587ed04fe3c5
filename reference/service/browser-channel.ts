// The browser WebSocket the desktop opens to /internal/browser: this service sends "browser-cmd" messages and the
// desktop answers with "browser-result". The reference service only greets the desktop and forwards commands that
// a caller of POST /api/browser/command asks for; what the desktop reports on its own (workspace syncs, user
// activity) is kept, the latest first, for GET /api/browser/events.
import type { WebSocket } from 'ws';

export const BROWSER_COMMAND_TIMEOUT_MS = 30_000;
/**
 * The limit counts commands still waiting on this channel, whichever socket they went to: with 64
 * waiting, the next call is rejected with BROWSER_BUSY and nothing is sent.
 */
const MAX_PENDING = 64;
const MAX_EVENTS = 200;

/** A message the desktop sent on its own. */
export interface BrowserEvent {
  type: 'browser-workspace-sync' | 'browser-user-activity';
  /**
   * Both payload fields stay unknown because they are copied from the desktop's message without a
   * check; readers must test their shape.
   */
  sessionPath: unknown;
  workspace?: unknown;
  at: string;
}

export interface BrowserChannel {
  attach(socket: WebSocket): void;
  connected(): number;
  command(cmd: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  broadcast(cmd: string, params: Record<string, unknown>): void;
  events(): BrowserEvent[];
  closeAll(): void;
}

export class BrowserCommandError extends Error {
  constructor(message: string, readonly code: 'BROWSER_NOT_CONNECTED' | 'BROWSER_TIMEOUT' | 'BROWSER_BUSY' | 'BROWSER_COMMAND_FAILED') {
    super(`browser-channel: ${message}`);
  }
}

/**
 * One command waiting for its answer. Whichever comes first, the answer, the timer or closeAll,
 * settles the promise and takes the entry out of the map.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export function createBrowserChannel(log: (line: string) => void): BrowserChannel {
  const sockets = new Set<WebSocket>();
  const pending = new Map<string, Pending>();
  const events: BrowserEvent[] = [];
  // One counter serves all three id prefixes, so a run may go hello-1, cmd-2, notice-3 and no
  // number is used twice in a channel.
  let nextId = 1;

  function send(socket: WebSocket, id: string, cmd: string, params: Record<string, unknown>): void {
    socket.send(JSON.stringify({ type: 'browser-cmd', id, cmd, params }));
  }

  // Sorts one incoming message: desktop reports go into the event list, hello answers are only
  // logged, and other results are matched to a waiting command by id. Anything that fits none of
  // these is dropped silently.
  function onMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    // JSON such as null or 5 parses without an error, and destructuring null would throw inside
    // the socket's event handler.
    if (!message || typeof message !== 'object') return;
    const { type, id, result, error } = message as Record<string, unknown>;
    if (type === 'browser-workspace-sync' || type === 'browser-user-activity') {
      const { sessionPath, workspace } = message as Record<string, unknown>;
      events.unshift({ type, sessionPath, ...(type === 'browser-workspace-sync' ? { workspace } : {}), at: new Date().toISOString() });
      // The minimum matters: setting the length straight to 200 would stretch a shorter list with
      // empty slots.
      events.length = Math.min(events.length, MAX_EVENTS);
      return;
    }
    if (type !== 'browser-result' || typeof id !== 'string') return;
    if (id.startsWith('hello-')) {
      log(`[server] browser channel answered ${error === undefined ? 'hello' : 'hello with an error'}`);
      return;
    }
    // An answer that arrives after its timeout, or one to a broadcast notice, finds no entry here
    // and is ignored.
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    clearTimeout(waiter.timer);
    if (error !== undefined) waiter.reject(new BrowserCommandError(String(error).slice(0, 4096), 'BROWSER_COMMAND_FAILED'));
    else waiter.resolve(result ?? null);
  }

  return {
    attach(socket) {
      sockets.add(socket);
      log('[server] browser channel connected');
      socket.on('message', onMessage);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      send(socket, `hello-${nextId++}`, 'viewerVisibility', {});
    },
    connected() {
      return sockets.size;
    },
    command(cmd, params, timeoutMs = BROWSER_COMMAND_TIMEOUT_MS) {
      // A Set keeps insertion order, so the newest connection gets the command; once it closes,
      // the one attached before it takes over.
      const socket = [...sockets].at(-1);
      if (!socket) return Promise.reject(new BrowserCommandError('no desktop is connected', 'BROWSER_NOT_CONNECTED'));
      if (pending.size >= MAX_PENDING) return Promise.reject(new BrowserCommandError('too many commands in flight', 'BROWSER_BUSY'));
      const id = `cmd-${nextId++}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new BrowserCommandError(`${cmd} was not answered within ${timeoutMs} ms`, 'BROWSER_TIMEOUT'));
        }, timeoutMs);
        // The entry is stored before the message goes out, so an answer can't arrive without its
        // waiter.
        pending.set(id, { resolve, reject, timer });
        send(socket, id, cmd, params);
      });
    },
    broadcast(cmd, params) {
      for (const socket of sockets) send(socket, `notice-${nextId++}`, cmd, params);
    },
    // Callers get a deep copy, so changing the result leaves the channel's own list as it was.
    events: () => structuredClone(events),
    closeAll() {
      for (const waiter of pending.values()) {
        // A timer left running would keep the process alive until it fired, up to 30 seconds with
        // the default timeout.
        clearTimeout(waiter.timer);
        waiter.reject(new BrowserCommandError('the service is stopping', 'BROWSER_NOT_CONNECTED'));
      }
      pending.clear();
      for (const socket of sockets) socket.terminate();
      sockets.clear();
    },
  };
}
