// The macOS start-up with the paired content target, through the whole main process with the platform injected:
// the in-memory runtime plays the windows, the reference service runs from the activated builds, /bin/ps is real.
// A downloaded target whose main page keeps failing is counted, "Use bundled version" falls back to the seed, and
// the next start-up runs the seed and clears the count once its page reports ready.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { bundleServiceRoot } from '../../reference/service/bundle.ts';
import { composeMainProcess, type MainFacts } from '../../desktop/main/main.ts';
import { createMemoryRuntime, type MemoryRuntime } from '../../desktop/platform/memory/index.ts';
import type { BootstrapLaunch } from '../../desktop/src/shared/bootstrap-launch.ts';
import { activateFromArchive } from '../../desktop/content/archive/activation.ts';
import { decideBootAction } from '../../desktop/content/updates/artifact-boot.ts';
import { commitStagedTarget, inspectContentRepair, prepareContentTarget, readTarget, stageTarget, startupFailuresPath } from '../../desktop/content/updates/content-target.ts';
import { compareProductVersions } from '../../desktop/content/updates/product-version.ts';
import { buildTrain, makeTestKey, writeSeed, type BuiltTrain } from '../../desktop/content/updates/test-trains.ts';
import { killTree, serviceHome, waitUntil } from '../../desktop/service/test-helpers.ts';
import type { MainState } from '../../desktop/state/main-state.ts';
import type { StartupRound } from '../../desktop/service/startup-policy.ts';

/**
 * One key signs both trains, and its keyset is what the resources folder pins, so the seed and the
 * downloaded train verify against the same keys.
 */
const key = makeTestKey();
/**
 * Fixed rather than read from the host, so that the trains, the stored target and the injected
 * facts agree on darwin-arm64 on whatever machine the test runs.
 */
const arch = 'arm64';
const platformArch = `darwin-${arch}`;
let root: string;
let resources: string;
let seed: BuiltTrain;
let train4: BuiltTrain;

/** A build of the reference service that reports the train's version. */
async function serviceBuild(bundle: string, version: string): Promise<string> {
  // The copy keeps the shared bundle unchanged for the next version, since the package.json
  // written below replaces whatever the copy brought along. With type set to module, Node loads
  // the folder's .js files as ES modules.
  const dir = join(root, `service-${version}`);
  await cp(bundle, dir, { recursive: true });
  await writeFile(join(dir, 'package.json'), `${JSON.stringify({ name: 'qiv-server', version, private: true, type: 'module' })}\n`);
  return dir;
}

// Runs once for both tests, and the order matters: the bundle must exist before serviceBuild
// copies it, and the seed must be built before writeSeed places it in the resources folder that
// every launch points to.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-mac-startup-'));
  resources = join(root, 'resources');
  const bundle = join(root, 'bundle');
  await bundleServiceRoot(bundle);
  seed = await buildTrain(root, { train: 0, version: '0.3.0', platformArch, serverDir: await serviceBuild(bundle, '0.3.0'), rendererFiles: { 'index.html': '<p>seed</p>' } }, key);
  train4 = await buildTrain(root, { train: 4, version: '0.4.0', platformArch, serverDir: await serviceBuild(bundle, '0.4.0'), rendererFiles: { 'index.html': '<p>train 4</p>' } }, key);
  await writeSeed(resources, seed);
  await writeFile(join(resources, 'pinned-keyset.json'), JSON.stringify(key.keyset));
});
after(() => rm(root, { recursive: true, force: true }));

/** The data home as a finished apply-now of train 4 leaves it: the downloaded pair is the committed target. */
async function homeOnTrain4(home: string): Promise<void> {
  // Spread into the prepare, stage and commit calls below, so that they address the same home,
  // channel and keyset. A difference in one of them would stage a target for one identity and
  // commit another.
  const identity = { homeDir: home, channel: 'stable', platformArch, keyset: key.keyset, shellVersion: '0.5.0' };
  // Preparing comes first, so the fresh home has been through the content round with the seed
  // before train 4 is staged over it.
  await prepareContentTarget({ ...identity, resourcesPath: resources, decideBootAction, compareVersions: compareProductVersions, log: () => undefined });
  // The server archive goes under 'stable' and is bound to the platform; the renderer archive goes
  // under 'stable.renderer' and carries no platform.
  const activate = (kind: 'server' | 'renderer') => activateFromArchive(join(train4.dir, kind === 'server' ? train4.serverPath : train4.rendererPath), train4.manifest, {
    homeDir: home, channel: kind === 'server' ? 'stable' : 'stable.renderer', kind, platformArch: kind === 'server' ? platformArch : undefined,
    publishNext: false, ignoreLegacyCrashHistory: true,
  });
  // The awaits inside the object literal run in order, so the server is activated before the
  // renderer, and both are in the store before the target that names them is staged. The manifest
  // and signature go in as raw bytes, because a signature covers exact bytes and not parsed JSON.
  await stageTarget({ ...identity, manifestBytes: train4.manifestBytes, sigBytes: train4.sigBytes, server: await activate('server'), renderer: await activate('renderer') });
  await commitStagedTarget(identity);
}

