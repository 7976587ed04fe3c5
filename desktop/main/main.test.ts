/*
 * Composes the whole main process on an in-memory runtime and temporary folders, then checks its
 * state, logs, dialogs and exit codes. The platform is a passed-in fact, so the macOS branches run
 * on any host. Start-ups point at an interpreter that does not exist, which drives the ready
 * sequence into its failure path. Composition resolves before that sequence ends, so tests await
 * `ready` before they check its outcome, and they clean up through `removeWhenQuiet`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BootstrapLaunch } from '../src/shared/bootstrap-launch.ts';
import { composeMainProcess, platformWiring, type MainFacts } from './main.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';

/**
 * `env` is passed on by reference because composition writes `QIV_HOME` back into it. All three
 * log levels land in `lines`, in the order they were written.
 */
function facts(root: string, env: NodeJS.ProcessEnv, lines: string[]): MainFacts {
  return {
    platform: 'linux',
    arch: 'x64',
    env,
    userHome: join(root, 'home'),
    cwd: root,
    pid: 77,
    // With pid 77, this fixed clock makes the start-up id exactly `1000-77`.
    now: () => 1000,
    // Waits that use this fact end at once, so they add no real delay.
    sleep: async () => {},
    // Throwing turns an unexpected immediate exit into a failed test instead of ending the test
    // runner.
    exitProcess: (code) => { throw new Error(`exit ${code}`); },
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
    // The real version wraps stdout and stderr, which here belong to the test runner.
    guardOutput: () => undefined,
  };
}

/** Window events of the quit are still in the diagnostics write queue when a test ends; let them land first. */
async function removeWhenQuiet(root: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(root, { recursive: true, force: true });
}

/**
 * Composition resolves the data home from `env.QIV_HOME`, not from this record's `dataHome`, so
 * callers must give both the same path.
 */
function launch(dataHome: string): BootstrapLaunch {
  return { productProfile: 'release', homeProfile: 'release', packaged: false, dataHome, diagnosticsDir: join(dataHome, 'diagnostics', 'desktop-launch'), main: 'main.ts', argv: [], startedAt: 0 };
}

