import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isLoopbackHost, isNoProxyMatch, normalizeNetworkProxyConfig, proxyConfigFromEnvironment, proxyConfigToEnvironment, proxyCredentials,
  resolveProxyForUrl, safeDecode, sessionProxyBypassRulesForConfig, sessionProxyRulesForConfig, systemProxyConfigToEnvironment,
  withForcedLocalProxyBypass,
} from './proxy-config.ts';

test('normalising: modes, bypass lists, URLs with paths or unknown schemes, strict messages', () => {
  assert.deepEqual(normalizeNetworkProxyConfig('nonsense'), { mode: 'system', httpProxy: '', httpsProxy: '', wsProxy: '', wssProxy: '', noProxy: 'localhost, 127.0.0.1, ::1' });
  assert.equal(normalizeNetworkProxyConfig({ mode: 'direct', noProxy: ['a', ' ', 'b '] }).noProxy, 'a, b');
  assert.equal(normalizeNetworkProxyConfig({ mode: 'direct', noProxy: '' }).noProxy, '');
  assert.equal(normalizeNetworkProxyConfig({ mode: 'direct', noProxy: null }).noProxy, 'localhost, 127.0.0.1, ::1');
  // Four blank URLs behave as system mode.
  assert.equal(normalizeNetworkProxyConfig({ mode: 'manual', httpProxy: ' ' }).mode, 'system');
  const manual = normalizeNetworkProxyConfig({ mode: 'manual', httpProxy: 'http://proxy:8080/some/path?x#y', httpsProxy: 'ftp://proxy:21', wsProxy: 'socks5://s:1080' });
  assert.deepEqual([manual.httpProxy, manual.httpsProxy, manual.wsProxy], ['http://proxy:8080', '', 'socks5://s:1080']);
  const strictCases: Array<[unknown, RegExp]> = [
    [{ mode: 'auto' }, /^network proxy mode must be system, manual, or direct$/],
    [{ mode: 'manual' }, /^manual network proxy requires at least one proxy URL$/],
    [{ mode: 'manual', httpsProxy: 'not a url' }, /^httpsProxy must be a valid proxy URL$/],
    [{ mode: 'manual', httpProxy: 'ftp://x' }, /^httpProxy must use http, https, socks, or socks5$/],
    [{ mode: 'manual', wsProxy: 'http://p:1/path' }, /^wsProxy must not include a path$/],
  ];
  for (const [value, message] of strictCases) assert.throws(() => normalizeNetworkProxyConfig(value, { strict: true }), { message });
});

test('a saved proxy URL with a stray % or any decoded separator never throws and never reaches the rules', () => {
  const password = 'p;w@d,x=%';
  const url = `http://user:${encodeURIComponent(password).replace('%25', '%')}@proxy.example:3128`;
  const config = normalizeNetworkProxyConfig({ mode: 'manual', httpProxy: url, httpsProxy: 'http://u:%zz@proxy.example:3129' });
  assert.equal(config.mode, 'manual');
  const rules = sessionProxyRulesForConfig(config);
  assert.equal(rules, 'http=http://proxy.example:3128;https=http://proxy.example:3129;ws=http://proxy.example:3128;wss=http://proxy.example:3129');
  assert.equal(proxyCredentials(config.httpsProxy)?.password, '%zz');
  assert.equal(proxyCredentials(config.httpProxy)?.password, password);
  assert.equal(safeDecode('a%2'), 'a%2');
  assert.equal(safeDecode('%41%zz%'), 'A%zz%');
});

test('bypass rules and loopback', () => {
  const cases: Array<[string, string, boolean]> = [
    ['http://a.corp/', '*.corp', true],
    ['http://corp/', '*.corp', false],
    ['http://corp/', '.corp', true],
    ['http://a.corp/', '.corp', true],
    ['http://host:8080/', 'host:8080', true],
    ['http://host:9090/', 'host:8080', false],
    ['https://host/', 'host:443', true],
    ['http://[fe80::1]:81/', '[fe80::1]:81', true],
    ['http://anything/', '*', true],
    ['http://127.0.0.9/', '', true],
    ['http://localhost:1234/', '', true],
    ['http://[::1]/', '', true],
    ['http://127.a.b.c/', '', false],
    ['not a url', '*', false],
  ];
  for (const [url, entries, expected] of cases) assert.equal(isNoProxyMatch(url, entries), expected, `${url} ${entries}`);
  assert.deepEqual(['127.0.0.1', '127.1', '127.0.0.256', '127.0.0.1.evil', 'LOCALHOST'].map(isLoopbackHost), [true, false, false, false, true]);
});

test('environment: from and to, with the forced local bypass; session bypass rules', () => {
  const onlyHttps = normalizeNetworkProxyConfig({ mode: 'manual', httpsProxy: 'http://p:1' });
  const env = proxyConfigToEnvironment(onlyHttps, { HTTP_PROXY: 'old', ALL_PROXY: 'old', PATH: '/bin' });
  for (const name of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'WS_PROXY', 'ws_proxy', 'WSS_PROXY', 'wss_proxy']) assert.equal(env[name], 'http://p:1', name);
  assert.deepEqual([env.ALL_PROXY, env.PATH, env.NO_PROXY], [undefined, '/bin', 'localhost, 127.0.0.1, ::1']);
  assert.deepEqual(proxyConfigToEnvironment(normalizeNetworkProxyConfig({ mode: 'direct' }), { https_proxy: 'x', PATH: '/bin' }), { PATH: '/bin' });
  const empty = normalizeNetworkProxyConfig({ mode: 'manual', httpProxy: 'http://p:1', noProxy: '' });
  assert.equal(proxyConfigToEnvironment(empty, {}).NO_PROXY, 'localhost, 127.0.0.1, ::1');
  assert.equal(sessionProxyBypassRulesForConfig(empty), 'localhost,127.0.0.1,::1,<local>');
  assert.equal(withForcedLocalProxyBypass('LOCALHOST, a'), 'LOCALHOST, a, 127.0.0.1, ::1');

  const fromEnv = proxyConfigFromEnvironment({ ALL_PROXY: 'socks5://s:1080', WSS_PROXY: 'http://w:2', NO_PROXY: 'corp' });
  assert.deepEqual([fromEnv.mode, fromEnv.httpProxy, fromEnv.httpsProxy, fromEnv.wssProxy, fromEnv.noProxy], ['manual', 'socks5://s:1080', 'socks5://s:1080', 'http://w:2', 'corp']);
  assert.equal(resolveProxyForUrl('https://x/', normalizeNetworkProxyConfig(null), { HTTPS_PROXY: 'http://e:3' }), 'http://e:3');
  assert.equal(resolveProxyForUrl('https://corp/', normalizeNetworkProxyConfig(null), { HTTPS_PROXY: 'http://e:3', NO_PROXY: 'corp' }), '');
  assert.equal(resolveProxyForUrl('ftp://x/', onlyHttps, {}), '');
  // A system answer of only direct: no proxy, the local bypass.
  const direct = systemProxyConfigToEnvironment({ http: '', https: '', ws: '', wss: '' }, { HTTP_PROXY: 'x' }, normalizeNetworkProxyConfig(null));
  assert.deepEqual(direct, { NO_PROXY: 'localhost, 127.0.0.1, ::1', no_proxy: 'localhost, 127.0.0.1, ::1' });
});
