// The three ways a bridge operation is answered; each takes only the channels the bridge contract gives its kind. A
// failing handler is logged with a fresh trace id; what the page then sees depends on the kind: strict rejects,
// best-effort resolves with nothing, one-way has no reply at all.
import { randomBytes } from 'node:crypto';
import type { BridgeCaller, BridgePort } from '../../platform/port.ts';
import type { BestEffortChannel, OneWayChannel, StrictChannel } from './bridge-contract.ts';

export type LogFields = Record<string, unknown>;

export interface MainLog {
  error(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
}

export type Handler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

export interface IpcContext {
  bridge: BridgePort;
  mainLog: MainLog;
  /** The safe field record of an error (the log module's `errorFields`). */
  errorFields: (error: Error) => LogFields;
}

export function newTraceId(): string {
  return randomBytes(4).toString('hex');
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function logFailure(ipc: IpcContext, message: string, channel: string, error: unknown, withTrace: boolean): Error {
  const failure = asError(error);
  const fields: LogFields = withTrace ? { channel, traceId: newTraceId() } : { channel };
  ipc.mainLog.error(message, { ...fields, ...ipc.errorFields(failure) });
  return failure;
}

export function handleStrict(ipc: IpcContext, channel: StrictChannel, handler: Handler): void {
  ipc.bridge.handle(channel, async (caller, ...args) => {
    try {
      return await handler(caller, ...args);
    } catch (error) {
      throw logFailure(ipc, '[IPC] handler failed', channel, error, true);
    }
  });
}

export function handleBestEffort(ipc: IpcContext, channel: BestEffortChannel, handler: Handler): void {
  ipc.bridge.handle(channel, async (caller, ...args) => {
    try {
      return await handler(caller, ...args);
    } catch (error) {
      logFailure(ipc, '[IPC] handler failed', channel, error, true);
      return undefined;
    }
  });
}

export function handleOneWay(ipc: IpcContext, channel: OneWayChannel, handler: Handler): void {
  ipc.bridge.on(channel, (caller, ...args) => {
    let result: unknown;
    try {
      result = handler(caller, ...args);
    } catch (error) {
      logFailure(ipc, '[IPC] handler failed', channel, error, false);
      return;
    }
    if (result instanceof Promise) {
      result.catch((error: unknown) => logFailure(ipc, '[IPC] async handler failed', channel, error, false));
    }
  });
}
