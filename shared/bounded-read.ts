// The one reader for files this process does not control (state records, settings, scripts, user files): opened
// without waiting on a FIFO or device, checked on the open handle to be a regular file within the caller's limit, and
// read to at most one byte past that limit, so a file that grows after the check is refused too.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { codedError } from './errors.ts';

/** No record the content store writes comes near this. */
export const MAX_RECORD_BYTES = 1024 * 1024;
const READ_PIECE_BYTES = 64 * 1024;
// Without O_NONBLOCK, opening a FIFO waits for a writer forever; for regular files the flag changes nothing.
// Windows has no such flag (and no FIFOs at ordinary paths).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface BoundedReadOptions {
  /** The caller's own error for a file past the limit; by default code "FILE_TOO_LARGE". */
  tooLarge?: (path: string, limit: number) => Error;
}

function fileTooLarge(path: string, limit: number): Error {
  return codedError(`bounded-read: ${path} is larger than ${limit} bytes`, 'FILE_TOO_LARGE');
}

function checkOpened(path: string, stat: Stats, limit: number, options: BoundedReadOptions): void {
  if (!stat.isFile()) throw codedError(`bounded-read: ${path} is not a regular file`, 'NOT_A_FILE');
  if (stat.size > limit) throw (options.tooLarge ?? fileTooLarge)(path, limit);
}

function pieceLength(total: number, limit: number): number {
  return Math.min(READ_PIECE_BYTES, limit + 1 - total);
}

/**
 * The bytes of the regular file at `path`, at most `limit` of them, with the status of the open file taken after the
 * read (its modification time and identity belong to the bytes read, even when another file took its name
 * meanwhile). Open errors (ENOENT for a missing file) reach the caller unchanged; anything but a regular file fails
 * with code "NOT_A_FILE".
 */
export function readBoundedFileStatSync(path: string, limit: number, options: BoundedReadOptions = {}): { bytes: Buffer; stat: Stats } {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    checkOpened(path, fstatSync(fd), limit, options);
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.alloc(pieceLength(total, limit));
      const bytesRead = readSync(fd, piece, 0, piece.length, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw (options.tooLarge ?? fileTooLarge)(path, limit);
    }
    return { bytes: Buffer.concat(pieces, total), stat: fstatSync(fd) };
  } finally {
    closeSync(fd);
  }
}

/** The bytes of `readBoundedFileStatSync`. */
export function readBoundedFileSync(path: string, limit: number, options: BoundedReadOptions = {}): Buffer {
  return readBoundedFileStatSync(path, limit, options).bytes;
}

/**
 * `readBoundedFileSync` for async callers. The read itself is synchronous: the files read here are small records, and
 * one reader keeps one set of checks.
 */
export async function readBoundedFile(path: string, limit: number, options: BoundedReadOptions = {}): Promise<Buffer> {
  return readBoundedFileSync(path, limit, options);
}

function recordTooLarge(path: string, limit: number): Error {
  return codedError(`bounded-read: ${path} is larger than ${limit} bytes`, 'ERECORDTOOLARGE');
}

/** A content-store record as UTF-8 text; larger than MAX_RECORD_BYTES fails with code "ERECORDTOOLARGE". */
export async function readRecordText(path: string): Promise<string> {
  return (await readBoundedFile(path, MAX_RECORD_BYTES, { tooLarge: recordTooLarge })).toString('utf8');
}

/**
 * A content-store record parsed as JSON; a missing file is undefined (which no JSON text produces, so a file
 * holding null is not mistaken for an absent one); every other read or parse failure propagates.
 */
export async function readRecordJson(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readRecordText(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}
