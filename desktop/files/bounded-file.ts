// Reading a file a page names, bounded on the open handle: opened without blocking (a FIFO cannot stall the main
// process), its type and size taken from that handle, and never more than the limit plus one byte read, so a file
// that grows meanwhile cannot overrun the bound.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const READ_PIECE_BYTES = 256 * 1024;

export interface FileRead {
  bytes: Buffer;
  /** Modification time of the open file after the read. */
  mtimeMs: number;
  ino: number;
}

/**
 * The bytes of a regular file of at most `maxBytes`, or null when it is no regular file or is (or grows) larger.
 * Opening errors (ENOENT for a missing file) reach the caller.
 */
export async function readRegularFileBounded(path: string, maxBytes: number): Promise<FileRead | null> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > maxBytes) return null;
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.alloc(Math.min(READ_PIECE_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(piece, 0, piece.length, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return null;
    }
    const after = await handle.stat();
    return { bytes: Buffer.concat(pieces, total), mtimeMs: after.mtimeMs, ino: after.ino };
  } finally {
    await handle.close();
  }
}
