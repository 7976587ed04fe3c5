/*
 * Checks how a start-up error is classified, what the report header and exported file hold, and
 * how the dialog loop reacts to each button. Dialog tests go through dialogFor, which joins
 * scripted answers with temporary folders and facts from reportFacts, then calls
 * showQivLaunchFailure for real. Answers are used up in order across all boxes, the confirmations
 * included, so a new box in a flow shifts each later answer. Labels come from the fallback texts,
 * since the test's text lookup returns the fallback. Each test removes its temporary folders in a
 * finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions } from '../platform/port.ts';
import {
  LAUNCH_FAILURE_FALLBACK_TEXTS as T, buildLaunchDiagnostic, describeLaunchFailure, showQivLaunchFailure, writeLaunchDiagnostic,
  type LaunchDiagnosticFacts, type LaunchFailureDialog,
} from './launch-failure.ts';

/**
 * Without a code the error has no code property at all, which is how a plain thrown Error arrives.
 */
const coded = (code: string | undefined, message = 'failed') => Object.assign(new Error(message), code ? { code } : {});

// The rows also pin the order of the checks in kindOf: the last two carry STARTUP_CHILD_EXIT, yet
// the message decides the kind and turns retry and content off.
test('describeLaunchFailure: kind, actions and content flags', () => {
  const cases: Array<[Error, string, string, boolean, boolean, boolean]> = [
    // error, code, kind, retry, recover, content
    [coded('STARTUP_OWNER_BLOCKED'), 'STARTUP_OWNER_BLOCKED', 'busy', true, true, false],
    [coded('FOREIGN_SERVER_RUNNING'), 'FOREIGN_SERVER_RUNNING', 'busy', true, true, false],
    [coded('SERVER_CRASHED'), 'SERVER_CRASHED', 'crashed', true, false, false],
    [coded(undefined, 'the manifest is corrupt'), 'UNKNOWN', 'install', false, false, false],
    [coded('ENOSPC'), 'ENOSPC', 'install', false, false, false],
    [coded('CONTENT_TARGET_INVALID'), 'CONTENT_TARGET_INVALID', 'install', false, false, true],
    [coded('STARTUP_CHILD_EXIT'), 'STARTUP_CHILD_EXIT', 'exited', true, false, true],
    [coded('STARTUP_TIMEOUT'), 'STARTUP_TIMEOUT', 'timeout', true, false, true],
    [coded('STARTUP_UI_FAILED'), 'STARTUP_UI_FAILED', 'timeout', true, false, true],
    [coded('ETIMEDOUT'), 'ETIMEDOUT', 'unknown', false, false, false],
    [coded('NOT_A_KNOWN_CODE'), 'UNKNOWN', 'unknown', false, false, false],
    // The data epoch in the message wins over any code, and is never a content failure.
    [coded('STARTUP_CHILD_EXIT', 'QIV_DATA_EPOCH_BLOCKED reason=stamp-newer'), 'STARTUP_CHILD_EXIT', 'data', false, false, false],
    [coded('STARTUP_CHILD_EXIT', 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE'), 'STARTUP_CHILD_EXIT', 'migration', false, false, false],
  ];
  // The error message labels a failing row; rows that use the default message all show "failed".
  for (const [error, code, kind, retry, recover, content] of cases) {
    const d = describeLaunchFailure(error);
    assert.deepEqual([d.code, d.kind, d.retry, d.recover, d.content], [code, kind, retry, recover, content], error.message);
  }
  // A timeout is a content failure but does not count towards the fallback, while a child exit is
  // both. These two lines hold that difference.
  assert.equal(describeLaunchFailure(coded('STARTUP_TIMEOUT')).countsFallback, false);
  assert.equal(describeLaunchFailure(coded('STARTUP_CHILD_EXIT')).countsFallback, true);
});

/**
 * A fixed clock and fixed system values make the header comparable line by line. Month 11 in
 * Date.UTC is December, so the time is 2026-12-24 09:05:07 UTC.
 */
function reportFacts(error: unknown, dataHome: string | null): LaunchDiagnosticFacts {
  return {
    error, shellVersion: '1.2.3', contentVersion: '2.0.0-beta.1', buildId: 'release-0123abcd-1766000000', attempt: 2, dataHome, record: null,
    system: { platform: 'darwin', version: 'Darwin 24', release: '24.1.0', arch: 'arm64', totalMemoryBytes: 16 * 1024 ** 3 },
    versions: { runtime: '1.0.0', scriptEngine: '12.4.254.21' }, now: () => Date.UTC(2026, 11, 24, 9, 5, 7), userHome: '/Users/ana', hostName: 'ana-mac', env: {},
  };
}

test('report header, and the exported file: exclusive, private, two in one second', async () => {
  const desktop = mkdtempSync(join(tmpdir(), 'qiv-desktop-'));
  try {
    // The exit code sits on the error itself, where the serviceExit line looks for it.
    const error = Object.assign(coded('STARTUP_CHILD_EXIT', 'Server exited with code 3'), { exitCode: 3 });
    // The version must match its pattern as a whole, so this one is reported as unknown and not
    // cut down to 1.2.3. The null data home selects the redaction that needs no data home.
    const text = await buildLaunchDiagnostic({ ...reportFacts(error, null), shellVersion: '1.2.3; rm -rf' });
    const lines = text.split('\n');
    assert.deepEqual(lines.slice(0, 18), [
      'Qiv launch diagnostic', 'schema: 2', 'collectedAt: 2026-12-24T09:05:07.000Z', 'system: darwin', 'systemVersion: Darwin 24',
      'systemRelease: 24.1.0', 'architecture: arm64', 'memoryGB: 16', 'shellVersion: unknown', 'contentVersion: 2.0.0-beta.1',
      'buildId: release-0123abcd-1766000000', 'runtime: 1.0.0', 'scriptEngine: 12.4.254.21', 'failure: exited',
      'errorCode: STARTUP_CHILD_EXIT', 'serviceExit: 3', 'startupAttempt: 2', 'Privacy: 已脱敏：已去掉聊天正文和密钥',
    ]);
    // An empty last element means the report ends with a newline.
    assert.equal(lines[lines.length - 1], '');
    const first = await writeLaunchDiagnostic(desktop, reportFacts(error, null));
    const second = await writeLaunchDiagnostic(desktop, reportFacts(error, null));
    // The clock is fixed, so both names share the same second and only the random suffix tells
    // them apart.
    assert.notEqual(first, second);
    // The stamp is UTC, so this holds in any time zone of the test machine.
    assert.match(first, /Qiv-启动诊断-20261224-090507-[0-9a-f]{6}\.txt$/);
    assert.equal(readdirSync(desktop).length, 2);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions.
    assert.equal(statSync(first).mode & 0o777, 0o600);
    assert.ok(readFileSync(first, 'utf8').startsWith('Qiv launch diagnostic\n'));
  } finally {
    rmSync(desktop, { recursive: true, force: true });
  }
});

interface Box { options: MessageBoxOptions }

/** Dialogs that answer by button text, in order; every box shown is recorded. */
function scriptedDialogs(answers: string[]) {
  const boxes: Box[] = [];
  const errors: Array<[string, string]> = [];
  return {
    boxes,
    errors,
    dialogs: {
      async showMessageBox(_window: unknown, options: MessageBoxOptions) {
        boxes.push({ options });
        const wanted = answers.shift();
        // When the answers run out, the box is cancelled, which on the main dialog means quit and
        // ends the loop. An OK box without a cancelId gets 0. A wanted label that is not shown
        // gives -1.
        const response = wanted === undefined ? (options.cancelId ?? 0) : options.buttons!.indexOf(wanted);
        // The assertion rejects the box. On the main dialog showQivLaunchFailure catches that, so
        // a missing button appears in the test as an error box and 'quit'.
        assert.ok(response >= 0, `no button ${wanted} in ${options.buttons}`);
        return { response, checkboxChecked: false };
      },
      async showErrorBox(title: string, content: string) {
        errors.push([title, content]);
      },
    },
  };
}

/**
 * Extra options are spread last, so a test can replace any default, such as the feedback settings
 * or the desktop folder. The caller must run cleanup, as both folders are created here.
 */
function dialogFor(error: unknown, answers: string[], extra: Partial<LaunchFailureDialog> = {}) {
  const script = scriptedDialogs(answers);
  const revealed: string[] = [];
  const desktop = mkdtempSync(join(tmpdir(), 'qiv-desktop-'));
  const dataHome = mkdtempSync(join(tmpdir(), 'qiv-home-'));
  const options: LaunchFailureDialog = {
    dialogs: script.dialogs,
    shell: { showItemInFolder: (path) => void revealed.push(path) },
    facts: reportFacts(error, dataHome),
    desktopDir: () => desktop,
    text: (_key, fallback) => fallback,
    feedback: { packaged: false, profile: 'dev', fetch: () => Promise.reject(new Error('offline')) },
    // A fixed id lets the feedback test compare the id of repeated sends.
    newFeedbackId: () => 'feedback-1',
    ...extra,
  };
  const cleanup = () => {
    rmSync(desktop, { recursive: true, force: true });
    rmSync(dataHome, { recursive: true, force: true });
  };
  return { script, revealed, desktop, options, cleanup };
}

// No answers are given, so each dialog is cancelled at once and only the first box matters. The
// default is the first button where retry or repair is offered, else quit: the corrupt manifest
// has three buttons and default 2. The child exit row expects the timeout text, which both kinds
// share.
test('dialog: buttons, default and cancel per kind', async () => {
  const cases: Array<{ error: Error; repair?: boolean; buttons: string[]; defaultId: number; title: string; detail: string }> = [
    { error: coded('STARTUP_OWNER_BLOCKED'), buttons: [T.recover, T.retry, T.feedback, T.export, T.quit], defaultId: 0, title: T.title, detail: T.busy },
    { error: coded('SERVER_CRASHED'), buttons: [T.retry, T.feedback, T.export, T.quit], defaultId: 0, title: T.crashedTitle, detail: T.crashed },
    { error: coded(undefined, 'manifest is corrupt'), buttons: [T.feedback, T.export, T.quit], defaultId: 2, title: T.title, detail: T.install },
    { error: coded('STARTUP_CHILD_EXIT'), repair: true, buttons: [T.retry, T.repair, T.feedback, T.export, T.quit], defaultId: 0, title: T.title, detail: `${T.timeout}\n\n${T.repairHint}` },
    { error: coded('ENOSPC'), repair: true, buttons: [T.repair, T.feedback, T.export, T.quit], defaultId: 0, title: T.title, detail: `${T.install}\n\n${T.repairHint}` },
  ];
  for (const c of cases) {
    const run = dialogFor(c.error, []);
    try {
      const action = await showQivLaunchFailure({ ...run.options, repairOffered: c.repair });
      assert.equal(action, 'quit');
      const box = run.script.boxes[0].options;
      // The cancel button is expected last in every row, so its index is the button count less
      // one.
      assert.deepEqual([box.buttons, box.defaultId, box.cancelId, box.title, box.message, box.detail, box.type],
        [c.buttons, c.defaultId, c.buttons.length - 1, c.title, c.title, c.detail, 'error'], c.error.message);
    } finally {
      run.cleanup();
    }
  }
  // Without feedback settings, or without a data home, no feedback is offered.
  const run = dialogFor(coded('SERVER_CRASHED'), [T.retry], { feedback: null });
  // The explicit retry answer also shows that the chosen action is returned to the caller.
  try {
    assert.equal(await showQivLaunchFailure(run.options), 'retry');
    assert.deepEqual(run.script.boxes[0].options.buttons, [T.retry, T.export, T.quit]);
  } finally {
    run.cleanup();
  }
});

test('dialog: export saves and reveals, then the dialog comes back; a failed export says so', async () => {
  // Three boxes take the three answers: the main dialog, the saved notice and the main dialog
  // again.
  const run = dialogFor(coded('STARTUP_TIMEOUT'), [T.export, 'OK', T.retry]);
  try {
    assert.equal(await showQivLaunchFailure(run.options), 'retry');
    assert.equal(readdirSync(run.desktop).length, 1);
    // The revealed path must be the one file that was written, not merely the folder.
    assert.deepEqual(run.revealed, [join(run.desktop, readdirSync(run.desktop)[0])]);
    assert.deepEqual(run.script.boxes.map((box) => box.options.message), [T.title, T.exported, T.title]);
  } finally {
    run.cleanup();
  }
  // Opening a file in a folder that does not exist throws, so an error box replaces the saved
  // notice. Error boxes take no answer, hence the next answer goes to the main dialog.
  const broken = dialogFor(coded('STARTUP_TIMEOUT'), [T.export, T.quit], { desktopDir: () => '/nonexistent/qiv-desktop' });
  try {
    assert.equal(await showQivLaunchFailure(broken.options), 'quit');
    assert.deepEqual(broken.script.errors, [[T.title, T.exportFailed]]);
  } finally {
    broken.cleanup();
  }
});

test('dialog: feedback loop — cancel, a failed send offering the export, a received send ending the offer', async () => {
  const results = ['unanswered', 'received'] as const;
  const sent: string[] = [];
  // The main dialog is shown four times: the first three lead into feedback, and the last is
  // answered with quit. Only two of the three flows reach send, as the first stops at the
  // confirmation.
  const run = dialogFor(coded('SERVER_CRASHED'), [
    T.feedback, T.cancel, // confirm cancelled
    T.feedback, T.feedbackSend, T.back, // unanswered, back
    T.feedback, T.feedbackSend, 'OK', // received
    T.quit,
  ], {
    send: async (options) => {
      sent.push(options.feedbackId);
      // The id was pushed just before, so the first send reads index 0, unanswered, and the second
      // reads index 1, received.
      return results[sent.length - 1];
    },
  });
  try {
    assert.equal(await showQivLaunchFailure(run.options), 'quit');
    assert.deepEqual(sent, ['feedback-1', 'feedback-1'], 'one feedback id for the whole dialog');
    const messages = run.script.boxes.map((box) => box.options);
    const failedBox = messages.find((box) => box.message === T.feedbackFailed)!;
    assert.deepEqual([failedBox.detail, failedBox.buttons, failedBox.defaultId, failedBox.cancelId, failedBox.type], [T.feedbackUnanswered, [T.export, T.back], 0, 1, 'warning']);
    const confirm = messages.find((box) => box.message === T.feedback)!;
    assert.deepEqual([confirm.detail, confirm.buttons, confirm.type], [T.feedbackConfirm, [T.feedbackSend, T.cancel], 'question']);
    assert.ok(messages.some((box) => box.message === T.feedbackSent));
    // Before the received send this list also held the feedback button, between retry and export.
    assert.deepEqual(messages[messages.length - 1].buttons, [T.retry, T.export, T.quit], 'after a received feedback the button is gone');
  } finally {
    run.cleanup();
  }
  // A throwing flow shows the rejected text and the dialog again.
  const failing = dialogFor(coded('SERVER_CRASHED'), [T.feedback, T.feedbackSend, T.quit], { send: async () => { throw new Error('x'); } });
  // The rejected send alone would not leave the flow, since it is turned into 'failed'. The box
  // that reports the failure must break as well for the error to reach the loop.
  try {
    // Only the box with the failure message throws; the others still take their scripted answers
    // from the original function.
    failing.options.dialogs.showMessageBox = (() => {
      const original = failing.options.dialogs.showMessageBox;
      return async (window, options) => {
        if (options.message === T.feedbackFailed) throw new Error('box broke');
        return original(window, options);
      };
    })();
    assert.equal(await showQivLaunchFailure(failing.options), 'quit');
    assert.deepEqual(failing.script.errors, [[T.crashedTitle, T.feedbackRejected]]);
  } finally {
    failing.cleanup();
  }
});
