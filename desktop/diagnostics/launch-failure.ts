// The launch failure dialog: what kind of failure a start-up error is, the actions that can help with it, the
// diagnostic report (its header here, its sections in launch-report.ts), exporting the report to the desktop and
// sending it as feedback. macOS shows this dialog; Windows and Linux show the plain error box instead.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogPort, MessageBoxOptions, ShellPort } from '../platform/port.ts';
import { qivStartupFaultLines } from '../../shared/startup-channel.ts';
import { qivLaunchDiagnosticSections, type StartupRecordView, redactQivLaunchDiagnostic, redactWithSecrets, type ReportRedaction } from './launch-report.ts';
import { newLaunchFeedbackId, sendLaunchFeedback, type FeedbackSettings, type LaunchFeedbackResult } from './launch-feedback.ts';

/**
 * Each kind except exited is also the key of its dialog text; exited borrows the timeout text. A
 * new kind without a text of the same name does not compile in showQivLaunchFailure.
 */
export type LaunchFailureKind = 'data' | 'migration' | 'busy' | 'crashed' | 'install' | 'exited' | 'timeout' | 'unknown';

export interface LaunchFailureDescription {
  /**
   * One of KNOWN_FAILURE_CODES, or UNKNOWN.
   */
  code: string;
  kind: LaunchFailureKind;
  retry: boolean;
  /**
   * True only for busy, where retry is true too, so the dialog then shows both buttons.
   */
  recover: boolean;
  content: boolean;
  countsFallback: boolean;
}

/**
 * A code missing from this set becomes UNKNOWN before the kind is chosen, so a new code must be
 * added here before any check in kindOf can see it.
 */
export const KNOWN_FAILURE_CODES = new Set([
  'ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'ETIMEDOUT', 'ECONNREFUSED', 'STARTUP_OWNER_BLOCKED', 'STARTUP_PROCESS_UNCONFIRMED',
  'FOREIGN_SERVER_RUNNING', 'STARTUP_SERVICE_UNAVAILABLE', 'STARTUP_TIMEOUT', 'STARTUP_PREPARATION_TIMEOUT', 'STARTUP_UI_FAILED',
  'STARTUP_CHILD_EXIT', 'QIV_DATA_EPOCH_BLOCKED', 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE', 'SERVER_CRASHED', 'CONTENT_TARGET_INVALID',
]);
const CONTENT_CODES = new Set(['STARTUP_CHILD_EXIT', 'STARTUP_TIMEOUT', 'STARTUP_UI_FAILED', 'CONTENT_TARGET_INVALID']);
/**
 * The content codes without STARTUP_TIMEOUT: a timeout is a content failure that does not count.
 */
const FALLBACK_CODES = new Set(['STARTUP_CHILD_EXIT', 'STARTUP_UI_FAILED', 'CONTENT_TARGET_INVALID']);
const INSTALL_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'CONTENT_TARGET_INVALID']);

/**
 * The first match wins, so the order matters. The data checks lead because their advice, keeping
 * the data and not retrying, must hold whatever code came with the message.
 */
function kindOf(code: string, message: string): LaunchFailureKind {
  const both = `${code} ${message}`;
  if (both.includes('QIV_DATA_EPOCH_BLOCKED')) return 'data';
  if (both.includes('QIV_DATA_EPOCH_TRANSITION_INCOMPLETE')) return 'migration';
  // Parts of the code are matched, so STARTUP_OWNER_BLOCKED is found by OWNER_BLOCKED. The message
  // plays no part here.
  if (['OWNER_BLOCKED', 'PROCESS_UNCONFIRMED', 'FOREIGN_SERVER_RUNNING', 'SERVICE_UNAVAILABLE'].some((part) => code.includes(part))) return 'busy';
  if (code === 'SERVER_CRASHED') return 'crashed';
  // The s flag lets the gap between "manifest" and "corrupt" span lines, and the order of the
  // words counts. This runs before the exit check, so a STARTUP_CHILD_EXIT whose message mentions
  // "integrity" is install and offers no retry.
  if (INSTALL_CODES.has(code) || /signature|manifest.*(?:invalid|corrupt)|integrity/is.test(message)) return 'install';
  if (code === 'STARTUP_CHILD_EXIT') return 'exited';
  // STARTUP_PREPARATION_TIMEOUT matches, but ETIMEDOUT does not contain TIMEOUT and ends as
  // unknown.
  if (code.includes('TIMEOUT') || code.includes('UI_FAILED')) return 'timeout';
  return 'unknown';
}

