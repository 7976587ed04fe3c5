/*
 * Runs garbage collection, repair and the apply-now steps against real folders, pointer files, a
 * real lock and real child processes, so liveness and file-system effects are not simulated. Each
 * test gets its own empty home under one shared temporary root, and the helpers build paths from
 * the current `home`, so they work only once `beforeEach` has run. Functions under test log into
 * `lines`, which lets a test check the reason for a removal or refusal as well as the result on
 * disk. The apply-now test needs no files and records its steps in an array.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { writePointer, type PointerRecord } from '../store/pointer-store.ts';
import { pointersDir } from '../store/store-paths.ts';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';
import { acquireLock } from '../../../shared/home/transaction-lock.ts';
import { computeGcTargets, gcArtifactKind, RENDERER_VERSION_DIR_PATTERN } from './artifact-gc.ts';
import { repairArtifacts } from './artifact-repair.ts';
import { assertRunningTrain, assertServerShutdownConfirmed, checkStagedPrecondition, runApplyNowSequence } from './apply-now.ts';

let root: string;
let home: string;
let lines: string[];
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-maintenance-'));
});
after(() => rm(root, { recursive: true, force: true }));
beforeEach(async () => {
  home = await mkdtemp(join(root, 'home-'));
  // Cleared for each test so that a log assertion cannot be met by a line from an earlier one.
  lines = [];
});

const log = (line: string) => lines.push(line);
const rendererDir = (name: string) => join(artifactsRoot(home), 'renderer', name);

/**
 * Creates a version folder holding nothing but its `.verified` marker. The default digest of 64
 * `a` characters equals the one `pointer` records, so a build and its pointer agree unless a test
 * passes another.
 */
async function build(name: string, sha = 'a'.repeat(64)): Promise<void> {
  await mkdir(rendererDir(name), { recursive: true });
  await writeFile(join(rendererDir(name), '.verified'), JSON.stringify({ sha256: sha }));
}

function pointer(name: string, train: number): PointerRecord {
  return { train, channel: 'stable.renderer', kind: 'renderer', version: name, platformArch: null, versionDir: rendererDir(name), sha256: 'a'.repeat(64), activatedAt: new Date().toISOString() };
}

