// The proxy choice of this run: the preference record, applied to the shell's own loopback proxy (every request of
// both engines), to this process's own outside requests (`proxyForUrl`) and to the service's environment at each
// launch. A record that cannot be applied at start-up is logged and the app goes on with the system's settings
// instead of failing to start.
import type { ToolRunner } from '../platform/system/run.ts';
import { startLocalProxy, type LocalProxy } from './local-proxy.ts';
import {
  normalizeNetworkProxyConfig, PROXY_ENV_NAMES, proxyConfigToEnvironment, resolveProxyForUrl, systemProxyConfigToEnvironment,
  effectiveProxies, type NetworkProxyConfig,
} from './proxy-config.ts';
import { readSystemProxyConfig } from './system-proxy.ts';

export interface NetworkProxy {
  /** The engine's `--proxy-server` value, and its loopback port. */
  readonly server: string;
  readonly port: number;
  apply(record: Record<string, unknown> | null, reason: 'startup' | 'settings'): Promise<void>;
  /** The proxy URL for a request of this process ("" for direct). */
  proxyForUrl(url: string): string;
  /** Variables for the service's environment: set ones and emptied ones (an empty proxy variable means none). */
  serviceEnvironment(): Record<string, string>;
  close(): Promise<void>;
}

export interface NetworkProxyOptions {
  env: NodeJS.ProcessEnv;
  tools: ToolRunner;
  readPreference(): Record<string, unknown> | null;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
  redact(text: string): string;
}

export async function startNetworkProxy(options: NetworkProxyOptions): Promise<NetworkProxy> {
  let config: NetworkProxyConfig = normalizeNetworkProxyConfig(null);
  // The system's proxies as last read; the environment alone until the desktop's settings are read.
  let system: NetworkProxyConfig = normalizeNetworkProxyConfig(null);
  const { env } = options;
  system = await readSystemProxyConfig(env, options.tools).catch(() => system);
  const route = (url: string) => resolveProxyForUrl(url, config.mode === 'system' ? system : config, {});
  const local: LocalProxy = await startLocalProxy({ route, log: options.log });

  return {
    server: local.server,
    port: local.port,
    async apply(record, reason) {
      try {
        const next = normalizeNetworkProxyConfig(record ?? options.readPreference());
        // At start-up the system's settings were read a moment ago, when the proxy started; the service waits for this.
        if (next.mode === 'system' && reason === 'settings') system = await readSystemProxyConfig(env, options.tools).catch(() => system);
        config = next;
        options.log.info(`[desktop] network proxy applied (${reason}): ${config.mode}`);
      } catch (error) {
        const text = options.redact(error instanceof Error ? error.message : String(error));
        if (reason === 'settings') {
          options.log.error(`[desktop] apply network proxy failed: ${text}`);
          return;
        }
        config = normalizeNetworkProxyConfig(null);
        options.log.error(`[desktop] apply network proxy failed: ${text}; using the system settings`);
      }
    },
    proxyForUrl: route,
    serviceEnvironment() {
      const next = config.mode === 'system'
        ? systemProxyConfigToEnvironment(effectiveProxies(system.mode === 'manual' ? system : normalizeNetworkProxyConfig(null)), {}, config)
        : proxyConfigToEnvironment(config, {});
      const out: Record<string, string> = {};
      for (const name of PROXY_ENV_NAMES) out[name] = next[name] ?? '';
      return out;
    },
    close: () => local.close(),
  };
}
