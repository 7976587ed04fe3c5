// The macOS paths (startup round, ownership inspection, pinned identity, process-record stops) against the reference
// service, with the real /bin/ps standing in for the macOS one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createMainState, type MainState } from '../state/main-state.ts';
import { createMemoryRuntime, type MemoryRuntime } from '../platform/memory/index.ts';
import { createLocalService, type LocalService, type LocalServiceOptions } from './local-service.ts';
import { probePid } from '../../shared/home/process-identity.ts';
import type { StartupRound } from './startup-policy.ts';
import { qivStartupTimelineLines } from './startup-record.ts';
import { DEV_RUNTIME, SOURCE_ROOT, hostFor, killTree, nullServiceSubsystems, recordPid, serviceHome, serviceTestOptions, waitGone, waitUntil } from './test-helpers.ts';

/**
 * The same host value goes to the service and to the liveness probes below, so both judge a pid by
 * the same rules.
 */
const mac = hostFor('darwin');
type Context = { after(fn: () => Promise<void> | void): void };

/**
 * The events field keeps each diagnostics call as an event name and its fields, in call order, so
 * tests can count attempts and compare phase sequences. The lines field mixes info, warn and error
 * output without marking the level.
 */
interface MacHarness {
  home: string;
  runtime: MemoryRuntime;
  state: MainState;
  service: LocalService;
  events: Array<[string, Record<string, unknown>]>;
  lines: string[];
}

/**
 * Builds one desktop on a fresh home, or on the home given in `at` when a test needs two desktops
 * to meet over the same service.
 */
async function macHarness(t: Context, faults = '', extra: Partial<LocalServiceOptions> = {}, at?: { home: string; port: number }): Promise<MacHarness> {
  const { home, port } = at ?? await serviceHome(t);
  const runtime = createMemoryRuntime({ version: '0.1.0', name: 'Qiv' });
  const state = createMainState({ productProfile: 'release', dataHome: home, now: Date.now(), pid: process.pid });
  const events: Array<[string, Record<string, unknown>]> = [];
  const lines: string[] = [];
  // Later spreads win, and a key in extra replaces the whole value instead of merging with it. An
  // extra runtime is therefore the one the service uses, while the returned harness still holds
  // the default 0.1.0 runtime.
  const service = createLocalService({
    runtime, state, ...serviceTestOptions('darwin'), host: mac,
    env: { ...process.env, QIV_DEV_RUNTIME_BIN: DEV_RUNTIME, QIV_SERVICE_FAULTS: faults },
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
    output: { stdout: () => undefined, stderr: () => undefined },
    diagnostics: (event, fields) => events.push([event, fields]),
    ...extra,
  });
  // A retry or crash restart puts a new child into the state, so a single read at the end would
  // miss the earlier ones. Sampling every 10 ms into a set collects them without duplicates.
  const children = new Set<ChildProcess>();
  const track = setInterval(() => { if (state.ownedServiceChild) children.add(state.ownedServiceChild); }, 10);
  // The round is cancelled before the killing starts, so a start still under way is told to end
  // first. The state is read once more because a child may have appeared after the last sample.
  t.after(() => {
    clearInterval(track);
    (state.startupRound as StartupRound | null)?.cancel();
    if (state.ownedServiceChild) children.add(state.ownedServiceChild);
    for (const child of children) killTree(child.pid);
  });
  // The port is not part of this harness, which is why tests sharing a home can pass port 0.
  void port;
  return { home, runtime, state, service, events, lines };
}

/** What the main page does when it has loaded for the round. */
function reportReady(round: StartupRound, pageId = 1): boolean {
  // Without a navigation for this page there is nothing to report against, and the caller gets
  // false.
  const navigation = round.navigation(pageId);
  if (!navigation) return false;
  // The commit comes before the ready report and both carry the same frame string, '1:1' for page
  // 1. The boot and navigation ids are echoed from what the round handed out.
  round.documentCommitted(pageId, `${pageId}:1`);
  return round.appReady({ pageId, bootId: navigation.bootId, navigationId: navigation.navigationId, frame: `${pageId}:1` });
}