/** A pid that surely belongs to no live process. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // The pid is handed out only after the exit event; before that it would still belong to a
  // running child.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('garbage collection', () => {
  test('keeps what records name, removes other version dirs and only finished leftovers', async () => {
    // `notes` gets a `.verified` marker as well, so it can only survive because of its name, not
    // because it lacks a marker.
    for (const name of ['0.2.7', '0.2.8', '0.2.9', 'notes']) await build(name);
    await writePointer(home, 'stable.renderer', 'current', pointer('0.2.9', 5));
    await writePointer(home, 'stable.renderer', 'previous', pointer('0.2.8', 4));
    const dead = await deadPid();
    // The first two belong to 0.2.9, which is in place, and carry a dead pid or none at all. The
    // third carries the pid of this test process, and the fourth belongs to 0.3.1, for which no
    // folder exists.
    const leftovers = [`0.2.9.tmp-${dead}-abcdef012345`, `0.2.9.old-1700000000000`, `0.2.9.tmp-${process.pid}-abcdef012345`, `0.3.1.old-1700000000000`];
    for (const name of leftovers) await mkdir(rendererDir(name), { recursive: true });
    const { removed } = await gcArtifactKind(home, 'renderer', 'stable.renderer', { log });
    // Of the version folders only 0.2.7 goes, as 0.2.9 is named by the current pointer and 0.2.8
    // by the previous one. Both sides are sorted, so the order of removal is left open.
    assert.deepEqual(removed.sort(), ['0.2.7', `0.2.9.old-1700000000000`, `0.2.9.tmp-${dead}-abcdef012345`].sort());
    const left = (await readdir(join(artifactsRoot(home), 'renderer'))).sort();
    // A leftover of a live process, or of a build that is not in place, stays.
    assert.deepEqual(left, ['0.2.8', '0.2.9', `0.2.9.tmp-${process.pid}-abcdef012345`, `0.3.1.old-1700000000000`, 'notes'].sort());
    assert.ok(lines.includes('[artifact-gc] removed stale renderer version dir 0.2.7'));
    // With an empty keep set the pattern alone decides: a plain version and one with a
    // `--build-r1` suffix are targets, while `x` is not.
    assert.deepEqual(computeGcTargets(['0.2.7', '0.2.7--build-r1', 'x'], new Set(), RENDERER_VERSION_DIR_PATTERN), ['0.2.7', '0.2.7--build-r1']);
  });

  test('a broken pointer file or a live recorded service removes nothing', async () => {
    await build('0.2.7');
    await mkdir(pointersDir(home), { recursive: true });
    // No readable pointer names 0.2.7, the situation in which the first test sees it removed. Here
    // it must stay, because a pointer that cannot be parsed might name any build.
    await writeFile(join(pointersDir(home), 'stable.renderer.current.json'), '{broken');
    assert.deepEqual(await gcArtifactKind(home, 'renderer', 'stable', { log }), { removed: [] });
    assert.ok(lines.some((line) => line.includes('GC skipped (channel=stable): a pointer file under pointers/ failed to parse')));
    // Takes away the first reason for skipping, so the second refusal must come from the live
    // process.
    await rm(pointersDir(home), { recursive: true });
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      await writeFile(join(home, 'server-info.json'), JSON.stringify({ pid: live.pid, port: 1, token: 't' }));
      assert.deepEqual(await gcArtifactKind(home, 'renderer', 'stable', { log }), { removed: [] });
      assert.ok(existsSync(rendererDir('0.2.7')));
      assert.ok(lines.some((line) => line.includes('GC postponed') && line.includes('is alive')));
    } finally {
      // Runs even when an assertion fails; otherwise the child would linger until its ten-second
      // timer ends.
      live.kill();
    }
  });
});

describe('repair', () => {
  test('removes the content and keeps lock-free state; refuses under an unconfirmed stop or a held lock', async () => {
    await build('0.2.7');
    await writePointer(home, 'stable.renderer', 'current', pointer('0.2.7', 1));
    await writeFile(join(artifactsRoot(home), 'rollout-id'), 'id');
    const refused = await repairArtifacts(home, { log, stopService: async () => ({ confirmed: false, reason: 'still running' }) });
    assert.deepEqual(refused, { refused: 'artifact-repair: the service did not confirm its exit (still running); nothing was removed' });
    assert.ok(existsSync(rendererDir('0.2.7')));
    // The lock is held by this same process, and repair must still refuse it.
    const lock = await acquireLock(home);
    assert.match((await repairArtifacts(home, { log }) as { refused: string }).refused, /artifacts lock held/);
    await lock?.release();
    const done = await repairArtifacts(home, { log, stopService: async () => ({ confirmed: true }) });
    assert.ok('removed' in done && done.failed.length === 0);
    // The renderer folder is gone, while the rollout identity outlives a repair.
    assert.deepEqual((await readdir(artifactsRoot(home))).sort(), ['rollout-id']);
  });
});

describe('apply-now sequence', () => {
  test('runs the steps in order and stops at the first failure', async () => {
    const ran: string[] = [];
    // The name is recorded before the throw, so a failing step still shows up in `ran`.
    const step = (name: string, fail = false) => async () => {
      ran.push(name);
      if (fail) throw new Error(`${name} broke`);
    };
    const steps = { verifyPackaged: step('p'), verifyStaged: step('s'), shutdownServer: step('d'), startServer: step('u', true), reloadWindows: step('r') };
    assert.deepEqual(await runApplyNowSequence(steps), { ok: false, step: 'start-server', error: 'u broke' });
    // `r` is missing: after a failed server start the windows are not reloaded.
    assert.deepEqual(ran, ['p', 's', 'd', 'u']);
    // A step that throws gives a resolved `ok: false` result, whereas a step that is not supplied
    // rejects the whole call.
    await assert.rejects(runApplyNowSequence({ ...steps, startServer: undefined }), { message: 'train-update-apply: missing step implementation for "start-server" (expected steps.startServer)' });
    assert.deepEqual(checkStagedPrecondition({ staged: false }), { ok: false, reason: 'not-staged' });
    assert.throws(() => assertServerShutdownConfirmed({ confirmed: false, reason: 'timeout' }), { message: 'train-update-apply: server shutdown was not confirmed (timeout)' });
    // The pages already run train 5, but a server still on train 4 is enough to throw.
    assert.throws(() => assertRunningTrain(5, { server: 4, renderer: 5 }), /runs train 4 \(pages 5\), not the staged train 5/);
  });
});
