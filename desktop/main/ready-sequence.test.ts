/*
 * Drives `runReadySequence` on the in-memory runtime and checks which steps ran, in what order,
 * and how the run ended. `setup` builds a fresh context whose hooks push their names into `calls`;
 * a test then replaces or deletes single hooks before or during the run, which works because the
 * sequence looks a hook up only when it gets there. Time is scripted: `now` reads from a list and
 * `sleep` just notes its argument. Outcomes are read from `calls`, `lines`, `sleeps`, the shared
 * `state` and the returned 'started' or 'stopped'.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainState } from '../state/main-state.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import type { AppWindow } from '../platform/port.ts';
import type { PreferenceReaders } from '../state/preferences.ts';
import { confirmContentTargetCode, runReadySequence, type ReadySteps, type StartupGuard } from './ready-sequence.ts';

/**
 * `??` fills in only absent values, so an explicit `false` is kept. By default set-up is
 * incomplete, which rules out a silent start even if the login hook answers yes.
 */
function prefs(values: Partial<{ setupComplete: boolean; keepAwake: boolean; updateChannel: 'stable' | 'beta' }> = {}): PreferenceReaders {
  return {
    path: '/x/user/preferences.json',
    locale: () => null,
    setupComplete: () => values.setupComplete ?? false,
    primaryAgent: () => null,
    keepAwake: () => values.keepAwake ?? false,
    networkProxy: () => null,
    quickChat: () => null,
    updateChannel: () => values.updateChannel ?? 'stable',
    autoCheckUpdates: () => true,
  };
}

/**
 * Without options this is an unpackaged Linux launch with a splash. No `engineReady` hook is
 * supplied, so the engine counts as running from the start unless a test adds one.
 */
async function setup(options: { platform?: NodeJS.Platform; argv?: string[]; automation?: boolean; packaged?: boolean; prefs?: PreferenceReaders; clock?: number[] } = {}) {
  const runtime = createMemoryRuntime({ argv: options.argv ?? [], isPackaged: options.packaged ?? false });
  await runtime.app.start();
  const state = createMainState({ productProfile: 'release', dataHome: '/x', now: 0, pid: 1 });
  state.automationMode = options.automation ?? false;
  const calls: string[] = [];
  const lines: string[] = [];
  const sleeps: number[] = [];
  const clock = options.clock ?? [0];
  let tick = 0;
  const ctx = {
    runtime,
    state,
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    preferences: options.prefs ?? prefs(),
    log: { info: (line: string) => lines.push(line) },
    // The sequence reads the clock twice: right after the splash step and before deciding how much
    // longer to show it. Reads past the end repeat the last entry, so with the default `[0]` no
    // time passes and the full 3000 ms is left to wait.
    now: () => clock[Math.min(tick++, clock.length - 1)],
    sleep: async (ms: number) => { sleeps.push(ms); },
    minimumSplashMs: options.automation ? 0 : 3000,
  };
  // Every step records its name; the windows are real memory windows.
  const record = <A extends unknown[], R>(name: string, result?: (...args: A) => R) => (...args: A): R => {
    // Arguments become part of the entry, as in `applyProxy(startup)`. The entry is pushed before
    // the stub's body runs, so `importLoginShellPath` stands ahead of the `progress=0` that its
    // body adds.
    calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name);
    return result?.(...args) as R;
  };
  // `startService` puts the port into the shared state because the sequence takes it from there
  // for its log line. The update check rejects by default, so a run that reaches it and still ends
  // 'started' shows that this failure is swallowed.
  const steps: ReadySteps = {
    registerInteractionClock: record('registerInteractionClock'),
    resetArtifacts: record('resetArtifacts', async () => {}),
    runContentRepair: record('runContentRepair', async () => true),
    registerUrlSchemes: record('registerUrlSchemes'),
    openedAtLogin: record('openedAtLogin', () => false),
    setAccessoryActivationPolicy: record('setAccessoryActivationPolicy'),
    createSplashWindow: record('createSplashWindow', (): AppWindow => runtime.windows.create({})),
    reportGpuPhase: record('gpu'),
    createStartupRound: record('createStartupRound', (): StartupGuard => (step) => { calls.push('guard'); return step(); }),
    importLoginShellPath: record('importLoginShellPath', async () => { calls.push(`progress=${state.startupProgress}`); }),
    applyProxy: record('applyProxy', async () => {}),
    setKeepAwake: record('setKeepAwake'),
    startService: record('startService', async () => { state.servicePort = 4242; }),
    migrateLegacyGpuPreference: record('migrateLegacyGpuPreference'),
    deliverPendingLoginCallbacks: record('deliverPendingLoginCallbacks'),
    watchServiceCrashes: record('watchServiceCrashes'),
    connectBrowserChannel: record('connectBrowserChannel'),
    createTrayOrMenuBar: record('createTrayOrMenuBar'),
    hideDockIcon: record('hideDockIcon'),
    detectOlderInstallation: record('detectOlderInstallation', async () => {}),
    createMainWindow: record('createMainWindow', (): AppWindow => runtime.windows.create({})),
    registerQuickChatShortcut: record('registerQuickChatShortcut'),
    waitStartupRoundReady: record('waitStartupRoundReady', async () => {}),
    startShellUpdateCheck: record('startShellUpdateCheck', async () => { throw new Error('feed unreachable'); }),
  };
  return { runtime, state, ctx, steps, calls, lines, sleeps };
}

