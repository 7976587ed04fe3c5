// The paired content target with the macOS platform-arch injected: the transactions run on this machine's files.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { activateFromArchive } from '../archive/activation.ts';
import { readPointer } from '../store/pointer-store.ts';
import { pointersDir } from '../store/store-paths.ts';
import { decideBootAction } from './artifact-boot.ts';
import {
  commitStagedTarget, inspectContentRepair, prepareContentTarget, readTarget, recordContentStartupFailure, repairContentTarget,
  requestInstallerFallback, stageTarget,
} from './content-target.ts';
import { compareProductVersions } from './product-version.ts';
import { buildTrain, makeTestKey, signManifest, writeSeed, type BuiltTrain } from './test-trains.ts';

const key = makeTestKey();
const platformArch = 'darwin-arm64';
/**
 * The version goes into the file contents, so the trains differ in their payload and not just in
 * their manifests.
 */
const files = (version: string) => ({ serverFiles: { 'dist/server.mjs': `// ${version}\n` }, rendererFiles: { 'index.html': `<p>${version}</p>` } });
let root: string;
let resources: string;
let home: string;
const trains: Record<string, BuiltTrain> = {};

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-target-'));
  resources = join(root, 'resources');
  trains.seed = await buildTrain(root, { train: 0, version: '0.3.0', buildId: 'seed-r1', platformArch, ...files('seed') }, key);
  await writeSeed(resources, trains.seed);
  trains.t4 = await buildTrain(root, { train: 4, version: '0.4.0', platformArch, ...files('0.4.0') }, key);
  // Train 5 is numbered above train 4 but carries the lower version 0.2.9, so comparing train
  // numbers alone would let it through as an upgrade.
  trains.old = await buildTrain(root, { train: 5, version: '0.2.9', platformArch, ...files('0.2.9') }, key);
});
after(() => rm(root, { recursive: true, force: true }));
// Each test starts with an empty home, because targets, pointers and failure counts are kept there
// and would carry over. The built trains are only read and stay shared.
beforeEach(async () => {
  home = await mkdtemp(join(root, 'home-'));
});

/**
 * Reads home at call time, so it follows the home of the running test. The extra options are
 * spread last and can replace any default, such as resourcesPath.
 */
const prepare = (extra: Record<string, unknown> = {}) => prepareContentTarget({
  homeDir: home, resourcesPath: resources, platformArch, keyset: key.keyset, channel: 'stable', shellVersion: '0.5.0',
  decideBootAction, compareVersions: compareProductVersions, log: () => undefined, ...extra,
});

/**
 * Unpacks both halves of a train first, since stageTarget needs the two activation results
 * together with the signed manifest bytes. The pair is only staged here; it is not selected until
 * commitStagedTarget runs.
 */
