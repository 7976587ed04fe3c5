/*
 * Exercises the two reporters with their clock, ids, connection and transport under the test's
 * control. The relay gets timers that run only when told to, so a batch interval passes by a call
 * to `fire`. Its delivery test posts through `serviceRequest` to a real HTTP server on loopback,
 * while the presence test scripts its answers in a closure and changes the connection between
 * retries. Both reporters read the connection through a function, so reassigning a local variable
 * is enough to play a service that starts or moves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import {
  BATCH_INTERVAL_MS, createClientPresenceReporter, createStabilityFaultRelay,
  stabilityCollectionEnabled, type ServiceConnection, type Timers,
  type ServicePost,
} from './stability-relay.ts';
import { serviceRequest } from '../service/service-http.ts';

const post: ServicePost = (connection, path, body, timeoutMs) => serviceRequest(connection.port, connection.token, path, { method: 'POST', body, timeoutMs });

/** Timers run by hand: `fire` runs every pending one. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    set(callback, ms) {
      pending.set(next, { callback, ms });
      // Returns the key just stored and then advances, so the handle given to `clear` finds its
      // own entry.
      return next++;
    },
    clear: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending: () => [...pending.values()].map((entry) => entry.ms),
    fire() {
      const due = [...pending.values()];
      // Emptied before the callbacks run: a flush can schedule the next batch, and clearing
      // afterwards would throw that new timer away.
      pending.clear();
      for (const entry of due) entry.callback();
    },
  };
}

/** A loopback stand-in for the service's fault endpoint; `answers` are used in turn (the last one repeats). */
async function faultService(answers: Array<[number, unknown]>) {
  const bodies: Array<{ auth: string | undefined; body: unknown }> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => { text += chunk; });
    // A body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      bodies.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      // This request is already in `bodies`, so its index is the length minus one. With two
      // answers, a third request gets min(2, 1) = 1, the last answer again.
      const [status, body] = answers[Math.min(bodies.length - 1, answers.length - 1)];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, bodies, close: () => new Promise((resolve) => server.close(resolve)) };
}

test('recording: caps, losses, ranges', () => {
  const relay = createStabilityFaultRelay({ enabled: true, connection: () => null, post, timers: manualTimers().timers });
  relay.record('ui_boundary', 6000);
  relay.record('ui_boundary', 6000);
  // 6000 + 6000 is 12000: the count stops at the cap of 10000 and the 2000 above it move to
  // `lost`.
  assert.deepEqual(relay.stats(), { groups: ['ui_boundary'], count: 10000, lost: 2000, frozen: false, sending: false });
  // Each call is refused as a whole: 0 and 10001 lie outside 1 to 10000, 1.5 is not an integer,
  // 'nope' is not a fault type, and a negative `dropped` discards even its valid count of 1.
  for (const [type, count, dropped] of [['ui_boundary', 0, 0], ['ui_boundary', 10001, 0], ['ui_boundary', 1.5, 0], ['nope', 1, 0], ['unknown', 1, -1]] as const) {
    relay.record(type, count, dropped);
  }
  assert.equal(relay.stats().count, 10000);
  relay.record('unknown', 1, 7);
  // The 7 faults reported as dropped join the 2000 cut off by the cap.
  assert.deepEqual([relay.stats().groups, relay.stats().lost], [['ui_boundary', 'unknown'], 2007]);
  const off = createStabilityFaultRelay({ enabled: false, connection: () => null, post });
  off.record('unknown');
  assert.equal(off.stats().count, 0);
});

