// The login view's own rules in the in-memory runtime (its page in a real offscreen engine, WeChat a loopback
// stand-in): what opens, where it is placed, one view at a time, and nothing left after close.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { test } from 'node:test';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import { createQivWechatLoginView } from './wechat-login-view.ts';
import { until } from '../../reference/service/test-support.ts';

/**
 * Polls until the probe gives a truthy value. Page loads and partition closes finish on their own
 * time, so the tests wait for the result instead of a fixed delay.
 */
const waitFor = <T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 15_000) => until(probe, what, ms);

test('the login view: refused requests, bounds kept for the next view, one view at a time, nothing left after close', { timeout: 60_000 }, async (t) => {
  const server = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('<body style="background:#00c060">'));
  // Port 0 lets the system choose a free port, so the real one can only be read once listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const runtime = createMemoryRuntime();
  await runtime.app.start();
  t.after(() => runtime.offscreen.close());
  runtime.bridge.setTrustedPages(() => true);
  const window = runtime.windows.create({ show: true });
  // The host window needs a loaded page, because the view reports its events there.
  await window.page.loadURL('file:///app/index.html');
  const logged: string[] = [];
  const view = createQivWechatLoginView({
    engine: runtime.offscreen, embedding: runtime.embedding, openExternal: async () => undefined, log: (line) => logged.push(line),
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  // Nothing has to listen at the redirect address; the tests stop once the login page has loaded.
  const request = { appId: 'app', state: 'S1', redirectUri: 'http://127.0.0.1:9/cb' };
  // Reads the window's recorded pushes afresh on each call and keeps the first argument of those
  // on the login channel.
  const pushes = () => runtime.control.page(window).record.pushes.filter((push) => push.channel === 'onQivWechatLoginEvent').map((push) => push.args[0]);
  // Counts the engine's open browser contexts. Each view has its own, so the count shows whether a
  // replaced or closed view is really gone.
  const contexts = async () => (await runtime.offscreen.browser()).contexts().length;

  // Without a window, or with a redirect that is not a web address, open returns false and creates
  // no overlay.
  assert.equal(view.open(null, request), false);
  assert.equal(view.open(window, { ...request, redirectUri: 'ftp://example.com/cb' }), false);
  assert.equal(view.isOpen(), false);
  assert.equal(runtime.control.overlays.length, 0);

  // Bounds given before the view opens are where it opens; invalid ones change nothing.
  view.setBounds({ x: 5.2, y: 6, width: 200, height: 300 });
  // One bad number rejects the whole call; the valid x and y beside it are not taken either.
  view.setBounds({ x: 1, y: 1, width: Number.NaN, height: 1 });
  assert.equal(view.open(window, request), true);
  assert.equal(view.isOpen(), true);
  await waitFor(() => pushes().length > 0, 'the loaded event');
  assert.deepEqual(pushes(), [{ type: 'loaded' }]);
  const first = runtime.control.overlays[0];
  // The 5.2 given earlier has been rounded to 5, and nothing of the NaN call is left.
  assert.deepEqual(first.state, { bounds: { x: 5, y: 6, width: 200, height: 300 }, shown: true });
  // A negative width is finite, so it is not refused but raised to 0. An area without width hides
  // the overlay until the next usable bounds.
  view.setBounds({ x: 10, y: 20, width: -30, height: 40 });
  assert.deepEqual(first.state, { bounds: { x: 10, y: 20, width: 0, height: 40 }, shown: false });
  view.setBounds({ x: 10, y: 20, width: 30, height: 40 });
  assert.equal(await contexts(), 1);

  // A second open replaces the first view: its overlay goes and its partition closes.
  assert.equal(view.open(window, { ...request, state: 'S2' }), true);
  // The old overlay is hidden by the time open returns, while its partition closes later; that is
  // why the context count is waited for below.
  assert.equal(first.state?.shown, false);
  await waitFor(() => pushes().length > 1, 'the second loaded event');
  const second = runtime.control.overlays[1];
  // The replacement takes over the last bounds set on the first view, without another setBounds.
  assert.deepEqual(second.state, { bounds: { x: 10, y: 20, width: 30, height: 40 }, shown: true });
  await waitFor(async () => (await contexts()) === 1, 'only the second partition open');

  view.close();
  // Closing again must be harmless, as the view is already gone.
  view.close();
  assert.equal(view.isOpen(), false);
  assert.equal(second.state?.shown, false);
  await waitFor(async () => (await contexts()) === 0, 'the partition closed');
  // Lines with this one prefix are tolerated; any other logged line fails the test.
  assert.deepEqual(logged.filter((line) => !line.startsWith('[qiv-wechat-login] 挡下跳转')), []);
});

test('through the engine\'s proxy: the login page\'s documents, which we fetch ourselves, go the same way', { timeout: 60_000 }, async (t) => {
  const wechat = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('<body style="background:#00c060">'));
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
  t.after(() => wechat.close());
  // A forwarding proxy stand-in that takes every host for the stand-in WeChat, in both forms a proxy is asked.
  const proxied: string[] = [];
  // Plain HTTP arrives here with the full URL in request.url. The reply is written directly,
  // without contacting the host that was asked for.
  const proxy = createServer((request, response) => {
    proxied.push(`GET ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/html' }).end('<body style="background:#00c060">');
  });
  // Tunnel requests raise this event instead of the request handler. Whatever host was named, the
  // bytes are joined to the local server.
  proxy.on('connect', (request: IncomingMessage, socket: Socket) => {
    proxied.push(`CONNECT ${request.url}`);
    const upstream = connect((wechat.address() as AddressInfo).port, '127.0.0.1', () => {
      // The client sends nothing through the tunnel before it gets this reply, so it is written
      // before the two sockets are piped together.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // An error on either side ends the other. Without these handlers a reset connection would be
    // an unhandled error and bring down the test process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // close alone stops new connections but waits for open ones, so those are ended first.
    proxy.closeAllConnections();
    proxy.close();
  });
  const runtime = createMemoryRuntime();
  await runtime.app.start();
  t.after(() => runtime.offscreen.close());
  runtime.bridge.setTrustedPages(() => true);
  const window = runtime.windows.create({ show: true });
  await window.page.loadURL('file:///app/index.html');
  // Names under .invalid never resolve, so the login page can only load if its requests go through
  // the proxy. The address is given as a function that reads the proxy's port when called.
  const view = createQivWechatLoginView({
    engine: runtime.offscreen, embedding: runtime.embedding, openExternal: async () => undefined, log: () => undefined,
    origin: 'http://wechat.invalid', proxyServer: () => `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
  });
  assert.equal(view.open(window, { appId: 'app', state: 'S1', redirectUri: 'http://127.0.0.1:9/cb' }), true);
  const pushes = () => runtime.control.page(window).record.pushes.filter((push) => push.channel === 'onQivWechatLoginEvent').map((push) => push.args[0]);
  await waitFor(() => pushes().length > 0, 'an event');
  // The recorded proxy traffic serves as the failure message, which shows how far the load came.
  assert.deepEqual(pushes(), [{ type: 'loaded' }], proxied.join('\n'));
  // A loaded event alone does not prove the route; the host's name must also appear among the
  // requests the proxy saw.
  assert.ok(proxied.some((line) => line.includes('wechat.invalid')), proxied.join('\n'));
  view.close();
});
