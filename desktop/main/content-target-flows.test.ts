// The confirmed content repair and "Use bundled version" with the macOS platform-arch injected, on real files.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { activateFromArchive } from '../content/archive/activation.ts';
import { pointersDir } from '../content/store/store-paths.ts';
import { decideBootAction } from '../content/updates/artifact-boot.ts';
import { commitStagedTarget, inspectContentRepair, prepareContentTarget, readTarget, stageTarget, startupFailuresPath } from '../content/updates/content-target.ts';
import { compareProductVersions } from '../content/updates/product-version.ts';
import { buildTrain, makeTestKey, writeSeed, type BuiltTrain } from '../content/updates/test-trains.ts';
import type { MessageBoxOptions } from '../platform/port.ts';
import { nodeProcessHost } from '../../shared/home/process-identity.ts';
import { createContentTargetFlows, stopServiceInHome } from './content-target-flows.ts';

/**
 * One key signs both the seed and train 4, and its keyset is what the flows are given to verify
 * against.
 */
const key = makeTestKey();
const platformArch = 'darwin-arm64';
/**
 * Real process probing with only the platform name replaced, so the macOS flows can run on another
 * system.
 */
const host = { ...nodeProcessHost(), platform: 'darwin' as const };
let root: string;
let resources: string;
let home: string;
let train4: BuiltTrain;

// Built once and shared: the installer's seed is 0.3.0 in `resources`, and train 4 is 0.4.0, which
// stays outside it like a download. Tests change only their own home, not these.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-target-flows-'));
  resources = join(root, 'resources');
  const files = (v: string) => ({ serverFiles: { 'dist/server.mjs': `// ${v}\n` }, rendererFiles: { 'index.html': `<p>${v}</p>` } });
  await writeSeed(resources, await buildTrain(root, { train: 0, version: '0.3.0', buildId: 'seed-r1', platformArch, ...files('seed') }, key));
  train4 = await buildTrain(root, { train: 4, version: '0.4.0', platformArch, ...files('0.4.0') }, key);
});
after(() => rm(root, { recursive: true, force: true }));
// Gives each test a fresh home whose target was prepared from the 0.3.0 seed, so a repair or a
// committed train in one test cannot reach the next.
beforeEach(async () => {
  home = await mkdtemp(join(root, 'home-'));
  await prepareContentTarget({
    homeDir: home, resourcesPath: resources, platformArch, keyset: key.keyset, channel: 'stable', shellVersion: '0.5.0',
    decideBootAction, compareVersions: compareProductVersions, log: () => undefined,
  });
});

/**
 * Puts the home in the state after a finished download: the target then names 0.4.0 with source
 * `ota`.
 */
async function commitTrain4(): Promise<void> {
  // The two halves are activated under separate channels, `stable` and `stable.renderer`, and only
  // the server is tied to a platform-arch.
  const activate = (kind: 'server' | 'renderer') => activateFromArchive(join(train4.dir, kind === 'server' ? train4.serverPath : train4.rendererPath), train4.manifest, {
    homeDir: home, channel: kind === 'server' ? 'stable' : 'stable.renderer', kind, platformArch: kind === 'server' ? platformArch : undefined,
    publishNext: false, ignoreLegacyCrashHistory: true,
  });
  const identity = { homeDir: home, channel: 'stable', platformArch, keyset: key.keyset, shellVersion: '0.5.0' };
  // Staging takes the results of both activations, so they have to finish first; the commit then
  // makes the staged pair the current target.
  await stageTarget({ ...identity, manifestBytes: train4.manifestBytes, sigBytes: train4.sigBytes, server: await activate('server'), renderer: await activate('renderer') });
  await commitStagedTarget(identity);
}

/**
 * Builds the flows over the current `home` with recording fakes. `answers` holds the button
 * indexes for successive questions: 0 confirms, 1 cancels. Call it after `home` is set, since the
 * path is read here.
 */
function flows(answers: number[] = []) {
  const asked: MessageBoxOptions[] = [];
  const errors: Array<[string, string]> = [];
  const events: string[] = [];
  let stops = 0;
  const subject = createContentTargetFlows({
    dialogs: {
      showMessageBox: async (_parent, options) => {
        asked.push(options);
        // Once the answers run out the question is cancelled, so an unexpected question cannot
        // confirm a repair by accident.
        return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
      },
      showErrorBox: async (title, text) => { errors.push([title, text]); },
    },
    homeDir: home, resourcesPath: resources, platformArch, shellVersion: '0.5.0', channel: () => 'stable', keyset: () => key.keyset, host,
    // Only counts. It is passed to the repair as its `beforeRepair` step, so the count tells
    // whether a repair got as far as stopping the service.
    stopService: async () => { stops += 1; },
    pendingFailureRecord: async () => undefined,
    recordEvent: (name) => events.push(name),
    // Returns the key itself, which is why the expected titles and buttons are keys such as
    // `dialog.repairArtifactsTitle`.
    t: (text) => text,
    log: { warn: () => undefined },
  });
  // `stops` is a function because the counter is a plain number that changes later; the arrays are
  // shared by reference and can be handed out directly.
  return { subject, asked, errors, events, stops: () => stops };
}

