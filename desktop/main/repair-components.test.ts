// "Repair Components…" as a user reaches it: the whole main process composed for macOS (development build) on the
// in-memory runtime, the real reference service on a real data home, and the menu-bar stand-in at its development
// place, which the test tells to send the "repair" action. The dialog answers come from the runtime's script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installQivMenuStandIn } from '../../reference/qiv-menu/install.ts';
import { alive } from '../../reference/service/test-support.ts';
import { artifactsRoot } from '../../shared/data-home-paths.ts';
import { computeRepairTargets } from '../content/updates/artifact-repair.ts';
import { createMemoryRuntime, type MemoryRuntime } from '../platform/memory/index.ts';
import { killTree, serviceHome, waitUntil } from '../service/test-helpers.ts';
import type { MainProcess } from './main.ts';
import { createRepairComponents, runRepairFlow } from './repair-components.ts';
import { composeOnMac } from './test-composition.ts';
import { createMainState } from '../state/main-state.ts';

const SOURCE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** What the repair resets, and beside it what it must leave (another channel's sentinel, the rollout identity). */
function fillArtifacts(home: string): { reset: string[]; kept: string[] } {
  const root = artifactsRoot(home);
  for (const folder of ['pointers', 'server/0.2.0-darwin-arm64', 'renderer/0.2.0', 'staging']) mkdirSync(join(root, folder), { recursive: true });
  writeFileSync(join(root, 'pointers', 'stable.current.json'), '{}');
  for (const file of ['quarantine.json', 'stable.sentinel.json', 'stable.renderer.sentinel.json', 'ota-state.json', 'beta.sentinel.json', 'rollout-id']) {
    writeFileSync(join(root, file), '{}');
  }
  // `reset` is what `computeRepairTargets` names for this root, not a copy of the files written
  // above. Every path it names must have been created here, or the "nothing removed" check after
  // the cancel fails; `kept` is listed by hand for the opposite check.
  return { reset: computeRepairTargets(root), kept: [join(root, 'beta.sentinel.json'), join(root, 'rollout-id')] };
}

/**
 * `say` and `records` are the two directions of the exchange with the menu-bar helper: one appends
 * a command line to its control file, the other reads back what it has written to its records
 * file.
 */
interface Launched {
  runtime: MemoryRuntime;
  main: MainProcess;
  lines: string[];
  say(line: string): void;
  records(): Array<Record<string, unknown>>;
}

async function launchOnMac(t: { after(fn: () => unknown): void }, home: string, answers: Array<{ response: number }>): Promise<Launched> {
  await installQivMenuStandIn(SOURCE_ROOT);
  // Both files lie beside the data home, not inside it, and carry the test's process id. The
  // control file is emptied before the launch, so no earlier command is waiting in it.
  const control = join(home, '..', `menu-control-${process.pid}`);
  const records = join(home, '..', `menu-records-${process.pid}`);
  writeFileSync(control, '');
  const { runtime, main, lines } = await composeOnMac(home, { env: { QIV_MENU_CONTROL: control, QIV_MENU_RECORDS: records }, dialogAnswers: answers });
  let pid: number | undefined;
  // The state can stop holding the child while the app runs, so it is polled and `?? pid` keeps
  // the last known id for the clean-up.
  const track = setInterval(() => { pid = main.state.ownedServiceChild?.pid ?? pid; }, 10);
  // Runs after a failed assertion too, when the service may still be alive. Polling stops first so
  // that the id no longer changes; the app is told to exit only if it has not done so already.
  t.after(async () => {
    clearInterval(track);
    killTree(pid);
    if (runtime.control.exitCode === null) runtime.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  return {
    runtime, main, lines,
    say: (line) => appendFileSync(control, `${line}\n`),
    // One JSON object per line. A file that does not exist yet counts as no records, so a test can
    // poll from the start.
    records: () => (existsSync(records) ? readFileSync(records, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
  };
}

/**
 * Selecting by title keeps other message boxes out of the count that the test waits on.
 */
const repairBoxes = (runtime: MemoryRuntime) => runtime.control.dialogs.filter((dialog) => dialog.kind === 'messageBox'
  && (dialog.options as { title?: string }).title === '修复组件');

test('Repair Components from the menu bar: cancel changes nothing; confirm stops the service, resets the store, restarts', { timeout: 120_000 }, async (t) => {
  const { home } = await serviceHome(t);
  // Cancel first, then confirm.
  const app = await launchOnMac(t, home, [{ response: 1 }, { response: 0 }]);
  await waitUntil(() => app.main.state.ownedServiceChild !== null && app.main.state.servicePort !== null, 60_000);
  // The macOS start-up round ends when the main page reports that it is ready.
  await waitUntil(() => app.runtime.windows.all().some((window) => window.page.getURL().includes('qivBootId')), 30_000);
  const page = app.runtime.windows.all().find((window) => window.page.getURL().includes('qivBootId'))!;
  const ids = new URL(page.page.getURL()).searchParams;
  // The test plays the page: it sends back the boot and navigation ids found in the window's own
  // URL. Until this report arrives, `ready` cannot be expected to resolve on macOS.
  await app.runtime.control.invoke(page, 'appReady', [{ bootId: ids.get('qivBootId'), navigationId: ids.get('qivNavigationId'), failed: false }]);
  assert.equal(await app.main.ready, 'started');
  // The helper is fed the service's own state once the service is up.
  await waitUntil(() => app.records().some((record) => record.state === 'ready'), 30_000);
  // Index 0 is the helper's start record, whose pid is needed at the end; index 1 is the first
  // state it was sent, still loading and with nothing to list.
  assert.deepEqual(app.records()[1], { state: 'loading', notice: null, tasks: [], recent: [], remaining: 0 });
  // Taken now, because the id is still needed after the repair has stopped this process.
  const servicePid = app.main.state.ownedServiceChild!.pid!;
  const { reset, kept } = fillArtifacts(home);

  app.say('{"event":"action","action":"repair"}');
  await waitUntil(() => repairBoxes(app.runtime).length === 1, 30_000);
  const box = repairBoxes(app.runtime)[0].options as Record<string, unknown>;
  // Button 0 repairs and button 1 cancels. The default and the cancel id are both 1, so neither
  // the default choice nor dismissing the box starts a repair.
  assert.deepEqual(
    { type: box.type, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
    {
      type: 'warning', message: '修复组件', detail: '此操作会把 Qiv 的应用组件重置为安装包自带的版本，并重启应用。你的数据（助手、会话、设置）不受影响。',
      buttons: ['修复并重启', '取消'], defaultId: 1, cancelId: 1,
    },
  );
  // Nothing announces the end of a cancelled flow, so the test allows some time in which a wrongly
  // started stop or removal would show.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(alive(servicePid), 'cancelled: the service still runs');
  assert.ok(reset.every((path) => existsSync(path)), 'cancelled: nothing removed');
  assert.equal(app.runtime.control.exitCode, null);

  app.say('{"event":"action","action":"repair"}');
  // The second scripted answer, 0, confirms. Waiting for the exit code means that the checks below
  // look at a finished flow and not at one still removing files.
  await waitUntil(() => app.runtime.control.exitCode !== null, 60_000);
  assert.equal(app.runtime.control.exitCode, 0);
  assert.notEqual(app.runtime.control.relaunchedWith, null, 'the app starts again');
  assert.equal(alive(servicePid), false, 'the service was stopped');
  assert.deepEqual(reset.filter((path) => existsSync(path)), [], 'every repair target is gone');
  assert.ok(kept.every((path) => existsSync(path)), 'other channels and the rollout identity stay');
  assert.equal(app.main.state.leaving, true);
  assert.ok(app.lines.some((line) => line.startsWith('[artifact-repair] removed ')), app.lines.join('\n'));
  // The quit lets the menu-bar helper go.
  const helperPid = (app.records()[0].started as { pid: number }).pid;
  await waitUntil(() => !alive(helperPid), 5000);
});

test('the repair flow, its refusals and the packaged macOS branch', async (t) => {
  const { home } = await serviceHome(t);
  const cases: Array<{
    name: string; platform: NodeJS.Platform; packaged?: boolean; answer?: number; stop?: { confirmed: boolean; reason?: string };
    /**
     * `contentRepair` is what the macOS content repair returns, or an error for it to throw. A row
     * without `answer` scripts no dialog reply, and one without `stop` gets a service that
     * confirms its exit.
     */
    contentRepair?: boolean | Error; restarted: boolean; errorBox?: RegExp; log?: RegExp;
  }> = [
    { name: 'Linux, cancelled', platform: 'linux', answer: 1, restarted: false },
    { name: 'Windows, confirmed', platform: 'win32', answer: 0, stop: { confirmed: true }, restarted: true },
    { name: 'a service that does not confirm its exit', platform: 'linux', answer: 0, stop: { confirmed: false, reason: 'still running' }, restarted: false, errorBox: /did not confirm its exit \(still running\); nothing was removed/ },
    { name: 'macOS packaged, content target rebuilt', platform: 'darwin', packaged: true, contentRepair: true, restarted: true },
    { name: 'macOS packaged, not rebuilt', platform: 'darwin', packaged: true, contentRepair: false, restarted: false },
    { name: 'a failure of the flow', platform: 'darwin', packaged: true, contentRepair: new Error('boom'), restarted: false, log: /^\[desktop\] repair flow failed: boom$/ },
  ];
  for (const row of cases) {
    const runtime = createMemoryRuntime({ isPackaged: row.packaged ?? false, dialogAnswers: row.answer === undefined ? [] : [{ response: row.answer }] });
    await runtime.app.start();
    // State and runtime are new for each row, since a confirmed repair marks both of them and
    // would spoil the rows after it.
    const state = createMainState({ productProfile: 'release', dataHome: home, now: 0, pid: 1 });
    const lines: string[] = [];
    const stops: number[] = [];
    await runRepairFlow({
      runtime, state, platform: row.platform, t: (_key, _params, fallback) => fallback ?? '',
      stopService: async () => { stops.push(1); return row.stop ?? { confirmed: true }; },
      repairContentTarget: async () => {
        if (row.contentRepair instanceof Error) throw row.contentRepair;
        return row.contentRepair ?? false;
      },
      log: { warn: (line) => lines.push(line) },
    });
    assert.equal(runtime.control.relaunchedWith !== null, row.restarted, `${row.name}: restarted`);
    // Relaunch and `leaving` go together: a cancelled, refused or failed repair must leave both
    // untouched, so that the app carries on as before.
    assert.equal(state.leaving, row.restarted, `${row.name}: leaving`);
    const box = runtime.control.dialogs.find((dialog) => dialog.kind === 'errorBox')?.options as { title: string; content: string } | undefined;
    // A row that names no error box must show none. That includes the 'boom' row, whose failure is
    // expected in the log only.
    if (row.errorBox) assert.match(String(box?.content), row.errorBox, row.name);
    else assert.equal(box, undefined, `${row.name}: no error box`);
    if (row.log) assert.ok(lines.some((line) => row.log!.test(line)), `${row.name}: ${lines.join('\n')}`);
    if (row.packaged) assert.equal(stops.length, 0, `${row.name}: the content repair stops the service itself`);
  }
  const asked = createMemoryRuntime({ dialogAnswers: [{ response: 1 }] });
  await asked.app.start();
  // `t` returns its fallback, so the flow shows its built-in English texts; the title, buttons and
  // detail checked at the end depend on that.
  await runRepairFlow({
    runtime: asked, state: createMainState({ productProfile: 'release', dataHome: home, now: 0, pid: 1 }), platform: 'linux',
    t: (_key, _params, fallback) => fallback ?? '', stopService: async () => ({ confirmed: true }), repairContentTarget: async () => false, log: { warn: () => undefined },
  });
  const options = asked.control.dialogs[0]?.options as { title: string; detail: string; buttons: string[] };
  // Two clicks while the box is up ask once.
  const twice = createMemoryRuntime({ dialogAnswers: [{ response: 1 }, { response: 1 }] });
  await twice.app.start();
  const repair = createRepairComponents({
    runtime: twice, state: createMainState({ productProfile: 'release', dataHome: home, now: 0, pid: 1 }), platform: 'linux',
    t: (_key, _params, fallback) => fallback ?? '', stopService: async () => ({ confirmed: true }), repairContentTarget: async () => false, log: { warn: () => undefined },
  });
  // The second call comes while the first is still pending and opens no box of its own. Just one
  // scripted answer is used up, which leaves the other for the later request.
  await Promise.all([repair(), repair()]);
  assert.equal(twice.control.dialogs.length, 1);
  await repair();
  assert.equal(twice.control.dialogs.length, 2, 'once it is over, the next request asks again');
  assert.deepEqual([options.title, options.buttons], ['Repair Components', ['Repair and Restart', 'Cancel']]);
  assert.match(options.detail, /^This resets Qiv's app components/);
});