test('composition: data home exported, flags read, one desktop per data home, a failed start ends in the error box', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-main-'));
  try {
    const home = join(root, 'data');
    const lines: string[] = [];
    const appData = join(root, 'appdata');
    // The service cannot start here (no interpreter), so the ready sequence ends in the failure path.
    const noService = { QIV_DEV_RUNTIME_BIN: join(root, 'missing-runtime') };
    const first = createMemoryRuntime({ argv: ['--dev'], paths: { appData }, version: '0.1.0', displayMode: 'headless' });
    const env: NodeJS.ProcessEnv = { QIV_HOME: home, QIV_E2E: '1', ...noService };
    // This returns while the start-up is still under way, so the first desktop already holds the
    // lock when the second one is composed below.
    const main = await composeMainProcess(first, launch(home), facts(root, env, lines));
    assert.equal(env.QIV_HOME, home);
    assert.deepEqual([main.state.devMode, main.state.automationMode, main.state.startupId], [true, true, '1000-77']);
    // The user's home is `root/home` and the data home is `root/data`, so `root/home/x` becomes
    // `~/x` and `root/data/y` becomes `[path]/y`.
    assert.equal(main.redact(`${root}/home/x ${home}/y`), '~/x [path]/y');
    assert.equal(first.app.getPath('userData'), join(appData, 'Data'));
    // The path appears in full because the data home lies beside the user's home, not under it, so
    // it is not shortened to `~`.
    assert.ok(lines.includes(`[desktop] running without a window; data home: ${home}`));

    // A second desktop on the same data home hands its data over and leaves with 0.
    const second = createMemoryRuntime({ argv: ['again'], paths: { appData } });
    const other = await composeMainProcess(second, launch(home), facts(root, { QIV_HOME: home, ...noService }, []));
    // Composition stopped at the single-instance claim, so `ready` was already resolved and no
    // service start was tried.
    assert.equal(await other.ready, 'stopped');
    assert.equal(second.control.exitCode, 0);
    // The first desktop logs the handover, so the line is looked for in its `lines`; the second
    // one's log array is thrown away.
    assert.ok(lines.some((line) => line.startsWith('[desktop] second instance started') && line.includes('qivHome=[path]')), lines.join('\n'));

    // Another data home gets its own lock.
    const third = createMemoryRuntime({ paths: { appData } });
    const elsewhere = await composeMainProcess(third, launch(join(root, 'other')), facts(root, { QIV_HOME: join(root, 'other'), ...noService }, []));
    assert.equal(third.app.hasSingleInstanceLock(), true);

    // A failed start resolves to `failed` instead of rejecting, because the failure path catches
    // the error and returns that value.
    assert.equal(await main.ready, 'failed');
    assert.equal(main.state.startupRound, null, 'no start-up round off macOS');
    // Off macOS no launch failure dialog is passed to the failure path, so the message arrives as
    // a plain error box.
    const box = first.control.dialogs.find((dialog) => dialog.kind === 'errorBox');
    const options = box?.options as { title: string; content: string } | undefined;
    assert.match(String(options?.content), /^Qiv v0\.1\.0\n\n[\s\S]+\n\n详细日志已保存到：\n.+crash\.log\n/);
    assert.ok(lines.some((line) => line.startsWith('[desktop] 启动失败: ')));
    assert.equal(first.control.exitCode, 1);
    // Lets the third desktop finish its own failing start before the shared root folder is
    // removed.
    await elsewhere.ready;
    // The launch event log starts with this launch and records the failure.
    const events = readFileSync(join(home, 'diagnostics', 'desktop-launch', 'renderer.log'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    assert.equal(events[0].event, 'desktop-launch-start');
    // `argv` is empty although the runtime got `--dev`: the event records the bootstrap's launch
    // arguments, not the runtime's.
    assert.deepEqual(events[0].details, { pid: 77, argv: [], packaged: false });
    assert.ok(events.some((line) => line.event === 'desktop-launch-failed'));
  } finally {
    await removeWhenQuiet(root);
  }
});

test('macOS composition runs the start-up through the round and ends a failed start in the launch failure dialog', { timeout: 60000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-main-'));
  try {
    const home = join(root, 'data');
    const runtime = createMemoryRuntime({ paths: { appData: join(root, 'appdata') }, version: '0.1.0' });
    const lines: string[] = [];
    // `platform` comes after the spread so that it replaces the `linux` from `facts`.
    const main = await composeMainProcess(runtime, launch(home), { ...facts(root, { QIV_HOME: home, QIV_DEV_RUNTIME_BIN: join(root, 'missing-runtime') }, lines), platform: 'darwin' });
    assert.equal(await main.ready, 'failed');
    assert.ok(main.state.startupRound, 'a startup round was created');
    // macOS shows a message box with a choice of buttons here, where the Linux test above finds an
    // error box.
    const dialog = runtime.control.dialogs.find((record) => record.kind === 'messageBox');
    const options = dialog?.options as { title?: string; buttons?: string[] } | undefined;
    assert.equal(options?.title, 'Qiv 暂时没能打开', lines.join('\n'));
    assert.equal(options?.buttons?.at(-1), '退出');
    assert.ok(existsSync(join(home, 'crash.log')), 'the crash log the failure names exists');
    assert.equal(runtime.control.exitCode, 1);
  } finally {
    await removeWhenQuiet(root);
  }
});

test('what composition wires on each platform', () => {
  const cases: Array<[NodeJS.Platform, ReturnType<typeof platformWiring>]> = [
    ['darwin', { startupRound: true, legacyImport: true }],
    ['win32', { startupRound: false, legacyImport: false }],
    ['linux', { startupRound: false, legacyImport: false }],
  ];
  // The comparison covers the whole object, so a new wiring field fails here until each platform's
  // row lists it.
  for (const [platform, wiring] of cases) assert.deepEqual(platformWiring(platform), wiring, platform);
});

test('a run the login item started is silent once set-up is complete', { timeout: 60000 }, async () => {
  // The first two rows differ only in `setupComplete`, and the first and third only in the login
  // item, so both conditions are shown to be needed. The Linux row passes a login argument and
  // still expects a visible start.
  const cases: Array<{ platform: NodeJS.Platform; argv: string[]; loginItems?: { wasOpenedAtLogin: boolean }; setupComplete: boolean; silent: boolean }> = [
    { platform: 'darwin', argv: [], loginItems: { wasOpenedAtLogin: true }, setupComplete: true, silent: true },
    { platform: 'darwin', argv: [], loginItems: { wasOpenedAtLogin: true }, setupComplete: false, silent: false },
    { platform: 'darwin', argv: [], setupComplete: true, silent: false },
    { platform: 'linux', argv: ['--qiv-start-at-login'], setupComplete: true, silent: false },
  ];
  for (const row of cases) {
    // A fresh root for each row keeps one row's preferences and instance lock from reaching the
    // next.
    const root = mkdtempSync(join(tmpdir(), 'qiv-main-'));
    try {
      const home = join(root, 'data');
      mkdirSync(join(home, 'user'), { recursive: true });
      // Written before composition, so the preference readers find it when the start-up asks
      // whether set-up is complete.
      writeFileSync(join(home, 'user', 'preferences.json'), JSON.stringify({ setupComplete: row.setupComplete }));
      const runtime = createMemoryRuntime({ argv: row.argv, loginItems: row.loginItems, paths: { appData: join(root, 'appdata') } });
      const main = await composeMainProcess(runtime, launch(home), { ...facts(root, { QIV_HOME: home, QIV_DEV_RUNTIME_BIN: join(root, 'missing-runtime') }, []), platform: row.platform });
      // The result is ignored because the service cannot start in any row; `silentStart` is read
      // once the sequence has ended.
      await main.ready;
      assert.equal(main.state.silentStart, row.silent, `${row.platform} ${JSON.stringify(row)}`);
    } finally {
      await removeWhenQuiet(root);
    }
  }
});