test('delivery over loopback: a refused batch goes again with the same ids; later faults follow in the next batch', async () => {
  // The first answer is a 200 whose body says `ok: false`; the HTTP status alone does not confirm
  // a batch.
  const service = await faultService([[200, { ok: false }], [200, { ok: true }]]);
  const clock = manualTimers();
  let connection: ServiceConnection | null = null;
  let ids = 0;
  const relay = createStabilityFaultRelay({ enabled: true, connection: () => connection, post, timers: clock.timers, newId: () => `id-${++ids}` });
  try {
    relay.record('uncaught_exception');
    relay.record('local_service_exit', 2);
    // Two records share one timer, because scheduling does nothing while a timer is waiting.
    assert.deepEqual(clock.pending(), [BATCH_INTERVAL_MS]);
    // Before the service is up nothing is sent and the counts wait.
    await relay.flush();
    assert.equal(service.bodies.length, 0);
    connection = { port: service.port, token: 'tok-1' };
    await relay.flush();
    assert.equal(relay.stats().frozen, true, 'refused: still frozen');
    // The refused batch is frozen, so this fault goes into the live counts and stays out of the
    // resend.
    relay.record('ui_boundary');
    clock.fire();
    // The timer callback starts a flush without handing back its promise, so the test waits for
    // the loopback round trip.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(service.bodies.length, 2);
    // Ids are given when a batch is frozen; the flush without a connection froze nothing, so
    // numbering still starts at `id-1`.
    const expected = { faults: [{ id: 'id-1', faultType: 'uncaught_exception', count: 1 }, { id: 'id-2', faultType: 'local_service_exit', count: 2 }], lossCount: 0 };
    assert.deepEqual(service.bodies.map((entry) => entry.body), [expected, expected]);
    assert.equal(service.bodies[0].auth, 'Bearer tok-1');
    assert.deepEqual(relay.stats(), { groups: ['ui_boundary'], count: 1, lost: 0, frozen: false, sending: false });
    await relay.flush();
    assert.deepEqual(service.bodies[2].body, { faults: [{ id: 'id-3', faultType: 'ui_boundary', count: 1 }], lossCount: 0 });
    relay.dispose();
    // A timer was set after the second delivery, as `ui_boundary` was still waiting, and the
    // direct flush left it in place; `dispose` removes it.
    assert.deepEqual(clock.pending(), []);
  } finally {
    await service.close();
  }
});

test('client presence: 404 is permanent, 503 retried; retries end once the connection is forgotten', async () => {
  const posts: Array<[number, unknown]> = [];
  const logs: string[] = [];
  let connection: ServiceConnection | null = { port: 4100, token: 't' };
  // The first sync uses up the 404; the 503s belong to the second.
  const statuses = [404, 503, 503, 503];
  let waits = 0;
  const reporter = createClientPresenceReporter({
    platform: 'darwin',
    connection: () => connection,
    post: async (target, _path, body) => {
      posts.push([target.port, body]);
      const status = statuses.shift() ?? 200;
      return { status, ok: status < 300, body: null };
    },
    wait: async () => {
      waits += 1;
      // Only the 503s lead to a wait, so the second wait follows the second 503. The loop then
      // finds that port 4100 is no longer current and stops before a third post.
      if (waits === 2) connection = { port: 4200, token: 'u' };
    },
    log: (line) => logs.push(line),
  });
  reporter.sync(4100, 't', '1.0.0');
  await reporter.idle();
  assert.deepEqual(posts, [[4100, { appVersion: '1.0.0' }]]);
  assert.deepEqual(logs, ['[qiv-telemetry] client_presence_report_failed reason=version_sync_permanent']);
  reporter.sync(4100, 't', '1.0.1');
  await reporter.idle();
  // Two failures, then the service restarted on another port: the old token is not sent again.
  assert.deepEqual(posts.slice(1).map(([port]) => port), [4100, 4100]);
  // Matching the end of the line leaves out the earlier one, which ends in
  // `version_sync_permanent`.
  assert.equal(logs.filter((line) => line.endsWith('reason=version_sync')).length, 2);
  const linux = createClientPresenceReporter({ platform: 'linux', connection: () => connection, post: async () => { throw new Error('sent'); }, log: () => undefined });
  linux.sync(4200, 'u', '1');
  await linux.idle();
});

test('where the relay runs', () => {
  assert.equal(stabilityCollectionEnabled('darwin', true, 'release', {}), true);
  assert.equal(stabilityCollectionEnabled('darwin', false, 'release', {}), false);
  // A source tree ignores the profile and needs the variable to be exactly '1'.
  assert.equal(stabilityCollectionEnabled('darwin', false, 'release', { QIV_STABILITY_COLLECTION_ENABLED: '1' }), true);
  assert.equal(stabilityCollectionEnabled('win32', true, 'release', {}), false);
});
