// The operating system's proxy settings on Linux: the proxy variables of the environment, else the desktop's own
// settings (GNOME's org.gnome.system.proxy through `gsettings`). Read at start-up and again whenever the user picks
// "system", never per request.
import type { ToolRunner } from '../platform/system/run.ts';
import { normalizeNetworkProxyConfig, proxyConfigFromEnvironment, type NetworkProxyConfig } from './proxy-config.ts';

const GSETTINGS_TIMEOUT_MS = 2_000;
const VALUE_MAX = 4_096;

/** One gsettings value as text: quoted strings unquoted, lists as their items. */
export function parseGsettingsValue(raw: string): string | string[] {
  const text = raw.trim().slice(0, VALUE_MAX);
  if (text.startsWith('@as [') || text.startsWith('[')) {
    return [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1].replace(/\\(.)/g, '$1'));
  }
  const quoted = /^'((?:[^'\\]|\\.)*)'$/.exec(text);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  return text.replace(/^(?:int32|uint32)\s+/, '');
}

async function gsetting(tools: ToolRunner, schema: string, key: string): Promise<string | string[]> {
  const result = await tools.run('gsettings', ['get', schema, key], { timeoutMs: GSETTINGS_TIMEOUT_MS });
  if (result.code !== 0) throw new Error(`gsettings ${schema} ${key} failed`);
  return parseGsettingsValue(result.stdout.toString('utf8'));
}

function hostPortUrl(scheme: string, host: unknown, port: unknown): string {
  if (typeof host !== 'string' || host === '' || /[\s/@?#]/.test(host)) return '';
  const number = Number(port);
  if (!Number.isInteger(number) || number <= 0 || number > 65535) return '';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${number}`;
}

/** GNOME's manual proxy settings as a record; null when the desktop has none or says "none". */
export async function readGnomeProxySettings(tools: ToolRunner): Promise<NetworkProxyConfig | null> {
  if (!tools.which('gsettings')) return null;
  try {
    if ((await gsetting(tools, 'org.gnome.system.proxy', 'mode')) !== 'manual') return null;
    const read = async (kind: string) => {
      const [host, port] = await Promise.all([gsetting(tools, `org.gnome.system.proxy.${kind}`, 'host'), gsetting(tools, `org.gnome.system.proxy.${kind}`, 'port')]);
      return { host, port };
    };
    const [http, https, socks, ignore] = await Promise.all([read('http'), read('https'), read('socks'), gsetting(tools, 'org.gnome.system.proxy', 'ignore-hosts')]);
    const socksUrl = hostPortUrl('socks5', socks.host, socks.port);
    const config = normalizeNetworkProxyConfig({
      mode: 'manual',
      httpProxy: hostPortUrl('http', http.host, http.port) || socksUrl,
      httpsProxy: hostPortUrl('http', https.host, https.port) || socksUrl,
      noProxy: Array.isArray(ignore) ? ignore : [],
    });
    return config.mode === 'manual' ? config : null;
  } catch {
    return null;
  }
}

/** The system's proxies as a concrete record (manual or direct): the environment first, then the desktop's settings. */
export async function readSystemProxyConfig(env: NodeJS.ProcessEnv, tools: ToolRunner): Promise<NetworkProxyConfig> {
  const fromEnvironment = proxyConfigFromEnvironment(env);
  if (fromEnvironment.mode === 'manual') return fromEnvironment;
  return (await readGnomeProxySettings(tools)) ?? fromEnvironment;
}
