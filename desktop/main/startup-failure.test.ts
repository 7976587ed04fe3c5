/*
 * Runs the start-up failure path against an in-memory runtime and checks what the user sees, what
 * is logged or recorded, and how the app ends. The detail builder is tested alone with a table of
 * cases; the other tests go through a shared setup whose dependencies each can override, then call
 * the handler and read the effects back from the state, the collected arrays and the runtime's
 * controls. Every setup call builds fresh state, so the tests do not affect each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainState } from '../state/main-state.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import { handleStartupFailure, launchFailureDetail, type StartupFailureDeps } from './startup-failure.ts';
import { createStringTable, LOCALES_DIR } from '../state/strings.ts';

test('launchFailureDetail: tail and head line', () => {
  // 911 characters in all, 11 up to the newline and 900 after it, so the 800-character tail holds
  // only x's and the first line is cut off.
  const long = `first line\n${'x'.repeat(900)}`;
  // The data-home explainer is left out on purpose of these stubs' shape: an absent one is
  // skipped, and the next source of a head line is tried.
  const explain = {
    portInUseDescription: (error: unknown) => ((error as { port?: number }).port ? `port ${(error as { port: number }).port} in use` : null),
    rootStartupError: (output: readonly string[]) => output.find((line) => line.includes('Error:')) ?? null,
  };
  const plain = new Error('boom');
  // A plain error with no output yields no head line, so the tail stands alone. The stale-server
  // code lets the error's own message become the head, while 'TypeError: bad' is picked from the
  // output because it contains 'Error:'.
  const cases: Array<{ error: Error; report: string; output?: string[]; expected: string }> = [
    { error: plain, report: 'short report', expected: 'short report' },
    { error: plain, report: long, expected: `...\n${long.slice(-800)}` },
    { error: Object.assign(new Error('x'), { port: 8080 }), report: 'r', expected: 'port 8080 in use\n\nr' },
    { error: Object.assign(new Error('stale record'), { code: 'STALE_SERVER_UNCLEANED' }), report: 'r', expected: 'stale record\n\nr' },
    { error: plain, report: 'r', output: ['noise', 'TypeError: bad'], expected: 'TypeError: bad\n\nr' },
    // A report that already starts with the head line is not repeated.
    { error: plain, report: '  TypeError: bad\nmore', output: ['TypeError: bad'], expected: '  TypeError: bad\nmore' },
  ];
  for (const c of cases) assert.equal(launchFailureDetail(c.error, c.report, c.output ?? [], explain), c.expected, c.report.slice(0, 30));
});

/**
 * The overrides are spread last, so a test's own stub replaces the default one.
 */
async function setup(platform: NodeJS.Platform, extra: Partial<StartupFailureDeps> = {}) {
  const runtime = createMemoryRuntime({ version: '1.2.3' });
  await runtime.app.start();
  const state = createMainState({ productProfile: 'release', dataHome: '/home/ana/.qiv', now: 0, pid: 1 });
  const lines: string[] = [];
  const records: Array<[string, Record<string, unknown>]> = [];
  const table = createStringTable({ readLocale: () => 'en', localesDir: LOCALES_DIR });
  const deps: StartupFailureDeps = {
    runtime,
    state,
    platform,
    log: { error: (line) => lines.push(line) },
    t: table.t,
    explain: {},
    // The braces make this return undefined instead of the array's new length; with no promise
    // returned, the handler does not wait for the record.
    recordLaunchEvent: (event, payload) => { records.push([event, payload]); },
    writeCrashLog: (message) => ({ content: `report: ${message}`, error: null }),
    ...extra,
  };
  return { runtime, state, lines, records, deps };
}

