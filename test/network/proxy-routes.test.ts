// The proxy choice as a user lives it: with a manual proxy that needs a password, an agent tab in the offscreen
// engine and a content update check both go through that proxy; switching to direct in settings takes effect for
// both at the next request, without a restart; loopback traffic (local pages, the service) never reaches the
// proxy; and the password is on no command line and in no log.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { PROXIED_HOST_NAME, startReleaseHost, type ReleaseHost } from '../../tools/release-host.ts';
import { startHarness, type Harness } from '../../desktop/browser/test-harness.ts';
import { fetchBuffer } from '../../desktop/content/updates/download-client.ts';
import { checkOnce, type CheckerInputs } from '../../desktop/content/updates/train-checker.ts';
import { activateAsCurrent, buildTrain, makeTestKey, publishTrain, RELEASE_PATH } from '../../desktop/content/updates/test-trains.ts';
import { routeUpdateRequests } from '../../desktop/main/content-updates.ts';
import { startNetworkProxy, type NetworkProxy } from '../../desktop/network/network-proxy.ts';
import { createToolRunner } from '../../desktop/platform/system/run.ts';
import { createCapturer } from '../../desktop/share/capture.ts';
import { shareAssets } from '../../desktop/share/share-assets.ts';
import { buildScreenshotDocument, lookupScreenshotTheme } from '../../desktop/share/share-document.ts';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';
import { commandLines, PASSWORD, SECRETS, startSocksUpstream, startUpstream, TEST_DOMAIN, USER, type Upstream } from './fake-upstream.ts';

