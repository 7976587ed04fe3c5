// Before a packaged start: the files of a fresh update may still be landing on disk, so wait a little for them.
import { access, constants } from 'node:fs/promises';
import { join } from 'node:path';
import { CRITICAL_SERVICE_FILES } from '../../shared/service-layout.ts';

/**
 * Milliseconds before each further check, 15700 in total when the files never appear.
 */
export const SERVER_FILES_BACKOFF_MS = [200, 500, 1000, 2000, 4000, 8000];

export type ServerFilesReady = { ok: true } | { ok: false; missing: string[]; waitedMs: number };

export interface ServerFilesOptions {
  backoffMs?: number[];
  sleep?: (ms: number) => Promise<void>;
  onRetry?: (missing: string[]) => void;
  files?: string[];
}

/**
 * Keeps the order of the input list. Whatever makes access fail counts as missing, so a file that
 * exists but cannot be read is reported too.
 */
async function listMissing(root: string, files: string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const file of files) {
    try {
      await access(join(root, file), constants.R_OK);
    } catch {
      missing.push(file);
    }
  }
  return missing;
}

export async function ensureServerFilesReady(serviceRoot: string, options: ServerFilesOptions = {}): Promise<ServerFilesReady> {
  const files = options.files ?? CRITICAL_SERVICE_FILES;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let missing = await listMissing(serviceRoot, files);
  if (!missing.length) return { ok: true };
  // Called at most once, with the result of the first check and before the first sleep; later
  // checks do not report.
  options.onRetry?.(missing);
  let waitedMs = 0;
  // Each delay is followed by a fresh check of the full list. An empty backoffMs therefore fails
  // straight after the first check, with waitedMs 0.
  for (const delay of options.backoffMs ?? SERVER_FILES_BACKOFF_MS) {
    await sleep(delay);
    // Adds up the requested delays, not measured time.
    waitedMs += delay;
    missing = await listMissing(serviceRoot, files);
    if (!missing.length) return { ok: true };
  }
  return { ok: false, missing, waitedMs };
}