test('Linux: the steps run in order, with progress and the two log lines', async () => {
  const { ctx, steps, calls, lines, state } = await setup();
  assert.equal(await runReadySequence(ctx, steps), 'started');
  // The URL scheme's handler is registered in every Linux build: callbacks come back only through it.
  assert.deepEqual(calls, [
    'registerUrlSchemes', 'openedAtLogin', 'createSplashWindow', 'importLoginShellPath', 'progress=0', 'applyProxy(startup)', 'setKeepAwake(false)',
    'startService', 'migrateLegacyGpuPreference', 'deliverPendingLoginCallbacks', 'watchServiceCrashes', 'connectBrowserChannel',
    'createTrayOrMenuBar', 'detectOlderInstallation', 'createMainWindow', 'registerQuickChatShortcut', 'startShellUpdateCheck(stable)',
  ]);
  assert.deepEqual(lines, ['[desktop] 启动 Qiv Server...', '[desktop] Server 就绪，端口: 4242']);
  assert.equal(state.startupProgress, 65);
  assert.ok(state.windows.main && state.windows.splash);
});

test('Windows reports the GPU phases around service and main window', async () => {
  const { ctx, steps, calls } = await setup({ platform: 'win32' });
  await runReadySequence(ctx, steps);
  // The exact list also fixes the order: the second phase comes only once the service is up, the
  // last only once the main window exists.
  assert.deepEqual(calls.filter((call) => call.startsWith('gpu(')), [
    'gpu(server-starting)', 'gpu(server-ready)', 'gpu(main-window-starting)', 'gpu(main-window-created)',
  ]);
});

test('macOS: usage clock, URL schemes when packaged, guarded steps, waiting for the round', async () => {
  const { ctx, steps, calls } = await setup({ platform: 'darwin', packaged: true });
  await runReadySequence(ctx, steps);
  assert.deepEqual(calls.slice(0, 5), ['registerInteractionClock', 'registerUrlSchemes', 'openedAtLogin', 'createSplashWindow', 'createStartupRound']);
  assert.deepEqual(calls.slice(5, 8), ['guard', 'importLoginShellPath', 'progress=0']);
  // The five guarded steps are the login shell path, the proxy with keep-awake, the pending login
  // callbacks, the splash wait and the older-installation check. The wait counts because the clock
  // stands still while the splash is open; with the minimum already used up there would be four.
  assert.equal(calls.filter((call) => call === 'guard').length, 5);
  assert.deepEqual(calls.slice(-2), ['waitStartupRoundReady', 'startShellUpdateCheck(stable)']);
});