describe('the proxy choice for the offscreen engine and the main process', { timeout: 180_000 }, () => {
  const key = makeTestKey();
  const logged: string[] = [];
  const log = { info: (line: string) => logged.push(line), warn: (line: string) => logged.push(line), error: (line: string) => logged.push(line) };
  let upstream: Upstream;
  let preference: Record<string, unknown>;
  let network: NetworkProxy;
  let h: Harness;
  let host: ReleaseHost;
  let root: string;

  before(async () => {
    upstream = await startUpstream();
    preference = { mode: 'manual', httpProxy: upstream.url };
    network = await startNetworkProxy({ env: {}, tools: createToolRunner({ PATH: '' }), readPreference: () => preference, log, redact: (text) => text });
    await network.apply(null, 'startup');
    routeUpdateRequests((url) => network.proxyForUrl(url));
    h = await startHarness({ proxyServer: network.server });
    host = await startReleaseHost();
    root = await mkdtemp(join(tmpdir(), 'qiv-proxy-routes-'));
  });
  after(async () => {
    await h?.close();
    await host?.close();
    await network?.close();
    await upstream?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const portA = () => new URL(host.mirrorA).port;
  const proxiedSite = () => `http://site${TEST_DOMAIN}:${h.sites.port}`;
  const proxiedMirror = () => `https://${PROXIED_HOST_NAME}:${portA()}`;
  async function checkAgainst(base: string) {
    const home = await mkdtemp(join(root, 'home-'));
    const current = await buildTrain(root, { train: 3, version: '0.3.0', mirrors: [base] }, key);
    await activateAsCurrent(home, current);
    const next = await buildTrain(root, { train: 4, version: '0.4.0', mirrors: [base] }, key);
    publishTrain(host, next);
    const lines: string[] = [];
    const inputs: CheckerInputs = {
      homeDir: home, keyset: key.keyset, currentShellVersion: '0.3.0', platformArch: `${process.platform}-${process.arch}`,
      base: `${base}${RELEASE_PATH}`, ca: host.ca, log: (line) => lines.push(line),
    };
    const outcome = await checkOnce(inputs);
    logged.push(...lines);
    return outcome;
  }

  test('through the proxy, then direct after a switch in settings, then through it again', async () => {
    const sessionPath = 'conversation-proxy';
    await h.cmd('launch', { sessionPath, tabId: 'tab-proxy' });

    // Manual: the tab's page and the update check both go through the upstream, with the password.
    const through = await h.cmd('navigate', { sessionPath, url: `${proxiedSite()}/`, state: 'load' });
    assert.equal(through.title, 'Fixture home');
    assert.ok(upstream.seen.includes(`GET ${proxiedSite()}/`), upstream.seen.join('\n'));
    const manifestsBefore = host.requests.filter((request) => request.path.endsWith('stable.json')).length;
    assert.deepEqual(await checkAgainst(proxiedMirror()), { outcome: 'available', train: 4, version: '0.4.0', minShellBlocked: false });
    assert.ok(upstream.seen.includes(`CONNECT ${PROXIED_HOST_NAME}:${portA()}`), upstream.seen.join('\n'));
    assert.equal(host.requests.filter((request) => request.path.endsWith('stable.json')).length, manifestsBefore + 1);

    // Loopback never goes to the proxy: a local page in the tab, an update host on 127.0.0.1, the service itself.
    const local = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/second`, state: 'load' });
    assert.equal(local.title, 'Second page');
    assert.equal((await checkAgainst(host.mirrorA)).outcome, 'available');
    const loopbackSeen = () => upstream.seen.filter((line) => /127\.0\.0\.1|localhost/.test(line.split(' ')[1] ?? ''));
    assert.deepEqual(loopbackSeen(), []);

    // Direct, applied as the settings page does it: neither the tab nor the check reaches the upstream any more
    // (and the test names have no address, so both fail), while loopback keeps working.
    const seenBefore = upstream.ours().length;
    preference = { mode: 'direct' };
    await network.apply({ mode: 'direct' }, 'settings');
    const unreached = await h.cmd('navigate', { sessionPath, url: `${proxiedSite()}/second`, state: 'load' }).then((answer) => answer.title, (error: Error) => error.message);
    assert.notEqual(unreached, 'Second page');
    const failed = await checkAgainst(proxiedMirror());
    assert.equal(failed.outcome, 'error');
    assert.match((failed as { error: string }).error, /ENOTFOUND|EAI_AGAIN/);
    assert.equal((await checkAgainst(host.mirrorA)).outcome, 'available');
    assert.equal((await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/`, state: 'load' })).title, 'Fixture home');
    assert.deepEqual(upstream.ours().slice(seenBefore), []);

    // And back to the proxy, again without a restart.
    preference = { mode: 'manual', httpProxy: upstream.url };
    await network.apply(null, 'settings');
    assert.equal((await h.cmd('navigate', { sessionPath, url: `${proxiedSite()}/second`, state: 'load' })).title, 'Second page');
    assert.equal((await checkAgainst(proxiedMirror())).outcome, 'available');
    assert.deepEqual(upstream.ours().slice(seenBefore).map((line) => line.split(' ')[0]), ['GET', 'CONNECT', 'CONNECT']);
    assert.deepEqual(loopbackSeen(), []);

    assert.match(logged.join('\n'), /network proxy applied \(settings\): direct/);
    const everything = [...commandLines(), ...logged, ...h.lines].join('\n');
    assert.match(everything, new RegExp(`--proxy-server=${network.server}`), 'the offscreen engine uses the loopback proxy');
    for (const secret of SECRETS) assert.ok(!everything.includes(secret), `${secret} on a command line or in the log`);
  });

  test('the offscreen engine started again after a crash still goes through the proxy', async () => {
    const enginePids = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(`--proxy-server=${network.server}`) && !args.some((arg) => arg.startsWith('--type='));
      } catch {
        return false;
      }
    });
    const crashed = enginePids();
    assert.equal(crashed.length, 1, 'the running offscreen engine');
    const gone = new Promise<void>((resolve) => h.engine.onCrash(() => resolve()));
    process.kill(Number(crashed[0]), 'SIGKILL');
    await gone;
    const context = await h.engine.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${proxiedSite()}/form`);
      assert.equal(await page.title(), 'Form');
    } finally {
      await context.close();
    }
    assert.ok(upstream.seen.includes(`GET ${proxiedSite()}/form`));
    assert.equal(enginePids().length, 1);
    assert.notEqual(enginePids()[0], crashed[0]);
  });

  test('update checks follow every way of naming the proxy: a SOCKS5 proxy with the password, the system\'s variables', async () => {
    const socks = await startSocksUpstream();
    const cases = [
      { name: 'manual SOCKS5', env: {}, preference: { mode: 'manual', httpsProxy: socks.url }, upstream: socks },
      { name: 'system, from HTTPS_PROXY', env: { HTTPS_PROXY: upstream.url }, preference: { mode: 'system' }, upstream },
    ];
    try {
      for (const item of cases) {
        const own = await startNetworkProxy({ env: item.env, tools: createToolRunner({ PATH: '' }), readPreference: () => item.preference, log, redact: (text) => text });
        try {
          await own.apply(null, 'startup');
          routeUpdateRequests((url) => own.proxyForUrl(url));
          const before = item.upstream.ours().length;
          assert.equal((await checkAgainst(proxiedMirror())).outcome, 'available', item.name);
          assert.ok(item.upstream.ours().slice(before).includes(`CONNECT ${PROXIED_HOST_NAME}:${portA()}`), `${item.name}: ${item.upstream.seen.join(', ')}`);
        } finally {
          await own.close();
        }
      }
    } finally {
      routeUpdateRequests((url) => network.proxyForUrl(url));
      await socks.close();
    }
  });

  test('a share picture still renders from its local document in the proxied engine, the proxy seeing nothing', async () => {
    buildShareFonts();
    const seenBefore = upstream.ours().length;
    const capture = createCapturer({ getBrowser: () => h.engine.browser(), segmentLimit: () => 4000, log: (line) => logged.push(line), tempRoot: root });
    try {
      const theme = lookupScreenshotTheme('solarized-light')!;
      const document = buildScreenshotDocument({ theme: 'solarized-light', mode: 'article', markdown: '# Through the proxy\n\nA paragraph.' }, shareAssets());
      const png = PNG.sync.read(await capture.captureDocument(document, theme.width));
      assert.equal(png.width, theme.width * 2);
      assert.ok(png.height > 100);
    } finally {
      await capture.close();
    }
    assert.deepEqual(upstream.ours().slice(seenBefore), []);
  });

  test('an upstream that refuses or never answers, or a wrong certificate, ends an update request with a plain error in its time', async () => {
    const silent = createServer();
    const held: Socket[] = [];
    silent.on('connect', (_request: IncomingMessage, socket: Socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://${USER}:${PASSWORD}@127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const cases = [
      { name: 'wrong password', proxy: upstream.url.replace(`:${PASSWORD}@`, ':wrong@'), address: proxiedMirror(), error: /refused the tunnel \(HTTP 407\)/ },
      { name: 'no answer', proxy: silentUrl, address: proxiedMirror(), error: /the upstream did not answer in time/ },
      // The certificate is checked end to end: the host's certificate does not hold this other name.
      { name: 'certificate for another name', proxy: upstream.url, address: `https://other${TEST_DOMAIN}:${portA()}`, error: /altnames/ },
    ];
    try {
      for (const item of cases) {
        preference = { mode: 'manual', httpsProxy: item.proxy };
        await network.apply(null, 'settings');
        const started = Date.now();
        const error = await fetchBuffer(`${item.address}/nothing`, { ca: host.ca, maxBytes: 1024, timeoutMs: 500 }).then(() => null, (caught: Error) => caught);
        assert.ok(error, item.name);
        assert.match(error.message, item.error, item.name);
        assert.ok(Date.now() - started < 10_000, `${item.name}: bounded by the request's time-out`);
        for (const secret of SECRETS) assert.ok(!error.message.includes(secret), `${item.name}: ${error.message}`);
      }
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
