// Two small reporters to the local service (macOS only): the stability fault relay, which counts crashes and faults
// by type (never a message or a stack) and hands the counts over in batches, and the client presence reporter,
// which tells the service which content version the desktop runs. Neither talks to anything but the service.
import { randomUUID } from 'node:crypto';
import { isNonEmptyString, isValidPort } from '../../shared/home/server-info.ts';

export const FAULT_TYPES = ['uncaught_exception', 'ui_boundary', 'local_service_exit', 'unknown'] as const;
export type FaultType = (typeof FAULT_TYPES)[number];
export const FAULT_CAP = 10_000;
export const BATCH_INTERVAL_MS = 30_000;
export const FAULT_REQUEST_MS = 5_000;
export const PRESENCE_REQUEST_MS = 3_000;
export const PRESENCE_RETRY_MS = 3_000;

export interface ServiceConnection { port: number; token: string }

export interface FaultBatch {
  faults: Array<{ id: string; faultType: FaultType; count: number }>;
  lossCount: number;
}

/** Posts a JSON body to the service on loopback with its bearer token; answers the status and parsed body. */
export type ServicePost = (connection: ServiceConnection, path: string, body: unknown, timeoutMs: number) => Promise<{ status: number; ok: boolean; body: unknown }>;

export interface Timers {
  /** A timer that does not keep the process alive. */
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const unrefTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const validConnection = (value: ServiceConnection | null): value is ServiceConnection =>
  value !== null && isValidPort(value.port) && isNonEmptyString(value.token);

const isWhole = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= FAULT_CAP;

export interface StabilityRelayOptions {
  enabled: boolean;
  /** The service's current port and token, or null while there is none. */
  connection(): ServiceConnection | null;
  post: ServicePost;
  timers?: Timers;
  newId?(): string;
}

export interface StabilityFaultRelay {
  record(faultType: string, count?: number, dropped?: number): void;
  flush(): Promise<void>;
  dispose(): void;
  stats(): { groups: string[]; count: number; lost: number; frozen: boolean; sending: boolean };
}

export function createStabilityFaultRelay(options: StabilityRelayOptions): StabilityFaultRelay {
  const post = options.post;
  const timers = options.timers ?? unrefTimers;
  const newId = options.newId ?? randomUUID;
  const counts = new Map<FaultType, number>();
  let lost = 0;
  let frozen: FaultBatch | null = null;
  let sending = false;
  let timer: unknown = null;
  let disposed = false;

  const pending = () => counts.size > 0 || frozen !== null || lost > 0;

  function schedule(): void {
    if (timer !== null || !options.enabled || disposed || !pending()) return;
    timer = timers.set(() => {
      timer = null;
      void flush();
    }, BATCH_INTERVAL_MS);
  }

  async function flush(): Promise<void> {
    if (!options.enabled || disposed || sending || !pending()) return;
    const connection = options.connection();
    if (!validConnection(connection)) {
      schedule();
      return;
    }
    if (!frozen) {
      frozen = { faults: [...counts].map(([faultType, count]) => ({ id: newId(), faultType, count })), lossCount: lost };
      counts.clear();
      lost = 0;
    }
    sending = true;
    try {
      const answer = await post(connection, '/api/qiv-stability/faults', frozen, FAULT_REQUEST_MS);
      // Only a confirmed delivery releases the batch; otherwise the same batch, with the same ids, goes again.
      if (answer.ok && (answer.body as { ok?: unknown } | null)?.ok === true) frozen = null;
    } catch {
      // sent again at a later flush
    } finally {
      sending = false;
      schedule();
    }
  }

  return {
    record(faultType, count = 1, dropped = 0) {
      if (!options.enabled || disposed || !(FAULT_TYPES as readonly string[]).includes(faultType)) return;
      if (!isWhole(count, 1) || !isWhole(dropped, 0)) return;
      const type = faultType as FaultType;
      const existing = counts.get(type) ?? 0;
      lost = Math.min(FAULT_CAP, lost + dropped + Math.max(0, existing + count - FAULT_CAP));
      counts.set(type, Math.min(FAULT_CAP, existing + count));
      schedule();
    },
    flush,
    dispose() {
      disposed = true;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
    stats: () => ({
      groups: [...counts.keys()],
      count: [...counts.values()].reduce((sum, n) => sum + n, 0),
      lost,
      frozen: frozen !== null,
      sending,
    }),
  };
}

/** Whether the relay runs: packaged macOS builds of the release and dev profiles, or on request in a source tree. */
export function stabilityCollectionEnabled(platform: NodeJS.Platform, packaged: boolean, profile: string, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'darwin') return false;
  return packaged ? profile === 'release' || profile === 'dev' : env.QIV_STABILITY_COLLECTION_ENABLED === '1';
}

// ---------------------------------------------------------------------------------------------------------------
// Client presence

export interface PresenceOptions {
  platform: NodeJS.Platform;
  /** The service connection the main process holds now; retries stop once it no longer is the request's. */
  connection(): ServiceConnection | null;
  post: ServicePost;
  wait?(ms: number): Promise<void>;
  log(line: string): void;
}

export interface ClientPresenceReporter {
  sync(port: number, token: string, contentVersion: string): void;
  /** Settles when no delivery loop runs (for callers that wait for it). */
  idle(): Promise<void>;
}

export function createClientPresenceReporter(options: PresenceOptions): ClientPresenceReporter {
  const post = options.post;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  let latest: { connection: ServiceConnection; appVersion: string } | null = null;
  let loop: Promise<void> | null = null;

  const current = (request: { connection: ServiceConnection }) => {
    const now = options.connection();
    return now !== null && now.port === request.connection.port && now.token === request.connection.token;
  };

  async function deliver(): Promise<void> {
    while (latest) {
      const request = latest;
      // The token goes only to the service the desktop still talks to: a forgotten connection ends the retries.
      if (!current(request)) {
        if (latest === request) latest = null;
        continue;
      }
      let permanent = false;
      let delivered = false;
      try {
        const { ok, status } = await post(request.connection, '/api/qiv-account/client-presence-version', { appVersion: request.appVersion }, PRESENCE_REQUEST_MS);
        delivered = ok;
        permanent = !ok && status >= 400 && status <= 499 && status !== 408 && status !== 429;
      } catch {
        // retried below
      }
      if (delivered || permanent) {
        if (permanent) options.log('[qiv-telemetry] client_presence_report_failed reason=version_sync_permanent');
        if (latest === request) latest = null;
        continue;
      }
      options.log('[qiv-telemetry] client_presence_report_failed reason=version_sync');
      await wait(PRESENCE_RETRY_MS);
    }
  }

  return {
    sync(port, token, contentVersion) {
      const connection = { port, token };
      if (options.platform !== 'darwin' || !validConnection(connection)) return;
      latest = { connection, appVersion: contentVersion };
      loop ??= deliver().finally(() => {
        loop = null;
      });
    },
    idle: () => loop ?? Promise.resolve(),
  };
}