test('a login launch with setup complete on macOS is silent: no splash, dock hidden after the tray', async () => {
  const { ctx, steps, calls, state } = await setup({ platform: 'darwin', prefs: prefs({ setupComplete: true }) });
  // A silent start needs this answer and a completed set-up together; either one alone would still
  // show the splash.
  steps.openedAtLogin = () => true;
  await runReadySequence(ctx, steps);
  assert.equal(state.silentStart, true);
  assert.ok(!calls.includes('createSplashWindow'));
  // `indexOf` gives -1 for a missing entry, so this also fails when the dock icon is not hidden at
  // all.
  assert.ok(calls.indexOf('hideDockIcon') > calls.indexOf('createTrayOrMenuBar'));
});

test('the minimum splash time: the rest is waited; nothing when closed early or under automation', async () => {
  const waited = await setup({ clock: [0, 1200] });
  await runReadySequence(waited.ctx, waited.steps);
  // 3000 - (1200 - 0) = 1800: only the part of the minimum that start-up did not use is waited.
  assert.deepEqual(waited.sleeps, [1800]);

  const closed = await setup({ clock: [0, 1200] });
  // The splash is destroyed from inside the service start, before the remaining time is worked
  // out. 1800 ms would be left here too, but a destroyed window is not waited for.
  closed.steps.createSplashWindow = () => {
    const splash = closed.runtime.windows.create({});
    closed.steps.startService = async () => splash.destroy();
    return splash;
  };
  await runReadySequence(closed.ctx, closed.steps);
  assert.deepEqual(closed.sleeps, []);

  // Here the minimum is 0, so the remainder is 0 - 10 = -10, and there is no splash either; each
  // of the two is enough to skip the wait.
  const automated = await setup({ automation: true, clock: [0, 10] });
  await runReadySequence(automated.ctx, automated.steps);
  assert.deepEqual(automated.sleeps, []);
  assert.ok(!automated.calls.includes('createSplashWindow'));
});

test('--repair-artifacts resets on Linux; a macOS repair that does not complete quits without task check', async () => {
  const linux = await setup({ argv: ['--repair-artifacts'] });
  await runReadySequence(linux.ctx, linux.steps);
  assert.equal(linux.calls[0], 'resetArtifacts');
  assert.equal(linux.lines[0], '[desktop] --repair-artifacts flag detected; resetting artifact components before startup');

  const mac = await setup({ platform: 'darwin', argv: ['--repair-artifacts', '--confirm-content-target=abc=def'] });
  // Only `abc` arrives, because the code is cut at the second `=`. The false result makes the
  // sequence set `quitWithoutTaskCheck` before it calls `quit()`, so the flag is already there
  // when the quit begins.
  mac.steps.runContentRepair = async (code) => { mac.calls.push(`repair(${code})`); return false; };
  assert.equal(await runReadySequence(mac.ctx, mac.steps), 'stopped');
  assert.deepEqual(mac.calls, ['registerInteractionClock', 'repair(abc)']);
  assert.equal(mac.state.quitWithoutTaskCheck, true);
  assert.equal(mac.runtime.control.exitCode, 0);
});

test('a failing step rejects the sequence and stops the later steps; missing steps are skipped', async () => {
  const { ctx, steps, calls } = await setup();
  steps.startService = async () => { throw Object.assign(new Error('port busy'), { code: 'PORT_IN_USE' }); };
  await assert.rejects(runReadySequence(ctx, steps), { code: 'PORT_IN_USE' });
  assert.ok(!calls.includes('createMainWindow'));

  const bare = await setup();
  // An empty hooks object must still run to the end, since each hook is optional. Progress is set
  // by the sequence itself, not by the hooks, and so reaches 65 here too.
  assert.equal(await runReadySequence(bare.ctx, {}), 'started');
  assert.equal(bare.state.startupProgress, 65);
});

