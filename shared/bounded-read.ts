// Reads of the store's small JSON records (stamps, journals, pointers, locks, verification marks) with a size bound
// checked on the open file, so a huge or growing file at one of those names never fills memory.
import { open } from 'node:fs/promises';

/** No record the store writes comes near this. */
export const MAX_RECORD_BYTES = 1024 * 1024;
const READ_PIECE_BYTES = 64 * 1024;

/**
 * The file as UTF-8 text. A file larger than MAX_RECORD_BYTES fails with code "ERECORDTOOLARGE" before more than
 * one byte past that is read; open and read errors (ENOENT for a missing file) reach the caller.
 */
export async function readRecordText(path: string): Promise<string> {
  const maxBytes = MAX_RECORD_BYTES;
  const handle = await open(path, 'r');
  try {
    const tooLarge = () => Object.assign(new Error(`bounded-read: ${path} is larger than ${maxBytes} bytes`), { code: 'ERECORDTOOLARGE' });
    if ((await handle.stat()).size > maxBytes) throw tooLarge();
    // Read in pieces up to one byte past the bound, so a file that grew since the check is caught too.
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.alloc(Math.min(READ_PIECE_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(piece, 0, piece.length, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw tooLarge();
    }
    return Buffer.concat(pieces, total).toString('utf8');
  } finally {
    await handle.close();
  }
}
