// On Windows the process must trust the system certificate store as well as the runtime's built-in authorities,
// so that company proxies and inspected TLS keep working; the service is told to do the same.
import * as nodeTls from 'node:tls';

export type CertificateEntry = string | Uint8Array;

/** The two certificate operations of the runtime's TLS facility (present in newer Node.js releases). */
export interface TlsCertificateFacility {
  getCACertificates?: (type?: 'default' | 'system' | 'bundled' | 'extra') => CertificateEntry[];
  setDefaultCACertificates?: (certs: CertificateEntry[]) => void;
}

export interface CertificateMergeResult {
  enabled: boolean;
  defaultCount: number;
  systemCount: number;
  mergedCount: number;
}

/** The switch that makes the service's runtime (Node.js) trust the system store. */
export const SERVICE_SYSTEM_CA_ENV = 'NODE_USE_SYSTEM_CA';

function entryKey(entry: unknown): string | null {
  if (typeof entry === 'string') return `text:${entry}`;
  if (entry instanceof Uint8Array) return `bytes:${Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength).toString('hex')}`;
  return null;
}

/** Joins the lists in order, keeping the first occurrence of each text or buffer; anything else is skipped. */
export function mergeCertificateLists(...lists: unknown[]): CertificateEntry[] {
  const seen = new Set<string>();
  const merged: CertificateEntry[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const key = entryKey(entry);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      merged.push(entry as CertificateEntry);
    }
  }
  return merged;
}

export function enableWindowsSystemCaForCurrentProcess(
  platform: NodeJS.Platform = process.platform,
  tls: TlsCertificateFacility = nodeTls as TlsCertificateFacility,
): CertificateMergeResult {
  if (platform !== 'win32') return { enabled: false, defaultCount: 0, systemCount: 0, mergedCount: 0 };
  const { getCACertificates, setDefaultCACertificates } = tls;
  if (typeof getCACertificates !== 'function' || typeof setDefaultCACertificates !== 'function') {
    throw new Error(
      'windows-system-ca: Windows system certificate support needs tls.getCACertificates and tls.setDefaultCACertificates',
    );
  }
  const defaults = getCACertificates('default');
  const system = getCACertificates('system');
  const merged = mergeCertificateLists(defaults, system);
  setDefaultCACertificates(merged);
  return { enabled: true, defaultCount: defaults.length, systemCount: system.length, mergedCount: merged.length };
}

export function withWindowsSystemCaEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const copy = { ...env };
  if (platform === 'win32') copy[SERVICE_SYSTEM_CA_ENV] = '1';
  return copy;
}
