// Unpacking a skill archive (.skill or .zip) for a preview. The central directory is read in full before anything
// is written: links, absolute names, ".." segments, too many entries or too many unpacked bytes refuse the whole
// archive. Extraction then writes only plain files and folders, counts the bytes really inflated, and is bounded in
// time.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, posix, relative, isAbsolute } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

export interface SkillArchiveLimits {
  maxEntries: number;
  maxUnpackedBytes: number;
  timeoutMs: number;
}

export const SKILL_ARCHIVE_LIMITS: SkillArchiveLimits = { maxEntries: 2_000, maxUnpackedBytes: 100 * 1024 * 1024, timeoutMs: 30_000 };

const S_IFMT = 0o170000;
const UNSAFE_NAME_ERRORS = /invalid relative path|absolute path|invalid characters in fileName/;
const S_IFLNK = 0o120000;

export function archiveError(message: string, code: ErrorCode): Error {
  return codedError(`skill-archive: ${message}`, code);
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true, decodeStrings: true }, (error, zip) => {
      if (error || !zip) reject(archiveError(`cannot read ${path}: ${error?.message ?? 'no archive'}`, 'SKILL_ARCHIVE_INVALID'));
      else resolve(zip);
    });
  });
}

/** Every entry of the central directory, in order; `visit` may throw to refuse the archive. */
function eachEntry(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => Promise<void> | void): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    zip.on('entry', (entry: yauzl.Entry) => {
      Promise.resolve()
        .then(() => visit(entry))
        .then(() => zip.readEntry(), fail);
    });
    zip.on('end', () => {
      if (!failed) resolve();
    });
    // The reader checks names itself before handing an entry over.
    zip.on('error', (error: Error) => fail(archiveError(error.message, UNSAFE_NAME_ERRORS.test(error.message) ? 'SKILL_ARCHIVE_UNSAFE_ENTRY' : 'SKILL_ARCHIVE_INVALID')));
    zip.readEntry();
  });
}

function isLink(entry: yauzl.Entry): boolean {
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  return madeOnUnix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Refuses a name that could land outside the target folder. */
function checkName(name: string): void {
  const unsafe = name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')
    || name.split('/').some((segment) => segment === '..');
  if (unsafe) throw archiveError(`unsafe entry name: ${JSON.stringify(name)}`, 'SKILL_ARCHIVE_UNSAFE_ENTRY');
}

/** Reads the central directory and refuses the archive as a whole if any entry is unsafe or the totals are too large. */
async function preScan(zip: yauzl.ZipFile, limits: SkillArchiveLimits): Promise<void> {
  if (zip.entryCount > limits.maxEntries) throw archiveError(`more than ${limits.maxEntries} entries`, 'SKILL_ARCHIVE_TOO_MANY_ENTRIES');
  let count = 0;
  let total = 0;
  await eachEntry(zip, (entry) => {
    count += 1;
    if (count > limits.maxEntries) throw archiveError(`more than ${limits.maxEntries} entries`, 'SKILL_ARCHIVE_TOO_MANY_ENTRIES');
    checkName(entry.fileName);
    if (isLink(entry)) throw archiveError(`symbolic link in the archive: ${JSON.stringify(entry.fileName)}`, 'SKILL_ARCHIVE_UNSAFE_ENTRY');
    total += entry.uncompressedSize;
    if (total > limits.maxUnpackedBytes) throw archiveError(`more than ${limits.maxUnpackedBytes} bytes unpacked`, 'SKILL_ARCHIVE_TOO_LARGE');
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(archiveError(error?.message ?? 'unreadable entry', 'SKILL_ARCHIVE_INVALID')) : resolve(stream)));
  });
}

function insideTarget(target: string, path: string): boolean {
  const rel = relative(target, path);
  return rel !== '' && !isAbsolute(rel) && rel.split(/[\\/]/)[0] !== '..';
}

/**
 * Unpacks the archive into `target` (an existing private folder). An unsafe archive fails before anything is written;
 * one that turns out broken while unpacking (a size that lies) fails part way, and the caller removes the folder.
 */
export async function extractSkillArchive(archivePath: string, target: string, limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS): Promise<void> {
  const scan = await openZip(archivePath);
  try {
    await preScan(scan, limits);
  } finally {
    scan.close();
  }
  const zip = await openZip(archivePath);
  const streams = new Set<Readable>();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    for (const stream of streams) stream.destroy(archiveError(`extraction took longer than ${limits.timeoutMs} ms`, 'SKILL_ARCHIVE_TIMEOUT'));
  }, limits.timeoutMs);
  let written = 0;
  try {
    await eachEntry(zip, async (entry) => {
      if (timedOut) throw archiveError(`extraction took longer than ${limits.timeoutMs} ms`, 'SKILL_ARCHIVE_TIMEOUT');
      const path = join(target, ...posix.normalize(entry.fileName).split('/').filter(Boolean));
      if (!insideTarget(target, path)) throw archiveError(`unsafe entry name: ${JSON.stringify(entry.fileName)}`, 'SKILL_ARCHIVE_UNSAFE_ENTRY');
      if (entry.fileName.endsWith('/')) {
        await mkdir(path, { recursive: true, mode: 0o700 });
        return;
      }
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const source = await openEntry(zip, entry);
      streams.add(source);
      // The sizes the directory declares are checked by the reader; this bounds what is really inflated too.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > limits.maxUnpackedBytes) done(archiveError(`more than ${limits.maxUnpackedBytes} bytes unpacked`, 'SKILL_ARCHIVE_TOO_LARGE'));
          else done(null, chunk);
        },
      });
      try {
        await pipeline(source, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        throw (error as { code?: unknown }).code ? error : archiveError((error as Error).message, 'SKILL_ARCHIVE_INVALID');
      } finally {
        streams.delete(source);
      }
    });
  } finally {
    clearTimeout(timer);
    zip.close();
  }
}
