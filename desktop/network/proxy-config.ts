// The user's network proxy choice as one record (system, manual or direct), its bypass list, and what follows from
// it: the proxy for a URL, the service's environment, and the rules for the web engine. Pure functions: nothing
// here reads files or the network. Proxy credentials never go into rule texts (a decoded ";", ",", "=" or "@"
// would rewrite the rules): the engine talks to the shell's own loopback proxy, which holds them.

export type ProxyMode = 'system' | 'manual' | 'direct';

/**
 * An empty URL field means no proxy is set for that scheme. Records built here hold URLs only in
 * manual mode; in the other two modes the four fields are empty and just `noProxy` carries a
 * value.
 */
export interface NetworkProxyConfig {
  mode: ProxyMode;
  httpProxy: string;
  httpsProxy: string;
  wsProxy: string;
  wssProxy: string;
  noProxy: string;
}

export const PROXY_MODES: readonly ProxyMode[] = ['system', 'manual', 'direct'];
export const FORCED_LOCAL_BYPASS = ['localhost', '127.0.0.1', '::1'] as const;
export const DEFAULT_NO_PROXY = FORCED_LOCAL_BYPASS.join(', ');
/**
 * The colons are part of the values because they are compared with `url.protocol`, which includes
 * one.
 */
const PROXY_SCHEMES = ['http:', 'https:', 'socks:', 'socks5:'];
const URL_FIELDS = ['httpProxy', 'httpsProxy', 'wsProxy', 'wssProxy'] as const;
/**
 * Both spellings are listed because all of them are deleted before new values are written. The
 * ALL_PROXY pair is read and removed here but not written back.
 */
export const PROXY_ENV_NAMES = [
  'HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'WS_PROXY', 'ws_proxy', 'WSS_PROXY', 'wss_proxy',
  'NO_PROXY', 'no_proxy', 'ALL_PROXY', 'all_proxy',
] as const;
const FIELD_TEXT_MAX = 2_048;
const NO_PROXY_MAX = 8_192;

function defaults(mode: ProxyMode, noProxy: string): NetworkProxyConfig {
  return { mode, httpProxy: '', httpsProxy: '', wsProxy: '', wssProxy: '', noProxy };
}

function fail(message: string): never {
  throw new Error(message);
}

/** Percent-decoding that leaves a malformed escape ("%", "%zz") as it stands instead of throwing. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // One bad escape makes the whole-string decode throw, so each escape is tried alone: "%41%zz"
    // becomes "A%zz". A byte that is only part of a multi-byte character fails alone and stays
    // encoded, so "%C3%A9%" comes back unchanged.
    return text.replace(/%[0-9a-fA-F]{2}/g, (escape) => {
      try {
        return decodeURIComponent(escape);
      } catch {
        return escape;
      }
    });
  }
}

export function noProxyEntries(text: unknown): string[] {
  // Null and undefined give an empty list. An array also works, since String() joins its items
  // with commas, which the split takes apart again.
  return String(text ?? '').slice(0, NO_PROXY_MAX).split(/[\s,]+/).filter((entry) => entry !== '');
}

function normalizeNoProxy(record: Record<string, unknown>): string {
  // A missing, null or undefined list gets the loopback defaults, but an empty string or array is
  // kept as a deliberate empty list. Loopback hosts still bypass the proxy then, because
  // isNoProxyMatch checks them before the list.
  if (!Object.hasOwn(record, 'noProxy')) return DEFAULT_NO_PROXY;
  const value = record.noProxy;
  if (value === null || value === undefined) return DEFAULT_NO_PROXY;
  if (Array.isArray(value)) return value.map((item) => String(item).trim()).filter((item) => item !== '').join(', ');
  return noProxyEntries(value).join(', ');
}

/**
 * Strict mode throws with the field's name; otherwise an unusable value becomes '', the same as
 * not set. Blank or non-string input gives '' in both modes.
 */
export function normalizeProxyUrl(value: unknown, field: string, strict: boolean): string {
  const text = typeof value === 'string' ? value.trim().slice(0, FIELD_TEXT_MAX) : '';
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return strict ? fail(`${field} must be a valid proxy URL`) : '';
  }
  if (!PROXY_SCHEMES.includes(url.protocol)) return strict ? fail(`${field} must use http, https, socks, or socks5`) : '';
  if (!url.hostname) return strict ? fail(`${field} must include a host`) : '';
  if (url.pathname !== '' && url.pathname !== '/') {
    if (strict) fail(`${field} must not include a path`);
  }
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/$/, '');
}