test('the service starts while the engine starts; the engine is awaited before the splash, and its failure wins', async () => {
  // A promise settled from outside, so that the test decides when the engine starts or fails. The
  // executor runs synchronously, which means `start` and `fail` are assigned before the object is
  // returned.
  const engineGate = () => {
    let start!: () => void;
    let fail!: (error: Error) => void;
    const started = new Promise<void>((resolve, reject) => { start = resolve; fail = reject; });
    return { started, start, fail };
  };
  // Automation mode (no splash): the service is asked for before the engine is up; windows wait for the engine.
  const quick = await setup({ automation: true });
  const gate = engineGate();
  quick.steps.engineReady = () => gate.started;
  // Nothing before the service needs the engine, the sessions' proxy included (it is the shell's own).
  quick.steps.startService = async () => { quick.calls.push('startService'); quick.state.servicePort = 1; };
  const running = runReadySequence(quick.ctx, quick.steps);
  // Long enough for the sequence to get as far as it can with the gate shut: the service is asked
  // for, and then `Promise.all` holds everything that follows.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(quick.calls.includes('applyProxy(startup)') && quick.calls.includes('startService') && !quick.calls.includes('createMainWindow'), quick.calls.join(', '));
  gate.start();
  assert.equal(await running, 'started');
  assert.ok(quick.calls.includes('createMainWindow'));

  // With a splash, nothing is shown before the engine runs.
  const normal = await setup();
  const shown = engineGate();
  normal.steps.engineReady = () => shown.started;
  const showing = runReadySequence(normal.ctx, normal.steps);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The wait for the engine sits directly before the splash, ahead of the login shell and proxy
  // steps, so only these two entries can exist yet.
  assert.deepEqual(normal.calls, ['registerUrlSchemes', 'openedAtLogin']);
  shown.start();
  assert.equal(await showing, 'started');

  // An engine that fails while the service starts fails start-up with its own error, not the service's.
  const broken = await setup({ automation: true });
  const lost = engineGate();
  broken.steps.engineReady = () => lost.started;
  delete broken.steps.applyProxy;
  // This error carries no `code`, so the check below can be met only by the engine's own error.
  broken.steps.startService = () => new Promise((_, reject) => setTimeout(() => reject(new Error('port busy')), 50));
  const failing = runReadySequence(broken.ctx, broken.steps);
  lost.fail(Object.assign(new Error('no chromium'), { code: 'ENGINE_START_FAILED' }));
  await assert.rejects(failing, { code: 'ENGINE_START_FAILED' });

  // An engine already known to have failed: no service is spawned at all.
  const dead = await setup({ automation: true });
  dead.steps.engineReady = () => Promise.reject(new Error('no chromium'));
  delete dead.steps.applyProxy;
  // The 10 ms give the sequence's `catch` handler time to note the engine's rejection; the check
  // just before `startService` then throws it.
  dead.steps.importLoginShellPath = () => new Promise((resolve) => setTimeout(resolve, 10));
  await assert.rejects(runReadySequence(dead.ctx, dead.steps), { message: 'no chromium' });
  assert.ok(!dead.calls.includes('startService'));
});

// `quitting` is looked at in two places. Set during the proxy step, it ends the run before the
// service; set during the service start, it is noticed only just before the main window, so the
// tray and the other steps between them still run.
test('a quit accepted during start-up spawns no service and opens no window', async () => {
  const early = await setup();
  early.steps.applyProxy = async () => { early.state.quitting = true; };
  assert.equal(await runReadySequence(early.ctx, early.steps), 'stopped');
  assert.ok(!early.calls.includes('startService'));

  const late = await setup();
  late.steps.startService = async () => { late.state.quitting = true; };
  assert.equal(await runReadySequence(late.ctx, late.steps), 'stopped');
  assert.ok(!late.calls.includes('createMainWindow'));
});

// What follows the first `=` is split again, so `a1=b2` leaves `a1`. A flag with no text gives an
// empty string, while null means that the flag is absent.
test('confirmContentTargetCode takes the text between the first and a further "="', () => {
  assert.equal(confirmContentTargetCode(['--confirm-content-target=a1']), 'a1');
  assert.equal(confirmContentTargetCode(['--confirm-content-target=a1=b2']), 'a1');
  assert.equal(confirmContentTargetCode(['--confirm-content-target=']), '');
  assert.equal(confirmContentTargetCode(['--other']), null);
});
