// The one-time dialog that tells the user what the service imported from an older installation. The service writes
// the report; the main process shows it once per distinct result and keeps a receipt of what it showed.
import { join } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import type { AppWindow, Runtime } from '../platform/port.ts';
import { readJsonFile } from '../state/safe-read-json.ts';

/**
 * Both files lie in the user folder of the data home. The code here reads the report and writes
 * only the receipt.
 */
export const LEGACY_IMPORT_REPORT = 'qiv-legacy-import.v1.json';
export const LEGACY_IMPORT_RECEIPT = 'qiv-legacy-import-dialog.v1.json';

/**
 * Counts for one group of imported things. Imported and existing are added up wherever the user or
 * the signature sees a number; found and skipped matter only to the signature.
 */
export interface ImportCounters {
  found: number;
  imported: number;
  existing: number;
  skipped: number;
  /**
   * Read for providers alone and not checked by isCounters, so its readers compare it with true
   * and take anything else as no.
   */
  defaultModelImported?: boolean;
}

/**
 * The shape isLegacyImportReport accepts. The optional groups may be absent, and readers treat an
 * absent group as zero or leave it out.
 */
export interface LegacyImportReport {
  schemaVersion: 1;
  status: 'completed' | 'partial' | 'skipped';
  completedAt: string;
  providers: ImportCounters;
  profile: ImportCounters;
  memory: ImportCounters;
  skills: ImportCounters;
  archives?: ImportCounters;
  relations?: ImportCounters;
  errors: Array<{ step: string; message: string; code?: string; skill?: string }>;
  cognition?: { state?: string; automatic?: boolean; cancelled?: boolean; error?: string; counts?: { pending?: number } };
  reason?: string;
  sourceRoot?: string;
  targetRoot?: string;
}

/**
 * Arrays are ruled out because typeof gives 'object' for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Number.isFinite converts nothing: text, NaN, Infinity and a missing counter all fail, so later
 * sums add real numbers.
 */
function isCounters(value: unknown): value is ImportCounters {
  return isRecord(value) && ['found', 'imported', 'existing', 'skipped'].every((name) => Number.isFinite(value[name]));
}

/**
 * Null is refused: an optional text is either absent or a string.
 */
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Guards everything below against a file of another shape; one wrong field rejects the whole
 * report and no dialog appears. For cognition only the outer object is checked, not its fields.
 */
export function isLegacyImportReport(value: unknown): value is LegacyImportReport {
  if (!isRecord(value) || value.schemaVersion !== 1) return false;
  if (value.status !== 'completed' && value.status !== 'partial' && value.status !== 'skipped') return false;
  if (typeof value.completedAt !== 'string') return false;
  if (!['providers', 'profile', 'memory', 'skills'].every((group) => isCounters(value[group]))) return false;
  if (value.archives !== undefined && !isCounters(value.archives)) return false;
  if (value.relations !== undefined && !isCounters(value.relations)) return false;
  if (!Array.isArray(value.errors) || !value.errors.every((error) => isRecord(error) && typeof error.step === 'string' && typeof error.message === 'string'
    && optionalText(error.code) && optionalText(error.skill))) return false;
  if (value.cognition !== undefined && !isRecord(value.cognition)) return false;
  return ['reason', 'sourceRoot', 'targetRoot'].every((name) => optionalText(value[name]));
}

/**
 * Existing items count like imported ones, so a repeated import that finds 2 skills in place gives
 * the same 2 as the run that imported them. An absent group gives 0.
 */
const processed = (group: ImportCounters | undefined) => (group ? group.imported + group.existing : 0);

/**
 * The order of the tests decides. Unfinished or automatic cognition returns first and so holds
 * back errors and counts as well; after that, a single error, an uncancelled failure, the default
 * model or one processed item is enough.
 */
export function isWorthShowing(report: LegacyImportReport): boolean {
  const { cognition } = report;
  // Memory that is still being sorted, or was sorted without the user, is not news yet; a failure always is.
  if (cognition && cognition.state !== 'failed' && (cognition.state !== 'committed' || cognition.automatic === true)) return false;
  if (report.errors.length > 0) return true;
  if (cognition?.state === 'failed' && cognition.cancelled !== true) return true;
  if (report.providers.defaultModelImported === true) return true;
  const groups = [report.providers, report.profile, report.memory, report.skills, report.archives, report.relations];
  // Items that were only found or skipped do not open the dialog.
  return groups.some((group) => group !== undefined && (group.imported > 0 || group.existing > 0));
}

/** The compact text that identifies one import result, so that the same result is shown once. */
export function qivLegacyImportSignature(report: LegacyImportReport): string {
  const group = (counters: ImportCounters) => ({ found: counters.found, processed: processed(counters), skipped: counters.skipped });
  // JSON.stringify writes keys in the order they are added here, and receipts store the resulting
  // text. Reordering or adding keys would make stored signatures differ and show old results
  // again. completedAt is left out, so a later run with the same outcome has the same signature.
  const value: Record<string, unknown> = {
    schemaVersion: report.schemaVersion,
    status: report.status,
    reason: report.reason ?? '',
    sourceRoot: report.sourceRoot ?? '',
    targetRoot: report.targetRoot ?? '',
    providers: { ...group(report.providers), defaultModelImported: report.providers.defaultModelImported === true },
    profile: group(report.profile),
    memory: group(report.memory),
    skills: group(report.skills),
  };
  // Added only when present, and before errors, so reports without archives keep a text without
  // that key.
  if (report.archives) value.archives = group(report.archives);
  value.errors = report.errors.map((error) => ({ step: String(error.step), message: String(error.message) }));
  if (report.cognition) {
    value.cognition = { state: report.cognition.state, error: report.cognition.error ?? '', pending: report.cognition.counts?.pending ?? 0 };
  }
  return JSON.stringify(value);
}

