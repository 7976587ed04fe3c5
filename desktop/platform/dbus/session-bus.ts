// The user's session bus: one connection for the whole process, opened on first use, and the two bus operations
// the shell needs beyond exporting objects: a bounded method call and a live view of who owns a well-known name.
// The D-Bus library loads with the first connection: a session without a bus never pays for it.
import { createRequire } from 'node:module';
import type dbus from 'dbus-next';
import { codedError } from '../../../shared/errors.ts';

export type MessageBus = dbus.MessageBus;

let library: typeof dbus | null = null;
export function dbusLibrary(): typeof dbus {
  library ??= createRequire(import.meta.url)('dbus-next') as typeof dbus;
  return library;
}

/** A value of a message body with its D-Bus signature. */
export function variant(signature: string, value: unknown): dbus.Variant {
  return new (dbusLibrary().Variant)(signature, value);
}

export const CALL_TIMEOUT_MS = 5_000;
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

let shared: MessageBus | null = null;

/** The session bus named by DBUS_SESSION_BUS_ADDRESS; null when this session has none. */
export function sessionBus(env: NodeJS.ProcessEnv = process.env): MessageBus | null {
  if (shared) return shared;
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  shared = openBus(address);
  shared.on('error', () => { shared = null; });
  return shared;
}

/** A connection of its own to the bus at `address` (tests and the shared connection above). */
export function openBus(address: string): MessageBus {
  const bus = dbusLibrary().sessionBus({ busAddress: address });
  // A lost bus must not end the process; callers see their calls fail instead.
  bus.on('error', () => undefined);
  return bus;
}

export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and resolves with the reply's body; rejects with code DBUS_CALL_FAILED, or DBUS_TIMEOUT after the bound. */
export async function callMethod(bus: MessageBus, request: CallRequest, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(codedError(`dbus: ${request.member} got no reply within ${timeoutMs} ms`, 'DBUS_TIMEOUT')), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(new (dbusLibrary().Message)({ ...request, body: request.body ?? [] })), timeout]);
    return reply?.body ?? [];
  } catch (error) {
    if ((error as { code?: unknown }).code === 'DBUS_TIMEOUT') throw error;
    const text = error instanceof Error ? error.message : String(error);
    throw codedError(`dbus: ${request.member} failed: ${text}`, 'DBUS_CALL_FAILED');
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the bus to route the signals matching `rule` to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
}

export async function removeMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...BUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
}

/** This connection's unique name (":1.42"), once connected. */
export async function uniqueName(bus: MessageBus): Promise<string> {
  if ((bus as unknown as { name?: string }).name) return (bus as unknown as { name: string }).name;
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  return (bus as unknown as { name: string }).name;
}

export interface NameWatch {
  /** The unique name owning the watched name now, or null. */
  owner(): string | null;
  /** Resolves once the first owner look-up is done. */
  ready: Promise<void>;
  dispose(): void;
}

/** Follows the owner of a well-known name live; `onChange` runs with the new owner (null when it went away). */
export function watchNameOwner(bus: MessageBus, name: string, onChange: (owner: string | null) => void): NameWatch {
  let owner: string | null = null;
  let disposed = false;
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
  const set = (next: string | null) => {
    if (disposed || next === owner) return;
    owner = next;
    onChange(owner);
  };
  const listener = (message: dbus.Message) => {
    if (message.type !== dbusLibrary().MessageType.SIGNAL || message.member !== 'NameOwnerChanged' || message.sender !== 'org.freedesktop.DBus') return;
    const [changed, , next] = message.body as [string, string, string];
    if (changed === name) set(next || null);
  };
  bus.on('message', listener);
  const ready = addMatch(bus, rule)
    .then(() => callMethod(bus, { ...BUS, member: 'GetNameOwner', signature: 's', body: [name] }))
    .then(([found]) => set(typeof found === 'string' && found ? found : null), () => set(null));
  return {
    owner: () => owner,
    ready,
    dispose() {
      disposed = true;
      bus.off('message', listener);
      void removeMatch(bus, rule);
    },
  };
}