export function normalizeNetworkProxyConfig(value: unknown, options: { strict?: boolean } = {}): NetworkProxyConfig {
  const strict = options.strict ?? false;
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  let mode: ProxyMode = 'system';
  // An unknown mode falls back to 'system' unless strict. A missing mode is accepted as 'system'
  // even in strict mode.
  if (PROXY_MODES.includes(record.mode as ProxyMode)) mode = record.mode as ProxyMode;
  else if (strict && record.mode !== undefined) fail('network proxy mode must be system, manual, or direct');
  const noProxy = normalizeNoProxy(record);
  // Outside manual mode the URL fields are dropped without being checked, so a bad URL cannot fail
  // a strict call for 'system' or 'direct'.
  if (mode !== 'manual') return defaults(mode, noProxy);
  const config = defaults('manual', noProxy);
  for (const field of URL_FIELDS) config[field] = normalizeProxyUrl(record[field], field, strict);
  if (URL_FIELDS.every((field) => config[field] === '')) {
    // Lenient input that asks for manual but has no usable URL becomes 'system' with the default
    // bypass list, not the given one. Callers therefore have to check the returned mode, as
    // systemProxyConfigToEnvironment does.
    return strict ? fail('manual network proxy requires at least one proxy URL') : defaults('system', DEFAULT_NO_PROXY);
  }
  return config;
}

export function withForcedLocalProxyBypass(text: unknown, options: { session?: boolean } = {}): string {
  const entries = noProxyEntries(text);
  // Names are compared without regard to case, so "LOCALHOST" in the user's list does not lead to
  // a second "localhost".
  const has = (name: string) => entries.some((entry) => entry.toLowerCase() === name.toLowerCase());
  for (const local of FORCED_LOCAL_BYPASS) if (!has(local)) entries.push(local);
  if (options.session && !has('<local>')) entries.push('<local>');
  return entries.join(', ');
}

/** Loopback literals: "localhost", "::1" and 127.x.y.z with four numeric octets (127.a.b.c is a host name). */
export function isLoopbackHost(host: string): boolean {
  // URL host names carry IPv6 addresses in brackets, so "[::1]" has to be unwrapped before it is
  // compared.
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name === '::1') return true;
  const octets = name.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255);
}

function defaultPort(protocol: string): string {
  if (protocol === 'http:' || protocol === 'ws:') return '80';
  if (protocol === 'https:' || protocol === 'wss:') return '443';
  return '';
}

function hostMatches(entryHost: string, host: string): boolean {
  const entry = entryHost.toLowerCase();
  // `host` must already be lower case. "*.example.com" matches "a.example.com" but not
  // "example.com" itself, whereas ".example.com" matches both.
  if (entry.startsWith('*.')) return host.endsWith(entry.slice(1));
  if (entry.startsWith('.')) return host === entry.slice(1) || host.endsWith(entry);
  return host === entry;
}

export function isNoProxyMatch(rawUrl: string, noProxy: unknown): boolean {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = url.port || defaultPort(url.protocol);
  if (isLoopbackHost(host)) return true;
  for (const entry of noProxyEntries(noProxy)) {
    if (entry === '*') return true;
    let entryHost = entry;
    let entryPort = '';
    if (entry.startsWith('[')) {
      const end = entry.indexOf(']');
      // An entry with no closing bracket is skipped; the rest of the list still counts.
      if (end < 0) continue;
      entryHost = entry.slice(1, end);
      const rest = entry.slice(end + 1);
      if (rest.startsWith(':')) entryPort = rest.slice(1);
    } else if (entry.split(':').length === 2) {
      // Exactly one colon means host and port. A bare IPv6 address such as "::1" splits into three
      // or more parts and is kept whole as the host.
      [entryHost, entryPort] = entry.split(':');
    }
    if (entryPort && entryPort !== port) continue;
    if (hostMatches(entryHost, host)) return true;
  }
  return false;
}

/** The proxies for each scheme after the fall-backs between them. */
export function effectiveProxies(config: NetworkProxyConfig): { http: string; https: string; ws: string; wss: string } {
  // With only `httpsProxy` set, all four schemes use it. With only `wsProxy` set, ws and wss use
  // it and http and https stay empty, since web traffic does not fall back to a socket proxy.
  const http = config.httpProxy || config.httpsProxy;
  const https = config.httpsProxy || config.httpProxy;
  const ws = config.wsProxy || http || https;
  const wss = config.wssProxy || https || http || ws;
  return { http, https, ws, wss };
}

