// Content updates end to end on loopback: the release host publishes trains built from the reference service,
// the desktop's service life cycle starts them from the artifact store, apply-now switches a running service to a
// newer train, and builds that crash after ready fall back and end up quarantined.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bundleServiceRoot } from '../../reference/service/bundle.ts';
import { createMainState, type MainState } from '../../desktop/state/main-state.ts';
import { createMemoryRuntime } from '../../desktop/platform/memory/index.ts';
import { createLocalService, type LocalService } from '../../desktop/service/local-service.ts';
import { DEV_RUNTIME, killTree, nullServiceSubsystems, serviceHome, serviceTestOptions, waitUntil } from '../../desktop/service/test-helpers.ts';
import { readQuarantine } from '../../desktop/content/store/quarantine.ts';
import { readSentinel } from '../../desktop/content/store/sentinel.ts';
import { createContentRuntime, type ContentRuntime } from '../../desktop/content/updates/content-runtime.ts';
import { checkOnce, downloadAndApplyArtifacts } from '../../desktop/content/updates/train-checker.ts';
import { createTrainUpdateHandlers } from '../../desktop/content/updates/train-update-handlers.ts';
import { buildTrain, makeTestKey, publishTrain, RELEASE_PATH, writeSeed, type BuiltTrain } from '../../desktop/content/updates/test-trains.ts';
import { startReleaseHost, type ReleaseHost } from '../../tools/release-host.ts';

type Context = { after(fn: () => Promise<void> | void): void };
const key = makeTestKey();
/**
 * Shortened for the tests. It is passed to the content runtime and is also the base of the wait in
 * the crash test, so the two stay in step.
 */
const CLEAR_DELAY_MS = 1500;
let host: ReleaseHost;
let root: string;
let resources: string;
/**
 * Keyed by train number. Filled once before the tests and then shared by them.
 */
const trains: Record<number, BuiltTrain> = {};

/** A service build of the reference service, told apart from the others by a marker file. */
async function serviceBuild(bundle: string, name: string): Promise<string> {
  // A separate copy for each build; the differing marker gives each tree its own content, although
  // the service code is the same.
  const dir = join(root, `service-${name}`);
  await cp(bundle, dir, { recursive: true });
  await writeFile(join(dir, 'build-marker.txt'), name);
  return dir;
}

