/*
 * Runs the macOS inspection that precedes a spawn against real record files and real processes.
 * Each test puts `server-owner.lock`, `server-info.json` or both into a temporary home, then
 * expects either null, meaning that a start may go ahead, or an error with a given message or
 * code. A sleeping script plays the live owner, since its PID has to pass a liveness check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { forceReclaimQivStartupHome } from '../../shared/home/startup-home.ts';
import { inspectQivStartupServer, type InspectOptions } from './startup-inspect.ts';
import { SLEEP_FOREVER, hostFor, spawnScript, tempHome } from './test-helpers.ts';

const mac = hostFor('darwin');

/**
 * The budget of 300 ms keeps the tests that wait for a busy home short.
 */
function options(home: string, extra: Partial<InspectOptions> = {}): InspectOptions {
  return {
    dataHome: home, profile: 'release', target: null, version: '0.1.0', host: mac, budgetMs: 300,
    // No case here should get as far as stopping a service; one that does fails with this message
    // instead of the expected one.
    retire: async () => { throw new Error('nothing to retire here'); },
    ...extra,
  };
}

test('a record left by a crashed service is removed, unless another live owner holds the home', async (t) => {
  const home = await tempHome(t);
  const info = join(home, 'server-info.json');
  // No owner lock exists yet, so on macOS this record counts as dead without its PID being looked
  // at.
  const crashed = JSON.stringify({ pid: 2147483000, port: 1, token: 'x' });
  await writeFile(info, crashed);
  assert.equal(await inspectQivStartupServer(options(home)), null);
  await assert.rejects(stat(info), { code: 'ENOENT' });

  const owner = spawnScript(t, SLEEP_FOREVER);
  await writeFile(join(home, 'server-owner.lock'), JSON.stringify({ pid: owner.pid, processStartedAt: null }));
  await writeFile(info, crashed);
  // The same record now meets a live owner with another PID. That is a contradiction, not a
  // leftover, so the file must stay.
  await assert.rejects(inspectQivStartupServer(options(home)), { code: 'STARTUP_OWNER_BLOCKED', message: 'Qiv home owner and service records disagree' });
  assert.ok(await stat(info));
});

test('a live owner without a service record is waited for within the budget', async (t) => {
  const home = await tempHome(t);
  const owner = spawnScript(t, SLEEP_FOREVER);
  await writeFile(join(home, 'server-owner.lock'), JSON.stringify({ pid: owner.pid, processStartedAt: null }));
  // The pass is retried until the budget runs out, so the message is that of the loop and not of
  // the single pass.
  await assert.rejects(inspectQivStartupServer(options(home)), { code: 'STARTUP_OWNER_BLOCKED', message: 'Previous Qiv service is still closing; please try again' });
  const controller = new AbortController();
  controller.abort(new Error('user quit'));
  // The caller's own abort reason comes through unchanged, not turned into a blocked-owner error.
  await assert.rejects(inspectQivStartupServer(options(home, { signal: controller.signal })), /user quit/);
});

test('a corrupt owner record blocks every start until a forced reclaim deletes it', async (t) => {
  const home = await tempHome(t);
  await writeFile(join(home, 'server-owner.lock'), 'garbage');
  await assert.rejects(inspectQivStartupServer(options(home)), { message: 'Qiv home owner record cannot be trusted' });
  // The second call shows that inspecting does not repair or delete the bad lock.
  await assert.rejects(inspectQivStartupServer(options(home)), { code: 'STARTUP_OWNER_BLOCKED' });
  assert.equal((await forceReclaimQivStartupHome(home, { host: mac })).confirmed, true);
  assert.equal(await inspectQivStartupServer(options(home)), null);
});

test('untrusted service records are refused', async (t) => {
  const home = await tempHome(t);
  const owner = spawnScript(t, SLEEP_FOREVER);
  await writeFile(join(home, 'server-owner.lock'), JSON.stringify({ pid: owner.pid, processStartedAt: null }));
  // Each record gets one check further than the one before: parsing, PID, port, connection. The
  // last fails by finding nobody on port 1, which is retried until the budget ends.
  const cases: Array<[string, string]> = [
    ['{', 'Existing Qiv service record cannot be trusted'],
    [JSON.stringify({ pid: 'x' }), 'Existing Qiv service record has no trustworthy process'],
    [JSON.stringify({ pid: owner.pid, port: 0, token: 't' }), 'Existing Qiv service has no authenticated readiness endpoint'],
    [JSON.stringify({ pid: owner.pid, port: 1, token: 't' }), 'Previous Qiv service is still closing; please try again'],
  ];
  for (const [text, message] of cases) {
    await writeFile(join(home, 'server-info.json'), text);
    await assert.rejects(inspectQivStartupServer(options(home)), { code: 'STARTUP_OWNER_BLOCKED', message }, text);
  }
});
