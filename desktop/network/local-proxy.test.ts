import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { createToolRunner } from '../platform/system/run.ts';
import { startNetworkProxy } from './network-proxy.ts';

const PASSWORD = 'p;a@s,s=%w';
const USER = 'qiv user';

/** An upstream proxy that wants our credentials: it answers proxied GETs itself and tunnels CONNECT to `tunnelTo`. */
async function startUpstream(tunnelTo: number) {
  const seen: string[] = [];
  const expected = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
  const authorised = (request: IncomingMessage) => request.headers['proxy-authorization'] === expected;
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    if (!authorised(request)) return void response.writeHead(407, { 'proxy-authenticate': 'Basic' }).end();
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>through the proxy</title>');
  });
  server.on('connect', (request: IncomingMessage, socket) => {
    seen.push(`CONNECT ${request.url}`);
    if (!authorised(request)) return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
    const remote = connect(tunnelTo, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      remote.pipe(socket);
      socket.pipe(remote);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { seen, url: `http://${encodeURIComponent(USER)}:${encodeURIComponent(PASSWORD).replace('%25', '%')}@127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

test('the loopback proxy: pages load through an upstream with a password, a switch to direct applies at once, the password stays out', { timeout: 60_000 }, async (t) => {
  const echo = createTcpServer((socket) => socket.on('data', (chunk) => socket.write(`echo:${chunk}`)));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  t.after(() => echo.close());
  const upstream = await startUpstream((echo.address() as AddressInfo).port);
  t.after(() => upstream.close());
  const logged: string[] = [];
  const log = { info: (line: string) => logged.push(line), warn: (line: string) => logged.push(line), error: (line: string) => logged.push(line) };
  let preference: Record<string, unknown> = { mode: 'manual', httpProxy: upstream.url, noProxy: 'bypassed.test' };
  const proxy = await startNetworkProxy({ env: {}, tools: createToolRunner({ PATH: '' }), readPreference: () => preference, log, redact: (text) => text });
  t.after(() => proxy.close());
  await proxy.apply(null, 'startup');
  assert.match(proxy.server, /^http:\/\/127\.0\.0\.1:\d+$/);

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [`--proxy-server=${proxy.server}`, '--no-sandbox'], headless: true });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto('http://qiv-proxied.test/');
  assert.equal(await page.title(), 'through the proxy');
  // (The engine's own background requests go the same way; only ours are looked at.)
  const ours = () => upstream.seen.filter((line) => line.includes('.test'));
  assert.deepEqual(ours().slice(0, 1), ['GET http://qiv-proxied.test/']);

  // CONNECT through the upstream (the tunnel is what https and wss ride on).
  const tunnel = connect(proxy.port, '127.0.0.1');
  tunnel.write('CONNECT tunnel.test:443 HTTP/1.1\r\nHost: tunnel.test:443\r\n\r\n');
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    tunnel.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\r\n\r\n') && !text.includes('echo:')) tunnel.write('hello');
      if (text.includes('echo:hello')) resolve(text);
    });
  });
  tunnel.destroy();
  assert.match(answer, /^HTTP\/1\.1 200 /);
  assert.ok(ours().includes('CONNECT tunnel.test:443'));

  // Switched to direct in settings: the next load does not touch the upstream (and this name has no address).
  const before = ours().length;
  preference = { mode: 'direct' };
  await proxy.apply({ mode: 'direct' }, 'settings');
  const response = await page.goto('http://qiv-proxied.test/').catch((error: Error) => error);
  assert.ok(response instanceof Error || response?.status() === 502);
  assert.equal(ours().length, before);

  // The environment for the service carries the proxy for manual mode, with all twelve names set or emptied.
  await proxy.apply({ mode: 'manual', httpProxy: upstream.url }, 'settings');
  const env = proxy.serviceEnvironment();
  assert.equal(Object.keys(env).length, 12);
  assert.equal(env.ALL_PROXY, '');
  assert.equal(new URL(env.HTTP_PROXY).port, new URL(upstream.url).port);

  const text = logged.join('\n');
  assert.match(text, /network proxy applied \(startup\): manual/);
  assert.match(text, /network proxy applied \(settings\): direct/);
  for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'p;a@s']) assert.ok(!text.includes(secret), text);
});

test('the loopback proxy serves only this user\'s processes', { skip: process.getuid?.() === 0 ? false : 'needs root to connect as another user' }, async (t) => {
  const proxy = await startNetworkProxy({ env: {}, tools: createToolRunner({ PATH: '' }), readPreference: () => ({ mode: 'direct' }), log: { info() {}, warn() {}, error() {} }, redact: (text) => text });
  t.after(() => proxy.close());
  const probe = (uid?: number) => new Promise<string>((resolve) => {
    const child = spawn(process.execPath, ['-e', `
      const s = require('net').connect(${proxy.port}, '127.0.0.1', () => s.write('GET http://127.0.0.1:1/ HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'));
      let out = ''; s.on('data', (c) => out += c); s.on('close', () => console.log(out.split('\\r\\n')[0] || 'closed')); s.on('error', () => {});
    `], { uid, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', () => resolve(out.trim()));
  });
  assert.match(await probe(), /^HTTP\/1\.1 502/);
  assert.equal(await probe(65534), 'closed');
});

test('the system\'s proxy settings: read when the proxy starts, taken as they are by the start-up apply, read again when the user picks "system"', async (t) => {
  // A desktop whose GNOME settings name a manual HTTP proxy; its host comes from a file, so that a change shows.
  const dir = await mkdtemp(join(tmpdir(), 'qiv-system-proxy-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const calls = join(dir, 'calls');
  await writeFile(join(dir, 'host'), "'first.test'");
  await writeFile(join(dir, 'gsettings'), [
    '#!/bin/sh',
    `echo "$2 $3" >> '${calls}'`,
    'case "$2 $3" in',
    "  'org.gnome.system.proxy mode') echo \"'manual'\" ;;",
    `  'org.gnome.system.proxy.http host') /bin/cat '${join(dir, 'host')}' ;;`,
    "  'org.gnome.system.proxy.http port') echo 3128 ;;",
    "  *port) echo 0 ;;",
    "  *) echo \"''\" ;;",
    'esac',
  ].join('\n'), { mode: 0o755 });
  const modeReads = async () => (await readFile(calls, 'utf8')).split('\n').filter((line) => line.endsWith(' mode')).length;
  const proxy = await startNetworkProxy({
    env: {}, tools: createToolRunner({ PATH: dir }), readPreference: () => ({ mode: 'system' }), log: { info() {}, warn() {}, error() {} }, redact: (text) => text,
  });
  t.after(() => proxy.close());
  assert.equal(await modeReads(), 1);

  // Changed after the proxy started: the start-up apply keeps what was read then.
  await writeFile(join(dir, 'host'), "'second.test'");
  await proxy.apply(null, 'startup');
  assert.equal(await modeReads(), 1);
  assert.equal(proxy.proxyForUrl('http://example.test/'), 'http://first.test:3128');

  await proxy.apply({ mode: 'system' }, 'settings');
  assert.equal(await modeReads(), 2);
  assert.equal(proxy.proxyForUrl('http://example.test/'), 'http://second.test:3128');
});
