// The Windows and Linux service life cycle against the reference service: real processes, files and loopback HTTP.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { bundleServiceRoot } from '../../reference/service/bundle.ts';
import { withTimeout } from '../../reference/service/test-support.ts';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { createMainState, type MainState } from '../state/main-state.ts';
import type { AppWindow } from '../platform/port.ts';
import { createMemoryRuntime, type MemoryRuntime } from '../platform/memory/index.ts';
import { createStringTable, LOCALES_DIR } from '../state/strings.ts';
import { createLocalService, resolveBeforeQuitServerAction, type LocalService, type LocalServiceOptions } from './local-service.ts';
import { nodeProcessHost, probePid } from '../../shared/home/process-identity.ts';
import { DEV_RUNTIME, SLEEP_FOREVER, SOURCE_ROOT, killTree, nullServiceSubsystems, serviceHome, serviceTestOptions, spawnScript, waitGone, waitUntil } from './test-helpers.ts';
import { createShutdownRegistry } from '../state/shutdown.ts';

const host = nodeProcessHost();
/**
 * Pinned to English so that the error and crash texts compared below do not depend on the
 * machine's language. The Chinese log lines and quit boxes asserted below appear in spite of this
 * table.
 */
const english = createStringTable({ readLocale: () => 'en', localesDir: LOCALES_DIR });
type Context = { after(fn: () => Promise<void> | void): void };

/**
 * One desktop with its home, where port is the one serviceHome supplied and the service is
 * expected to serve on. The lines field gathers log output of all three levels in order.
 */
interface Harness {
  home: string;
  port: number;
  runtime: MemoryRuntime;
  state: MainState;
  service: LocalService;
  lines: string[];
}

/**
 * Builds a desktop around the real service process. Passing `at` puts it on an existing home and
 * port, which is how the tests let a desktop meet a service that is already running or a home
 * prepared beforehand.
 */
async function harness(t: Context, faults = '', extra: Partial<LocalServiceOptions> = {}, at?: { home: string; port: number }): Promise<Harness> {
  const { home, port } = at ?? await serviceHome(t);
  const runtime = createMemoryRuntime({ version: '0.1.0', name: 'Qiv' });
  const state = createMainState({ productProfile: 'release', dataHome: home, now: Date.now(), pid: process.pid });
  const lines: string[] = [];
  // The extra options come last and replace whole values. A test that passes its own waits thereby
  // also drops the 50 ms module retry set here, and a test that passes subsystems must supply the
  // full set, which is why they spread nullServiceSubsystems first.
  const service = createLocalService({
    runtime, state, ...serviceTestOptions(),
    env: { ...process.env, QIV_DEV_RUNTIME_BIN: DEV_RUNTIME, QIV_SERVICE_FAULTS: faults },
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
    output: { stdout: () => undefined, stderr: () => undefined },
    waits: { moduleRetryMs: 50 },
    t: english.t,
    ...extra,
  });
  // Restarts replace the child in the state, so it is sampled every 10 ms. The set then holds each
  // child seen, not just the last one.
  const children = new Set<ChildProcess>();
  const track = setInterval(() => { if (state.ownedServiceChild) children.add(state.ownedServiceChild); }, 10);
  // An adopted service was not spawned by this harness and never enters the set, so its pid is
  // killed separately. A test whose adopted service is already stopped should clear that pid
  // first.
  t.after(() => {
    clearInterval(track);
    if (state.ownedServiceChild) children.add(state.ownedServiceChild);
    for (const child of children) killTree(child.pid);
    killTree(state.adoptedServicePid);
  });
  return { home, port, runtime, state, service, lines };
}

/**
 * Gives null both for a missing record and for text that does not parse. Pollers can therefore
 * call it while the file is still being written, but a null alone does not prove that the file is
 * gone.
 */
async function serverInfo(home: string): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(join(home, 'server-info.json'), 'utf8'));
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/**
 * The quit call returns before the shutdown work is done. The exit code stays null until the app
 * has really ended, so that is what the wait watches.
 */
async function quitAndWait(h: Harness): Promise<void> {
  h.runtime.app.quit();
  await waitUntil(() => h.runtime.control.exitCode !== null, 30000);
}