// The host starts first because the mirror addresses are built into trains 4 and 5. The seed names
// no mirrors: it is read from the resources folder and not downloaded.
before(async () => {
  host = await startReleaseHost();
  root = await mkdtemp(join(tmpdir(), 'qiv-updates-e2e-'));
  resources = join(root, 'resources');
  const bundle = join(root, 'bundle');
  await bundleServiceRoot(bundle);
  const mirrors = [host.mirrorA, host.mirrorB];
  const seed = await buildTrain(root, { train: 0, version: '0.1.0', serverDir: await serviceBuild(bundle, 'seed'), rendererFiles: { 'index.html': '<p>seed</p>' } }, key);
  await writeSeed(resources, seed);
  for (const [train, version] of [[4, '0.4.0'], [5, '0.5.0']] as const) {
    trains[train] = await buildTrain(root, { train, version, mirrors, serverDir: await serviceBuild(bundle, `t${train}`), rendererFiles: { 'index.html': `<p>train ${train}</p>` } }, key);
  }
});
// The host is closed before the folder with the built trains is removed.
after(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * One desktop with its own home. The notices, broadcasts and lines are recorded by the callbacks
 * passed in below, so a test reads them after the fact.
 */
interface Desktop {
  home: string;
  state: MainState;
  service: LocalService;
  content: ContentRuntime;
  lines: string[];
  pageDir: () => string | null;
  broadcasts: Array<[string, unknown]>;
  quarantineNotices: () => number;
}

/**
 * Joins a content runtime and a service life cycle over one home, without windows. The faults
 * string reaches the service through its environment; an empty one leaves the service to run
 * normally.
 */
async function desktop(t: Context, faults = '', at?: { home: string; port: number }): Promise<Desktop> {
  const { home, port } = at ?? await serviceHome(t);
  void port;
  const runtime = createMemoryRuntime({ version: '0.3.0', name: 'Qiv' });
  const state = createMainState({ productProfile: 'release', dataHome: home, now: Date.now(), pid: process.pid });
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  // Changed later by the setPageDir callback. It is exposed through a function, since returning
  // the value itself would freeze it at null.
  let pageDir: string | null = null;
  const broadcasts: Array<[string, unknown]> = [];
  let notices = 0;
  const content = createContentRuntime({
    homeDir: home, resourcesPath: resources, platform: 'linux', arch: process.arch, isPackaged: true, shellVersion: '0.3.0',
    productProfile: 'release', channel: () => 'stable', keyset: () => key.keyset, log,
    setPageDir: (dir) => { pageDir = dir; }, broadcast: (channel, payload) => broadcasts.push([channel, payload]),
    notifyQuarantine: () => { notices += 1; }, healthyClearDelayMs: CLEAR_DELAY_MS,
  });
  const service = createLocalService({
    runtime, state, ...serviceTestOptions('linux'),
    env: { ...process.env, QIV_DEV_RUNTIME_BIN: DEV_RUNTIME, QIV_SERVICE_FAULTS: faults },
    log, output: { stdout: () => undefined, stderr: () => undefined },
    subsystems: {
      ...nullServiceSubsystems(),
      // These hooks are the link between the two halves: content is prepared before a start, a
      // sentinel marks the boot, and a timer clears it once the service has stayed healthy. An
      // unexpected exit and a clean stop are reported apart, which is what separates a crash from
      // a quick quit in the tests below.
      prepareContent: () => content.prepare(),
      writeBootSentinel: (prepared) => content.writeServerSentinel(prepared),
      scheduleHealthyClear: (prepared) => content.armServerClear(prepared),
      onUnexpectedExit: () => content.onServiceExitedUnexpectedly(),
      onCleanStop: () => content.onCleanShutdown(),
    },
  });
  t.after(() => {
    // The child is looked up when the cleanup runs, so a service that replaced the first one is
    // the one killed.
    killTree(state.ownedServiceChild?.pid);
  });
  return { home, state, service, content, lines, pageDir: () => pageDir, broadcasts, quarantineNotices: () => notices };
}

/**
 * Reads from Linux's /proc which build a process was started from. This asks the process itself
 * instead of trusting the desktop's own record; the result is undefined if the variable is not
 * set.
 */
async function serviceRoot(pid: number): Promise<string | undefined> {
  const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
  return environ.split('\0').find((entry) => entry.startsWith('QIV_ROOT='))?.slice('QIV_ROOT='.length);
}

/**
 * A function, because host has no value until the before hook has run. The certificate authority
 * lets the client accept the loopback host's certificate.
 */
const checkerTransport = () => ({ ca: host.ca });

// The tests can overlap because each works in a home of its own; the host, the key and the built
// trains are shared.
describe('content updates end to end', { concurrency: true }, () => {
  test('a newer train is found, downloaded from the second mirror after the first fails, and applied now', async (t) => {
    const d = await desktop(t);
    await d.service.start();
    d.service.watch();
    const firstPid = d.state.ownedServiceChild!.pid!;
    // The home is new, so the first start has nothing but the seed to run, for the service and the
    // pages alike.
    const firstRoot = await serviceRoot(firstPid);
    assert.match(firstRoot ?? '', /artifacts\/server\/0\.1\.0-/);
    assert.match(d.pageDir() ?? '', /artifacts\/renderer\/0\.1\.0/);

    publishTrain(host, trains[4]);
    // The failure is set for mirror a alone, so the server archive has to come from the second
    // mirror while the rest of the release stays reachable.
    host.route(`/${trains[4].serverPath}`, { status: 503, body: 'busy' }, 'a');
    const config = () => ({ enabled: true, channel: 'stable', sourceBaseUrl: `${host.mirrorA}${RELEASE_PATH}` });
    const found = await checkOnce({ homeDir: d.home, keyset: key.keyset, currentShellVersion: '0.3.0', platformArch: `linux-${process.arch}`, base: config().sourceBaseUrl, ...checkerTransport() });
    assert.equal(found.outcome, 'available');

    const reloaded: string[] = [];
    const handlers = createTrainUpdateHandlers({
      platform: 'linux', arch: process.arch, isPackaged: true, shellVersion: '0.3.0', homeDir: d.home, config, keyset: () => key.keyset,
      content: d.content, service: d.service, state: d.state,
      // Records the page folder at the moment of the reload. The later check for 0.4.0 therefore
      // shows that the folder was switched before the windows were reloaded, not merely at some
      // point.
      reloadWindows: async () => { reloaded.push(d.pageDir()!); },
      showErrorBox: () => assert.fail('no error box'), t: (k) => k, log: { info: (l) => d.lines.push(l), error: (l) => d.lines.push(l) },
      checker: {
        // Both checker functions are wrapped to add the host's certificate authority; the
        // handlers' own inputs pass through unchanged.
        checkOnce: (inputs) => checkOnce({ ...inputs, ...checkerTransport() }),
        downloadAndApplyArtifacts: (inputs) => downloadAndApplyArtifacts({ ...inputs, ...checkerTransport() }),
      },
    });
    const progress: Array<{ phase: string }> = [];
    // The second request comes 5 ms later, while the first is still at work, and must be answered
    // with busy instead of starting another download.
    const [answer, second] = await Promise.all([
      handlers.trainUpdateApply((event) => progress.push(event)),
      new Promise((resolve) => setTimeout(resolve, 5)).then(() => handlers.trainUpdateApply(() => undefined)),
    ]);
    assert.deepEqual(answer, { ok: true }, d.lines.join('\n'));
    assert.equal((second as { busy?: boolean }).busy, true);
    const newPid = d.state.ownedServiceChild!.pid!;
    // Applying now has to replace the process. The pid and then QIV_ROOT are compared, because a
    // restart of the old build would change the pid as well.
    assert.notEqual(newPid, firstPid);
    assert.match((await serviceRoot(newPid)) ?? '', /artifacts\/server\/0\.4\.0-/);
    assert.deepEqual(d.content.runningTrains(), { server: 4, renderer: 4 });
    assert.match(reloaded[0], /artifacts\/renderer\/0\.4\.0$/);
    assert.ok(progress.some((e) => e.phase === 'downloading') && progress.some((e) => e.phase === 'activating'));
    // Shows that the first mirror was really tried and refused; without this, a download that went
    // straight to the second would pass too.
    assert.ok(d.lines.some((line) => line.startsWith('[ota] mirror failed for server-0.4.0-') && line.includes('HTTP 503')));
    const status = await handlers.trainUpdateStatus();
    assert.equal(status.staged, false);
    assert.equal(status.currentVersion, '0.4.0');
    await d.service.stop();
  });

  test('a build that crashes after ready falls back to the previous build, then to the seed, quarantining both trains', async (t) => {
    const d = await desktop(t, 'crash-after-ready');
    // Train 5 current with train 4 before it, as two finished updates leave them.
    const { activateAsCurrent } = await import('../../desktop/content/updates/test-trains.ts');
    // The order matters: activating 5 after 4 leaves 5 as current and 4 as the build to fall back
    // to.
    await activateAsCurrent(d.home, trains[4]);
    await activateAsCurrent(d.home, trains[5]);
    const booted: string[] = [];
    // Eight starts cover three crashes of train 5, three of train 4 and two of the seed.
    for (let start = 0; start < 8; start += 1) {
      // Each start is a new launch: no automatic restart in between.
      d.state.crashRestarts = 1;
      await d.service.start();
      // Kept in a local because the state's reference is set to null at the end of the loop, while
      // the exit code is read from the child itself.
      const child = d.state.ownedServiceChild!;
      d.service.watch();
      // Drops everything up to the store folder, so a path ending in artifacts/server/0.5.0-x is
      // kept as 0.5.0-x. The split after the loop then leaves 0.5.0.
      booted.push((await serviceRoot(child.pid!))!.replace(/.*artifacts\/server\//, ''));
      await waitUntil(() => child.exitCode !== null, 15000);
      if (start === 0) {
        // The crash cancelled the healthy clear: the sentinel survives its delay.
        await new Promise((resolve) => setTimeout(resolve, CLEAR_DELAY_MS + 300));
        // Had the crash not cancelled the timer, it would have fired by now and removed the
        // sentinel, and the crashes could never add up to a fallback.
        assert.equal((await readSentinel(d.home, 'stable'))?.counter, 1);
      }
      // The dead child is cleared so that the next pass begins like a new launch, without a
      // service.
      d.state.ownedServiceChild = null;
    }
    const versions = booted.map((dir) => dir.split('-')[0]);
    // A build gets three starts, and the one after its third crash moves on: index 3 is the first
    // on 0.4.0 and index 6 the first on 0.1.0. The seed crashes as well but stays, having nothing
    // older behind it.
    assert.deepEqual(versions, ['0.5.0', '0.5.0', '0.5.0', '0.4.0', '0.4.0', '0.4.0', '0.1.0', '0.1.0']);
    assert.deepEqual((await readQuarantine(d.home)).map((entry) => entry.train).sort(), [4, 5]);
    // One notice for each quarantined train; the crashes of the seed add none.
    assert.equal(d.quarantineNotices(), 2);
    const notices = d.broadcasts.filter(([channel]) => channel === 'onTrainFallbackNotice').map(([, payload]) => payload);
    assert.deepEqual(notices[0], { kind: 'server', fromVersion: '0.5.0', toVersion: '0.4.0', quarantinedTrain: 5 });
    assert.deepEqual(notices[1], { kind: 'server', fromVersion: '0.4.0', toVersion: '0.1.0', quarantinedTrain: 4 });
    // The runtime keeps the latest notice, here the step from 0.4.0 to the seed, and not the
    // first.
    assert.deepEqual(d.content.fallbackNotice(), notices[1]);
  });

  test('three quick quits quarantine nothing', async (t) => {
    const d = await desktop(t);
    const { activateAsCurrent } = await import('../../desktop/content/updates/test-trains.ts');
    await activateAsCurrent(d.home, trains[4]);
    await activateAsCurrent(d.home, trains[5]);
    // Four sessions, because in the crash test it is the fourth start that leaves a failing build.
    // Finding 0.5.0 again in the last one shows that the three quits before it were not counted as
    // crashes.
    for (let session = 0; session < 4; session += 1) {
      await d.service.start();
      assert.match((await serviceRoot(d.state.ownedServiceChild!.pid!)) ?? '', /0\.5\.0-/);
      // Quit long before the healthy clear would have fired.
      const stopped = await d.service.stop();
      assert.equal(stopped.confirmed, true);
      // A confirmed clean stop removes the sentinel at once, without waiting for the healthy
      // timer, so the next start finds no trace of an unfinished boot.
      assert.equal(await readSentinel(d.home, 'stable'), null);
    }
    assert.deepEqual(await readQuarantine(d.home), []);
  });
});