// The tests run side by side, so each needs a home of its own from serviceHome.
describe('macOS service paths', { concurrency: true }, () => {
  test('a round starts the service, records its steps, completes on the ready report and stops it', async (t) => {
    const h = await macHarness(t);
    const round = h.service.newRound();
    await h.service.start();
    // Taken now because a confirmed stop sets the child in the state back to null, and the pid is
    // still needed for the final probe.
    const pid = h.state.ownedServiceChild?.pid as number;
    assert.equal(await recordPid(h.home), pid);
    // The start resolves once the service is up, but the round is not ready until the page has
    // reported.
    assert.equal(round.snapshot().phase, 'waiting-ui');
    assert.ok(reportReady(round));
    assert.equal((await round.ready).phase, 'ready');
    const timeline = qivStartupTimelineLines(h.service.startupRecord.snapshot(round.snapshot()));
    assert.match(timeline[2], /^attempt 1: started \+\d+ms, ready after \d+ms$/);
    assert.ok(timeline.some((line) => line.startsWith('  publish ')), timeline.join('\n'));
    assert.deepEqual(h.events.filter(([event]) => event === 'qiv-startup-stage').map(([, fields]) => fields.phase),
      ['preparing', 'starting-server', 'waiting-ui', 'ready']);
    assert.deepEqual(await h.service.stop(), { confirmed: true });
    assert.equal(probePid(pid, mac), 'gone');
    assert.equal(h.state.ownedServiceChild, null);
  });

  test('a service answering another identity is refused without a retry', async (t) => {
    const h = await macHarness(t, 'identity-mismatch=buildId');
    h.service.newRound();
    await assert.rejects(h.service.start(), { code: 'STARTUP_OWNER_BLOCKED', message: 'Spawned Qiv service does not match the pinned startup identity' });
    // One failed attempt proves that an identity mismatch ends the start at once, unlike the early
    // exit in the next test.
    assert.equal(h.events.filter(([event]) => event === 'qiv-startup-attempt-failed').length, 1);
    assert.ok(h.events.some(([event, fields]) => event === 'qiv-startup-failed' && fields.code === 'STARTUP_OWNER_BLOCKED'));
    // The failure file may land after the rejection, so it is polled. A file that does not exist
    // yet reads as an empty list and keeps the wait going.
    await waitUntil(async () => {
      const text = await readFile(join(h.home, 'diagnostics/desktop-launch/startup-failed.json'), 'utf8').catch(() => '[]');
      return JSON.parse(text).length === 1;
    });
  });

  test('an exit before readiness is tried three times; a data-epoch block only once', async (t) => {
    const exit = await macHarness(t, 'exit-before-ready=3');
    exit.service.newRound();
    await assert.rejects(exit.service.start(), { code: 'STARTUP_CHILD_EXIT', message: 'Qiv service exited before readiness (code 3)', exitCode: 3 });
    // This three is the number of attempts. The 3 in the fault string is the exit code, which
    // shows up in the message and in exitCode.
    assert.equal(exit.events.filter(([event]) => event === 'qiv-startup-attempt-failed').length, 3);
    const epoch = await macHarness(t, 'data-epoch=blocked');
    epoch.service.newRound();
    await assert.rejects(epoch.service.start(), { code: 'QIV_DATA_EPOCH_BLOCKED' });
    assert.equal(epoch.events.filter(([event]) => event === 'qiv-startup-attempt-failed').length, 1);
    const attempt = epoch.service.startupRecord.snapshot()?.attempts[0];
    assert.equal(attempt?.fault?.errorCode, 'QIV_DATA_EPOCH_BLOCKED', 'the fault from descriptor 3 is kept');
  });

  test('data maintenance pauses the round and reports its progress', async (t) => {
    const h = await macHarness(t, 'maintenance=1500');
    const round = h.service.newRound();
    const phases: string[] = [];
    // The maintenance phase is over by the time the start resolves, so the phases are sampled
    // while it runs.
    const watch = setInterval(() => phases.push(round.snapshot().phase), 20);
    t.after(() => clearInterval(watch));
    await h.service.start();
    clearInterval(watch);
    assert.ok(phases.includes('maintaining-data'));
    assert.ok(h.state.startupProgress >= 20 && h.state.startupProgress <= 60);
    assert.equal(h.state.maintenanceMessage, '', 'cleared when maintenance ended');
    await h.service.stop();
  });

  test('a running service of this desktop is adopted; another version is retired and replaced', async (t) => {
    const first = await macHarness(t);
    first.service.newRound();
    await first.service.start();
    const pid = first.state.ownedServiceChild?.pid as number;
    const second = await macHarness(t, '', {}, { home: first.home, port: 0 });
    second.service.newRound();
    await second.service.start();
    assert.equal(second.state.adoptedServicePid, pid);
    assert.equal(second.state.ownedServiceChild, null);
    // The retire path: a new desktop version no longer matches the running service.
    const upgraded = await macHarness(t, '', { runtime: createMemoryRuntime({ version: '0.2.0', name: 'Qiv' }) }, { home: first.home, port: 0 });
    upgraded.service.newRound();
    // The old service is retired because it does not match 0.2.0, but its replacement comes from
    // the same source tree and reports 0.1.0 too. The start therefore still fails, and the
    // retirement is proved by the old pid below.
    await assert.rejects(upgraded.service.start(), { code: 'STARTUP_OWNER_BLOCKED' }, 'the new service of this tree reports 0.1.0, not 0.2.0');
    await waitGone(pid);
    assert.notEqual(await recordPid(first.home), pid, 'the retired service is gone');
  });

  test('a standalone service is never adopted or stopped', async (t) => {
    const { home, port } = await serviceHome(t);
    // No owner variables are added here, which makes this a standalone service. It is detached and
    // unreferenced so that it lives apart from the test process.
    const child = spawn(DEV_RUNTIME, [join(SOURCE_ROOT, 'reference/service/bootstrap.ts')], {
      env: { ...process.env, QIV_HOME: home, QIV_ROOT: SOURCE_ROOT, QIV_DESKTOP_PROFILE: 'release' }, stdio: 'ignore', detached: true,
    });
    child.unref();
    t.after(() => killTree(child.pid));
    // The desktop must find a finished record, so it is not created until the record names this
    // very child.
    await waitUntil(async () => (await recordPid(home)) === child.pid, 20000);
    const h = await macHarness(t, '', {}, { home, port });
    h.service.newRound();
    await assert.rejects(h.service.start(), {
      code: 'STARTUP_OWNER_BLOCKED', message: 'A different or unproven process owns this Qiv home; refusing to stop it or start another service',
    });
    assert.equal(probePid(child.pid as number, mac), 'alive');
  });

  test('a quit during start-up cancels the round and leaves no service behind', async (t) => {
    const h = await macHarness(t, 'slow-start=3000');
    h.service.installQuitHandling();
    const round = h.service.newRound();
    const starting = h.service.start();
    // Quitting only after a child exists makes sure that the cancellation has a real process to
    // end.
    await waitUntil(() => h.state.ownedServiceChild !== null);
    const pid = h.state.ownedServiceChild?.pid as number;
    h.runtime.app.quit();
    await assert.rejects(starting, { code: 'STARTUP_CANCELLED' });
    await waitUntil(() => h.runtime.control.exitCode !== null, 30000);
    assert.equal(round.snapshot().phase, 'cancelled');
    assert.equal(probePid(pid, mac), 'gone');
    assert.ok(!h.events.some(([event]) => event === 'qiv-startup-failed'), 'a cancelled round is not a failure');
  });

  test('a crash restarts once in a new round; a second crash ends in the failure dialog and a quit', async (t) => {
    const shown: Error[] = [];
    // The reloadMainPage callback refers to h before macHarness has returned it. That works
    // because the callback runs only on a later restart, when h is set.
    let h!: MacHarness;
    h = await macHarness(t, '', {
      subsystems: {
        ...nullServiceSubsystems(),
        // Plays the page's part after the restart; without this report the new round would stay in
        // 'waiting-ui'.
        reloadMainPage: () => { reportReady(h.state.startupRound as StartupRound); },
        showLaunchFailure: async (error) => { shown.push(error); return 'quit'; },
      },
    });
    h.service.installQuitHandling();
    const first = h.service.newRound();
    await h.service.start();
    reportReady(first);
    h.service.watch();
    h.state.ownedServiceChild?.kill('SIGKILL');
    // Both conditions are needed: the first round is already ready, so checking the phase alone
    // would pass before the restart had happened.
    await waitUntil(() => h.state.startupRound !== first && (h.state.startupRound as StartupRound).snapshot().phase === 'ready', 30000);
    assert.equal(h.state.crashRestarts, 1);
    h.state.ownedServiceChild?.kill('SIGKILL');
    // The single restart is used up, so this crash leads to the dialog, whose 'quit' answer ends
    // the app.
    await waitUntil(() => h.runtime.control.exitCode !== null, 30000);
    assert.equal(shown.length, 1);
    assert.equal((shown[0] as Error & { code?: string }).code, 'SERVER_CRASHED');
    assert.equal(shown[0].message, 'Qiv service stopped after startup (信号 SIGKILL)');
    assert.ok(h.events.some(([event, fields]) => event === 'qiv-server-crashed' && fields.restartFailed === false));
  });
});