function facts(root: string, home: string, lines: string[]): MainFacts {
  return {
    platform: 'darwin', arch, env: { QIV_HOME: home }, userHome: join(root, 'user'), cwd: root, pid: process.pid,
    now: Date.now, sleep: async () => {}, exitProcess: (code) => { throw new Error(`exit ${code}`); },
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    guardOutput: () => undefined,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
  };
}

/**
 * What a test holds of one start. The tests see ready settle as 'failed', 'started' or 'stopped';
 * pid is a function because the service child appears later and may be replaced.
 */
interface Launch {
  runtime: MemoryRuntime;
  lines: string[];
  ready: Promise<string>;
  pid: () => number | undefined;
  state: MainState;
}

/**
 * Starts the main process on a given home. Runtime, state and log lines are new for each call, so
 * whatever one start passes to the next has to come through the files in the home. The answers
 * script the message boxes: response is the index of the button pressed.
 */
async function launch(t: { after(fn: () => Promise<void> | void): void }, home: string, answers: Array<{ response: number }> = [], argv: string[] = []): Promise<Launch> {
  const runtime = createMemoryRuntime({ version: '0.5.0', name: 'Qiv', isPackaged: true, resourcesPath: resources, paths: { appData: join(root, 'appdata') }, dialogAnswers: answers, argv });
  const lines: string[] = [];
  const bootstrap: BootstrapLaunch = {
    productProfile: 'release', homeProfile: 'release', packaged: true, dataHome: home, diagnosticsDir: join(home, 'diagnostics', 'desktop-launch'),
    main: 'main.ts', argv: [], startedAt: 0,
  };
  // This returns before start-up has settled. The ready promise is handed on without being
  // awaited, which lets a test crash the page while the round is still running.
  const main = await composeMainProcess(runtime, bootstrap, facts(root, home, lines));
  let pid: number | undefined;
  // Polls every 10 ms and keeps the last pid seen, because the state may drop its child before the
  // test ends. The cleanup then still has a process to kill.
  const track = setInterval(() => { pid = main.state.ownedServiceChild?.pid ?? pid; }, 10);
  t.after(() => {
    clearInterval(track);
    killTree(pid);
  });
  // Prefers the pid of the current child and falls back to the last one tracked; undefined means
  // that no service has been seen.
  return { runtime, lines, ready: main.ready, pid: () => main.state.ownedServiceChild?.pid ?? pid, state: main.state };
}

const launchFailureDialog = (runtime: MemoryRuntime) => runtime.control.dialogs.find((dialog) => dialog.kind === 'messageBox')?.options as { buttons?: string[] } | undefined;
/**
 * The log holds one JSON object per line. The filter drops the empty string after the final
 * newline, on which JSON.parse would throw. Until the file exists, the read rejects.
 */
const events = async (home: string) => (await readFile(join(home, 'diagnostics', 'desktop-launch', 'renderer.log'), 'utf8'))
  .split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; details: Record<string, unknown> });

/** Waits for the main window, then lets its page process die (as a page build that cannot run would). */
async function crashMainPage(runtime: MemoryRuntime): Promise<void> {
  // The '/index.html' part of the URL picks the main page out from other windows. The wait also
  // guarantees that the find below has a match.
  await waitUntil(() => runtime.windows.all().some((window) => window.page.getURL().includes('/index.html')), 30000);
  const main = runtime.windows.all().find((window) => window.page.getURL().includes('/index.html'))!;
  // The reason and exit code given here come back in the recorded failure message, which the test
  // matches as 'crashed (code: 11)'.
  runtime.control.crash(main, { reason: 'crashed', exitCode: 11 });
}