async function stage(built: BuiltTrain) {
  const server = await activateFromArchive(join(built.dir, built.serverPath), built.manifest, { homeDir: home, channel: 'stable', kind: 'server', platformArch, publishNext: false, ignoreLegacyCrashHistory: true });
  const renderer = await activateFromArchive(join(built.dir, built.rendererPath), built.manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer', publishNext: false, ignoreLegacyCrashHistory: true });
  await stageTarget({ homeDir: home, channel: 'stable', platformArch, keyset: key.keyset, manifestBytes: built.manifestBytes, sigBytes: built.sigBytes, server, renderer });
}

/**
 * A function and not a constant, because home is assigned again before each test.
 */
const txn = () => ({ homeDir: home, channel: 'stable', platformArch, keyset: key.keyset, shellVersion: '0.5.0' });

describe('paired content target', () => {
  test('a first start commits the seed pair as the installer target and writes both current pointers', async () => {
    const result = await prepare();
    assert.equal(result.target.source, 'installer');
    assert.equal(result.server.activatedSeed, true);
    assert.equal(result.renderer.train, 0);
    assert.equal((await readPointer(home, 'stable', 'current'))?.versionDir, result.server.versionDir);
    assert.equal((await readPointer(home, 'stable.renderer', 'current'))?.versionDir, result.renderer.versionDir);
    // The second start finds the committed target and keeps it, so the seed is not reported as
    // activated again.
    const again = await prepare();
    assert.equal(again.server.activatedSeed, false);
  });

  test('a corrupt target file is refused with the repair code', async () => {
    // A fresh home has no pointers folder yet, and writing the file would fail without it.
    await mkdir(pointersDir(home), { recursive: true });
    // An empty array is valid JSON, so the refusal has to come from checking the shape of the
    // target and not from the parser.
    await writeFile(join(pointersDir(home), 'stable.target.json'), '[]');
    // The start must fail here and not quietly fall back to the seed. Message and code are both
    // compared exactly.
    await assert.rejects(prepare(), (error: Error & { code?: string }) => error.message === 'content-target: corrupt target; explicit repair required' && error.code === 'CONTENT_TARGET_INVALID');
  });

  test('a staged train is committed; two failed starts fall back to the seed, one does not', async () => {
    // Commits the installer target first; it is the pair that the later fallback returns to.
    await prepare();
    await stage(trains.t4);
    const committed = await commitStagedTarget(txn());
    assert.equal(committed.source, 'ota');
    assert.equal((await prepare()).server.train, 4);
    // One recorded failure leaves train 4 selected. The prepare in between does not reset the
    // count, so the next failure is the second and the following prepare answers the seed, going
    // from 0.4.0 to 0.3.0.
    await recordContentStartupFailure(home, 'stable');
    assert.equal((await prepare()).server.crashFallback, false);
    await recordContentStartupFailure(home, 'stable');
    const fallback = await prepare();
    assert.deepEqual([fallback.server.crashFallback, fallback.server.fromVersion, fallback.server.toVersion, fallback.target.source], [true, '0.4.0', '0.3.0', 'installer']);
    // The fallback has already happened, so there is nothing left to switch to and the request
    // answers false.
    assert.equal(await requestInstallerFallback(home, 'stable', resources, platformArch), false, 'the installer target is in use');
  });

  test('a staged pair older than the current target is not committed', async () => {
    await prepare();
    await stage(trains.t4);
    await commitStagedTarget(txn());
    // Staging accepts the older pair without complaint; the version is compared at the commit.
    await stage(trains.old);
    await assert.rejects(commitStagedTarget(txn()), /content-target: staged target would downgrade the current target/);
    // The refused commit leaves the earlier selection in place: 0.4.0 is still the target, not
    // 0.2.9.
    assert.equal((await readTarget(home, 'stable'))?.server?.version, '0.4.0');
  });

  test('a seed archive path out of the seed folder is refused', async () => {
    // A separate resources folder, so that the altered manifest does not reach the seed used by
    // the other tests.
    const bad = join(root, 'bad-resources');
    await writeSeed(bad, trains.seed);
    const manifest = JSON.parse(trains.seed.manifestBytes.toString());
    manifest.artifacts.renderer.path = '../x.tar.gz';
    // The changed manifest is signed again with the accepted key. With the old signature the start
    // could fail on verification and never reach the path check.
    const signed = signManifest(manifest, key);
    await writeFile(join(bad, 'seed', `seed-train-${platformArch}.json`), signed.manifestBytes);
    await writeFile(join(bad, 'seed', `seed-train-${platformArch}.json.sig`), signed.sigBytes);
    // No archive is created at the outside path, so the message is matched to tell this refusal
    // from a plain missing file.
    await assert.rejects(prepare({ resourcesPath: bad }), /content-target: unsafe seed archive path/);
  });

  test('repair needs the confirmation of the inspected target', async () => {
    await prepare();
    const options = { ...txn(), resourcesPath: resources, ownerAlive: () => false };
    // The inspection returns the confirmation that belongs to the target it saw; repair accepts
    // only that value, so a target that changed in between needs a new inspection.
    const inspection = await inspectContentRepair(options);
    assert.equal(inspection.status, 'known');
    assert.equal(inspection.selectedVersion, '0.3.0');
    await assert.rejects(repairContentTarget({ ...options, confirmation: 'stale' }), /content-target: explicit repair confirmation is required or target changed/);
    const repaired = await repairContentTarget({ ...options, confirmation: inspection.confirmation });
    assert.equal(repaired.source, 'installer');
    // Records this test process as the service owner, a pid that certainly exists.
    await writeFile(join(home, 'server-info.json'), JSON.stringify({ pid: process.pid }));
    // Inspects again to get a current confirmation, so the refusal comes from the live owner and
    // not from an outdated confirmation.
    await assert.rejects(repairContentTarget({ ...options, confirmation: (await inspectContentRepair(options)).confirmation, ownerAlive: () => true }), /stop the owned process before repair/);
  });
});
