// Apply-now with the macOS platform injected: the download becomes a staged target, the restart commits it, and
// the pages and trains in use follow the committed pair. The service is a stand-in that records stops and starts.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startReleaseHost, type ReleaseHost } from '../../../tools/release-host.ts';
import { decideBootAction } from './artifact-boot.ts';
import { createContentRuntime } from './content-runtime.ts';
import { prepareContentTarget, readTarget } from './content-target.ts';
import { compareProductVersions } from './product-version.ts';
import { checkOnce, downloadAndApplyArtifacts } from './train-checker.ts';
import { createTrainUpdateHandlers } from './train-update-handlers.ts';
import { buildTrain, makeTestKey, publishTrain, RELEASE_PATH, writeSeed } from './test-trains.ts';

const key = makeTestKey();
const platformArch = 'darwin-arm64';
/**
 * The version is written into both the server and the page file, so each build differs in content
 * as well as in its number.
 */
const files = (version: string) => ({ serverFiles: { 'dist/server.mjs': `// ${version}\n` }, rendererFiles: { 'index.html': `<p>${version}</p>` } });
let host: ReleaseHost;
let root: string;
// Both tests share this host and root; the name passed to applyOnMac keeps their homes and
// resources apart.
before(async () => {
  host = await startReleaseHost();
  root = await mkdtemp(join(tmpdir(), 'qiv-apply-mac-'));
});
after(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

interface Run {
  calls: string[];
  errorBoxes: string[];
  answer: Awaited<ReturnType<ReturnType<typeof createTrainUpdateHandlers>['trainUpdateApply']>>;
  home: string;
  pageDirs: string[];
  content: ReturnType<typeof createContentRuntime>;
  state: { applyNowRunning: boolean; quitting: boolean; crashRestarts: number };
  handlers: ReturnType<typeof createTrainUpdateHandlers>;
}

/** A home on the seed, train 4 on the release host, and apply-now with a service and start-up round that record what is done. */
async function applyOnMac(name: string, startFails = false): Promise<Run> {
  const resources = join(root, `resources-${name}`);
  const home = join(root, `home-${name}`);
  await writeSeed(resources, await buildTrain(root, { train: 0, version: '0.3.0', platformArch, ...files('seed') }, key));
  // The seed has to be the home's target before the runtime is created and train 4 is applied, so
  // that a later change of target can only come from the apply.
  await prepareContentTarget({
    homeDir: home, resourcesPath: resources, platformArch, keyset: key.keyset, channel: 'stable', shellVersion: '0.5.0',
    decideBootAction, compareVersions: compareProductVersions, log: () => undefined,
  });
  const train = await buildTrain(root, { train: 4, version: '0.4.0', platformArch, mirrors: [host.mirrorA], ...files('0.4.0') }, key);
  publishTrain(host, train);

  const pageDirs: string[] = [];
  const content = createContentRuntime({
    homeDir: home, resourcesPath: resources, platform: 'darwin', arch: 'arm64', isPackaged: true, shellVersion: '0.5.0', productProfile: 'release',
    channel: () => 'stable', keyset: () => key.keyset, log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    setPageDir: (dir) => pageDirs.push(dir), broadcast: () => undefined, notifyQuarantine: () => undefined,
  });
  const calls: string[] = [];
  const errorBoxes: string[] = [];
  // The counter starts at 1 so that a reset to 0 shows: the successful run must clear it, the
  // failed one must leave it.
  const state = { applyNowRunning: false, quitting: false, crashRestarts: 1 };
  const transport = { ca: host.ca };
  const round = {
    // Recorded before the operation runs, so whatever the commit does is listed after "guarded".
    guard: <T>(operation: () => Promise<T>) => { calls.push('guarded'); return operation(); },
    check: () => undefined,
    // A getter, so the moment the handler reads `ready` is recorded; a plain property would leave
    // no trace in the order of calls.
    get ready() { calls.push('wait for ready'); return Promise.resolve(); },
    fail: (error: unknown) => { calls.push(`round failed: ${(error as Error).message}`); },
  };
  const handlers = createTrainUpdateHandlers({
    platform: 'darwin', arch: 'arm64', isPackaged: true, shellVersion: '0.5.0', homeDir: home, keyset: () => key.keyset, content, state,
    config: () => ({ enabled: true, channel: 'stable', sourceBaseUrl: `${host.mirrorA}${RELEASE_PATH}` }),
    service: {
      // Every list of calls is in this one array, which is what lets the tests compare the order
      // across the round, the service and the windows.
      newRound: () => { calls.push('new round'); return round; },
      stop: async () => { calls.push('stop'); return { confirmed: true }; },
      start: async () => {
        // Thrown before anything is recorded, so a failed start leaves no "start" entry in the
        // calls.
        if (startFails) throw new Error('service did not come up');
        // The target is read from disk at this moment, so the recorded version shows whether the
        // commit came before the start.
        calls.push(`start with target ${(await readTarget(home, 'stable'))?.server?.version}`);
      },
      watch: () => calls.push('watch'),
    },
    reloadWindows: async () => { calls.push('reload'); },
    showErrorBox: (title) => errorBoxes.push(title), t: (k) => k, log: { info: () => undefined, error: () => undefined },
    checker: {
      // The handler's inputs go through unchanged except for the test host's certificate
      // authority, so the real check and download code runs against the local host.
      checkOnce: (inputs) => checkOnce({ ...inputs, ...transport }),
      downloadAndApplyArtifacts: (inputs) => downloadAndApplyArtifacts({ ...inputs, ...transport }),
    },
  });
  assert.equal((await handlers.trainUpdateCheck()).outcome, 'available');
  const answer = await handlers.trainUpdateApply(() => undefined);
  return { calls, errorBoxes, answer, home, pageDirs, content, state, handlers };
}

test('macOS apply-now commits the staged target at the restart, in a new start-up round, and switches pages and trains to it', async () => {
  const run = await applyOnMac('ok');
  assert.deepEqual(run.answer, { ok: true });
  // The first stop is the shutdown step. The second comes from inside the guarded commit: this
  // service has no stopInHome, so the handler uses stop as the step before the target is written.
  // Waiting for ready has to follow the reload, because the reloaded page is what reports it.
  assert.deepEqual(run.calls, ['new round', 'stop', 'guarded', 'stop', 'start with target 0.4.0', 'watch', 'reload', 'wait for ready']);
  const target = await readTarget(run.home, 'stable');
  assert.deepEqual([target?.source, target?.server?.train], ['ota', 4]);
  // The last directory handed to the pages counts, since earlier ones may belong to the seed.
  assert.match(run.pageDirs.at(-1) ?? '', /renderer\/0\.4\.0$/);
  assert.equal(run.content.contentVersion(), '0.4.0');
  assert.equal(run.state.crashRestarts, 0);
  assert.equal(run.state.applyNowRunning, false);
  assert.deepEqual(run.errorBoxes, []);
  const status = await run.handlers.trainUpdateStatus();
  // Nothing is staged any more, because the commit turned the staged pair into the current target.
  assert.deepEqual([status.enabled, status.staged, status.currentVersion], [true, false, '0.4.0']);
});

test('a macOS restart that fails ends its round, stops the service again and says so', async () => {
  const run = await applyOnMac('fails', true);
  assert.deepEqual(run.answer, { ok: false, error: 'service did not come up' });
  // The start throws after the guarded commit, so there is no watch or reload. The handler fails
  // the round first, then stops the service once more because the failing step came after the
  // shutdown.
  assert.deepEqual(run.calls, ['new round', 'stop', 'guarded', 'stop', 'round failed: service did not come up', 'stop']);
  // The stub `t` returns its key, so the title appears as the key itself.
  assert.deepEqual(run.errorBoxes, ['dialog.installFailedTitle']);
  // On macOS the reset comes only after the reloaded page is ready, a point this run does not
  // reach.
  assert.equal(run.state.crashRestarts, 1);
});
