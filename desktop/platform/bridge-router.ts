// The main-process end of the bridge transport, shared by every backend. A backend tells it who called (the page,
// whether the call came from the window's main frame, and the calling document's URL at the time of the call); the
// router lets only trusted main-frame documents reach a handler or a listener.
import type { BridgeCaller, BridgePort } from './port.ts';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

export const MAX_CHANNEL_LENGTH = 128;
export const MAX_BRIDGE_ARGS = 16;

export interface BridgeCall {
  caller: BridgeCaller;
  isMainFrame: boolean;
  channel: unknown;
  args: unknown[];
}

export interface BridgeRouter extends BridgePort {
  /** Whether a document may use the bridge (both directions). */
  isTrusted(url: string, isMainFrame: boolean): boolean;
  /** A request from a page; rejects for untrusted callers without running anything. */
  invoke(call: BridgeCall): Promise<unknown>;
  /** A message without reply from a page; untrusted callers are dropped. */
  receive(call: BridgeCall): void;
}

export function bridgeError(message: string, code: ErrorCode): Error {
  return codedError(`bridge: ${message}`, code);
}

export function createBridgeRouter(log: (line: string) => void = (line) => console.error(line)): BridgeRouter {
  let trusted: ((url: string) => boolean) | null = null;
  const handlers = new Map<string, (caller: BridgeCaller, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, Array<(caller: BridgeCaller, ...args: unknown[]) => void>>();

  function isTrusted(url: string, isMainFrame: boolean): boolean {
    if (!isMainFrame || !trusted) return false;
    try {
      return trusted(url) === true;
    } catch {
      return false;
    }
  }

  function check(call: BridgeCall): string {
    if (!isTrusted(call.caller.url, call.isMainFrame)) throw bridgeError('caller is not a trusted page', 'BRIDGE_UNTRUSTED');
    const { channel } = call;
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_LENGTH) {
      throw bridgeError('invalid channel', 'BRIDGE_BAD_CHANNEL');
    }
    if (call.args.length > MAX_BRIDGE_ARGS) throw bridgeError(`too many arguments on ${channel}`, 'BRIDGE_BAD_ARGS');
    return channel;
  }

  return {
    setTrustedPages(isTrustedPage) {
      trusted = isTrustedPage;
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw bridgeError(`a handler for ${channel} is already registered`, 'BRIDGE_DUPLICATE_HANDLER');
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    isTrusted,
    async invoke(call) {
      const channel = check(call);
      const handler = handlers.get(channel);
      if (!handler) throw bridgeError(`no handler for ${channel}`, 'BRIDGE_NO_HANDLER');
      return await handler(call.caller, ...call.args);
    },
    receive(call) {
      let channel: string;
      try {
        channel = check(call);
      } catch {
        return;
      }
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(call.caller, ...call.args);
        } catch (error) {
          log(`[platform] bridge listener failed: channel=${channel} ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}