/** A service started outside any desktop, as a previous run would leave it. */
async function leftoverService(t: Context, home: string, env: Record<string, string>): Promise<number> {
  // The env argument is spread last and decides who owns the service: with the QIV_SERVER_OWNER
  // variables it passes as a desktop's leftover, and with an empty object as a standalone one.
  const child = spawn(DEV_RUNTIME, [join(SOURCE_ROOT, 'reference/service/bootstrap.ts')], {
    env: { ...process.env, QIV_HOME: home, QIV_ROOT: SOURCE_ROOT, QIV_DESKTOP_PROFILE: 'release', ...env },
    stdio: 'ignore', detached: true,
  });
  child.unref();
  t.after(() => killTree(child.pid));
  // Comparing pids makes sure the record was written by this child, so the desktop under test
  // starts against a finished service.
  await waitUntil(async () => (await serverInfo(home))?.pid === child.pid, 20000);
  return child.pid as number;
}

describe('service life cycle', { concurrency: true }, () => {
  test('a clean start hands over port and token, and a quit stops the service and leaves nothing', async (t) => {
    const shutdown = createShutdownRegistry({ error: () => undefined });
    const h = await harness(t, '', { shutdown });
    await h.service.start();
    const child = h.state.ownedServiceChild as ChildProcess;
    const serviceAtLeave: string[] = [];
    // The probe runs inside the leave step itself, so the array records whether the service was
    // alive at that moment. Checking after the quit could no longer tell the order of the two.
    shutdown.join('leave', 'browser sessions', () => void serviceAtLeave.push(probePid(child.pid as number, host)));
    const info = await serverInfo(h.home);
    assert.ok(info);
    assert.equal(info.pid, child.pid, 'the spawned pid is the service');
    assert.equal(h.state.servicePort, h.port);
    assert.equal(h.state.serviceToken, info.token);
    assert.equal((h.state.spawnRecord as Record<string, unknown>).serverPid, child.pid);
    // Both handlers are in place for the quit: one to run the shutdown, the other to show that the
    // service's exit during it is not taken for a crash.
    h.service.installQuitHandling();
    h.service.watch();
    await quitAndWait(h);
    assert.equal(h.runtime.control.exitCode, 0);
    assert.equal(h.service.quitShutdownState(), 'complete');
    assert.equal(probePid(child.pid as number, host), 'gone');
    assert.equal(await serverInfo(h.home), null);
    // A lock left behind would mean the service did not end in an orderly way, so the record and
    // the lock are both checked.
    assert.equal(await exists(join(h.home, 'server-owner.lock')), false);
    assert.equal(h.state.ownedServiceChild, null);
    assert.deepEqual(h.runtime.control.dialogs, [], 'no work was running, so nothing was asked');
    assert.deepEqual(serviceAtLeave, ['alive'], 'the leave phase runs once the quit is accepted, before the service stops');
  });

  test('one desktop per home: a second start reuses the running service instead of spawning', async (t) => {
    const first = await harness(t);
    await first.service.start();
    const second = await harness(t, '', {}, { home: first.home, port: first.port });
    await second.service.start();
    // Adoption fills only the adopted pid. The owned child stays null, since this desktop has no
    // process handle for a service it did not spawn.
    assert.equal(second.state.ownedServiceChild, null);
    assert.equal(second.state.adoptedServicePid, first.state.ownedServiceChild?.pid);
    assert.equal(second.state.adoptedServiceOwned, true);
    assert.ok(second.lines.some((line) => line.startsWith('[desktop] 复用已运行的 server，端口: ')));
    // The next line stops the service through its real owner. Without clearing the pid, this
    // harness's cleanup would later signal a number that may by then belong to another process.
    second.state.adoptedServicePid = null;
    await first.service.stop();
  });

  test('a packaged start runs qiv-server of the prepared build, after its files are on disk', async (t) => {
    const h0 = await serviceHome(t);
    const root = join(h0.home, 'artifacts', 'server', 'build');
    await bundleServiceRoot(root);
    // Stands for the result of content preparation. The service root is taken from it instead of
    // from the source tree, and the channel and train come back in the log line checked at the
    // end.
    const prepared = { serverRoot: root, train: 't1', channel: 'stable' };
    const h = await harness(t, '', { subsystems: { ...nullServiceSubsystems(), prepareContent: async () => prepared } }, h0);
    await h.service.start();
    const record = h.state.spawnRecord as { command: string; args: string[] };
    assert.equal(record.command, join(root, 'qiv-server'));
    assert.deepEqual(record.args, []);
    assert.equal((await serverInfo(h.home))?.pid, h.state.ownedServiceChild?.pid, 'the wrapper execs, so the spawned pid serves');
    await h.service.stop();

    // Removing one required file imitates an update whose files have not all arrived. The earlier
    // service was stopped first, so this start cannot simply reuse it.
    await rm(join(root, 'dist', 'server.mjs'));
    // Two waits of 1 ms add up to the waitedMs=2 in the log line, while the message for the user
    // counts in seconds and shows 0s.
    const missing = await harness(t, '', { subsystems: { ...nullServiceSubsystems(), prepareContent: async () => prepared }, waits: { filesBackoffMs: [1, 1] } }, h0);
    await assert.rejects(missing.service.start(), { message: 'Auto-update just completed; new version files still landing on disk (missing dist/server.mjs). Waited 0s without success. Please restart Qiv shortly.' });
    assert.ok(missing.lines.includes(`[desktop] server files not ready after backoff: serverRoot=${root} channel=stable train=t1 missing=[dist/server.mjs] waitedMs=2`));
  });

  test('a port in use fails at once with the description and its suggestions', async (t) => {
    const h = await harness(t, 'port-in-use');
    await assert.rejects(h.service.start(), (error: Error & { code?: string; startupError?: unknown }) => {
      assert.equal(error.code, 'PORT_IN_USE');
      assert.match(error.message, new RegExp(`^PORT_IN_USE: 127\\.0\\.0\\.1:${h.port} is already in use \\(network mode: loopback\\)\\.`));
      assert.ok(error.startupError);
      return true;
    });
    // The count is read from a file in the home, outside the desktop's own bookkeeping, so it
    // shows how often a service process was really started.
    assert.equal(await readFile(join(h.home, 'service-fault-starts'), 'utf8').then((text) => text.trim()), '1', 'no second attempt');
  });

  test('a missing module on the first start is retried once; on every start it fails with the module text', async (t) => {
    // The value 1 limits the fault to the first start, so the retry succeeds. Without a value, as
    // in the second half, the fault hits each start and the retry fails too.
    const once = await harness(t, 'module-not-found=1');
    await once.service.start();
    assert.ok(once.lines.some((line) => line.includes('ERR_MODULE_NOT_FOUND') && line.includes('2s 后重试')));
    assert.ok(once.state.servicePort);
    await once.service.stop();
    const always = await harness(t, 'module-not-found');
    await assert.rejects(always.service.start(), /^Error: Server startup failed: cannot find module /);
  });

  test('an exit before readiness reports the code or the signal', async (t) => {
    const code = await harness(t, 'exit-before-ready=3');
    // An exit code and a signal travel in different error fields, exitCode here and exitSignal
    // below, and the message follows whichever is present.
    await assert.rejects(code.service.start(), { message: 'Server exited with code 3', exitCode: 3 });
    const signal = await harness(t, 'signal-before-ready=SIGKILL');
    await assert.rejects(signal.service.start(), { message: 'Server killed by signal (SIGKILL)', exitSignal: 'SIGKILL' });
    assert.ok((signal.state.spawnRecord as Record<string, unknown>).exitedAt, 'the spawn record keeps the exit');
  });

  test('readiness waits: silence times out after the first wait, progress output extends it up to the maximum', async (t) => {
    // Nothing is printed, so there is no progress to extend the wait and the start gives up after
    // the first 400 ms.
    const silent = await harness(t, 'silent', { waits: { firstWaitMs: 400, pollMs: 50 } });
    await assert.rejects(silent.service.start(), { message: 'Server start timed out' });
    // The first wait covers the interpreter's own start; after it only fresh output keeps the wait going.
    const slow = { firstWaitMs: 5000, progressGraceMs: 2500, maxWaitMs: 30000, pollMs: 50 };
    // A start of 9000 ms outlasts the first wait of 5000 ms. It succeeds only because output keeps
    // arriving within the 2500 ms grace, and it stays well below the maximum of 30000 ms.
    const printing = await harness(t, 'slow-start=9000', { waits: slow });
    await printing.service.start();
    assert.ok(printing.state.recentServiceOutput.some((line) => line.includes('still starting')));
    await printing.service.stop();
    // The same output still arrives, but the maximum of 6500 ms ends the wait long before the
    // 20000 ms start is through. Progress can extend the wait, never past this limit.
    const capped = await harness(t, 'slow-start=20000', { waits: { ...slow, maxWaitMs: 6500 } });
    await assert.rejects(capped.service.start(), { message: 'Server start timed out' });
  });

  test('the ready line ends the wait at once: with polls a minute apart the start still completes promptly', async (t) => {
    const h = await harness(t, '', { waits: { pollMs: 60_000 } });
    // The 20 s limit is shorter than one 60 s poll interval. A start that relied on the next poll
    // would run into the limit, so finishing in time shows that the ready line ended the wait.
    await withTimeout(h.service.start(), 'a start that waits for its next poll', 20_000);
    assert.equal(h.state.servicePort, h.port);
    await h.service.stop();
  });

  test('bogus records written before the real one are never taken as ready', async (t) => {
    // Each kind gets its own home, because a record or service from one round would change what
    // the next one finds.
    for (const kind of ['pid-negative', 'pid-zero', 'owner-pid', 'shape', 'text']) {
      const h = await harness(t, `bogus-record=${kind}`);
      await h.service.start();
      assert.equal((await serverInfo(h.home))?.pid, h.state.ownedServiceChild?.pid, kind);
      await h.service.stop();
    }
  });

  test('a crash is restarted once and pushed to the windows; a second crash tells the pages and offers retry or quit', async (t) => {
    const h = await harness(t);
    const pushed: unknown[][] = [];
    h.state.windows.main = { isDestroyed: () => false, page: { send: (...args: unknown[]) => pushed.push(args) } } as unknown as AppWindow;
    await h.service.start();
    h.service.watch();
    const first = h.state.ownedServiceChild as ChildProcess;
    first.kill('SIGKILL');
    // Waiting for the log line and not just for a new child makes sure the push to the pages has
    // been given its chance before it is compared.
    await waitUntil(() => h.lines.includes('[desktop] Server 重启成功'), 20000);
    assert.ok(h.lines.includes('[desktop] Server 意外退出 (信号 SIGKILL)'));
    assert.equal(h.state.crashRestarts, 1);
    const second = h.state.ownedServiceChild as ChildProcess;
    assert.notEqual(second, first);
    // The pages must get the token of the new service, which is why it is compared with the state
    // as it stands after the restart.
    assert.deepEqual(pushed, [['onServerRestarted', { port: h.port, token: h.state.serviceToken }]]);
    assert.equal((await serverInfo(h.home))?.pid, second.pid);

    // The user answers "Retry": the service starts again and the pages get its new port and token.
    h.runtime.control.answerDialogs({ response: 0 });
    second.kill('SIGKILL');
    const text = 'Qiv v0.1.0\n\nServer crashed multiple times (信号 SIGKILL).\n\nPlease restart the application.';
    // Three messages in total: the first restart, then the stop notice of the second crash, then
    // the restart that followed the Retry answer.
    await waitUntil(() => pushed.length === 3, 20000);
    assert.deepEqual(pushed[1], ['onServerStopped', { reason: text }]);
    assert.deepEqual(pushed[2], ['onServerRestarted', { port: h.port, token: h.state.serviceToken }]);
    const box = h.runtime.control.dialogs.find((d) => d.kind === 'messageBox');
    // Button 0 is Retry and the default, while button 1 is Quit and also the cancel choice, so
    // dismissing the box counts as quitting.
    assert.deepEqual(box?.options, { type: 'error', title: 'Qiv Server', message: text, buttons: ['Retry', 'Quit'], defaultId: 0, cancelId: 1 });
    const third = h.state.ownedServiceChild as ChildProcess;
    assert.ok(third && third !== second && h.state.servicePort === h.port);

    // Unanswered (or "Quit"): no port or token is left for the pages, and the app quits.
    third.kill('SIGKILL');
    await waitUntil(() => pushed.length === 4, 20000);
    assert.equal(pushed[3]?.[0], 'onServerStopped');
    // Port and token are cleared so that no page can go on addressing a service that has ended.
    assert.equal(h.state.servicePort, null);
    assert.equal(h.state.serviceToken, null);
    assert.ok(h.lines.includes('[desktop] 用户选择退出（Server 未运行）'));
  });

  test('a crash whose handling fails is logged, not left as an unhandled rejection', async (t) => {
    const h = await harness(t, '', { subsystems: { ...nullServiceSubsystems(), writeCrashLog: async () => { throw new Error('disk full'); } } });
    await h.service.start();
    h.service.watch();
    // Marks the one automatic restart as used, so the kill below takes the path of a second crash,
    // where the crash log is written and the error is thrown.
    h.state.crashRestarts = 1;
    (h.state.ownedServiceChild as ChildProcess).kill('SIGKILL');
    await waitUntil(() => h.lines.includes('[desktop] crash handling failed: Error: disk full'), 20000);
  });

  test('a service exit during a content update or a quit is not a crash', async (t) => {
    const h = await harness(t);
    await h.service.start();
    h.service.watch();
    // This flag alone must be enough to make the exit expected. It is set before the kill because
    // the exit handler looks at the state when the exit arrives.
    h.state.applyNowRunning = true;
    const child = h.state.ownedServiceChild as ChildProcess;
    child.kill('SIGKILL');
    await waitGone(child.pid as number);
    // The absence of a reaction cannot be waited for, so a short pause gives a wrong crash
    // handling time to show itself before the counters are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(h.state.crashRestarts, 0);
    assert.ok(!h.lines.some((line) => line.includes('意外退出')));
  });

  test('a quit with running work asks; cancelling keeps the app, confirming quits', async (t) => {
    // Four tasks and two streaming sessions make six items. The box lists five titles and sums up
    // the remaining one, which gives the text checked at index 5.
    const h = await harness(t, 'tasks=4,streaming=2');
    await h.service.start();
    h.service.installQuitHandling();
    // Index 0 is the cancel button in this box, so the first quit is called off. The later answer
    // of 1 picks the button that quits anyway.
    h.runtime.control.answerDialogs({ response: 0 });
    h.runtime.app.quit();
    await waitUntil(() => h.runtime.control.dialogs.length === 1);
    // The dialog is recorded when it opens, before its answer has been handled. The pause lets
    // that finish, so the checks for a still running app do not pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const box = h.runtime.control.dialogs[0];
    const options = box.options as { title: string; detail: string; buttons: string[] };
    assert.equal(options.title, 'Qiv 有任务正在执行');
    assert.deepEqual(options.buttons, ['取消', '仍然退出']);
    const detail = options.detail.split('\n');
    assert.equal(detail.length, 8, 'five titles, the rest count, an empty line and the hint');
    assert.equal(detail[5], '还有 1 项任务正在执行。');
    assert.equal(h.runtime.control.exitCode, null);
    assert.equal(h.state.quitting, false);
    assert.equal(probePid(h.state.ownedServiceChild?.pid as number, host), 'alive');
    h.runtime.control.answerDialogs({ response: 1 });
    await quitAndWait(h);
    assert.equal(h.runtime.control.dialogs.length, 2, 'a later quit asks again');
    assert.equal(await serverInfo(h.home), null);
  });

  test('task state that cannot be confirmed asks with its own box', async (t) => {
    const h = await harness(t, 'sessions-fail');
    await h.service.start();
    h.service.installQuitHandling();
    // Answering 1 quits here as well. A failed status check must lead to a question, not to a
    // silent quit and not to an app that cannot be closed.
    h.runtime.control.answerDialogs({ response: 1 });
    await quitAndWait(h);
    assert.equal((h.runtime.control.dialogs[0].options as { title: string }).title, '无法确认任务状态');
    assert.ok(h.lines.some((line) => line.startsWith('[desktop] before-quit task check failed: session status request failed: ')));
  });

  // Each row holds the cause for the test name, the trigger and the expected exit code: an
  // interrupt counts as a normal end with 0, a lost engine as a failure with 1.
  const quitsWithoutAsking: Array<[string, (h: Awaited<ReturnType<typeof harness>>) => void, number]> = [
    ['Ctrl+C in a terminal', (h) => h.runtime.control.signal('SIGINT'), 0],
    ['the web engine ending on its own', (h) => h.runtime.control.engineGone(), 1],
  ];
  for (const [cause, trigger, exitCode] of quitsWithoutAsking) {
    test(`${cause} quits without asking and stops the service`, async (t) => {
      // Running tasks would normally bring up the question, so the empty dialog list below proves
      // that these causes skip it.
      const h = await harness(t, 'tasks=2');
      await h.service.start();
      const pid = h.state.ownedServiceChild?.pid as number;
      h.service.installQuitHandling();
      trigger(h);
      await waitUntil(() => h.runtime.control.exitCode !== null, 30000);
      assert.deepEqual(h.runtime.control.dialogs, []);
      assert.equal(probePid(pid, host), 'gone');
      assert.equal(h.runtime.control.exitCode, exitCode);
    });
  }

  test('a service that ignores SIGTERM is killed with its process group after the wait', async (t) => {
    const h = await harness(t, 'ignore-sigterm,grandchild', { waits: { ownedStopMs: 600 } });
    await h.service.start();
    // The grandchild's pid is known only from the service's output, so the stop has to wait until
    // that line has come in.
    await waitUntil(() => h.state.recentServiceOutput.some((line) => line.includes('grandchild pid=')));
    const grandchild = Number(/grandchild pid=(\d+)/.exec(h.state.recentServiceOutput.join('\n'))?.[1]);
    const pid = h.state.ownedServiceChild?.pid as number;
    const result = await h.service.stop();
    assert.deepEqual(result, { confirmed: true });
    assert.ok(h.lines.some((line) => line.includes('未在 600ms 内退出，强制终止')));
    assert.equal(probePid(pid, host), 'gone');
    // The grandchild is not a child of this process and may disappear slightly later than the
    // service, so its end is awaited instead of probed once.
    await waitGone(grandchild);
    assert.equal(await serverInfo(h.home), null, 'the stopped service record goes');
  });

  test('a service left by a dead desktop is reused, and stopped on quit', async (t) => {
    const { home, port } = await serviceHome(t);
    // The owner pid lies far above the pids Linux hands out, so the desktop named as owner cannot
    // be alive. That is what turns a desktop-owned service into a leftover one.
    const pid = await leftoverService(t, home, { QIV_SERVER_OWNER: 'desktop', QIV_SERVER_OWNER_PID: '2147483000' });
    const h = await harness(t, '', {}, { home, port });
    await h.service.start();
    assert.equal(h.state.adoptedServicePid, pid);
    // Owned means that this desktop takes over the duty to stop the service, which the quit below
    // then does although it never spawned it.
    assert.equal(h.state.adoptedServiceOwned, true);
    h.service.installQuitHandling();
    await quitAndWait(h);
    assert.ok(h.lines.includes('[desktop] shutdownServer: 正在关闭 reused server...'));
    await waitGone(pid);
    assert.equal(await serverInfo(home), null);
  });

  test('a standalone service is used but left running with its record', async (t) => {
    const { home, port } = await serviceHome(t);
    const pid = await leftoverService(t, home, {});
    const h = await harness(t, '', {}, { home, port });
    await h.service.start();
    assert.equal(h.state.adoptedServiceOwned, false);
    // The stop leaves a service it does not own alone and says so, instead of reporting a success.
    // The record has to stay too, since it still describes a running service.
    assert.deepEqual(await h.service.stop(), { confirmed: false, reason: 'external server is still running' });
    assert.equal(probePid(pid, host), 'alive');
    assert.equal((await serverInfo(home))?.pid, pid);
  });

  test('a service of another version is asked to shut down and replaced', async (t) => {
    const { home, port } = await serviceHome(t);
    // The owner variables make it a leftover that may be stopped, and version 0.0.9 against the
    // desktop's 0.1.0 makes it unfit for reuse. Both are needed to reach the replacement path.
    const old = await leftoverService(t, home, { QIV_SERVER_OWNER: 'desktop', QIV_SERVER_OWNER_PID: '2147483000', QIV_SERVICE_FAULTS: 'version=0.0.9' });
    const h = await harness(t, '', {}, { home, port });
    await h.service.start();
    assert.ok(h.lines.some((line) => line.startsWith('[desktop] 可信旧 server 不可复用（version mismatch），正在请求认证关闭 PID ')));
    assert.equal(probePid(old, host), 'gone');
    assert.notEqual(h.state.ownedServiceChild, null);
    await h.service.stop();
  });

  test('a recycled pid and pids that would address a group, init or this desktop never block a start', async (t) => {
    const sleeper = spawnScript(t, SLEEP_FOREVER);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const hourAgo = new Date(Date.now() - 3600000);
    // Signals to 0 or -1 would reach whole groups of processes, 1 is init and the last pid is this
    // test itself. None of them may be taken for an old service, waited for or signalled.
    for (const pid of [sleeper.pid, 0, -1, 1, process.pid]) {
      const h = await harness(t);
      const path = join(h.home, 'server-info.json');
      await writeFile(path, JSON.stringify({ pid, port: h.port, token: 'x' }));
      // The file time is moved to before the sleeper was started. A record older than the process
      // holding its pid must describe an earlier process, so the pid counts as recycled.
      if (pid === sleeper.pid) await utimes(path, hourAgo, hourAgo);
      await h.service.start();
      assert.notEqual(h.state.ownedServiceChild, null, String(pid));
      await h.service.stop();
    }
    assert.equal(probePid(sleeper.pid as number, host), 'alive', 'the process that took the old pid is left alone');
  });

  test('stale and foreign records', async (t) => {
    // A record of a process that is gone is removed and a service starts.
    const dead = await harness(t);
    await writeFile(join(dead.home, 'server-info.json'), JSON.stringify({ pid: 2147483000, port: dead.port, token: 'x' }));
    await dead.service.start();
    assert.notEqual(dead.state.ownedServiceChild, null);
    await dead.service.stop();

    // A live process that is not a service, holding the desired port: start-up fails fast and keeps the record.
    const stale = await harness(t, '', { waits: { reuseMs: 200 } });
    const sleeper = spawnScript(t, SLEEP_FOREVER);
    // The pause makes the record clearly newer than the process. Unlike in the recycled case
    // above, the pid then still counts as the recorded one, and the start has to refuse.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await writeFile(join(stale.home, 'server-info.json'), JSON.stringify({ pid: sleeper.pid, port: stale.port, token: 'x' }));
    await assert.rejects(stale.service.start(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'STALE_SERVER_UNCLEANED');
      assert.ok(error.message.startsWith(`STALE_SERVER_UNCLEANED: residual Qiv server (PID ${sleeper.pid}) is still running and holds port ${stale.port} (health failed: `));
      // On Linux: the process and how to end it, never the Windows Task Manager.
      assert.ok(error.message.endsWith(`End it in a terminal with \`kill ${sleeper.pid}\` (\`kill -9 ${sleeper.pid}\` if it does not stop), or restart the computer, then launch Qiv again.`), error.message);
      assert.ok(!error.message.includes('Task Manager'));
      return true;
    });
    assert.equal(probePid(sleeper.pid as number, host), 'alive', 'an unauthenticated process is never signalled');
    assert.equal((await serverInfo(stale.home))?.pid, sleeper.pid);

    // Something on another port that rejects the recorded token: a foreign service.
    const foreign = await harness(t, '', { waits: { reuseMs: 200 } });
    // Answers each request with 403, so something is plainly listening but does not accept the
    // recorded token.
    const rejecting = createServer((_, res) => { res.writeHead(403, { 'Content-Type': 'application/json' }); res.end('{"error":"forbidden"}'); });
    await new Promise<void>((resolve) => rejecting.listen(0, '127.0.0.1', resolve));
    // Open connections are closed first, since close calls back only when none is left and a
    // kept-alive one could hold up the cleanup.
    t.after(() => new Promise<void>((resolve) => { rejecting.closeAllConnections(); rejecting.close(() => resolve()); }));
    const otherPort = (rejecting.address() as { port: number }).port;
    // The recorded port differs from the one this desktop wants. That separates this case from the
    // previous one, where the desired port itself was named in the record.
    await writeFile(join(foreign.home, 'server-info.json'), JSON.stringify({ pid: sleeper.pid, port: otherPort, token: 'x', ownerKind: 'desktop' }));
    await assert.rejects(foreign.service.start(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'FOREIGN_SERVER_RUNNING');
      // The message has a Chinese line followed by an English one. The s flag lets the dots match
      // across line breaks, and the explicit break pins where the English text begins.
      assert.match(error.message, /^FOREIGN_SERVER_RUNNING: 该端口上有一个内核在响应.*\nA kernel on that port responded but could not be authenticated .*\(ownerKind=desktop, pid=\d+\) before starting\.$/s);
      return true;
    });
  });
});

test('the before-quit action', () => {
  // The flag matters only while idle, where it chooses between starting the shutdown and letting
  // the quit pass. A shutdown under way holds the quit back, and a completed one lets it through,
  // so the second quit does not start another shutdown.
  const cases: Array<[Parameters<typeof resolveBeforeQuitServerAction>, string]> = [
    [['idle', true], 'start'], [['idle', false], 'allow'], [['running', true], 'wait'], [['complete', true], 'allow'],
  ];
  for (const [args, expected] of cases) assert.equal(resolveBeforeQuitServerAction(...args), expected, args.join(','));
});