/**
 * Accepts whatever was thrown. A thrown string serves as its own message, and null gives an empty
 * message with the kind unknown.
 */
export function describeLaunchFailure(error: unknown): LaunchFailureDescription {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' && KNOWN_FAILURE_CODES.has(raw) ? raw : 'UNKNOWN';
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error ?? '');
  const kind = kindOf(code, message);
  // A blocked or unfinished data change can surface as a child exit, whose code is in both content
  // sets. The kind therefore overrules the code, and the failure is not put down to the content.
  const contentKind = kind !== 'data' && kind !== 'migration';
  return {
    code,
    kind,
    retry: kind === 'busy' || kind === 'timeout' || kind === 'exited' || kind === 'crashed',
    recover: kind === 'busy',
    content: contentKind && CONTENT_CODES.has(code),
    countsFallback: contentKind && FALLBACK_CODES.has(code),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The report

export interface LaunchDiagnosticFacts extends ReportRedaction {
  error: unknown;
  shellVersion: string;
  contentVersion: string | null;
  buildId: string | null;
  /** The startup round's attempt number, when known. */
  attempt: number | null;
  /**
   * Null or empty means no data home: the report then gets the simpler redaction, and the dialog
   * offers no feedback.
   */
  dataHome: string | null;
  record: StartupRecordView | null;
  system: { platform: string; version: string; release: string; arch: string; totalMemoryBytes: number };
  versions: { runtime: string; scriptEngine: string };
  /**
   * Milliseconds since the epoch. It is read once for the header and again for the file name.
   */
  now(): number;
}

const VERSION_RE = /^\d[A-Za-z0-9.+_-]{0,100}$/;
/**
 * For example release-0123abcd-1766000000: eight hex digits, then ten decimal digits.
 */
const BUILD_ID_RE = /^(?:dev|release)-[0-9a-f]{8,40}-\d{10,20}$/;
const version = (value: unknown) => (typeof value === 'string' && VERSION_RE.test(value) ? value : 'unknown');

/**
 * A numeric exit code wins, 0 included. A process ended by a signal has a null exitCode, so the
 * signal name is used instead.
 */
function serviceExit(error: unknown): string {
  const failure = error as { exitCode?: unknown; exitSignal?: unknown; signal?: unknown } | null;
  if (typeof failure?.exitCode === 'number') return String(failure.exitCode);
  const signal = failure?.exitSignal ?? failure?.signal;
  return typeof signal === 'string' && signal ? signal : 'unknown';
}

/**
 * Builds the lines in a fixed order, which the test compares one by one. Versions and the build id
 * that fail their pattern read unknown, so a line is kept even when its value is not usable.
 */
export function launchDiagnosticHeader(facts: LaunchDiagnosticFacts, description: LaunchFailureDescription): string[] {
  const lines = [
    'Qiv launch diagnostic',
    'schema: 2',
    `collectedAt: ${new Date(facts.now()).toISOString()}`,
    `system: ${facts.system.platform}`,
    `systemVersion: ${facts.system.version}`,
    `systemRelease: ${facts.system.release}`,
    `architecture: ${facts.system.arch}`,
    `memoryGB: ${Math.round(facts.system.totalMemoryBytes / 1024 ** 3)}`,
    `shellVersion: ${version(facts.shellVersion)}`,
    `contentVersion: ${version(facts.contentVersion)}`,
    `buildId: ${typeof facts.buildId === 'string' && BUILD_ID_RE.test(facts.buildId) ? facts.buildId : 'unknown'}`,
    `runtime: ${version(facts.versions.runtime)}`,
    `scriptEngine: ${version(facts.versions.scriptEngine)}`,
    `failure: ${description.kind}`,
    `errorCode: ${description.code}`,
  ];
  if (description.kind === 'exited' || description.kind === 'crashed') lines.push(`serviceExit: ${serviceExit(facts.error)}`);
  const attempts = facts.record?.attempts ?? [];
  // Finds the latest attempt that has a fault: with faults A, none, B, none it takes B. The copy
  // matters because reverse works in place and would turn the caller's record around.
  const lastFault = [...attempts].reverse().find((attempt) => attempt.fault)?.fault;
  if (lastFault) lines.push(...qivStartupFaultLines(lastFault));
  // An unknown attempt number is written as 0.
  lines.push(`startupAttempt: ${facts.attempt ?? 0}`, 'Privacy: 已脱敏：已去掉聊天正文和密钥');
  return lines;
}

/**
 * Classifies the error, gathers the sections and redacts last, over the joined text, so header
 * values pass through redaction as well. The empty last element gives the closing newline.
 */
export async function buildLaunchDiagnostic(facts: LaunchDiagnosticFacts): Promise<string> {
  const description = describeLaunchFailure(facts.error);
  const sections = await qivLaunchDiagnosticSections(facts.dataHome, facts.record, facts.error);
  const text = [...launchDiagnosticHeader(facts, description), ...sections, ''].join('\n');
  return facts.dataHome ? redactQivLaunchDiagnostic(text, facts.dataHome, facts) : redactWithSecrets(text, [], facts.userHome);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * UTC parts from year to second make the names sort by time. Three random bytes give six hex
 * digits, which keep two exports within one second apart. getUTCMonth counts from 0, so December
 * is 11 + 1.
 */
export function launchDiagnosticFileName(at: number, suffix = randomBytes(3).toString('hex')): string {
  const d = new Date(at);
  const date = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `Qiv-启动诊断-${date}-${time}-${suffix}.txt`;
}

/** The report, in a new file of the desktop folder: created exclusively (never replacing a file), readable only by the user. */
export async function writeLaunchDiagnostic(desktopDir: string, facts: LaunchDiagnosticFacts): Promise<string> {
  // The report is complete before the file is opened, so a failure while building it leaves no
  // empty file behind.
  const text = await buildLaunchDiagnostic(facts);
  const path = join(desktopDir, launchDiagnosticFileName(facts.now()));
  // O_EXCL makes an existing name fail with an error instead of being overwritten. O_NOFOLLOW is
  // not defined on every platform, and 0 then adds no flag.
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, text);
  } finally {
    // Closes the descriptor even when the write throws; the error still reaches the caller.
    closeSync(fd);
  }
  return path;
}

