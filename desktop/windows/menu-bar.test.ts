// The menu-bar helper as the desktop drives it: the stand-in helper runs as a real child process at the development
// location, the states come from the real reference service over loopback, and the test plays the helper's side
// through its control file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installQivMenuStandIn } from '../../reference/qiv-menu/install.ts';
import { readRecord, until, waitForRecord, withService, type ServiceRun } from '../../reference/service/test-support.ts';
import { serviceRequest } from '../service/service-http.ts';
import {
  isValidMenuBarState, MENU_BAR_OUTPUT_LIMIT, menuBarPlaceholder, nativeMenuUnavailableItem, qivMenuExecutable, startQivMenuBar,
  startTrayOrMenuBar, type MenuBar, type MenuBarOptions,
} from './menu-bar.ts';

/**
 * What a test holds of one running helper: the promise of its start, a way to make it speak, and
 * what was collected from both sides.
 */
interface Helper {
  started: Promise<MenuBar>;
  /** Lines the helper prints (or its commands, see the stand-in). */
  say(line: string): void;
  /** What the helper received, the first entry being its start. */
  records(): Array<Record<string, unknown>>;
  /**
   * The actions in the order they ran, each as a short text; a session also carries its path.
   */
  calls: string[];
  logs: string[];
  /**
   * Errors given to `onUnavailable`, which means failures after ready. A failed start shows up as
   * a rejection of `started` instead.
   */
  unavailable: Error[];
}