function firstSet(env: NodeJS.ProcessEnv, names: string[]): string {
  for (const name of names) {
    const value = env[name];
    // A blank variable counts as unset, so the search goes on to the next name.
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

export function proxyConfigFromEnvironment(env: NodeJS.ProcessEnv): NetworkProxyConfig {
  // Order is priority: the scheme's own variable comes first, upper case before lower, and
  // ALL_PROXY comes last. With HTTP_PROXY and ALL_PROXY both set, https uses HTTP_PROXY.
  const httpNames = ['HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
  const httpsNames = ['HTTPS_PROXY', 'https_proxy', ...httpNames];
  const record = {
    httpProxy: firstSet(env, httpNames),
    httpsProxy: firstSet(env, httpsNames),
    wsProxy: firstSet(env, ['WS_PROXY', 'ws_proxy', ...httpNames]),
    wssProxy: firstSet(env, ['WSS_PROXY', 'wss_proxy', ...httpsNames]),
    noProxy: firstSet(env, ['NO_PROXY', 'no_proxy']),
  };
  const any = URL_FIELDS.some((field) => record[field] !== '');
  return normalizeNetworkProxyConfig({ mode: any ? 'manual' : 'direct', ...record });
}

/**
 * An empty result means a direct connection. It is also the answer for an unparsable URL, a
 * bypassed host and any scheme other than http, https, ws and wss.
 */
export function resolveProxyForUrl(rawUrl: string, config: NetworkProxyConfig, env: NodeJS.ProcessEnv): string {
  if (config.mode === 'direct') return '';
  const record = config.mode === 'system' ? proxyConfigFromEnvironment(env) : config;
  if (record.mode === 'direct') return '';
  let protocol: string;
  try {
    protocol = new URL(rawUrl).protocol;
  } catch {
    return '';
  }
  if (isNoProxyMatch(rawUrl, record.noProxy)) return '';
  const { httpProxy: http, httpsProxy: https, wsProxy: ws, wssProxy: wss } = record;
  if (protocol === 'http:') return http || https;
  if (protocol === 'https:') return https || http;
  if (protocol === 'ws:') return ws || http || https;
  if (protocol === 'wss:') return wss || https || http || ws;
  return '';
}

function withoutProxyVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of PROXY_ENV_NAMES) delete copy[name];
  return copy;
}

export function proxyConfigToEnvironment(config: NetworkProxyConfig, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // System mode hands back the caller's own object, not a copy, so changing the result changes the
  // input. The other modes return a new object.
  if (config.mode === 'system') return env;
  const next = withoutProxyVariables(env);
  if (config.mode === 'direct') return next;
  const effective = effectiveProxies(config);
  for (const [scheme, value] of Object.entries(effective)) {
    // The old variables are already gone, so a scheme without a proxy ends up with no variable at
    // all, neither a stale nor an empty one.
    if (!value) continue;
    next[`${scheme.toUpperCase()}_PROXY`] = value;
    next[`${scheme}_proxy`] = value;
  }
  const bypass = withForcedLocalProxyBypass(config.noProxy);
  next.NO_PROXY = bypass;
  next.no_proxy = bypass;
  return next;
}

export function systemProxyConfigToEnvironment(
  resolved: { http: string; https: string; ws: string; wss: string },
  env: NodeJS.ProcessEnv,
  userConfig: NetworkProxyConfig,
): NodeJS.ProcessEnv {
  const bypass = withForcedLocalProxyBypass(userConfig.noProxy);
  // Normalizing leniently turns four empty or unusable proxies into a non-manual record. The code
  // below then removes the proxy variables and sets just the bypass list.
  const manual = normalizeNetworkProxyConfig({
    mode: 'manual', httpProxy: resolved.http, httpsProxy: resolved.https, wsProxy: resolved.ws, wssProxy: resolved.wss, noProxy: bypass,
  });
  if (manual.mode === 'manual') return proxyConfigToEnvironment(manual, env);
  const next = withoutProxyVariables(env);
  next.NO_PROXY = bypass;
  next.no_proxy = bypass;
  return next;
}

/** A proxy server for engine rules: scheme, host and port only; credentials stay out of the rules. */
export function formatSessionProxyServer(proxyUrl: string): string {
  try {
    const url = new URL(proxyUrl);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
}

export function sessionProxyRulesForConfig(config: NetworkProxyConfig): string {
  if (config.mode !== 'manual') return '';
  const effective = effectiveProxies(config);
  return Object.entries(effective)
    .filter(([, value]) => value !== '')
    .map(([scheme, value]) => `${scheme}=${formatSessionProxyServer(value)}`)
    .join(';');
}

export function sessionProxyBypassRulesForConfig(config: NetworkProxyConfig): string {
  return noProxyEntries(withForcedLocalProxyBypass(config.noProxy, { session: true })).join(',');
}

/** User name and password of a proxy URL, decoded without ever throwing; null when it has none. */
export function proxyCredentials(proxyUrl: string): { username: string; password: string } | null {
  try {
    const url = new URL(proxyUrl);
    if (!url.username) return null;
    // The URL getters return percent-encoded text, so both parts are decoded: "p%40ss" becomes
    // "p@ss".
    return { username: safeDecode(url.username), password: safeDecode(url.password) };
  } catch {
    return null;
  }
}

/** A proxy URL fit for a log line: no user name or password. */
export function proxyUrlForLog(proxyUrl: string): string {
  return formatSessionProxyServer(proxyUrl) || '(invalid)';
}