// ---------------------------------------------------------------------------------------------------------------
// The dialog

export type LaunchFailureAction = 'retry' | 'recover' | 'repair' | 'quit';

/** The Chinese texts are what a missing locale entry falls back to. */
export const LAUNCH_FAILURE_FALLBACK_TEXTS = {
  title: 'Qiv 暂时没能打开',
  busy: 'Qiv 的上一次运行还没有结束。可以结束它并重新打开，它正在进行的任务会中断。',
  install: 'Qiv 的启动文件不完整或当前无法读取。请重新安装最新版本；不需要删除你的资料。',
  data: '这份资料需要使用最新版本打开。请更新 Qiv，不要删除资料。',
  migration: 'Qiv 更新资料格式时没有完成。为了保护资料，这次先不打开；资料仍在原处，请不要删除。请发送反馈告诉我们，我们会协助恢复。',
  timeout: '这次启动没有完成。可以再试一次；仍无法打开时，请发送反馈告诉我们。',
  unknown: '这次启动遇到了问题。请发送反馈告诉我们，帮助查明原因。',
  crashedTitle: 'Qiv 的后台服务停止了',
  crashed: 'Qiv 的后台服务意外停止，自动恢复没有成功。可以重试，Qiv 会重新打开；仍有问题时，请发送反馈告诉我们。',
  recover: '结束旧的 Qiv 并重新打开',
  retry: '重试',
  repair: '换回安装包版本',
  repairHint: '仍打不开时，可以点「换回安装包版本」，用安装包自带的版本重新打开。你的资料不会删除。',
  feedback: '发送反馈',
  export: '导出诊断',
  quit: '退出',
  exported: '诊断已保存到桌面',
  exportedDetail: '点 OK 后会在访达里选中这个文件。请把它发给我们，我们会尽快查看。',
  exportFailed: '诊断未能保存到桌面。请检查桌面的访问权限和可用空间，再试一次。',
  feedbackConfirm: 'Qiv 会把这次启动的诊断上传给 Qiv 团队，用来查明原因。诊断已去掉聊天正文和密钥，用你在这台电脑上登录的 Qiv 账号发送。',
  feedbackSend: '上传并发送',
  cancel: '取消',
  feedbackSent: '反馈已发送，谢谢。我们会尽快查看。',
  feedbackFailed: '反馈没能发出',
  feedbackNoAccount: '这台电脑上没有可用的 Qiv 登录，没法直接发送。请导出诊断，把保存到桌面的文件发给我们。',
  feedbackLoginExpired: '登录已过期，没法直接发送。请导出诊断，把保存到桌面的文件发给我们。',
  feedbackUnanswered: '没有连上 Qiv 网站。请检查网络后再发送一次，或导出诊断，把保存到桌面的文件发给我们。',
  feedbackRejected: 'Qiv 网站这次没有收下反馈。请稍后再发送一次，或导出诊断，把保存到桌面的文件发给我们。',
  back: '返回',
} as const;