describe('content repair with confirmation', () => {
  test('without a code the user is asked; cancel changes nothing, confirm stops the service and rebuilds the target', async () => {
    // Kept as raw text, so the comparison after the cancel catches any rewrite of the pointer
    // file, even one with equal meaning.
    const before = await readFile(join(pointersDir(home), 'stable.target.json'), 'utf8');
    const cancelled = flows([1]);
    assert.equal(await cancelled.subject.repairWithConfirmation(null), false);
    // Compares the whole box, including that Cancel (index 1) is both the default button and the
    // answer when the box is dismissed.
    assert.deepEqual(cancelled.asked[0], {
      type: 'warning', title: 'dialog.repairArtifactsTitle', message: 'dialog.repairArtifactsTitle',
      detail: 'Original target: 0.3.0.\nRepair using Qiv 0.3.0 (build seed-r1)? Your personal data is preserved.',
      buttons: ['dialog.repairArtifactsConfirm', 'dialog.repairArtifactsCancel'], defaultId: 1, cancelId: 1,
    });
    assert.equal(cancelled.stops(), 0);
    assert.equal(await readFile(join(pointersDir(home), 'stable.target.json'), 'utf8'), before);

    const confirmed = flows([0]);
    assert.equal(await confirmed.subject.repairWithConfirmation(null), true);
    // Exactly one stop: the service has to be down before the content under it is rebuilt.
    assert.equal(confirmed.stops(), 1);
    assert.equal((await readTarget(home, 'stable'))?.source, 'installer');
  });

  test('an unreadable target is named unknown in the question', async () => {
    // Valid JSON but not a target record, so the inspection cannot name a version. The question is
    // still asked, only with the other first sentence.
    await writeFile(join(pointersDir(home), 'stable.target.json'), '[]');
    const run = flows([1]);
    await run.subject.repairWithConfirmation(null);
    assert.match(String(run.asked[0]?.detail), /^The original target is unknown; absence of a downgrade cannot be proven\.\n/);
  });

  test('a given code repairs without asking; a stale one is refused in an error box', async () => {
    const stale = flows();
    // The code skips the question, and the repair itself rejects it. The flow turns that error
    // into a box and returns false instead of throwing.
    assert.equal(await stale.subject.repairWithConfirmation('stale'), false);
    assert.deepEqual(stale.errors, [['dialog.repairArtifactsTitle', 'content-target: explicit repair confirmation is required or target changed']]);
    assert.equal(stale.asked.length, 0);
    // Takes the code from an inspection with the same options the flows use, so it matches the
    // target as it stands.
    const inspection = await inspectContentRepair({ homeDir: home, channel: 'stable', platformArch, keyset: key.keyset, resourcesPath: resources, shellVersion: '0.5.0' });
    const given = flows();
    assert.equal(await given.subject.repairWithConfirmation(inspection.confirmation), true);
    assert.deepEqual([given.asked.length, given.errors.length], [0, 0]);
  });
});

describe('Use bundled version', () => {
  test('with a downloaded target it requests the fallback; with the installer target it repairs without asking', async () => {
    await commitTrain4();
    const ota = flows();
    // The fallback request succeeds for a downloaded target, so the flow records the event and
    // returns before any repair.
    assert.equal(await ota.subject.useBundledVersion(), true);
    assert.deepEqual(ota.events, ['content-startup-fallback-requested']);
    // The request works through the start-up failure counter, set to 2 here, and leaves the
    // current target alone.
    assert.equal(JSON.parse(await readFile(startupFailuresPath(home, 'stable'), 'utf8')).failures, 2);
    assert.equal((await readTarget(home, 'stable'))?.source, 'ota', 'the next start falls back');

    // Starts again at the same path to get back to an installer target, since the train committed
    // above would otherwise lead to the fallback again.
    await rm(home, { recursive: true, force: true });
    await mkdir(home, { recursive: true });
    await prepareContentTarget({
      homeDir: home, resourcesPath: resources, platformArch, keyset: key.keyset, channel: 'stable', shellVersion: '0.5.0',
      decideBootAction, compareVersions: compareProductVersions, log: () => undefined,
    });
    const installer = flows();
    assert.equal(await installer.subject.useBundledVersion(), true);
    // No fallback applies here, so the flow inspects and passes the resulting code straight to the
    // repair: no event, no question, one service stop.
    assert.deepEqual([installer.events.length, installer.asked.length, installer.stops()], [0, 0, 1]);
  });
});

// Walks one home through successive `server-info.json` states. No owner lock is ever written, so
// the pid in that file is judged by a plain process probe.
test('a stop that cannot be confirmed is refused only while a record names a live service', async () => {
  const unconfirmed = async () => ({ confirmed: false, reason: 'service was not adopted' });
  // With neither record present nothing names a service, so the unconfirmed stop is accepted.
  await stopServiceInHome(home, host, unconfirmed);
  // `spawnSync` returns only after the child has ended, which yields the pid of a process that is
  // gone.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  await writeFile(join(home, 'server-info.json'), JSON.stringify({ pid: dead }));
  await stopServiceInHome(home, host, unconfirmed);
  // The test's own pid stands in for a service that is certainly running, so the stop is refused.
  await writeFile(join(home, 'server-info.json'), JSON.stringify({ pid: process.pid }));
  await assert.rejects(stopServiceInHome(home, host, unconfirmed), { code: 'STARTUP_PROCESS_UNCONFIRMED' });
  // A record that cannot be parsed proves nothing about the service, and is treated like a live
  // one.
  await writeFile(join(home, 'server-info.json'), 'not json');
  await assert.rejects(stopServiceInHome(home, host, unconfirmed), { code: 'STARTUP_PROCESS_UNCONFIRMED' });
  // The unreadable record is still there, but a confirmed stop returns before any record is read.
  await stopServiceInHome(home, host, async () => ({ confirmed: true }));
});