function startHelper(
  t: { after(fn: () => unknown): void },
  options: { env?: Record<string, string>; service?: ServiceRun; entryAllowed?: () => boolean; overrides?: Partial<MenuBarOptions> } = {},
): Helper {
  const root = mkdtempSync(join(tmpdir(), 'qiv-menu-'));
  const control = join(root, 'control');
  const recordsFile = join(root, 'records');
  writeFileSync(control, '');
  const calls: string[] = [];
  const logs: string[] = [];
  const unavailable: Error[] = [];
  // Read afresh on each refresh, as the real caller would have to. No service, or no record yet,
  // gives null, which startQivMenuBar turns into the error placeholder.
  const connection = () => {
    if (!options.service) return null;
    const record = readRecord(options.service.home);
    return record ? { port: record.port as number, token: record.token as string } : null;
  };
  // Installing and starting form one promise, so a test can await or reject on `started` without
  // caring which step failed.
  const started = installQivMenuStandIn(root).then(() => startQivMenuBar({
    app: { isPackaged: false, resourcesPath: join(root, 'resources') },
    sourceRoot: root,
    iconPath: '/icons/qiv-tray-template@2x.png',
    // The test's own variables come last and therefore win over the inherited environment.
    spawnHelper: (executable, args) => spawn(executable, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, QIV_MENU_CONTROL: control, QIV_MENU_RECORDS: recordsFile, ...options.env },
    }),
    connection,
    entryAllowed: async () => options.entryAllowed?.() ?? true,
    request: (port, token, path, timeoutMs) => serviceRequest(port, token, path, { timeoutMs }),
    actions: {
      show: () => calls.push('show'),
      quick: () => calls.push('quick'),
      settings: () => calls.push('settings'),
      // Notes the call and then fails, so one action can show both that it ran and that its error
      // is logged without ending the helper.
      repair: async () => { calls.push('repair'); throw new Error('repair broke'); },
      quit: () => calls.push('quit'),
      openSession: (sessionPath) => calls.push(`session ${sessionPath}`),
    },
    onUnavailable: (error) => unavailable.push(error),
    log: { warn: (line) => logs.push(line) },
    ...options.overrides,
  }));
  // Marks a rejection as handled, since a test may look at `started` only later and Node would
  // otherwise report an unhandled rejection. Awaiting `started` still throws.
  started.catch(() => undefined);
  t.after(async () => {
    // A test may have disposed the helper already; dispose then answers the same promise again. A
    // start that failed has nothing left to dispose here, and the directory goes last.
    await started.then((menuBar) => menuBar.dispose(), () => undefined);
    rmSync(root, { recursive: true, force: true });
  });
  return {
    started,
    say: (line) => appendFileSync(control, `${line}\n`),
    // Before the helper has written anything there is no file, which reads as no records. The
    // filter drops the empty piece after the last line break.
    records: () => (existsSync(recordsFile) ? readFileSync(recordsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
    calls,
    logs,
    unavailable,
  };
}

/** The received state records, without the start line. */
const states = (helper: Helper) => helper.records().filter((record) => !('started' in record)).map((record) => record.state);

test('menu bar with the reference service: start, states, refreshes while open, actions, dispose', { timeout: 60_000 }, async (t) => {
  await withService({ faults: 'tasks=2' }, async (service) => {
    // The port and token come from the service's record, so the helper must not start refreshing
    // before that record exists.
    await waitForRecord(service.home, service.service.child.pid!);
    // The helper's callback reads this variable on each check, so changing it later in the test
    // locks the account while the helper runs.
    let allowed = true;
    const helper = startHelper(t, { service, entryAllowed: () => allowed });
    const menuBar = await helper.started;
    await until(() => states(helper).includes('ready'), 'the service state', 10_000);
    // The order is fixed: the helper's own start line, the placeholder written right after the
    // spawn, then the refresh that "ready" sets off.
    const [start, loading, ready] = helper.records();
    assert.deepEqual((start.started as { args: string[] }).args, ['/icons/qiv-tray-template@2x.png', 'Qiv (dev)']);
    assert.deepEqual(loading, menuBarPlaceholder('loading'), 'the first record is the loading placeholder');
    assert.equal((ready.tasks as unknown[]).length, 2);
    assert.deepEqual(ready.counts, { waiting: 0, failed: 0, running: 2, stopped: 0, done: 0 }, 'a valid state is passed on unchanged');

    // While the menu is open the state is refreshed every 2 s; once it closed, no more.
    helper.say('{"event":"opening"}');
    // Two states are there before the menu opens, loading and ready. Opening adds one at once and
    // the 2 s interval adds the next, which makes four.
    await until(() => states(helper).length >= 4, 'two refreshes while open', 8000);
    helper.say('{"event":"closed"}');
    // Gives the "closed" line time to arrive and a refresh already under way time to finish, so
    // the count taken next is stable.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const afterClose = states(helper).length;
    // Longer than the 2000 ms interval, so a timer left running would add a state within the wait.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(states(helper).length, afterClose, 'no refresh after the menu closed');

    // Lines that are not JSON are skipped; error output is logged; actions run, a failing one is logged.
    const task = (ready.tasks as Array<{ id: unknown; sessionPath: string }>)[0];
    // The valid actions sent after this line show that reading goes on past a line that cannot be
    // parsed.
    helper.say('this is not json');
    helper.say('!stderr helper warning');
    helper.say(JSON.stringify({ event: 'action', action: 'session', id: task.id }));
    // No entry of the last record has this id, so the action ends silently and adds nothing to
    // `calls`.
    helper.say(JSON.stringify({ event: 'action', action: 'session', id: 'no-such-entry' }));
    for (const action of ['show', 'quick', 'settings', 'quit', 'repair']) helper.say(JSON.stringify({ event: 'action', action }));
    // Six calls are one session and the five plain actions; the unknown session must not make a
    // seventh.
    await until(() => helper.calls.length === 6, 'every action', 10_000);
    // A session waits for the account check, so it may come last.
    assert.deepEqual([...helper.calls].sort(), ['quick', 'quit', 'repair', `session ${task.sessionPath}`, 'settings', 'show']);
    // A session chosen while the account may not enter brings the main window (its login gate) forward instead.
    allowed = false;
    // The id is still found, because it is looked up in the last record sent to the helper. The
    // account check comes after the lookup and turns the session into `show`.
    helper.say(JSON.stringify({ event: 'action', action: 'session', id: task.id }));
    await until(() => helper.calls.length === 7, 'the main window instead', 10_000);
    assert.equal(helper.calls[6], 'show');
    await until(() => helper.logs.some((line) => line === '[qiv-menu] action failed: repair broke'), 'the failed action logged', 10_000);
    assert.ok(helper.logs.some((line) => line.startsWith('[qiv-menu] helper warning')), helper.logs.join('\n'));

    // Dispose closes the helper's input; it ends by itself, and that is no failure.
    const pid = (helper.records()[0].started as { pid: number }).pid;
    await menuBar.dispose();
    // Signal 0 sends nothing and merely tests whether the process exists; it throws once the
    // process has gone.
    assert.throws(() => process.kill(pid, 0), 'the helper is gone');
    // The helper's exit also reaches the give-up path, but dispose has marked it as gone before
    // that, so no failure is reported.
    assert.deepEqual(helper.unavailable, []);
  });
});

// Whatever goes wrong between the account check and the service's answer, the helper still starts
// and gets a placeholder in place of the state.
test('menu bar states the service cannot give become placeholders', { timeout: 90_000 }, async (t) => {
  const cases: Array<{ name: string; faults?: string; entryAllowed?: boolean; noService?: boolean; expected: ReturnType<typeof menuBarPlaceholder> }> = [
    { name: 'a state without counts.done', faults: 'menu-bar-fail=no-done', expected: menuBarPlaceholder('error') },
    { name: 'an unsuccessful status', faults: 'menu-bar-fail=503', expected: menuBarPlaceholder('error') },
    { name: 'a body that is not JSON', faults: 'menu-bar-fail=invalid', expected: menuBarPlaceholder('error') },
    { name: 'no connection', noService: true, expected: menuBarPlaceholder('error') },
    { name: 'entry not allowed', entryAllowed: false, expected: menuBarPlaceholder('locked') },
  ];
  for (const row of cases) {
    await t.test(row.name, async (t) => {
      await withService({ faults: row.faults }, async (service) => {
        await waitForRecord(service.home, service.service.child.pid!);
        // For `noService` the service does run, but the helper is not told of it, so its
        // connection is null.
        const helper = startHelper(t, { service: row.noService ? undefined : service, entryAllowed: () => row.entryAllowed ?? true });
        await helper.started;
        // Index 2 is the first refresh, after the start line and the loading placeholder. Until it
        // is written the value is undefined and the wait goes on.
        const record = await until(() => helper.records()[2], 'the first refresh', 10_000);
        assert.deepEqual(record, row.expected);
      });
    });
  }
  assert.equal(menuBarPlaceholder('locked').notice, '请打开 Qiv 查看登录或连接状态。');
});

test('menu bar gives the helper up: before ready the start fails, after ready the tray takes over', { timeout: 60_000 }, async (t) => {
  const failures: Array<{ name: string; env?: Record<string, string>; say?: string[]; message: RegExp }> = [
    { name: 'no ready within 5 s', env: { QIV_MENU_READY: '0' }, message: /^native menu startup timed out$/ },
    { name: 'output without a line break', env: { QIV_MENU_READY: '0' }, say: [`!flood ${MENU_BAR_OUTPUT_LIMIT + 10}`], message: /^native menu output exceeded limit$/ },
    { name: 'an exit before ready', env: { QIV_MENU_READY: '0' }, say: ['!exit 3'], message: /^native menu helper exited \(code 3\)$/ },
    { name: 'an error event', env: { QIV_MENU_READY: '0' }, say: ['{"event":"error","message":"no status item"}'], message: /no status item/ },
  ];
  // The rows run side by side because the first has to sit out the full 5 s start-up limit.
  await Promise.all(failures.map((row) => t.test(row.name, async (t) => {
    const helper = startHelper(t, { env: row.env });
    // The helper may not be running yet at this point; the lines wait for it in the control file.
    for (const line of row.say ?? []) helper.say(line);
    // The code is checked along with the message, as it marks the error as one of the menu
    // helper's own.
    await assert.rejects(helper.started, (error: Error & { code?: string }) => row.message.test(error.message) && error.code === 'QIV_MENU_UNAVAILABLE');
  })));

  await t.test('a missing helper', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qiv-menu-none-'));
    // This subtest takes no `t` of its own, so the directory is removed when the surrounding test
    // ends.
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const app = { isPackaged: false, resourcesPath: join(root, 'resources') };
    // The missing file is noticed before anything is spawned, so the empty actions and the other
    // stubs are not used. The dots in the path are escaped because it becomes part of a pattern.
    await assert.rejects(startQivMenuBar({
      app, sourceRoot: root, iconPath: '', connection: () => null, entryAllowed: async () => false,
      request: async () => ({ ok: false, body: null }), actions: {} as MenuBarOptions['actions'], onUnavailable: () => undefined, log: { warn: () => undefined },
    }), new RegExp(`native menu helper is missing: ${qivMenuExecutable(app, root).replace(/[.()]/g, '\\$&')}`));
    assert.equal(qivMenuExecutable({ isPackaged: true, resourcesPath: '/R' }, root), '/R/qiv-menu/Qiv Menu.app/Contents/MacOS/qiv-menu');
    // There but not runnable: the start fails at once, without waiting for the start-up limit.
    const executable = await installQivMenuStandIn(root);
    // Without the execute bit the file passes the existence check, and the failure arrives through
    // the child's `error` event instead.
    chmodSync(executable, 0o644);
    const began = Date.now();
    await assert.rejects(startQivMenuBar({
      app, sourceRoot: root, iconPath: '', connection: () => null, entryAllowed: async () => false,
      request: async () => ({ ok: false, body: null }), actions: {} as MenuBarOptions['actions'], onUnavailable: () => undefined, log: { warn: () => undefined },
    }), /^Error: native menu helper failed: spawn .*EACCES/);
    // The bound lies below the 5000 ms start-up limit, so a rejection by timeout could not pass.
    assert.ok(Date.now() - began < 4000);
  });

  await t.test('after ready: an exit or a flood makes the tray icon appear', async (t) => {
    // Even a clean exit with code 0 counts as a loss, since the helper is expected to run until it
    // is disposed.
    for (const say of ['!exit 0', `!flood ${MENU_BAR_OUTPUT_LIMIT + 10}`]) {
      let trays = 0;
      let helper!: Helper;
      const shown = await startTrayOrMenuBar({
        platform: 'darwin',
        startMenuBar: (onUnavailable) => {
          // The override puts the tray callback in place of the collecting one, so
          // `helper.unavailable` stays empty here and `trays` tells the outcome.
          helper = startHelper(t, { overrides: { onUnavailable } });
          return helper.started;
        },
        createTray: () => { trays += 1; },
        log: { warn: () => undefined },
      });
      assert.ok(shown, 'the helper runs, no tray icon yet');
      assert.equal(trays, 0);
      helper.say(say);
      await until(() => trays === 1, 'the tray icon', 10_000);
      // After ready the error is logged before the helper is disposed and the tray created, so the
      // line is there once `trays` is 1. Both the exit and the flood message begin with "native
      // menu".
      assert.ok(helper.logs.some((line) => line.startsWith('[qiv-menu] native menu')), helper.logs.join('\n'));
    }
  });

  await t.test('a helper that does not start leaves the tray icon at once, logged', async (t) => {
    const logs: string[] = [];
    let trays = 0;
    const shown = await startTrayOrMenuBar({
      platform: 'darwin',
      // If the helper did become ready, the first callback throws "unreachable", and the log
      // comparison below fails on that text. The expected rejection is passed on as it is.
      startMenuBar: () => startHelper(t, { env: { QIV_MENU_READY: '0' } }).started.then(() => { throw new Error('unreachable'); }, (error) => { throw error; }),
      createTray: () => { trays += 1; },
      log: { warn: (line) => logs.push(line) },
    }).catch((error: Error) => error);
    assert.equal(shown, null);
    assert.equal(trays, 1);
    // An exact comparison: the failed start is logged once, with the prefix added by
    // startTrayOrMenuBar.
    assert.deepEqual(logs, ['[qiv-menu] native menu startup timed out']);
    // Off macOS there is only the tray.
    let linuxTrays = 0;
    assert.equal(await startTrayOrMenuBar({ platform: 'linux', startMenuBar: () => assert.fail('no helper off macOS'), createTray: () => { linuxTrays += 1; }, log: { warn: () => undefined } }), null);
    assert.equal(linuxTrays, 1);
  });

  await t.test('dispose kills a helper that stays after its input closed', async (t) => {
    const helper = startHelper(t, { env: { QIV_MENU_STAY: '1' } });
    const menuBar = await helper.started;
    // The start line may be written a little after `started` resolves, so the pid is polled for
    // instead of read directly.
    const pid = await until(() => (helper.records()[0]?.started as { pid: number } | undefined)?.pid, 'the helper pid', 10_000);
    const began = Date.now();
    await menuBar.dispose();
    // Dispose waits 500 ms for a voluntary exit before it kills; 450 leaves some room for timer
    // rounding.
    assert.ok(Date.now() - began >= 450, 'waited for it to end by itself first');
    assert.throws(() => process.kill(pid, 0), 'killed');
    assert.deepEqual(helper.unavailable, [], 'a disposed helper is not a failure');
  });
});

test('what a menu-bar state must hold to be shown', () => {
  // The complete state from which the other rows are made. Each of them spoils one thing, so a
  // wrong answer points at a single check.
  const valid = { state: 'ready', notice: null, tasks: [], recent: [], remaining: 0, total: 0, counts: { waiting: 0, failed: 1, running: 0, stopped: 0, done: 2 } };
  const cases: Array<[string, unknown, boolean]> = [
    ['complete', valid, true],
    ['counts without done', { ...valid, counts: { waiting: 0, failed: 0, running: 0, stopped: 0 } }, false],
    ['a count that is not an integer', { ...valid, counts: { ...valid.counts, running: 1.5 } }, false],
    ['tasks not a list', { ...valid, tasks: {} }, false],
    ['remaining as text', { ...valid, remaining: '0' }, false],
    ['no total', { ...valid, total: undefined }, false],
    ['not an object', [valid], false],
  ];
  // The row's name is the assertion message, which tells the cases apart when one fails.
  for (const [name, state, expected] of cases) assert.equal(isValidMenuBarState(state), expected, name);
  assert.deepEqual(nativeMenuUnavailableItem(), { label: '任务状态暂不可用，请重新启动 Qiv', enabled: false });
});
