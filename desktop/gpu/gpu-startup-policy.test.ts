/*
 * Pins down how the GPU mode of a launch is chosen, recorded and applied. Each test writes or
 * builds up the state and preference files in a fresh temporary home, resolves the policy from
 * them and then looks at the policy, the files or the engine switches. What one launch records is
 * the input of the next decision, so the order of mark and resolve calls is the substance of most
 * tests. The Windows record is tested by passing win32 as the platform, whatever the host is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import {
  applyGpuStartupPolicy, buildGpuStartupDiagnostics, clearAutoGpuModeForRecovery, getGpuStartupStatePath, gpuPolicyFor,
  markGpuStartupFailed, markGpuStartupPending, markGpuStartupPhase, markGpuStartupReady, readGpuState, recordGpuChildProcessGone,
  resolveGpuStartupPolicy, restoreDeeperAutoGpuMode, settleLegacyGpuPreferenceMigration, type GpuMode,
} from './gpu-startup-policy.ts';

/**
 * Creates the user folder as well, because the tests write the state and preference files straight
 * into it. The caller removes the whole root in its finally block.
 */
function home(): string {
  const root = mkdtempSync(join(tmpdir(), 'qiv-gpu-'));
  mkdirSync(join(root, 'user'));
  return root;
}
const win = 'win32' as const;
/**
 * argv and env default to empty instead of the real process values, so a variable set on the
 * developer's machine cannot change a result.
 */
const resolve = (qivHome: string, extra: { argv?: string[]; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}) =>
  resolveGpuStartupPolicy({ qivHome, platform: extra.platform ?? win, argv: extra.argv ?? [], env: extra.env ?? {} });
const writeJson = (path: string, value: unknown) => writeFileSync(path, `${JSON.stringify(value)}\n`);

