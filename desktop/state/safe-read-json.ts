// The main process's reader for JSON files it does not own: a failure is reported once, redacted, and the caller's
// default is used, so a damaged file never stops the shell.
import { readBoundedFileSync } from '../../shared/bounded-read.ts';

/** Larger files are not settings or state records; reading them would only waste memory. */
export const SAFE_READ_JSON_MAX_BYTES = 4 * 1024 * 1024;

export interface SafeReadReport {
  /** The main process's bound redactor. */
  redact(text: string): string;
  /** Receives the finished line, e.g. console.error. */
  warn(line: string): void;
}

export type JsonReadResult = { ok: true; value: unknown } | { ok: false; missing: boolean; error: Error };

/** Reads and parses a JSON file without throwing. */
export function readJsonFile(path: string): JsonReadResult {
  try {
    const bytes = readBoundedFileSync(path, SAFE_READ_JSON_MAX_BYTES, { tooLarge: () => new Error(`safe-read-json: file larger than ${SAFE_READ_JSON_MAX_BYTES} bytes`) });
    return { ok: true, value: JSON.parse(bytes.toString('utf8')) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, missing: (failure as NodeJS.ErrnoException).code === 'ENOENT', error: failure };
  }
}

/** Returns the parsed file, or `fallback` after logging "[safeReadJSON] <path>: <message>" (both redacted). */
export function safeReadJSON(path: string, fallback: unknown, report: SafeReadReport): unknown {
  const result = readJsonFile(path);
  if (result.ok) return result.value;
  reportReadFailure(path, result.error, report);
  return fallback;
}

export function reportReadFailure(path: string, error: Error, report: SafeReadReport): void {
  report.warn(`[safeReadJSON] ${report.redact(path)}: ${report.redact(error.message)}`);
}