export function qivLegacyImportDialogMessage(report: LegacyImportReport): string {
  return report.status === 'partial' ? '旧 Qiv 资料已部分迁移' : '旧 Qiv 资料迁移完成';
}

/**
 * Builds up to six lines: what was imported, skills refused for symbolic links (two lines), other
 * errors, failed cognition and memories awaiting confirmation. Parts with nothing to tell are left
 * out, so the result can be an empty string.
 */
export function qivLegacyImportDialogDetail(report: LegacyImportReport): string {
  const lines: string[] = [];
  const items: string[] = [];
  const providers = processed(report.providers);
  // The default model is named only when no provider was processed; otherwise the provider count
  // stands for both.
  if (providers > 0) items.push(`${providers} 个模型配置`);
  else if (report.providers.defaultModelImported === true) items.push('默认模型');
  const skills = processed(report.skills);
  if (skills > 0) items.push(`${skills} 个 Skill`);
  // Profile, memory and relations share one phrase without a number. Committed cognition adds it
  // even when all three counts are 0.
  if (processed(report.profile) + processed(report.memory) + processed(report.relations) > 0 || report.cognition?.state === 'committed') {
    items.push('旧的用户资料和记忆');
  }
  // The archive note is joined to the first sentence when there are other items and becomes a
  // sentence of its own when there are none.
  const note = processed(report.archives) > 0 ? '旧的附件和人格资料已存档' : '';
  if (items.length > 0) lines.push(`已迁移：${items.join('、')}${note ? `，${note}` : ''}。`);
  else if (note) lines.push(`${note}。`);

  // The skill name is required because the line lists names. Errors without one stay in the
  // remainder: 3 errors with 2 linked leave 1 other.
  const linked = report.errors.filter((error) => error.code === 'SKILL_PACKAGE_SYMLINK' && error.skill);
  if (linked.length > 0) {
    lines.push(`有 ${linked.length} 个 Skill 没能迁移：${linked.map((error) => error.skill).join('、')}。`);
    lines.push('这些 Skill 里有指向别处的文件，出于安全没有迁移。');
  }
  const others = report.errors.length - linked.length;
  if (others > 0) lines.push(`${linked.length > 0 ? '另有' : '有'} ${others} 项没能迁移，详情见报告文件。`);
  if (report.cognition?.state === 'failed' && report.cognition.cancelled !== true) lines.push('旧记忆没能整理完成，可以在设置中查看或重试。');
  // Validation does not look inside cognition, so the type is tested before the number is used.
  const pending = report.cognition?.counts?.pending;
  if (typeof pending === 'number' && pending > 0) lines.push(`有 ${pending} 项旧记忆待确认，可以在设置中查看。`);
  return lines.join('\n');
}

/**
 * A signature in the receipt decides alone, even when completedAt differs. Only a receipt without
 * one falls back to comparing time and status.
 */
export function alreadyShown(receipt: unknown, report: LegacyImportReport, signature: string): boolean {
  if (!isRecord(receipt)) return false;
  if (typeof receipt.signature === 'string' && receipt.signature !== '') return receipt.signature === signature;
  return receipt.completedAt === report.completedAt && receipt.status === report.status;
}

export interface LegacyImportDialogDeps {
  runtime: Runtime;
  dataHome: string;
  /** The dialog's parent: the main window, else the onboarding window. */
  parent(): AppWindow | null;
  /** Due only outside a silent start and after the main page reported its interface ready. */
  isDue(): boolean;
  now(): Date;
  log: { error(line: string): void };
}

/** Returns the operation the main process calls when the main interface reports ready and 200 ms after page ready. */
export function createLegacyImportDialog(deps: LegacyImportDialogDeps): () => Promise<void> {
  // Keeps a second call from opening another dialog while the first awaits its answer. No await
  // lies between the test and the assignment, so two calls cannot both pass.
  let open = false;
  const reportPath = join(deps.dataHome, 'user', LEGACY_IMPORT_REPORT);
  const receiptPath = join(deps.dataHome, 'user', LEGACY_IMPORT_RECEIPT);
  return async () => {
    if (open || !deps.isDue()) return;
    // Both files are read on each call, so a report written since the last one is noticed.
    const read = readJsonFile(reportPath);
    if (!read.ok || !isLegacyImportReport(read.value) || !isWorthShowing(read.value)) return;
    const report = read.value;
    const signature = qivLegacyImportSignature(report);
    const receipt = readJsonFile(receiptPath);
    if (receipt.ok && alreadyShown(receipt.value, report, signature)) return;
    open = true;
    try {
      const answer = await deps.runtime.dialogs.showMessageBox(deps.parent(), {
        type: report.status === 'partial' ? 'warning' : 'info',
        buttons: ['知道了', '打开报告文件'],
        defaultId: 0,
        cancelId: 0,
        title: 'Qiv 资料迁移结果',
        message: qivLegacyImportDialogMessage(report),
        detail: qivLegacyImportDialogDetail(report),
      });
      // Written only after the user has answered: if the dialog fails, no receipt exists and a
      // later call tries again. It comes before the folder is opened, so a failure there does not
      // repeat the dialog.
      writeJsonAtomic(receiptPath, { schemaVersion: 1, status: report.status, completedAt: report.completedAt, signature, shownAt: deps.now().toISOString() });
      if (answer.response === 1) deps.runtime.shell.showItemInFolder(reportPath);
    } catch (error) {
      deps.log.error(`[desktop] legacy Qiv import dialog failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Reset on failure too; otherwise one error would block the dialog for as long as the
      // process runs.
      open = false;
    }
  };
}