test('Linux: logged, recorded, crash log written, error box with the report, quit without task check', async () => {
  const { runtime, state, lines, records, deps } = await setup('linux');
  await handleStartupFailure(Object.assign(new Error('spawn failed'), { code: 'SERVER_CRASHED' }), deps);
  assert.equal(lines[0], '[desktop] 启动失败: spawn failed');
  assert.equal(records[0][0], 'desktop-launch-failed');
  assert.deepEqual([records[0][1].message, records[0][1].code], ['spawn failed', 'SERVER_CRASHED']);
  const box = runtime.control.dialogs.find((dialog) => dialog.kind === 'errorBox');
  assert.deepEqual(box?.options, {
    title: 'Qiv Launch Failed',
    content: 'Qiv v1.2.3\n\nreport: spawn failed\n\nDetailed log saved to:\n/home/ana/.qiv/crash.log\n\nPlease send this screenshot or log file to the developer.',
  });
  assert.equal(state.quitWithoutTaskCheck, true);
  // Exit code 1 comes from the quit listener registered just before the quit, so a failed launch
  // does not end as a success.
  assert.equal(runtime.control.exitCode, 1);
});

test('macOS: a cancelled start-up or a quit under way ends silently; otherwise the service stops first', async () => {
  for (const variant of ['cancelled', 'quitting'] as const) {
    // In the 'quitting' variant the round hook answers false, so state.quitting alone has to end
    // the flow before anything is logged or shown.
    const { runtime, lines, deps, state } = await setup('darwin', { failStartupRound: () => variant === 'cancelled' });
    state.quitting = variant === 'quitting';
    await handleStartupFailure(new Error('x'), deps);
    assert.deepEqual([lines, runtime.control.dialogs], [[], []], variant);
  }
  const order: string[] = [];
  const { deps } = await setup('darwin', {
    failStartupRound: () => false,
    stopService: async () => { order.push('stop'); },
    showLaunchFailureDialog: async (_error, report) => { order.push(`dialog ${report}`); },
  });
  // The log is swapped after setup so that its lines land in the same array as the stop and the
  // dialog; otherwise their relative order could not be checked.
  deps.log = { error: (line) => order.push(line) };
  await handleStartupFailure(new Error('late'), deps);
  assert.deepEqual(order, ['stop', '[desktop] 启动失败: late', 'dialog report: late']);
});

test('a data-format block explains the whole detail', async () => {
  // A non-null answer replaces the usual detail completely, so 'exit 1' is never consulted for a
  // head line.
  const { runtime, deps } = await setup('linux', {
    explain: { dataEpochDetail: async (report) => (report.includes('QIV_DATA_EPOCH_BLOCKED') ? `newer data\n\n${report}` : null) },
    writeCrashLog: () => ({ content: 'QIV_DATA_EPOCH_BLOCKED reason=newer', error: null }),
  });
  await handleStartupFailure(new Error('exit 1'), deps);
  const box = runtime.control.dialogs.find((dialog) => dialog.kind === 'errorBox');
  assert.match(String((box?.options as { content: string }).content), /^Qiv v1\.2\.3\n\nnewer data\n\nQIV_DATA_EPOCH_BLOCKED reason=newer\n\nDetailed log/);
});

test('a throwing diagnostics writer does not keep the user from the error box', async () => {
  // Both writers throw synchronously. With no crash log outcome the report falls back to the
  // error's message, which is why the box quotes 'boom' right after the version.
  const { runtime, deps } = await setup('win32', {
    recordLaunchEvent: () => { throw new Error('disk full'); },
    writeCrashLog: () => { throw new Error('disk full'); },
  });
  await handleStartupFailure(new Error('boom'), deps);
  const box = runtime.control.dialogs.find((dialog) => dialog.kind === 'errorBox');
  assert.match(String((box?.options as { content: string }).content), /^Qiv v1\.2\.3\n\nboom\n\n/);
});

test('a crash log that could not be written is not named as saved', async () => {
  // The outcome carries both a report and an error: the text can still be quoted, but the non-null
  // error selects the body for an unsaved log.
  const { runtime, deps } = await setup('linux', { writeCrashLog: () => ({ content: 'report text', error: 'ENOSPC: no space left on device' }) });
  await handleStartupFailure(new Error('exit 1'), deps);
  const box = runtime.control.dialogs.find((dialog) => dialog.kind === 'errorBox');
  const content = String((box?.options as { content: string }).content);
  assert.match(content, /The detailed log could not be saved \(ENOSPC: no space left on device\)\./);
  assert.ok(!content.includes('crash.log'), content);
});