test('explicit switches: table order, presence of a flag, truthy values only', () => {
  const root = home();
  try {
    // Each row is arguments, environment, expected mode and expected reason. A flag counts by
    // being there, so =0 still turns it on, while a variable needs a truthy value: ' Yes ' is
    // accepted after trimming and ignoring case, 'maybe' is not. When two choices are given, the
    // earlier one in the policy's order wins, so the backend flag beats the sandbox variable. The
    // last row shows that a longer name with the same beginning does not match.
    const cases: Array<[string[], NodeJS.ProcessEnv, GpuMode, string]> = [
      [['--qiv-gpu-safe-mode=0'], {}, 'software-safe', 'explicit'],
      [[], { QIV_GPU_SAFE_MODE: 'maybe' }, 'hardware', 'default'],
      [[], { QIV_DISABLE_HARDWARE_ACCELERATION: ' Yes ' }, 'software-safe', 'explicit'],
      [['--qiv-gpu-unsafe-no-sandbox', '--qiv-gpu-backend-compat'], {}, 'gpu-sandbox-compat', 'explicit-unsafe-no-sandbox'],
      [['--qiv-gpu-backend-compat'], { QIV_GPU_SANDBOX_COMPAT: '1' }, 'gpu-backend-compat', 'explicit'],
      [[], { QIV_GPU_SANDBOX_COMPAT: 'enabled' }, 'gpu-sandbox-compat', 'explicit'],
      [['--qiv-gpu-safe-modex'], {}, 'hardware', 'default'],
    ];
    for (const [argv, env, mode, reason] of cases) {
      const policy = resolve(root, { argv, env, platform: 'linux' });
      assert.deepEqual([policy.mode, policy.reason], [mode, reason], JSON.stringify([argv, env]));
    }
    // The preference may be the text 'off' as well as the boolean false. With no switch given, it
    // decides the mode and the reason becomes preference.
    writeJson(join(root, 'user', 'preferences.json'), { hardware_acceleration: 'off' });
    assert.deepEqual([resolve(root, { platform: 'linux' }).mode, resolve(root, { platform: 'linux' }).reason], ['software-safe', 'preference']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** One launch as the main process records it; `dies` leaves it pending at that phase. */
function launch(root: string, dies: string | null, at: number): GpuMode {
  // Resolved before the pending mark, since that mark replaces the record of the previous launch
  // from which this decision is made.
  const policy = resolve(root);
  const startupId = `${at}-1`;
  markGpuStartupPending({ qivHome: root, platform: win, startupId, policy, at: new Date(at) });
  for (const phase of ['launching-splash', 'splash-ready', 'server-starting', 'server-ready', 'main-window-starting', 'main-window-created']) {
    // Returns before the named phase is marked, so the record keeps the one before it. Dying at
    // splash-ready leaves launching-splash as the last recorded phase, still pending.
    if (phase === dies) return policy.mode;
    markGpuStartupPhase({ qivHome: root, platform: win, phase, startupId, at: new Date(at) });
  }
  // Only a launch that went through all phases is marked ready; the others must stay pending for
  // the next resolve to count them as deaths.
  if (dies === null) markGpuStartupReady({ qivHome: root, platform: win, startupId, at: new Date(at) });
  return policy.mode;
}

test('the ladder (as Windows): window-phase deaths step down one at a time; service-phase deaths and ready launches do not', () => {
  const root = home();
  try {
    // Gone after the splash showed, before the service start was recorded: a window had begun showing.
    assert.equal(launch(root, 'server-starting', 1), 'hardware');
    // The last recorded phase was splash-ready, a window phase, so the next launch moves one step
    // down from hardware.
    assert.equal(resolve(root).mode, 'gpu-sandbox-compat');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const plain = home();
  try {
    // A launch that dies while the service starts, without any window phase before, leaves the mode unchanged.
    markGpuStartupPending({ qivHome: plain, platform: win, startupId: 'a', policy: gpuPolicyFor('hardware') });
    // Moves the record straight from its pending start to the service phase. No window phase was
    // seen, so the death says nothing about the GPU.
    markGpuStartupPhase({ qivHome: plain, platform: win, phase: 'server-starting', startupId: 'a' });
    assert.equal(resolve(plain).mode, 'hardware');

    const modes: GpuMode[] = [];
    // Each launch resolves its mode from the death of the one before. The first still gets
    // hardware, because the service death above did not count, and the sixth gets the last step,
    // diagnostic-failed.
    for (let i = 0; i < 6; i++) modes.push(launch(plain, 'splash-ready', 10 + i));
    assert.deepEqual(modes, ['hardware', 'gpu-sandbox-compat', 'gpu-backend-compat', 'software-safe', 'deep-compat', 'diagnostic-failed']);
    // A successful launch never relaxes it, and the deep switches apply although the preference allows acceleration.
    launch(plain, null, 100);
    const deep = resolve(plain);
    // The sixth launch died too, but there is no step below diagnostic-failed, and the ready
    // launch after it did not bring the mode back up.
    assert.deepEqual([deep.mode, deep.shouldApplyDeepCompatSwitches, deep.hardwareAccelerationEnabled], ['diagnostic-failed', true, false]);
    // Elsewhere the record does not count.
    assert.equal(resolve(plain, { platform: 'darwin' }).mode, 'hardware');
  } finally {
    rmSync(plain, { recursive: true, force: true });
  }
});

test('a deliberate quit before ready is recorded as failed, so the next launch keeps its mode', () => {
  const root = home();
  try {
    markGpuStartupPending({ qivHome: root, platform: win, startupId: 'q', policy: gpuPolicyFor('hardware') });
    markGpuStartupPhase({ qivHome: root, platform: win, phase: 'splash-ready', startupId: 'q' });
    // Without this mark the record would stay pending at splash-ready, and the next resolve would
    // step down to gpu-sandbox-compat.
    markGpuStartupFailed({ qivHome: root, platform: win, startupId: 'q', reason: 'quit-before-ready' });
    assert.equal(readGpuState(root).startup?.reason, 'quit-before-ready');
    assert.equal(resolve(root).mode, 'hardware');
    // A phase that arrives after the failure is refused with null, so it cannot turn the record
    // back into a pending one.
    assert.equal(markGpuStartupPhase({ qivHome: root, platform: win, phase: 'server-ready', startupId: 'q' }), null, 'not pending any more');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('GPU process crashes: only counting reasons of a GPU child, one step per launch', () => {
  const root = home();
  try {
    // The same policy serves every call below, as it would within one launch. The step is counted
    // from this mode, not from the mode already stored.
    const policy = gpuPolicyFor('hardware');
    assert.equal(recordGpuChildProcessGone({ qivHome: root, platform: win, policy, details: { type: 'GPU', reason: 'clean-exit' } }), false);
    assert.equal(recordGpuChildProcessGone({ qivHome: root, platform: win, policy, details: { type: 'Utility', reason: 'crashed' } }), false);
    // Ignored events must not even create the state file, hence the check on the folder and not
    // only on the returned false.
    assert.equal(readdirSync(join(root, 'user')).length, 0, 'nothing written');
    assert.equal(recordGpuChildProcessGone({ qivHome: root, platform: win, policy, details: { type: 'GPU', reason: 'crashed', exitCode: -1 } }), true);
    assert.equal(recordGpuChildProcessGone({ qivHome: root, platform: win, policy, details: { type: 'GPU', reason: 'oom' } }), true);
    const state = readGpuState(root);
    // After two crashes the mode is still one step below hardware, not gpu-backend-compat, while
    // the crash details are those of the later one, oom.
    assert.deepEqual([state.autoGpuMode?.mode, state.autoGpuMode?.previousMode, state.lastGpuCrash?.reason], ['gpu-sandbox-compat', 'hardware', 'oom']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('state file: a broken one fails the decision on Windows and is left as it is; writes leave no temporary file', () => {
  const root = home();
  try {
    const path = getGpuStartupStatePath(root);
    writeFileSync(path, '{"version":2,"startup":');
    assert.throws(() => resolve(root), /^Error: Failed to read GPU startup state at .*gpu-startup\.json: /);
    // The broken text is compared byte for byte in content, so a failed decision may neither
    // repair nor replace the file.
    assert.equal(readFileSync(path, 'utf8'), '{"version":2,"startup":');
    // This is valid JSON but an array, so it gets past the parser and has to be caught by the
    // check on its shape.
    writeFileSync(path, '[1]');
    assert.throws(() => resolve(root), /expected a JSON object/);
    // Elsewhere it is read tolerantly.
    assert.equal(resolve(root, { platform: 'linux' }).mode, 'hardware');
    // The broken file has to go first, so that the mark below creates a new one from nothing.
    rmSync(path);
    markGpuStartupPending({ qivHome: root, platform: win, policy: gpuPolicyFor('software-safe', 'preference') });
    // An exact listing also catches a temporary file left behind by the write, whatever its name.
    assert.deepEqual(readdirSync(join(root, 'user')), ['gpu-startup.json']);
    const text = readFileSync(path, 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "version": 2'));
    // An empty home is refused with the name of the called function in the message, before a path
    // could be built from it.
    assert.throws(() => markGpuStartupReady({ qivHome: '', platform: win }), /^Error: markGpuStartupReady requires qivHome$/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the install heal view: clearing and restoring the automatic mode', () => {
  const root = home();
  try {
    assert.deepEqual(clearAutoGpuModeForRecovery({ qivHome: root, reason: 'x' }), { cleared: false, clearedMode: null });
    writeJson(getGpuStartupStatePath(root), { version: 2, autoGpuMode: { mode: 'software-safe', reason: 'gpu-child-process-gone' } });
    // software-safe lies deeper on the ladder than the requested gpu-sandbox-compat, so the stored
    // mode stays and is reported back. Restoring may not make the mode milder.
    assert.deepEqual(restoreDeeperAutoGpuMode({ qivHome: root, mode: 'gpu-sandbox-compat' }), { restored: false, currentMode: 'software-safe' });
    assert.deepEqual(clearAutoGpuModeForRecovery({ qivHome: root, reason: 'win32-install-acl-heal' }), { cleared: true, clearedMode: 'software-safe' });
    assert.equal(resolve(root).mode, 'hardware');
    const recovery = readGpuState(root).lastGpuRecovery as Record<string, unknown>;
    // clearedPendingPhase is null because this state file never held a startup record, only an
    // automatic mode.
    assert.deepEqual([recovery.reason, recovery.clearedMode, recovery.clearedPendingPhase], ['win32-install-acl-heal', 'software-safe', null]);
    // The same call shape now succeeds, since the clearing above left no automatic mode to compare
    // with.
    assert.deepEqual(restoreDeeperAutoGpuMode({ qivHome: root, mode: 'software-safe' }), { restored: true, currentMode: 'software-safe' });
    assert.equal(readGpuState(root).autoGpuMode?.reason, 'acl-heal-ineffective');
    assert.throws(() => restoreDeeperAutoGpuMode({ qivHome: root, mode: 'turbo' }), /received unknown GPU mode: turbo/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('legacy safe-mode migrations (as Windows)', () => {
  const at = '2026-03-01T10:00:00.000Z';
  // Describes an enabled safeMode entry whose time matches that of the recorded GPU crash. Both
  // halves of this test start from it and differ only in the preference file.
  const legacyCrash = {
    version: 2,
    safeMode: { enabled: true, reason: 'gpu-child-process-gone', updatedAt: at, previousStartup: { startupId: 'old' } },
    lastGpuCrash: { type: 'GPU', reason: 'crashed', at, platform: 'win32' },
  };
  // The preference was kept on: completed at once.
  const kept = home();
  try {
    writeJson(getGpuStartupStatePath(kept), legacyCrash);
    writeJson(join(kept, 'user', 'preferences.json'), { hardware_acceleration: true });
    const policy = resolve(kept);
    // The migrated launch lands on the first step below hardware instead of software-safe.
    // legacyPreferenceCleanup is undefined because an enabled preference leaves nothing for the
    // service to remove.
    assert.deepEqual([policy.mode, policy.reason, policy.legacyPreferenceCleanup], ['gpu-sandbox-compat', 'legacy-auto-safe-mode-migration', undefined]);
    const state = readGpuState(kept);
    assert.equal(state.safeMode, undefined);
    assert.deepEqual([state.legacySafeModeMigration?.status, state.legacySafeModeMigration?.preferenceStatus], ['completed', 'preserved-enabled']);
    assert.equal(state.autoGpuMode?.mode, 'gpu-sandbox-compat');
  } finally {
    rmSync(kept, { recursive: true, force: true });
  }
  // The old fallback turned the preference off: prepared, then settled once the service removed the preference.
  for (const [status, expected] of [['deleted', 'completed'], ['value-changed', 'cancelled']] as const) {
    const root = home();
    try {
      writeJson(getGpuStartupStatePath(root), legacyCrash);
      writeJson(join(root, 'user', 'preferences.json'), { hardware_acceleration: false });
      const policy = resolve(root);
      // The intent carries the reason and time of the old entry, which lets the later settle call
      // check that it still refers to the same migration.
      assert.deepEqual(policy.legacyPreferenceCleanup, { version: 1, sourceReason: 'gpu-child-process-gone', sourceUpdatedAt: at });
      assert.equal(readGpuState(root).legacySafeModeMigration?.status, 'prepared');
      // A launch may end before the service has answered. Resolving again must then give the same
      // intent, so that the clean-up can be tried once more.
      assert.equal(resolve(root).legacyPreferenceCleanup?.sourceUpdatedAt, at, 'a prepared migration answers the same again');
      // The unknown status is refused without using up the prepared migration, as the valid call
      // on the next line still succeeds.
      assert.throws(() => settleLegacyGpuPreferenceMigration({ qivHome: root, intent: policy.legacyPreferenceCleanup, preferenceStatus: 'gone' }), /unknown preference status: gone/);
      assert.deepEqual(settleLegacyGpuPreferenceMigration({ qivHome: root, intent: policy.legacyPreferenceCleanup, preferenceStatus: status }), { status: expected });
      const state = readGpuState(root);
      assert.equal(state.safeMode, undefined);
      // A deleted preference completes the migration and keeps the compat mode. A changed one
      // cancels it, and no automatic mode is left to override the newer choice.
      assert.equal(state.autoGpuMode?.mode, expected === 'completed' ? 'gpu-sandbox-compat' : undefined);
      // The first settle ended the prepared state, so the same intent no longer finds its
      // counterpart and a repeat fails.
      assert.throws(() => settleLegacyGpuPreferenceMigration({ qivHome: root, intent: policy.legacyPreferenceCleanup, preferenceStatus: status }), /no longer matches/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('applying a policy: one merged disable-features list, Windows-only switches only on Windows', async () => {
  // Each row is mode, platform, the exact switches the engine gets and whether hardware
  // acceleration stays on. The two gpu-backend-compat rows differ only in use-angle and
  // disable-direct-composition, which Linux must not receive.
  const cases: Array<[GpuMode, NodeJS.Platform, Record<string, string>, boolean]> = [
    ['hardware', 'win32', {}, true],
    ['gpu-backend-compat', 'win32', { 'disable-gpu-sandbox': '', 'disable-features': 'Translate,MediaRouter,OptimizationHints,GpuSandbox,Vulkan,SkiaGraphite', 'use-angle': 'd3d11', 'disable-direct-composition': '' }, true],
    ['gpu-backend-compat', 'linux', { 'disable-gpu-sandbox': '', 'disable-features': 'Translate,MediaRouter,OptimizationHints,GpuSandbox,Vulkan,SkiaGraphite' }, true],
    ['gpu-sandbox-compat', 'linux', { 'disable-gpu-sandbox': '', 'disable-features': 'Translate,MediaRouter,OptimizationHints,GpuSandbox' }, true],
    ['software-safe', 'linux', {}, false],
    ['deep-compat', 'win32', { 'disable-gpu': '', 'disable-gpu-compositing': '', 'disable-gpu-rasterization': '' }, false],
  ];
  for (const [mode, platform, switches, acceleration] of cases) {
    const runtime = createMemoryRuntime({});
    const applied = applyGpuStartupPolicy(runtime.app, gpuPolicyFor(mode), platform);
    assert.equal(applied.applied, mode !== 'hardware');
    await runtime.app.start();
    // Compares the full set of switches the engine was started with, so an extra switch fails the
    // test as much as an absent one.
    assert.deepEqual(runtime.control.engineStartedWith, { switches, hardwareAcceleration: acceleration }, `${mode} ${platform}`);
  }
  const runtime = createMemoryRuntime({});
  // A list set beforehand is merged, not replaced: spaces are trimmed, the empty entry is dropped
  // and GpuSandbox is not added twice, giving GpuSandbox,Translate,Foo. MediaRouter and
  // OptimizationHints do not join a list that is already there.
  runtime.app.commandLine.appendSwitch('disable-features', 'GpuSandbox, Translate ,,Foo');
  applyGpuStartupPolicy(runtime.app, gpuPolicyFor('gpu-sandbox-compat', 'explicit-unsafe-no-sandbox', { shouldApplyUnsafeNoSandboxSwitch: true }), 'win32');
  assert.equal(runtime.app.commandLine.getSwitchValue('disable-features'), 'GpuSandbox,Translate,Foo');
  assert.equal(runtime.app.commandLine.getSwitchValue('no-sandbox'), '');
  await runtime.app.start();
  // A switch added after the start could no longer reach the engine, so the runtime throws instead
  // of ignoring it.
  assert.throws(() => runtime.app.commandLine.appendSwitch('x'), /only before start/);
  assert.throws(() => createMemoryRuntime({}).app.commandLine.appendSwitch('a b'), /invalid engine switch/);
});

test('GPU diagnostics text', () => {
  const root = home();
  try {
    // There is no preferences file in this home, which is why the report shows the preference as
    // default.
    writeJson(getGpuStartupStatePath(root), { version: 2, autoGpuMode: { mode: 'diagnostic-failed' } });
    const text = buildGpuStartupDiagnostics(root, gpuPolicyFor('diagnostic-failed', 'gpu-child-process-gone'), { name: 'Chromium', hardwareAccelerationEnabled: false });
    const lines = text.split('\n');
    // The text begins with a line break, so the first piece of the split is empty and the block
    // can be appended to other output.
    assert.deepEqual(lines.slice(0, 3), ['', '--- GPU Startup ---', 'Hardware acceleration preference: default']);
    for (const line of ['Startup policy mode: diagnostic-failed', 'Deep compatibility switches enabled: true', 'Chromium hardware acceleration enabled: false',
      'GPU sandbox diagnostic classification: sandbox-init-failure-suspected', 'GPU auto mode: {"mode":"diagnostic-failed"}']) assert.ok(lines.includes(line), line);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
