/*
 * Exercises checking, downloading and applying signed trains against a loopback release host and
 * real folders on disk, asserting on outcomes, pointers, recorded state and log lines. One host,
 * one signing key and one root folder serve the whole run, while each test starts with a new home
 * and an empty log. The usual path is to activate train 3 as current, publish another train, run
 * the checker and read back what it left in the home. No hook resets the host's routes or its
 * request list, so a test publishes what it needs itself and counts requests from a baseline.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startReleaseHost, type ReleaseHost } from '../../../tools/release-host.ts';
import { readPointer } from '../store/pointer-store.ts';
import { appendQuarantine } from '../store/quarantine.ts';
import { acquireLock } from '../../../shared/home/transaction-lock.ts';
import { readOtaState } from './ota-state.ts';
import {
  checkOnce, downloadAndApplyArtifacts, downloadAndApplyRendererArtifact, readStagedTrainStatus, stagingDir, type CheckerInputs, type ProgressEvent,
} from './train-checker.ts';
import { channelManifestUrls, computeRolloutBucket, isInRolloutBucket, isShellVersionSufficient } from './train-policy.ts';
import { activateAsCurrent, buildTrain, makeTestKey, publishTrain, RELEASE_PATH, type BuiltTrain } from './test-trains.ts';
import { scheduleBackgroundOtaChecks } from './train-updates.ts';

/**
 * The same key signs the trains and supplies the keyset, so signatures verify unless a test alters
 * the served bytes.
 */
const key = makeTestKey();
let host: ReleaseHost;
let root: string;
/**
 * Replaced before each test and again inside the table loops. `inputs()` reads it when called, so
 * build the inputs after the switch, not before.
 */
let home: string;
let lines: string[];

before(async () => {
  host = await startReleaseHost();
  root = await mkdtemp(join(tmpdir(), 'qiv-checker-'));
});
// Homes are created inside `root`, so this one removal cleans up all of them.
after(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  home = await mkdtemp(join(root, 'home-'));
  lines = [];
});

/**
 * `extra` is spread last and so wins over the defaults, including `base: null` for a missing
 * source. The default shell version, 0.3.0, is what the `minShell` cases are measured against.
 */
function inputs(extra: Partial<CheckerInputs> = {}): CheckerInputs {
  return {
    homeDir: home, keyset: key.keyset, currentShellVersion: '0.3.0', platformArch: `${process.platform}-${process.arch}`,
    base: `${host.mirrorA}${RELEASE_PATH}`, ca: host.ca, log: (line) => lines.push(line), ...extra,
  };
}

/**
 * A function rather than a constant, because `host` is assigned only once the `before` hook has
 * run.
 */
const mirrors = () => [host.mirrorA, host.mirrorB];
/**
 * Mirror a is listed first, which the mirror failure test depends on. A spec with its own
 * `mirrors` replaces the list.
 */
const train = (spec: Parameters<typeof buildTrain>[1]) => buildTrain(root, { mirrors: mirrors(), ...spec }, key);

describe('policy predicates', () => {
  test('versions, rollout buckets and the manifest address', () => {
    assert.equal(isShellVersionSufficient('0.3.0', '0.3.0'), true);
    // A leading `v` and a pre-release suffix are tolerated: `v0.3.1-beta` still satisfies 0.3.0.
    assert.equal(isShellVersionSufficient('v0.3.1-beta', '0.3.0'), true);
    assert.equal(isShellVersionSufficient('0.2.8', '0.3.0'), false);
    // A version that cannot be read as numbers counts as too old, so such a shell is refused
    // instead of let through.
    assert.equal(isShellVersionSufficient('dev', '0.3.0'), false);
    assert.equal(channelManifestUrls('stable', 'https://h/releases/qiv///')?.manifest, 'https://h/releases/qiv/stable.json');
    assert.equal(channelManifestUrls('stable', ''), null);
    assert.equal(isInRolloutBucket('id', 's', 0), false);
    assert.equal(isInRolloutBucket('id', 's', 100), true);
    // Searches for an id whose bucket is exactly 50 to pin the boundary: 50 percent leaves it out
    // and 51 lets it in, so an install is included when its bucket is below the percentage.
    let id = 0;
    while (computeRolloutBucket(`id-${id}`, 'salt') !== 50) id += 1;
    assert.equal(isInRolloutBucket(`id-${id}`, 'salt', 50), false);
    assert.equal(isInRolloutBucket(`id-${id}`, 'salt', 51), true);
  });
});

