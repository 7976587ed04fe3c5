/*
 * Checks the import report from validation to dialog: which values pass as a report, which reports
 * deserve a dialog, the exact texts, and the signature that tells results apart. The pure
 * functions run over tables of small changes to one empty report. The last test drives the whole
 * dialog with a memory runtime and real files in a temporary folder, where each step depends on
 * the receipt and report the steps before it left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLegacyImportDialog,
  isLegacyImportReport,
  isWorthShowing,
  qivLegacyImportDialogDetail,
  qivLegacyImportDialogMessage,
  qivLegacyImportSignature,
  type LegacyImportReport,
} from './legacy-import.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';

/**
 * Shared by the tables below; they spread it and override single counters, so the object itself
 * stays unchanged.
 */
const zero = { found: 0, imported: 0, existing: 0, skipped: 0 };

/**
 * A valid report in which nothing happened, so that what a test passes in extra decides the
 * outcome. The merge is shallow: a group in extra replaces the whole group, which is why the cases
 * spread zero into theirs.
 */
function report(extra: Partial<LegacyImportReport> = {}): LegacyImportReport {
  return { schemaVersion: 1, status: 'completed', completedAt: '2026-01-02T03:04:05.000Z', providers: { ...zero }, profile: { ...zero }, memory: { ...zero }, skills: { ...zero }, errors: [], ...extra };
}

test('report validation', () => {
  assert.equal(isLegacyImportReport(report()), true);
  // Each value breaks one rule. Infinity is a number but not a finite one, memory set to undefined
  // counts as a missing required group, and the error entry has a step but no message.
  const bad: unknown[] = [
    null, [], { ...report(), schemaVersion: 2 }, { ...report(), status: 'done' }, { ...report(), completedAt: 5 },
    { ...report(), skills: { found: 1, imported: 'x', existing: 0, skipped: 0 } }, { ...report(), memory: undefined },
    { ...report(), archives: { found: Infinity, imported: 0, existing: 0, skipped: 0 } }, { ...report(), errors: [{ step: 'a' }] },
    { ...report(), errors: {} }, { ...report(), reason: 3 },
  ];
  for (const value of bad) assert.equal(isLegacyImportReport(value), false, JSON.stringify(value));
});

test('worth showing, and the message by status', () => {
  // Cognition is weighed before the counters: one imported skill is worth showing when cognition
  // was committed by hand, but not while it is running or when it was committed automatically. A
  // cancelled failure is no reason by itself.
  const cases: Array<[Partial<LegacyImportReport>, boolean]> = [
    [{}, false],
    [{ skills: { ...zero, existing: 1 } }, true],
    [{ providers: { ...zero, defaultModelImported: true } }, true],
    [{ errors: [{ step: 'memory', message: 'x' }] }, true],
    [{ archives: { ...zero, imported: 2 } }, true],
    [{ skills: { ...zero, imported: 1 }, cognition: { state: 'committed', automatic: true } }, false],
    [{ skills: { ...zero, imported: 1 }, cognition: { state: 'running' } }, false],
    [{ cognition: { state: 'committed' } }, false],
    [{ skills: { ...zero, imported: 1 }, cognition: { state: 'committed' } }, true],
    [{ cognition: { state: 'failed' } }, true],
    [{ cognition: { state: 'failed', cancelled: true } }, false],
  ];
  for (const [extra, expected] of cases) assert.equal(isWorthShowing(report(extra)), expected, JSON.stringify(extra));
  assert.equal(qivLegacyImportDialogMessage(report({ status: 'partial' })), '旧 Qiv 资料已部分迁移');
  // Only the partial status has its own message; skipped shares the text of completed.
  assert.equal(qivLegacyImportDialogMessage(report({ status: 'skipped' })), '旧 Qiv 资料迁移完成');
});

test('the detail text', () => {
  // The provider number is imported plus existing, so 2 and 1 read as 3. In the case with three
  // errors, the two symbolic-link errors that name a skill get their own lines and 1 is left for
  // the closing count. A symbolic-link error without a skill name goes into the general count,
  // which gives 2 in the case after it.
  const cases: Array<[Partial<LegacyImportReport>, string]> = [
    [{ archives: { ...zero, imported: 1 } }, '旧的附件和人格资料已存档。'],
    [{ providers: { ...zero, imported: 2, existing: 1 }, skills: { ...zero, imported: 4 } }, '已迁移：3 个模型配置、4 个 Skill。'],
    [{ providers: { ...zero, defaultModelImported: true }, memory: { ...zero, existing: 1 }, archives: { ...zero, existing: 1 } }, '已迁移：默认模型、旧的用户资料和记忆，旧的附件和人格资料已存档。'],
    [{ relations: { ...zero, imported: 1 } }, '已迁移：旧的用户资料和记忆。'],
    [
      { errors: [{ step: 'skills', message: 'link', code: 'SKILL_PACKAGE_SYMLINK', skill: 'web' }, { step: 'skills', message: 'link', code: 'SKILL_PACKAGE_SYMLINK', skill: 'pdf' }, { step: 'memory', message: 'x' }] },
      '有 2 个 Skill 没能迁移：web、pdf。\n这些 Skill 里有指向别处的文件，出于安全没有迁移。\n另有 1 项没能迁移，详情见报告文件。',
    ],
    [{ errors: [{ step: 'memory', message: 'x' }, { step: 'skills', message: 'y', code: 'SKILL_PACKAGE_SYMLINK' }] }, '有 2 项没能迁移，详情见报告文件。'],
    [{ cognition: { state: 'failed', counts: { pending: 3 } } }, '旧记忆没能整理完成，可以在设置中查看或重试。\n有 3 项旧记忆待确认，可以在设置中查看。'],
    [{ cognition: { state: 'committed' } }, '已迁移：旧的用户资料和记忆。'],
  ];
  for (const [extra, expected] of cases) assert.equal(qivLegacyImportDialogDetail(report(extra)), expected, JSON.stringify(extra));
});

