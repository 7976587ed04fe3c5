// A data home the system refuses (a full disk, a symbolic-link loop, a file where a folder should be, a read-only
// volume, no permission) explained in the user's words: the system's error code, from the failure itself or from
// the service's last output, picks the reason.
import { isAbsolute, relative } from 'node:path';

export const DATA_HOME_REASONS = ['ENOSPC', 'EDQUOT', 'ELOOP', 'ENOTDIR', 'EROFS', 'EACCES', 'EPERM'] as const;
export type DataHomeReason = (typeof DATA_HOME_REASONS)[number];

/** Permission codes also come from sockets and processes: only a path in the data home makes them its problem. */
const PATH_BOUND: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);
const OUTPUT_CODE = /\b(ENOSPC|EDQUOT|ELOOP|ENOTDIR|EROFS)\b/;

function within(dataHome: string, path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const rest = relative(dataHome, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

/** The reason the data home cannot be used, or null when the failure is not about it. */
export function dataHomeFailureReason(error: unknown, recentOutput: readonly string[], dataHome: string): DataHomeReason | null {
  for (let cause: unknown = error, depth = 0; cause && depth < 4; cause = (cause as { cause?: unknown }).cause, depth += 1) {
    const { code, path } = cause as { code?: unknown; path?: unknown };
    if (typeof code !== 'string' || !(DATA_HOME_REASONS as readonly string[]).includes(code)) continue;
    if (!PATH_BOUND.has(code) || within(dataHome, path)) return code as DataHomeReason;
  }
  for (let index = recentOutput.length - 1; index >= 0; index -= 1) {
    const found = OUTPUT_CODE.exec(recentOutput[index] ?? '');
    if (found) return found[1] as DataHomeReason;
  }
  return null;
}

export function describeDataHomeFailure(
  reason: DataHomeReason,
  dataHome: string,
  t: (key: string, params?: Record<string, string | number>, fallback?: string) => string,
): string {
  return t('dialog.dataHomeUnusable', { path: dataHome, reason: t(`dialog.dataHomeReason.${reason}`, undefined, reason) },
    `Qiv cannot use its data folder ${dataHome}: ${reason}.`);
}