export type LaunchFailureTextKey = keyof typeof LAUNCH_FAILURE_FALLBACK_TEXTS;

/**
 * The Record type demands a text for each result other than received, so a new result without one
 * does not compile.
 */
const RESULT_TEXT: Record<Exclude<LaunchFeedbackResult, 'received'>, LaunchFailureTextKey> = {
  no_account: 'feedbackNoAccount',
  login_expired: 'feedbackLoginExpired',
  unanswered: 'feedbackUnanswered',
  failed: 'feedbackRejected',
};

export interface LaunchFailureDialog {
  dialogs: Pick<DialogPort, 'showMessageBox' | 'showErrorBox'>;
  shell: Pick<ShellPort, 'showItemInFolder'>;
  /** The report's facts; `error` and `dataHome` are the failure's. */
  facts: LaunchDiagnosticFacts;
  /** The user's desktop folder, where the export goes. */
  desktopDir(): string;
  /** The text of `dialog.launchFailure.<key>`, else the fallback. */
  text(key: LaunchFailureTextKey, fallback: string): string;
  /** Given only where feedback can be sent. */
  feedback: FeedbackSettings | null;
  /**
   * Only true adds the repair button and its hint.
   */
  repairOffered?: boolean;
  newFeedbackId?(): string;
  /** The feedback flow's send; `sendLaunchFeedback` by default. */
  send?: typeof sendLaunchFeedback;
}

/**
 * Each name is also a text key, which is how the buttons get their labels.
 */
type ButtonAction = 'recover' | 'retry' | 'repair' | 'feedback' | 'export' | 'quit';

/**
 * Shows the dialog until a choice settles the launch. Export and feedback come back to it, so the
 * caller only receives retry, recover, repair or quit, and must carry that action out itself.
 */