describe('checkOnce decision table', () => {
  let current: BuiltTrain;
  before(async () => {
    current = await train({ train: 3, version: '0.3.0' });
  });

  test('no source, then each outcome for a published manifest', async () => {
    assert.deepEqual(await checkOnce(inputs({ base: null })), { outcome: 'no-source' });
    // Each row is judged against current train 3, version 0.3.0. Both numbers matter: train 3 with
    // version 0.4.0 is up to date because the train is not newer, and train 6 with version 0.2.9
    // is up to date because the version would go backward.
    const cases: Array<{ name: string; spec: Parameters<typeof buildTrain>[1]; setup?: () => Promise<void>; expect: Record<string, unknown>; log?: RegExp }> = [
      { name: 'newer', spec: { train: 4, version: '0.4.0' }, expect: { outcome: 'available', train: 4, version: '0.4.0', minShellBlocked: false }, log: /\[ota\] train 4 \(0\.4\.0\) available; waiting for the user to trigger download/ },
      { name: 'same train', spec: { train: 3, version: '0.4.0' }, expect: { outcome: 'up-to-date', train: 3 } },
      { name: 'same version other bytes', spec: { train: 5, version: '0.3.0', serverFiles: { 'x.js': 'other' } }, expect: { outcome: 'up-to-date' }, log: /matches the currently activated version but has different bytes/ },
      { name: 'older', spec: { train: 6, version: '0.2.9' }, expect: { outcome: 'up-to-date' }, log: /is OLDER than the currently activated version \(server 0\.3\.0, renderer 0\.3\.0\)/ },
      { name: 'minShell', spec: { train: 7, version: '0.4.0', minShell: '0.4.0' }, expect: { outcome: 'minshell-blocked', train: 7, version: '0.4.0', minShellBlocked: true }, log: /blocked: minShell 0\.4\.0 > shell 0\.3\.0/ },
      { name: 'preload', spec: { train: 7, version: '0.4.0', preload: 3 }, expect: { outcome: 'minshell-blocked', train: 7 }, log: /blocked: requires preload contract 3 > shell's 2/ },
      { name: 'rollout', spec: { train: 8, version: '0.4.0', rolloutPercent: 0 }, expect: { outcome: 'rollout-excluded' } },
      {
        name: 'quarantined on the renderer channel', spec: { train: 9, version: '0.4.0' },
        // The quarantine entry is on the renderer channel although the check asks for `stable`,
        // which shows that a bad renderer alone holds back the whole train.
        setup: () => appendQuarantine(home, { channel: 'stable.renderer', train: 9, reason: 'crash-loop: 3 consecutive renderer load failures' }).then(() => undefined),
        expect: { outcome: 'quarantined' },
      },
      { name: 'channel mismatch', spec: { train: 10, version: '0.4.0', channel: 'beta' }, expect: { outcome: 'error' } },
    ];
    for (const item of cases) {
      // A new home for each row keeps recorded state and the quarantine entry of one row from
      // deciding the next.
      home = await mkdtemp(join(root, 'home-'));
      lines = [];
      await activateAsCurrent(home, current);
      await item.setup?.();
      const built = await train(item.spec);
      // A beta manifest served at the stable address.
      host.route(`${RELEASE_PATH}/stable.json`, { body: built.manifestBytes }, 'a');
      // No archives are routed for these rows: the check reaches its outcome from the manifest and
      // the local store alone.
      host.route(`${RELEASE_PATH}/stable.json.sig`, { body: built.sigBytes }, 'a');
      const outcome = await checkOnce(inputs());
      // Only the listed fields are compared, so a row can leave out details it does not care
      // about.
      for (const [field, value] of Object.entries(item.expect)) assert.deepEqual((outcome as Record<string, unknown>)[field], value, `${item.name}: ${field}`);
      if (item.log) assert.ok(lines.some((line) => item.log!.test(line)), `${item.name}: ${lines.join('\n')}`);
      const state = (await readOtaState(home)).stable;
      // A blocked train is still recorded as available, with the reason beside it. Both blocked
      // rows use train 7, hence the fixed number.
      if (item.expect.outcome === 'minshell-blocked') {
        assert.equal(state.available?.train, 7);
        assert.equal(state.blockedReason, item.name === 'minShell' ? 'minShell' : 'preloadContract');
      }
      if (item.name === 'channel mismatch') {
        assert.match(state.lastError ?? '', /^artifact-ota: manifest channel mismatch — requested "stable", manifest declares "beta" \(source https:\/\/127\.0\.0\.1:\d+\/releases\/qiv\/stable\.json\); refusing to trust a "beta" manifest for the "stable" channel$/);
      }
    }
  });

  test('a manifest that fails verification is an error with lastError recorded', async () => {
    const built = await train({ train: 4, version: '0.4.0' });
    // One trailing space leaves the JSON meaning the same but changes the signed bytes, so this
    // fails on the signature and not on parsing.
    host.route(`${RELEASE_PATH}/stable.json`, { body: Buffer.concat([built.manifestBytes, Buffer.from(' ')]) }, 'a');
    host.route(`${RELEASE_PATH}/stable.json.sig`, { body: built.sigBytes }, 'a');
    const outcome = await checkOnce(inputs());
    assert.deepEqual(outcome, { outcome: 'error', error: 'artifact-ota: channel manifest failed signature or schema verification' });
    // The outcome carries a general message; the precise cause appears only in the log.
    assert.ok(lines.some((line) => line.startsWith('[ota] channel manifest failed verification: manifest: signature verification failed')));
    assert.equal((await readOtaState(home)).stable.lastError, outcome.error);
  });

  test('entity tags: sent only while the state offers nothing, so a shell update unblocks a not-modified train', async () => {
    await activateAsCurrent(home, current);
    const built = await train({ train: 4, version: '0.4.0', minShell: '0.4.0' });
    publishTrain(host, built, { etag: '"t4"' });
    // Matches the path exactly, so requests for the `.sig` file are not counted.
    const manifestRequests = () => host.requests.filter((r) => r.path === `${RELEASE_PATH}/stable.json`);
    // The host's request list spans the whole run, so only entries after this count belong to this
    // test.
    const before = manifestRequests().length;
    assert.equal((await checkOnce(inputs())).outcome, 'minshell-blocked');
    // The tag is stored even though the train was blocked, so the missing header in the next
    // requests is a decision and not a lack of data.
    assert.equal((await readOtaState(home)).stable.manifestEtags?.origin, '"t4"');
    // Still blocked: no tag sent, the manifest is judged again.
    assert.equal((await checkOnce(inputs())).outcome, 'minshell-blocked');
    // Shell 0.4.0 now meets `minShell` 0.4.0. Had the stored tag been sent, a 304 would have
    // carried no manifest to judge again and the train would have stayed blocked.
    assert.equal((await checkOnce(inputs({ currentShellVersion: '0.4.0' }))).outcome, 'available');
    const sent = manifestRequests().slice(before).map((r) => r.headers['if-none-match']);
    assert.deepEqual(sent, [undefined, undefined, undefined]);
    // Once the state offers nothing (caught up), the tag is sent and a 304 is "not-modified".
    await activateAsCurrent(home, built);
    // The first check after catching up still receives the full manifest and finds nothing to
    // offer. Only the following one can send the tag, so the order of these two calls matters.
    assert.equal((await checkOnce(inputs({ currentShellVersion: '0.4.0' }))).outcome, 'up-to-date');
    assert.deepEqual(await checkOnce(inputs({ currentShellVersion: '0.4.0' })), { outcome: 'not-modified' });
    assert.equal(manifestRequests().at(-1)?.headers['if-none-match'], '"t4"');
  });

  test('the background scheduler runs a cycle and passes available trains on', async () => {
    const built = await train({ train: 4, version: '0.4.0' });
    publishTrain(host, built);
    const seen: unknown[] = [];
    // The first cycle starts after 10 ms and the next is a minute away, so a single cycle is
    // observed.
    const checks = scheduleBackgroundOtaChecks({ ...inputs(), firstDelayMs: 10, intervalMs: 60000, onAvailable: (outcome) => seen.push(outcome) });
    // Polls for at most 100 × 20 ms, about two seconds, and leaves early once an outcome arrives.
    for (let i = 0; i < 100 && seen.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // Stopped before the assertions, so a failing one does not leave the schedule running.
    checks.stop();
    assert.equal((seen[0] as { outcome: string }).outcome, 'available');
    assert.ok(lines.includes('[ota] cycle: available'));
  });
});

describe('downloadAndApplyArtifacts', () => {
  test('the first mirror failing, then tampered: the second stages both; next pointers carry the train; progress is ordered', async () => {
    // The first round fails as an HTTP error. The second delivers a complete archive with one byte
    // changed, which has to be caught by the digest check.
    for (const first of [{ status: 500, body: 'down' }, { flipByteAt: 100 }]) {
      home = await mkdtemp(join(root, 'home-'));
      const current = await train({ train: 3, version: '0.3.0' });
      await activateAsCurrent(home, current);
      const built = await train({ train: 4, version: '0.4.0' });
      publishTrain(host, built);
      // Set after publishTrain so that these replace only mirror a's routes; mirror b keeps
      // serving the good archives.
      host.route(`/${built.serverPath}`, 'status' in first ? first : { body: built.serverArchive, ...first }, 'a');
      host.route(`/${built.rendererPath}`, 'status' in first ? first : { body: built.rendererArchive, ...first }, 'a');
      const events: ProgressEvent[] = [];
      const result = await downloadAndApplyArtifacts({ ...inputs(), onProgress: (event) => events.push(event) });
      assert.deepEqual(result, { success: true, train: 4, version: '0.4.0' });
      // Both pointers are `next`, not `current`: a full download stages the train and leaves the
      // running builds in place.
      assert.equal((await readPointer(home, 'stable', 'next'))?.train, 4);
      assert.equal((await readPointer(home, 'stable.renderer', 'next'))?.train, 4);
      const status = await readStagedTrainStatus({ homeDir: home, platformArch: inputs().platformArch, keyset: key.keyset });
      assert.equal(status.staged, true);
      assert.equal(status.train, 4);
      assert.equal((await readOtaState(home)).stable.lastStagedTrain, 4);
      // Two archives, each failing once on mirror a, give two lines.
      assert.equal(lines.filter((line) => line.startsWith('[ota] mirror failed for')).length, 2);
      // Collapses runs of equal phases, since one download reports many progress events. The
      // expected list shows both archives verified before either is activated, so a failed
      // download cannot leave half a train staged.
      const phases = events.map((e) => `${e.phase}:${e.kind}`).filter((p, i, all) => p !== all[i - 1]);
      assert.deepEqual(phases, ['downloading:server', 'verifying:server', 'downloading:renderer', 'verifying:renderer', 'activating:server', 'activating:renderer']);
      // The total must not drop when an archive is started over from the second mirror.
      assert.ok(events.every((e, i) => i === 0 || e.overallReceivedBytes >= events[i - 1].overallReceivedBytes));
      assert.equal(events.at(-1)?.overallTotalBytes, built.serverArchive.length + built.rendererArchive.length);
      assert.equal(existsSync(join(stagingDir(home), `renderer-0.4.0.tar.gz`)), false);
      // The next round counts mirror failures again and would otherwise find four lines.
      lines = [];
    }
  });

  test('a busy lock refuses without touching the running download\'s .part files', async () => {
    const built = await train({ train: 4, version: '0.4.0' });
    publishTrain(host, built);
    // Holding the lock from the test plays the part of another instance working on the same home.
    const lock = await acquireLock(home);
    const part = join(stagingDir(home), `renderer-0.4.0.tar.gz.part`);
    await mkdir(stagingDir(home), { recursive: true });
    await writeFile(part, 'in progress');
    const result = await downloadAndApplyArtifacts(inputs());
    assert.deepEqual(result, { success: false, error: 'artifacts lock held by another instance; try again in a moment' });
    // Cleanup of leftover partial files must therefore wait until the lock is held, or it would
    // destroy the other instance's download.
    assert.equal(await readFile(part, 'utf8'), 'in progress');
    await lock?.release();
  });

  test('refusals and the renderer rollback', async () => {
    const current = await train({ train: 3, version: '0.3.0' });
    // Where a plain check calls an equal or older version up to date, an explicit download reports
    // it as an error. In the last row the archive matches its digest, so the failure comes after
    // the server build was activated and that step has to be undone.
    const cases: Array<{ spec: Parameters<typeof buildTrain>[1]; error: RegExp; quarantine?: boolean }> = [
      { spec: { train: 4, version: '0.4.0', minShell: '9.0.0' }, error: /^minShell 9\.0\.0 > shell 0\.3\.0$/ },
      { spec: { train: 4, version: '0.4.0', rolloutPercent: 0 }, error: /^train 4 is rollout-excluded for this install$/ },
      { spec: { train: 4, version: '0.4.0' }, quarantine: true, error: /^train 4 is quarantined$/ },
      { spec: { train: 4, version: '0.3.0', serverFiles: { 'b.js': 'b' } }, error: /matches the currently activated version 0\.3\.0; content with the same version can never be applied/ },
      { spec: { train: 4, version: '0.2.0' }, error: /is older than the currently activated version 0\.3\.0; content version is never allowed to go backward/ },
      { spec: { train: 4, version: '0.4.0', rendererArchiveBytes: Buffer.from('not a gzip stream') }, error: /^renderer activation failed, server next pointer rolled back: / },
    ];
    for (const item of cases) {
      home = await mkdtemp(join(root, 'home-'));
      await activateAsCurrent(home, current);
      // This time the entry is on the service channel, the counterpart to the renderer entry in
      // the decision table.
      if (item.quarantine) await appendQuarantine(home, { channel: 'stable', train: 4, reason: 'crash-loop: 3 consecutive boot failures' });
      const built = await train(item.spec);
      publishTrain(host, built);
      const result = await downloadAndApplyArtifacts(inputs());
      assert.equal(result.success, false);
      assert.match((result as { error: string }).error, item.error);
      // Holds for every row. For the broken renderer archive it proves the rollback: without it,
      // the new service build would stay staged without its matching page build.
      assert.equal(await readPointer(home, 'stable', 'next'), null);
      assert.match((await readOtaState(home)).stable.lastError ?? '', item.error);
    }
    // Uses the home left by the last row, where train 3 is still current after the failed apply.
    // Having nothing to do counts as success with `alreadyCurrent`, not as a refusal.
    const caughtUp = await train({ train: 3, version: '0.3.0' });
    publishTrain(host, caughtUp);
    const result = await downloadAndApplyArtifacts(inputs());
    assert.equal(result.success && result.alreadyCurrent, true);
  });
});

describe('downloadAndApplyRendererArtifact', () => {
  test('pulls only the page build and promotes it at once; refuses what the running service cannot serve', async () => {
    const current = await train({ train: 3, version: '0.3.0' });
    await activateAsCurrent(home, current);
    // The caller states the protocol its running service speaks; unlike the full download, no
    // shell version or platform is passed.
    const pull = (serverProtocolVersion: number) => downloadAndApplyRendererArtifact({
      homeDir: home, keyset: key.keyset, base: `${host.mirrorA}${RELEASE_PATH}`, ca: host.ca, serverProtocolVersion, log: (line) => lines.push(line),
    });
    // Same train and version as the one published next, differing only in the required protocol.
    // The later success shows that a refusal does not block the train number.
    const needsNewer = await train({ train: 4, version: '0.4.0', serverProtocol: 2 });
    publishTrain(host, needsNewer);
    assert.deepEqual(await pull(1), { success: false, error: 'renderer requires server protocol 2, this server speaks 1 — upgrade the server first' });
    const fine = await train({ train: 4, version: '0.4.0' });
    publishTrain(host, fine);
    assert.deepEqual(await pull(1), { success: true, train: 4, version: '0.4.0' });
    // The page build goes straight to `current`, with no restart in between, which is why the
    // protocol has to be checked before anything is applied.
    assert.equal((await readPointer(home, 'stable.renderer', 'current'))?.version, '0.4.0');
    assert.equal((await readPointer(home, 'stable', 'current'))?.version, '0.3.0', 'the service build is untouched');
    assert.ok(lines.includes('[ota] renderer 0.4.0 (train 4) pulled, activated, and promoted'));
    // The same manifest is still published, so a repeated pull is a successful no-op.
    const again = await pull(1);
    assert.equal(again.success && again.alreadyCurrent, true);
  });
});
