// The listen address the desktop wants, from server-network.json in the data home.
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { serverNetworkPath } from '../../shared/data-home-paths.ts';

export interface NetworkConfig {
  mode: 'loopback' | 'lan' | 'custom_remote';
  listenHost: string;
  listenPort: number;
}

/**
 * Returned as a copy wherever it is used, so that a caller changing its config does not change the
 * defaults.
 */
export const DEFAULT_NETWORK: NetworkConfig = { mode: 'loopback', listenHost: '127.0.0.1', listenPort: 14500 };
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1', '[::1]'];
const MAX_NETWORK_FILE = 64 * 1024;

export type NetworkRead = { ok: true; config: NetworkConfig } | { ok: false; error: string };

/**
 * A value that is not a plain object, such as [] or null, counts as no configuration and gives the
 * defaults. An object must be complete: {} fails with "invalid mode: (empty)".
 */
export function validateNetwork(value: unknown, profile: string): NetworkRead {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: true, config: { ...DEFAULT_NETWORK } };
  const record = value as Record<string, unknown>;
  const mode = typeof record.mode === 'string' ? record.mode.trim() : '';
  if (mode !== 'loopback' && mode !== 'lan' && mode !== 'custom_remote') return { ok: false, error: `invalid mode: ${mode || '(empty)'}` };
  const listenHost = typeof record.listenHost === 'string' ? record.listenHost.trim() : '';
  if (!listenHost) return { ok: false, error: 'listenHost required' };
  if (mode === 'loopback' && !LOOPBACK_HOSTS.includes(listenHost.toLowerCase())) {
    return { ok: false, error: 'loopback mode must use a loopback listenHost' };
  }
  const listenPort = record.listenPort;
  // The type test comes first, so the string "14500" is refused rather than converted.
  if (typeof listenPort !== 'number' || !Number.isInteger(listenPort) || listenPort < 1024 || listenPort > 65535) {
    return { ok: false, error: 'listenPort must be between 1024 and 65535' };
  }
  if (profile === 'release') return { ok: true, config: { mode: 'loopback', listenHost: '127.0.0.1', listenPort } };
  return { ok: true, config: { mode, listenHost, listenPort } };
}

/**
 * Reports problems in its result instead of throwing. A missing file is normal and gives the
 * defaults; an oversized, unreadable or malformed one gives ok: false with the reason.
 */
export function readNetworkConfig(dataHome: string, profile: string): NetworkRead {
  let text: string;
  try {
    const tooLarge = () => new Error('server-network.json is too large');
    text = readBoundedFileSync(serverNetworkPath(dataHome), MAX_NETWORK_FILE, { tooLarge }).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, config: { ...DEFAULT_NETWORK } };
    return { ok: false, error: (error as Error).message };
  }
  try {
    return validateNetwork(JSON.parse(text), profile);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}