// Three starts share one home: the first two fail on train 4, and the third runs the seed. The
// scripted answers are button indexes, 4 to quit and then 1 for the bundled version.
test('a downloaded target whose main page fails is counted; "Use bundled version" makes the next start run the seed', { timeout: 120000 }, async (t) => {
  const { home } = await serviceHome(t);
  await homeOnTrain4(home);

  // First start: the round prepares the committed train 4 and starts its service; the main page fails.
  const first = await launch(t, home, [{ response: 4 }]);
  // The service must be up before the page is crashed, so that the round fails on its page and not
  // on a service that never started.
  await waitUntil(() => first.pid() !== undefined, 30000);
  await crashMainPage(first.runtime);
  assert.equal(await first.ready, 'failed');
  assert.ok(first.lines.includes('[desktop] server artifact resolved: train 4 (0.4.0) slot=current'), first.lines.join('\n'));
  const buttons = launchFailureDialog(first.runtime)?.buttons ?? [];
  // Pins the button order that the scripted answers rely on. Index 1 is the bundled version and
  // index 4 is quit; if the order changed, the answers would press other buttons.
  assert.deepEqual([buttons[1], buttons[4]], ['换回安装包版本', '退出'], 'the bundled version is offered for a page failure');
  // The diagnostics file is written separately from the ready promise, so the event is polled for
  // instead of being expected at once.
  await waitUntil(async () => (await events(home)).some((event) => event.event === 'qiv-startup-failed'));
  const failed = (await events(home)).find((event) => event.event === 'qiv-startup-failed');
  assert.equal(failed?.details.code, 'STARTUP_UI_FAILED');
  assert.match(String(failed?.details.message), /^render-process-gone crashed \(code: 11\)$/);
  await waitUntil(() => existsSync(startupFailuresPath(home, 'stable')));
  assert.equal(JSON.parse(await readFile(startupFailuresPath(home, 'stable'), 'utf8')).failures, 1);
  // Quitting must not relaunch the app, in contrast to the second start, where choosing the
  // bundled version sets this value.
  assert.equal(first.runtime.control.relaunchedWith, null);

  // Second start fails the same way; this time the user picks "Use bundled version", and the app relaunches.
  const second = await launch(t, home, [{ response: 1 }]);
  await waitUntil(() => second.pid() !== undefined, 30000);
  await crashMainPage(second.runtime);
  assert.equal(await second.ready, 'failed');
  // Ready settles as 'failed' before the dialog's answer has been carried out, so the relaunch is
  // checked after the runtime has recorded an exit code.
  await waitUntil(() => second.runtime.control.exitCode !== null, 30000);
  assert.notEqual(second.runtime.control.relaunchedWith, null, 'the app relaunches for the bundled version');
  await waitUntil(async () => (await events(home)).some((event) => event.event === 'content-startup-fallback-requested'));
  // Choosing the fallback records a request and leaves the committed target alone, so the source
  // still reads 'ota' here and turns into 'installer' in the third start.
  assert.equal((await readTarget(home, 'stable'))?.source, 'ota', 'the target itself changes only at the next start');

  // Third start: the round falls back to the seed, the page reports ready, and the count is cleared.
  const third = await launch(t, home);
  await waitUntil(() => third.runtime.windows.all().some((window) => window.page.getURL().includes('/index.html')), 30000);
  const main = third.runtime.windows.all().find((window) => window.page.getURL().includes('/index.html'))!;
  // The page path carries the renderer version, so 0.3.0 shows that the page comes from the seed
  // too, and not just the service.
  assert.match(main.page.getURL(), /renderer\/0\.3\.0/);
  const query = new URL(main.page.getURL()).searchParams;
  // Reads both ids from the URL at the moment of the call. The restart further down reloads the
  // page with new ids, and a report with the ids of the first round would not belong to the new
  // one.
  const reportReady = async () => {
    const ids = new URL(main.page.getURL()).searchParams;
    await third.runtime.control.invoke(main, 'appReady', [{ bootId: ids.get('qivBootId'), navigationId: ids.get('qivNavigationId'), failed: false }]);
  };
  assert.ok(query.get('qivBootId'));
  await reportReady();
  assert.equal(await third.ready, 'started');
  assert.ok(third.lines.includes('[desktop] server artifact resolved: train 0 (0.3.0) slot=current [seed activated] [crash fallback]'), third.lines.join('\n'));
  assert.equal((await readTarget(home, 'stable'))?.source, 'installer');
  // A cleared count means that the file is gone, not that it holds zero.
  await waitUntil(() => !existsSync(startupFailuresPath(home, 'stable')));
  const status = await third.runtime.control.invoke(main, 'trainUpdateStatus') as { fallbackNotice?: Record<string, unknown>; currentVersion?: string };
  // The fallback was the user's choice, so no train is quarantined: quarantinedTrain is null and
  // bundled is true, though the versions still tell the move from 0.4.0 to 0.3.0.
  assert.deepEqual(status.fallbackNotice, { kind: 'server', fromVersion: '0.4.0', toVersion: '0.3.0', quarantinedTrain: null, bundled: true });
  assert.equal(status.currentVersion, '0.3.0');
  await waitUntil(async () => (await events(home)).some((event) => event.details?.phase === 'ready'));
  const phases = (await events(home)).filter((event) => event.event === 'qiv-startup-stage').map((event) => event.details.phase);
  assert.ok(phases.includes('preparing-content'), 'seed activation paused the round for content preparation');

  // A crash after ready restarts the service in a new round, which reloads the main page with that round's ids.
  const firstRound = third.state.startupRound as StartupRound;
  // Taken before the kill, like the round above, so that the later checks can tell the new child
  // and the new round from the old ones.
  const crashed = third.pid();
  third.state.ownedServiceChild?.kill('SIGKILL');
  // Both halves are needed. A new round object alone does not show that the page has been
  // reloaded, so the URL must also carry that round's boot id.
  await waitUntil(() => third.state.startupRound !== firstRound && new URL(main.page.getURL()).searchParams.get('qivBootId') === (third.state.startupRound as StartupRound).bootId, 30000);
  // Ready is reported once the new round is waiting for its page; an earlier report would reach a
  // round still busy with its service.
  await waitUntil(() => (third.state.startupRound as StartupRound).snapshot().phase === 'waiting-ui', 30000);
  await reportReady();
  assert.equal((await (third.state.startupRound as StartupRound).ready).phase, 'ready');
  assert.notEqual(third.state.ownedServiceChild?.pid, crashed);
  third.runtime.app.quit();
  await waitUntil(() => third.runtime.control.exitCode !== null, 30000);
});

