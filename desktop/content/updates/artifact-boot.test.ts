/*
 * Drives boot preparation against real archives, pointers and sentinels in a temporary folder. One
 * signing key and three trains (seed 0, then 4 and 5) are built once and shared, while the tests
 * work in fresh home folders where they arrange current, next and previous builds. The tests then
 * prepare a boot and check the returned result, the records left on disk and the captured log
 * lines. The last group exercises the delayed clearing of sentinels with short real timers.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { activateFromArchive } from '../archive/activation.ts';
import { readPointer, writePointer } from '../store/pointer-store.ts';
import { appendQuarantine, readQuarantine } from '../store/quarantine.ts';
import { readSentinel, writeSentinel } from '../store/sentinel.ts';
import { sentinelPath } from '../store/store-paths.ts';
import { decideBootAction, prepareArtifactBoot, prepareArtifactRendererBoot, prepareArtifactServerBoot, type KindBootOptions } from './artifact-boot.ts';
import { createHealthyClears } from './boot-health.ts';
import { activateAsCurrent, buildTrain, makeTestKey, signManifest, writeSeed, type BuiltTrain } from './test-trains.ts';

const key = makeTestKey();
const platformArch = `${process.platform}-${process.arch}`;
/**
 * The root, resources, seed and trains live for the whole run; home and lines are replaced by
 * beforeEach, and some tests swap home again themselves.
 */
let root: string;
let resources: string;
let home: string;
let lines: string[];
let seed: BuiltTrain;
const trains: Record<number, BuiltTrain> = {};

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-boot-'));
  resources = join(root, 'resources');
  // Train 0 is what the boot code treats as the seed. Its version 0.3.0 is below 0.4.0 and 0.5.0,
  // so an activated train 4 or 5 is not displaced by it.
  seed = await buildTrain(root, { train: 0, version: '0.3.0', buildId: 'seed-r1' }, key);
  await writeSeed(resources, seed);
  for (const [train, version] of [[4, '0.4.0'], [5, '0.5.0']] as const) trains[train] = await buildTrain(root, { train, version }, key);
});
after(() => rm(root, { recursive: true, force: true }));
beforeEach(async () => {
  home = await mkdtemp(join(root, 'home-'));
  lines = [];
});

/**
 * Reads home when called, so a test that replaces home must call this again afterwards. The extra
 * fields are spread last and override the defaults.
 */
const options = (extra: Partial<KindBootOptions> = {}): KindBootOptions => ({
  homeDir: home, resourcesPath: resources, platformArch, keyset: key.keyset, log: (line) => lines.push(line), ...extra,
});

/**
 * Activates without promoting, which leaves the build in the "next" slot. Passing one kind
 * imitates a download that stopped halfway.
 */
