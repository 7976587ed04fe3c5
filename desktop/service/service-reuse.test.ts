/*
 * Pins down how desktop network settings are validated, when a stale service record is removed or
 * stops the start, and what the reuse check and the probe conclude about a running service. The
 * first two tests need no server; the last starts a real HTTP server on loopback. Its handler
 * reads `health`, `identity` and `status` at request time, so a case sets those variables first
 * and then awaits the call, and cases must run one after another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createServer } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  checkServiceReuse, DEFAULT_NETWORK, probeServerInfo, readDesiredNetwork, resolveStaleServerInfoDisposition,
  validateNetworkConfig,
} from './service-reuse.ts';
import { tempHome } from './test-helpers.ts';

test('desired network configuration', async (t) => {
  const cases: Array<[unknown, string, unknown]> = [
    [null, 'dev', { ok: true, config: DEFAULT_NETWORK }],
    [[1], 'dev', { ok: true, config: DEFAULT_NETWORK }],
    [{ mode: ' lan ', listenHost: '0.0.0.0', listenPort: 15000 }, 'dev', { ok: true, config: { mode: 'lan', listenHost: '0.0.0.0', listenPort: 15000 } }],
    [{ mode: 'lan', listenHost: '0.0.0.0', listenPort: 15000 }, 'release', { ok: true, config: { mode: 'loopback', listenHost: '127.0.0.1', listenPort: 15000 } }],
    [{ mode: '', listenHost: 'x', listenPort: 15000 }, 'dev', { ok: false, error: 'invalid mode: (empty)' }],
    [{ mode: 'loopback', listenHost: ' ', listenPort: 15000 }, 'dev', { ok: false, error: 'listenHost required' }],
    [{ mode: 'loopback', listenHost: '10.0.0.1', listenPort: 15000 }, 'dev', { ok: false, error: 'loopback mode must use a loopback listenHost' }],
    [{ mode: 'loopback', listenHost: 'LOCALHOST', listenPort: 80 }, 'dev', { ok: false, error: 'listenPort must be between 1024 and 65535' }],
  ];
  for (const [value, profile, expected] of cases) assert.deepEqual(validateNetworkConfig(value, profile), expected, JSON.stringify(value));
  const home = await tempHome(t);
  // Must run before the file is written: a missing file yields the defaults, while the malformed
  // JSON written next yields an error instead.
  assert.deepEqual(await readDesiredNetwork(home, 'dev'), { ok: true, config: DEFAULT_NETWORK });
  await writeFile(join(home, 'server-network.json'), '{oops');
  assert.equal((await readDesiredNetwork(home, 'dev')).ok, false);
});

test('stale disposition', () => {
  assert.deepEqual(resolveStaleServerInfoDisposition(false, false, true), { removeInfoFile: true, failFast: false });
  assert.deepEqual(resolveStaleServerInfoDisposition(true, true, null), { removeInfoFile: true, failFast: false });
  // `null` means the port comparison could not be made, and with a live process it counts as a
  // conflict.
  assert.deepEqual(resolveStaleServerInfoDisposition(true, false, null), { removeInfoFile: false, failFast: true });
  assert.deepEqual(resolveStaleServerInfoDisposition(true, false, false), { removeInfoFile: false, failFast: false });
});

test('reuse verdicts and the foreign-service probe against a loopback service', async (t) => {
  let health: Record<string, unknown> = {};
  let identity: Record<string, unknown> = {};
  let status = 200;
  // Without the exact bearer token the reply is 403 with an `error` string, the shape the probe
  // accepts as a refusal; with it, `status` picks the code.
  const server = createServer((req, res) => {
    const authorised = req.headers.authorization === 'Bearer tok';
    const body = !authorised ? { error: 'forbidden' } : req.url === '/api/health' ? health : identity;
    res.writeHead(authorised ? status : 403, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open keep-alive connections would delay the `close` callback, so they are dropped first.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const port = (server.address() as { port: number }).port;
  const record = { pid: 4321, port, token: 'tok', version: '1.0.0', studioId: 's1', productProfile: 'release', ownerKind: 'desktop' };
  const desired = { ok: true as const, config: { mode: 'loopback', listenHost: '127.0.0.1', listenPort: port } };
  const facts = { shellVersion: '1.0.0', productProfile: 'release', desired };
  const network = { mode: 'loopback', listenHost: '127.0.0.1', actualPort: port };
  // Columns: name, change to the record, health body, identity body, reason, `reusable`,
  // `terminate`. The two profile rows differ only in `ownerKind`, which flips `terminate`; the
  // last row leaves `network` out of the health body, so the mode comes from the record.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string, boolean, boolean]> = [
    ['reusable', {}, { version: '1.0.0', network }, { studioId: 's1' }, 'ok', true, false],
    ['shape', { token: '' }, {}, {}, 'invalid server-info shape', false, false],
    ['no studio', {}, { network }, {}, 'identity missing studioId', false, false],
    ['other pid', {}, { network, pid: 99 }, { studioId: 's1' }, 'service pid does not match the record', false, false],
    ['version', {}, { version: '0.9.0', network }, { studioId: 's1' }, 'version mismatch', false, true],
    ['studio', { studioId: 's2' }, { network }, { studioId: 's1' }, 'studio identity mismatch', false, false],
    ['profile', { productProfile: 'dev' }, { network }, { studioId: 's1' }, 'product profile mismatch: wanted release, live dev', false, true],
    ['profile standalone', { productProfile: 'dev', ownerKind: 'standalone' }, { network }, { studioId: 's1' }, 'product profile mismatch: wanted release, live dev', false, false],
    ['port', {}, { network: { ...network, actualPort: 1 } }, { studioId: 's1' }, `network port mismatch: wanted ${port}, live 1`, false, true],
    ['mode from record', { networkMode: 'lan' }, {}, { studioId: 's1' }, 'network mode mismatch: wanted loopback, live lan', false, true],
  ];
  for (const [name, change, h, id, reason, reusable, terminate] of cases) {
    health = h;
    identity = id;
    const verdict = await checkServiceReuse({ ...record, ...change }, facts);
    assert.equal(verdict.reason, reason, name);
    assert.equal(verdict.reusable, reusable, name);
    assert.equal(verdict.terminate, terminate, name);
  }
  status = 500;
  assert.equal((await checkServiceReuse(record, facts)).reason, 'health returned 500');
  // A wrong token wins over `status`: the handler answers 403 although 500 is still set.
  assert.equal((await checkServiceReuse({ ...record, token: 'bad' }, facts)).reason, 'health returned 403');
  assert.deepEqual(await probeServerInfo({ ...record, token: 'bad' }), { status: 'alive-unauthorized' });
  status = 200;
  // The probe looks for `serverId`, where the reuse check needs `studioId`.
  identity = { serverId: 'x' };
  assert.deepEqual(await probeServerInfo(record), { status: 'alive-same-home' });
  identity = { other: 1 };
  assert.deepEqual(await probeServerInfo(record), { status: 'not-qiv', detail: '200 response did not match the server-identity shape: {"other":1}' });
  // Relies on nothing answering on port 1 of the loopback address.
  assert.deepEqual(await probeServerInfo({ ...record, port: 1 }), { status: 'dead' });
});