test('--repair-artifacts with a stale confirmation code quits before start-up; the right code repairs and starts', { timeout: 120000 }, async (t) => {
  const { home } = await serviceHome(t);
  await homeOnTrain4(home);
  await rm(join(home, 'artifacts', 'pointers', 'stable.target.json'));
  // Valid JSON with a schema number and nothing else, so the target file is present but names no
  // content to start. This is the state that the repair has to deal with.
  await writeFile(join(home, 'artifacts', 'pointers', 'stable.target.json'), '{"schema": 2}');

  const stale = await launch(t, home, [], ['--repair-artifacts', '--confirm-content-target=stale']);
  // A refused repair settles as 'stopped', not 'failed': the launch ends with an error box before
  // a round has started a service.
  assert.equal(await stale.ready, 'stopped');
  const box = stale.runtime.control.dialogs.find((dialog) => dialog.kind === 'errorBox')?.options as { content?: string } | undefined;
  assert.equal(box?.content, 'content-target: explicit repair confirmation is required or target changed');
  assert.equal(stale.pid(), undefined, 'no service was started');

  // The code is the text after the first "=" up to a further one.
  const { confirmation } = await inspectContentRepair({ homeDir: home, channel: 'stable', platformArch, keyset: key.keyset, resourcesPath: resources, shellVersion: '0.5.0' });
  // The code was taken after the refused launch, so it matches the damaged target as it is now.
  // With a code of abc the argument reads '--confirm-content-target=abc=ignored', and the part
  // after the second equals sign must not spoil the match.
  const repaired = await launch(t, home, [], ['--repair-artifacts', `--confirm-content-target=${confirmation}=ignored`]);
  await waitUntil(() => repaired.pid() !== undefined, 30000);
  // The repair replaces the broken target with the installer's own content, so train 0 starts
  // although train 4 was committed earlier.
  assert.equal((await readTarget(home, 'stable'))?.source, 'installer');
  assert.ok(repaired.lines.includes('[desktop] server artifact resolved: train 0 (0.3.0) slot=current'), repaired.lines.join('\n'));
  repaired.runtime.app.quit();
  await waitUntil(() => repaired.runtime.control.exitCode !== null, 30000);
});