test('the signature: fixed order, processed counts, optional groups', () => {
  // One imported and one existing skill give processed 2, while found and skipped keep their own
  // numbers.
  const signature = qivLegacyImportSignature(report({ skills: { found: 3, imported: 1, existing: 1, skipped: 1 }, cognition: { state: 'committed', counts: { pending: 2 } } }));
  // The comparison is between strings, so the order of the keys is tested along with the values.
  // Archives are absent from the report and therefore from the text.
  assert.equal(signature, JSON.stringify({
    schemaVersion: 1, status: 'completed', reason: '', sourceRoot: '', targetRoot: '',
    providers: { found: 0, processed: 0, skipped: 0, defaultModelImported: false },
    profile: { found: 0, processed: 0, skipped: 0 }, memory: { found: 0, processed: 0, skipped: 0 }, skills: { found: 3, processed: 2, skipped: 1 },
    errors: [], cognition: { state: 'committed', error: '', pending: 2 },
  }));
  // When archives are present, even with zero counts, their place is between skills and errors.
  assert.match(qivLegacyImportSignature(report({ archives: { ...zero } })), /"skills":\{[^}]*\},"archives":\{"found":0,"processed":0,"skipped":0\},"errors"/);
});

test('the dialog shows once per result, writes its receipt and can reveal the report', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qiv-legacy-'));
  try {
    mkdirSync(join(home, 'user'));
    const reportPath = join(home, 'user', 'qiv-legacy-import.v1.json');
    const receiptPath = join(home, 'user', 'qiv-legacy-import-dialog.v1.json');
    writeFileSync(reportPath, JSON.stringify(report({ status: 'partial', skills: { ...zero, imported: 2 } })));
    // Response 1 is the index of the second button, the one that reveals the report file.
    const runtime = createMemoryRuntime({ dialogAnswers: [{ response: 1, checkboxChecked: false }] });
    await runtime.app.start();
    const main = runtime.windows.create({});
    let due = false;
    const show = createLegacyImportDialog({ runtime, dataHome: home, parent: () => main, isDue: () => due, now: () => new Date(0), log: { error: () => {} } });

    // A call that is not due leaves no receipt behind, so the same report can still be shown by
    // the next call.
    await show();
    assert.equal(runtime.control.dialogs.length, 0);
    due = true;
    await show();
    assert.equal(runtime.control.dialogs.length, 1);
    const asked = runtime.control.dialogs[0];
    assert.equal(asked.windowId, main.id);
    assert.deepEqual(asked.options, {
      type: 'warning', buttons: ['知道了', '打开报告文件'], defaultId: 0, cancelId: 0, title: 'Qiv 资料迁移结果',
      message: '旧 Qiv 资料已部分迁移', detail: '已迁移：2 个 Skill。',
    });
    assert.deepEqual(runtime.control.shellCalls, [{ kind: 'showItemInFolder', path: reportPath }]);
    const receipt = readFileSync(receiptPath, 'utf8');
    // Checks the receipt's layout as text: two-space indentation and a final line break.
    assert.ok(receipt.endsWith('}\n') && receipt.includes('\n  "status": "partial"'));
    assert.equal(JSON.parse(receipt).shownAt, '1970-01-01T00:00:00.000Z');

    await show();
    assert.equal(runtime.control.dialogs.length, 1, 'same result: no second dialog');
    // Status and completedAt stay the same and only the count goes from 2 to 3, so it is the
    // signature that brings the dialog back.
    writeFileSync(reportPath, JSON.stringify(report({ status: 'partial', skills: { ...zero, imported: 3 } })));
    await show();
    assert.equal(runtime.control.dialogs.length, 2, 'changed counts: shown again');

    // A receipt without a signature counts by completedAt and status.
    writeFileSync(receiptPath, JSON.stringify({ schemaVersion: 1, status: 'partial', completedAt: '2026-01-02T03:04:05.000Z' }));
    // The file on disk still has this completedAt and status, so the receipt matches although it
    // holds no counts.
    await show();
    assert.equal(runtime.control.dialogs.length, 2);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