export async function showQivLaunchFailure(dialog: LaunchFailureDialog): Promise<LaunchFailureAction> {
  const text = (key: LaunchFailureTextKey) => dialog.text(key, LAUNCH_FAILURE_FALLBACK_TEXTS[key]);
  const description = describeLaunchFailure(dialog.facts.error);
  const repair = dialog.repairOffered === true;
  const kindText: LaunchFailureTextKey = description.kind === 'exited' ? 'timeout' : description.kind;
  const detail = repair ? `${text(kindText)}\n\n${text('repairHint')}` : text(kindText);
  const title = description.kind === 'crashed' ? text('crashedTitle') : text('title');
  // Made once per dialog, so a second send after an unanswered one carries the same id.
  const feedbackId = (dialog.newFeedbackId ?? newLaunchFeedbackId)();
  const dataHome = dialog.facts.dataHome;
  // Both conditions are needed by the casts in feedbackFlow, which runs only while this button is
  // shown.
  let feedbackOffered = dialog.feedback !== null && typeof dataHome === 'string' && dataHome !== '';

  // Building and writing share one catch, so either failure shows the export error and ends the
  // attempt. The file is revealed only after the notice is closed, as its text announces.
  const exportReport = async () => {
    let path: string;
    try {
      path = await writeLaunchDiagnostic(dialog.desktopDir(), dialog.facts);
    } catch {
      await dialog.dialogs.showErrorBox(text('title'), text('exportFailed'));
      return;
    }
    await dialog.dialogs.showMessageBox(null, { type: 'info', message: text('exported'), detail: text('exportedDetail'), buttons: ['OK'] });
    try {
      dialog.shell.showItemInFolder(path);
    } catch {
      // The file is saved; not revealing it is no failure.
    }
  };

  // Returns true only for a received report, which makes the caller withdraw the button.
  // Cancelling, a failed send and an export in its place return false, so feedback can be tried
  // again.
  const feedbackFlow = async (): Promise<boolean> => {
    const confirm = await dialog.dialogs.showMessageBox(null, {
      type: 'question', message: text('feedback'), detail: text('feedbackConfirm'),
      buttons: [text('feedbackSend'), text('cancel')], defaultId: 0, cancelId: 1,
    });
    if (confirm.response !== 0) return false;
    // Built anew for each send, and only after the user has agreed.
    const report = await buildLaunchDiagnostic(dialog.facts);
    const send = dialog.send ?? sendLaunchFeedback;
    // A send that throws is treated as 'failed', so the user still gets the box that offers the
    // export.
    const result = await send({
      dataHome: dataHome as string, settings: dialog.feedback as FeedbackSettings, feedbackId, report, description,
      shellVersion: dialog.facts.shellVersion, contentVersion: dialog.facts.contentVersion, buildId: dialog.facts.buildId,
      platform: dialog.facts.system.platform, arch: dialog.facts.system.arch, now: dialog.facts.now,
    }).catch((): LaunchFeedbackResult => 'failed');
    if (result === 'received') {
      await dialog.dialogs.showMessageBox(null, { type: 'info', message: text('feedbackSent'), buttons: ['OK'] });
      return true;
    }
    const next = await dialog.dialogs.showMessageBox(null, {
      type: 'warning', message: text('feedbackFailed'), detail: text(RESULT_TEXT[result]),
      buttons: [text('export'), text('back')], defaultId: 0, cancelId: 1,
    });
    if (next.response === 0) await exportReport();
    return false;
  };

  for (;;) {
    // Rebuilt each round because feedbackOffered can change. The position in this list is the
    // button index, so labels, default, cancel and the response all depend on its order.
    const actions: ButtonAction[] = [];
    if (description.recover) actions.push('recover');
    if (description.retry) actions.push('retry');
    if (repair) actions.push('repair');
    if (feedbackOffered) actions.push('feedback');
    actions.push('export', 'quit');
    // A crash with feedback gives retry, feedback, export, quit: default 0 and cancel 3. When
    // neither retry nor repair can help, the default is quit, so Enter does not start an upload.
    const options: MessageBoxOptions = {
      type: 'error',
      title,
      message: title,
      detail,
      buttons: actions.map((action) => text(action)),
      defaultId: description.retry || repair ? 0 : actions.length - 1,
      cancelId: actions.length - 1,
    };
    let response: number;
    try {
      response = (await dialog.dialogs.showMessageBox(null, options)).response;
    } catch {
      // If the dialog itself cannot be shown, asking again would loop without end. The plain error
      // box gives the same text, and the launch ends.
      await dialog.dialogs.showErrorBox(title, detail);
      return 'quit';
    }
    // An index outside the list counts as quit.
    const action = actions[response] ?? 'quit';
    if (action === 'export') {
      await exportReport();
      continue;
    }
    if (action === 'feedback') {
      try {
        if (await feedbackFlow()) feedbackOffered = false;
      } catch {
        // Reached when building the report or showing one of the flow's boxes throws. The button
        // stays, so the user can try again.
        await dialog.dialogs.showErrorBox(title, text('feedbackRejected'));
      }
      continue;
    }
    return action;
  }
}
