// Files a page names, read through the shared bounded reader: anything that is not a regular file within the limit
// is simply "no content" here, while open errors (a missing file) still reach the caller.
import type { Stats } from 'node:fs';
import { readBoundedFileStatSync } from '../../shared/bounded-read.ts';

const NO_CONTENT_CODES: ReadonlySet<unknown> = new Set(['NOT_A_FILE', 'FILE_TOO_LARGE']);

export async function readRegularFileBounded(path: string, maxBytes: number): Promise<{ bytes: Buffer; stat: Stats } | null> {
  try {
    return readBoundedFileStatSync(path, maxBytes);
  } catch (error) {
    if (NO_CONTENT_CODES.has((error as { code?: unknown }).code)) return null;
    throw error;
  }
}
