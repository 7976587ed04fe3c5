/*
 * Tables of inputs with expected answers check the pure rules of the WeChat login, and a last test
 * runs `openPolicedWechatLogin` in a real Chromium against loopback servers. The first two tests
 * need neither browser nor network. The last one must start its servers before it builds the login
 * request, because the ports they are given go into the redirect address and into the scripts the
 * pages serve. Its verdict rests on what the servers recorded as well as on what the login
 * returned.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import {
  buildWechatQrUrl, decideWechatLoginNavigation, isAcceptedBackground, isWechatLoginPermissionAllowed, normalizeWechatLoginBounds,
  normalizeWechatLoginRequest, openPolicedWechatLogin,
} from './wechat-login.ts';

test('WeChat login request, background colours and the navigation decision', () => {
  // The whole value has to match: `#ff` has two digits where at least three are needed, the
  // trailing space after `rgb(1,2,3) ` falls outside the closing anchor, and `rgb(a,b,c)` has the
  // right outer shape but fails when its parts are checked as numbers.
  const colours: Array<[string, boolean]> = [
    ['#fff', true], ['#FFFFFF80', true], ['#ff', false], ['red', false], ['rgb(1, 2, 3)', true], ['rgba(1,2,3,0.5)', true],
    ['rgb(1,2,3);background:url(x)', false], ['rgb(1,2)', false], ['#fff;}', false], ['rgb(1,2,3) ', false], ['rgb(a,b,c)', false],
  ];
  for (const [value, ok] of colours) assert.equal(isAcceptedBackground(value), ok, value);
  // A refused colour falls back to white and the request survives, while a redirect that is not
  // http or https refuses the whole request.
  assert.equal(normalizeWechatLoginRequest({ appId: 'a', state: 's', redirectUri: 'https://r.example/cb', background: 'red' })?.background, '#ffffff');
  assert.equal(normalizeWechatLoginRequest({ appId: 'a', state: 's', redirectUri: 'javascript:alert(1)' }), null);
  const request = normalizeWechatLoginRequest({ appId: 'a', state: 's', redirectUri: 'https://r.example/cb', colorScheme: 'dark' })!;
  const qr = new URL(buildWechatQrUrl(request));
  assert.deepEqual([qr.pathname, qr.searchParams.get('scope'), qr.searchParams.get('self_redirect'), qr.searchParams.get('color_scheme')], ['/connect/qrconnect', 'snsapi_login', 'true', 'dark']);
  const cases: Array<[string, boolean, string]> = [
    ['https://r.example/cb?code=C&state=S&extra=1', false, 'callback'],
    ['https://r.example/other', false, 'block'],
    ['weixin://dl/business', false, 'external'],
    ['https://open.weixin.qq.com/connect/qrconnect?x', false, 'allow'],
    ['https://open.weixin.qq.com/x', true, 'block'],
    ['https://third.example/', false, 'block'],
    ['not a url', false, 'block'],
  ];
  for (const [url, newWindow, kind] of cases) assert.equal(decideWechatLoginNavigation(url, 'https://r.example/cb', newWindow).kind, kind, url);
  assert.deepEqual(decideWechatLoginNavigation('https://r.example/cb?code=C&state=S', 'https://r.example/cb', false), { kind: 'callback', code: 'C', state: 'S' });
});

test('login view bounds and the permissions of its partition', () => {
  // Sides are rounded first and then raised to 0: 20.6 becomes 21, 300.5 becomes 301 and -5
  // becomes 0. One side that is missing, not finite or not a number voids the whole rectangle.
  const bounds: Array<[unknown, unknown]> = [
    [{ x: 10.4, y: 20.6, width: 300, height: 400 }, { x: 10, y: 21, width: 300, height: 400 }],
    [{ x: -5, y: 0, width: 300.5, height: -1 }, { x: 0, y: 0, width: 301, height: 0 }],
    [{ x: Number.NaN, y: 0, width: 1, height: 1 }, null],
    [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 1 }, null],
    [{ x: '1', y: 0, width: 1, height: 1 }, null],
    [{ x: 0, y: 0, width: 1 }, null],
    [null, null],
  ];
  for (const [value, expected] of bounds) assert.deepEqual(normalizeWechatLoginBounds(value), expected, JSON.stringify(value));
  const wechat = 'https://open.weixin.qq.com';
  // The asking page is compared by identity, so a bare object can play it; the last row's `{}`
  // looks equal yet is refused.
  const ours = {};
  const asks: Array<[Parameters<typeof isWechatLoginPermissionAllowed>[0], boolean]> = [
    [{ permission: 'loopback-network', requestingOrigin: wechat }, true],
    [{ permission: 'loopback-network', requestingOrigin: wechat, embeddingOrigin: 'null', page: ours }, true],
    [{ permission: 'loopback-network', requestingOrigin: wechat, embeddingOrigin: 'data:text/html,x' }, true],
    [{ permission: 'loopback-network', requestingOrigin: wechat, embeddingOrigin: wechat }, true],
    [{ permission: 'loopback-network', requestingOrigin: wechat, embeddingOrigin: '' }, true],
    [{ permission: 'local-network', requestingOrigin: wechat }, false],
    [{ permission: 'geolocation', requestingOrigin: wechat }, false],
    [{ permission: 'loopback-network', requestingOrigin: 'https://third.example' }, false],
    [{ permission: 'loopback-network', requestingOrigin: wechat, embeddingOrigin: 'https://third.example' }, false],
    [{ permission: 'loopback-network', requestingOrigin: wechat, page: {} }, false],
  ];
  for (const [ask, allowed] of asks) assert.equal(isWechatLoginPermissionAllowed(ask, ours), allowed, JSON.stringify(ask));
});

test('the policed login view: a script jump inside the cross-site frame to a third origin or the redirect never reaches the network', { timeout: 60_000 }, async (t) => {
  const reached: string[] = [];
  // One loopback server plays WeChat (its QR page jumps away by script), the redirect target and a third origin,
  // told apart by port.
  const start = (name: string, body: (path: string) => string) => new Promise<number>((resolve) => {
    // Listening on port 0 lets the system pick a free port, which the promise hands back once the
    // server is up.
    const server = createServer((request, response) => {
      // Recorded before answering, so a request counts as having arrived whatever becomes of its
      // response.
      reached.push(`${name} ${request.url}`);
      response.writeHead(200, { 'content-type': 'text/html' }).end(body(request.url ?? ''));
    });
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    t.after(() => server.close());
  });
  const third = await start('third', () => 'third');
  const redirect = await start('redirect', () => 'callback page');
  // WeChat's page holds two frames of its own: one jumps to a third origin, the other (later) to the redirect.
  const wechat = await start('wechat', (path) => {
    if (path.startsWith('/connect/qrconnect')) return '<iframe src="/a"></iframe><iframe src="/b"></iframe>';
    // This jump has to come first. The callback closes the context, and a closed login aborts
    // requests without logging them, so the blocked line checked at the end would be missing if
    // the 300 ms jump won.
    if (path === '/a') return `<script>setTimeout(() => { location.href = 'http://localhost:${third}/steal'; }, 50);</script>`;
    if (path === '/b') return `<script>setTimeout(() => { location.href = 'http://localhost:${redirect}/cb?code=THE-CODE&state=S1'; }, 300);</script>`;
    return '';
  });
  // The stand-in WeChat is on loopback, which the engine keeps from a public page unless told otherwise.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--site-per-process', '--disable-features=LocalNetworkAccessChecks'],
  });
  t.after(() => browser.close());
  const request = normalizeWechatLoginRequest({ appId: 'app', state: 'S1', redirectUri: `http://localhost:${redirect}/cb` })!;
  const logged: string[] = [];
  const login = await openPolicedWechatLogin(await browser.newContext(), request, {
    origin: `http://127.0.0.1:${wechat}`, openExternal: () => undefined, log: (line) => logged.push(line),
  });
  // Without a callback `result` may stay pending, so the race ends after 15 seconds and the
  // assertion can print what was reached and logged, well before the 60-second limit of the test.
  const result = await Promise.race([login.result, new Promise((resolve) => setTimeout(() => resolve('timeout'), 15_000))]);
  assert.deepEqual(result, { code: 'THE-CODE', state: 'S1' }, `${reached.join(' | ')} // ${logged.join(' | ')}`);
  // Shows that the QR page was really served; otherwise the empty list expected next would prove
  // nothing.
  assert.ok(reached.some((line) => line.startsWith('wechat /connect/qrconnect')), reached.join('\n'));
  assert.deepEqual(reached.filter((line) => !line.startsWith('wechat')), [], 'a third origin or the redirect was reached');
  assert.ok(logged.some((line) => line.startsWith('[qiv-wechat-login] 挡下跳转 http://localhost:')), logged.join('\n'));
  // Returns at once if the close scheduled by the callback has already begun.
  await login.close();
});