async function stageNext(built: BuiltTrain, kinds: Array<'server' | 'renderer'> = ['server', 'renderer']): Promise<void> {
  if (kinds.includes('server')) await activateFromArchive(join(built.dir, built.serverPath), built.manifest, { homeDir: home, channel: 'stable', kind: 'server', platformArch });
  if (kinds.includes('renderer')) await activateFromArchive(join(built.dir, built.rendererPath), built.manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer' });
}

describe('decideBootAction', () => {
  test('seed against the resolved pointer', () => {
    // The hash of repeated "a" differs from the pointer's repeated "b", so the rows differ by hash
    // unless they override it.
    const seedEntry = { version: '0.3.0', sha256: 'a'.repeat(64), size: 1, path: 'x', buildId: 'r2' };
    // The defaults describe train 4 at 0.2.9, older than the seed, so the version rule alone would
    // choose the seed.
    const pointer = (fields: Record<string, unknown>) => ({ slot: 'current', pointer: { train: 4, version: '0.2.9', sha256: 'b'.repeat(64), ...fields } }) as never;
    // Columns are the resolved pointer, the crash-fallback flag and the expected action. The
    // second row boots an older build because the flag outranks the version. The sixth has equal
    // versions on train 0, where build r1 against r2 selects the seed. The "weird" rows cannot be
    // ordered by version, so train 0 with another hash takes the seed and train 3 boots.
    const cases: Array<[unknown, boolean, string]> = [
      [null, false, 'activate-seed'],
      [pointer({}), true, 'boot'],
      [pointer({ version: '0.2.9' }), false, 'activate-seed'],
      [pointer({ version: '0.3.0' }), false, 'boot'],
      [pointer({ version: '0.3.1' }), false, 'boot'],
      [pointer({ version: '0.3.0', train: 0, buildId: 'r1' }), false, 'activate-seed'],
      [pointer({ version: '0.3.0', train: 0, buildId: 'r2', sha256: 'a'.repeat(64) }), false, 'boot'],
      [pointer({ version: 'weird', train: 0 }), false, 'activate-seed'],
      [pointer({ version: 'weird', train: 3 }), false, 'boot'],
    ];
    for (const [resolved, crash, expected] of cases) assert.equal(decideBootAction(resolved as never, seedEntry, crash), expected, JSON.stringify(resolved));
  });
});

describe('boot preparation', () => {
  test('a first start activates the seed for both kinds', async () => {
    const result = await prepareArtifactBoot({ ...options() });
    for (const kind of ['server', 'renderer'] as const) {
      assert.equal(result[kind].activatedSeed, true);
      assert.equal(result[kind].slot, 'current');
      assert.equal(result[kind].train, 0);
      assert.equal(result[kind].crashFallback, false);
    }
    // Only the prefix is compared, since the rest of the line is a path inside the temporary
    // folder.
    assert.ok(lines.some((line) => line.startsWith('[artifact-boot] activating seed train 0 (0.3.0) from ')));
    assert.ok(lines.some((line) => line.startsWith('[artifact-boot] activating renderer seed train 0 (0.3.0) from ')));
    // A second start boots what is there.
    const again = await prepareArtifactBoot({ ...options() });
    // The pointer now carries the seed's own version, build id and hash, so the decision is to
    // boot what is there.
    assert.equal(again.server.activatedSeed, false);
  });

  test('staged pairs are promoted together; a lone "next" is discarded; re-resolution never promotes', async () => {
    await activateAsCurrent(home, trains[4]);
    // The renderer has no "next" and its current train is 4, so nothing pairs with server train 5.
    await stageNext(trains[5], ['server']);
    const lone = await prepareArtifactServerBoot(options());
    assert.equal(lone.train, 4);
    assert.equal(await readPointer(home, 'stable', 'next'), null);
    assert.ok(lines.includes('[artifact-boot] server next train 5 has no renderer build of the same train; discarding it'));

    await stageNext(trains[5]);
    // With promoteNext false the staged renderer stays in "next" although its server partner is
    // staged too.
    const held = await prepareArtifactRendererBoot(options({ promoteNext: false }));
    assert.equal(held.train, 4);
    assert.equal((await readPointer(home, 'stable.renderer', 'next'))?.train, 5);
    // The server is promoted first because the renderer's "next" is also 5. The renderer then
    // finds no server "next" but a server "current" of 5, which is the second way to pair.
    const both = await prepareArtifactBoot(options());
    assert.equal(both.server.train, 5);
    assert.equal(both.renderer.train, 5);
  });

  test('a crash loop of train 5 quarantines it and falls back to train 4', async () => {
    await activateAsCurrent(home, trains[4]);
    // Activating train 5 after train 4 leaves 4 in the "previous" slot, where the fallback looks.
    await activateAsCurrent(home, trains[5]);
    // Each write for the same train raises the counter by one, so three reach
    // CRASH_LOOP_THRESHOLD.
    for (let i = 0; i < 3; i += 1) await writeSentinel(home, 'stable', 5);
    const result = await prepareArtifactServerBoot(options());
    assert.deepEqual(
      { train: result.train, crashFallback: result.crashFallback, quarantinedTrain: result.quarantinedTrain, fromVersion: result.fromVersion, toVersion: result.toVersion, activatedSeed: result.activatedSeed },
      { train: 4, crashFallback: true, quarantinedTrain: 5, fromVersion: '0.5.0', toVersion: '0.4.0', activatedSeed: false },
    );
    // The sentinel must be gone after the fallback, so that train 4 starts with no failures
    // counted against it.
    assert.equal(existsSync(sentinelPath(home, 'stable')), false);
    assert.deepEqual((await readQuarantine(home)).map((e) => [e.channel, e.train, e.reason]), [['stable', 5, 'crash-loop: 3 consecutive boot failures']]);
    assert.ok(lines.includes('[artifact-boot] train 5 quarantined after 3 consecutive boot failures'));
  });

  test('a fallback with nothing valid, the same train or a quarantined one boots the seed', async () => {
    // Each setup makes a different reason for distrusting "previous" hold: none exists, it names
    // the crashed train, or it is quarantined.
    const setups: Array<[string, () => Promise<void>]> = [
      ['no previous', () => activateAsCurrent(home, trains[5])],
      ['previous is the same train', async () => {
        await activateAsCurrent(home, trains[5]);
        // Overwrites "previous" with the current record, so demoting would land on train 5 again.
        await writePointer(home, 'stable', 'previous', (await readPointer(home, 'stable', 'current'))!);
      }],
      ['previous quarantined', async () => {
        await activateAsCurrent(home, trains[4]);
        await activateAsCurrent(home, trains[5]);
        await appendQuarantine(home, { channel: 'stable', train: 4, reason: 'crash-loop: 3 consecutive boot failures' });
      }],
    ];
    for (const [name, setup] of setups) {
      // The hook does not run between iterations of this loop, so each setup gets its own home
      // here; the closures read the variable when they run.
      home = await mkdtemp(join(root, 'home-'));
      await setup();
      for (let i = 0; i < 3; i += 1) await writeSentinel(home, 'stable', 5);
      const result = await prepareArtifactServerBoot(options());
      assert.equal(result.train, 0, name);
      assert.equal(result.activatedSeed, true, name);
      assert.equal(result.crashFallback, true, name);
      assert.equal(result.quarantinedTrain, 5, name);
      // No demoted build was accepted, so toVersion comes from the seed that was activated
      // instead.
      assert.equal(result.toVersion, '0.3.0', name);
    }
  });

  test('a sentinel for another train than the current one is discarded; a seed crash loop quarantines nothing', async () => {
    await activateAsCurrent(home, trains[4]);
    await stageNext(trains[5]);
    // The three failures belong to train 4, but the staged train 5 is promoted before the sentinel
    // is compared. The counts no longer match the current train and are dropped.
    for (let i = 0; i < 3; i += 1) await writeSentinel(home, 'stable', 4);
    const result = await prepareArtifactServerBoot(options());
    assert.equal(result.train, 5);
    assert.equal(result.crashFallback, false);
    assert.equal(await readSentinel(home, 'stable'), null);
    assert.ok(lines.includes('[artifact-boot] discarding server boot sentinel for train 4: the current train is 5'));

    home = await mkdtemp(join(root, 'home-'));
    // The first call makes the seed current, so that the sentinels written for train 0 below match
    // it.
    await prepareArtifactServerBoot(options());
    for (let i = 0; i < 3; i += 1) await writeSentinel(home, 'stable', 0);
    const seedLoop = await prepareArtifactServerBoot(options());
    assert.equal(seedLoop.crashFallback, true);
    // Train 0 is kept out of quarantine, yet the start is still reported as a crash fallback.
    assert.deepEqual(await readQuarantine(home), []);
    assert.ok(lines.includes('[artifact-boot] seed train crash-looped 3x; falling back without quarantine'));
  });

  test('a seed archive path out of the seed folder, a missing seed and a broken signature are refused', async () => {
    const badResources = join(root, 'bad-resources');
    await writeSeed(badResources, seed);
    const manifest = JSON.parse(seed.manifestBytes.toString());
    manifest.artifacts.server[platformArch].path = '../../outside.tar.gz';
    // The edited manifest is signed again so that it passes verification and the path check is
    // what refuses it.
    const signed = signManifest(manifest, key);
    await writeFile(join(badResources, 'seed', `seed-train-${platformArch}.json`), signed.manifestBytes);
    await writeFile(join(badResources, 'seed', `seed-train-${platformArch}.json.sig`), signed.sigBytes);
    await assert.rejects(prepareArtifactServerBoot(options({ resourcesPath: badResources })), /seed archive path "\.\.\/\.\.\/outside\.tar\.gz" escapes/);
    await assert.rejects(prepareArtifactServerBoot(options({ resourcesPath: join(root, 'none') })), /^Error: artifact-boot: packaged resources carry no seed \(expected .*seed-train-.*\.json \+ \.sig\); the install is broken — reinstall the app$/);
    // The signature no longer matches the manifest. prepareArtifactBoot verifies before it
    // branches by platform, so the same error is expected on macOS.
    await writeFile(join(badResources, 'seed', `seed-train-${platformArch}.json.sig`), Buffer.alloc(64));
    await assert.rejects(prepareArtifactBoot(options({ resourcesPath: badResources })), /manifest: signature verification failed/);
  });
});

describe('healthy clears', () => {
  test('a new sentinel or a failure cancels pending clears; a clean quit clears at once', async () => {
    // The 30 ms delay is half of the 60 ms waits below, so a timer still armed would have fired by
    // the time of each check.
    const clears = createHealthyClears({ homeDir: home, delayMs: 30, log: (line) => lines.push(line) });
    await clears.writeSentinel('stable', 5);
    clears.arm('stable');
    // The second write stands for a new start: it cancels the clear armed by the first one and
    // raises the counter to 2.
    await clears.writeSentinel('stable', 5);
    assert.equal(clears.pending('stable'), 0);
    clears.arm('stable.renderer');
    clears.arm('stable.renderer');
    clears.cancel('stable.renderer');
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Still 2 after the delay has passed, which shows that the cancelled timer did not remove the
    // sentinel.
    assert.equal((await readSentinel(home, 'stable'))?.counter, 2);
    clears.arm('stable');
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(await readSentinel(home, 'stable'), null);
    await clears.writeSentinel('stable', 5);
    // Removes the sentinel without an armed timer or a wait, as a quit before the delay needs.
    await clears.clearNow('stable');
    assert.equal(await readSentinel(home, 'stable'), null);
  });
});
