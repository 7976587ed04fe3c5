// The gzip-compressed ustar subset content builds travel in: plain files and directories, nothing else.
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import { codedError } from '../../../shared/errors.ts';
import { startFileWriters } from './file-writers.ts';

export const BLOCK_SIZE = 512;

/** Pieces of the compressed archive read at once: large ones keep the decompressor from waiting between them. */
export const ARCHIVE_READ_CHUNK = 1024 * 1024;

/** Decompressed pieces: large enough that the decompressor rarely waits for this thread, small enough to keep memory flat. */
const DECOMPRESS_CHUNK = 256 * 1024;

/** Files and folders flushed at once where each is flushed by itself. */
const FLUSHES_AT_ONCE = 64;

function ustarError(message: string): Error {
  return new Error(`ustar: ${message}`);
}

export function assertSafeRelativePath(entryPath: unknown): void {
  if (typeof entryPath !== 'string' || entryPath === '') throw ustarError('empty entry path');
  if (entryPath.includes('\\')) throw ustarError(`backslash not allowed in entry path: ${entryPath}`);
  if (entryPath.startsWith('/')) throw ustarError(`absolute path not allowed: ${entryPath}`);
  if (/^[A-Za-z]:/.test(entryPath)) throw ustarError(`drive-letter path not allowed: ${entryPath}`);
  if (entryPath.split('/').includes('..')) throw ustarError(`path traversal segment '..' not allowed: ${entryPath}`);
}

// ---- reading -------------------------------------------------------------------------------------------

function textField(block: Buffer, offset: number, length: number, encoding: 'utf8' | 'latin1'): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString(encoding);
}

/** The rule for numeric fields: Latin-1 text, every NUL removed, spaces trimmed; empty is 0, else leading octal digits. */
function numericFieldByRule(block: Buffer, offset: number, length: number): number {
  const raw = block.subarray(offset, offset + length).toString('latin1');
  const text = raw.replace(/\0/g, '').trim();
  if (text === '') return 0;
  const digits = /^[0-7]+/.exec(text);
  if (!digits) throw ustarError(`malformed numeric header field: ${JSON.stringify(raw)}`);
  return parseInt(digits[0], 8);
}

const SPACE = 0x20;

/**
 * Numeric fields as writers lay them out (spaces, octal digits, then NULs or spaces) are read straight from the
 * bytes, with the same result as the rule; any other field goes through the rule itself.
 */
function numericField(block: Buffer, offset: number, length: number): number {
  const end = offset + length;
  let at = offset;
  while (at < end && block[at] === SPACE) at += 1;
  let value = 0;
  for (; at < end && block[at] >= 0x30 && block[at] <= 0x37; at += 1) value = value * 8 + (block[at] - 0x30);
  for (; at < end; at += 1) if (block[at] !== 0 && block[at] !== SPACE) return numericFieldByRule(block, offset, length);
  return value;
}

/** The sum of the header's bytes with the checksum field (148 to 155) counted as eight spaces. */
function computeChecksum(block: Buffer): number {
  let sum = 8 * SPACE;
  for (let i = 0; i < 148; i += 1) sum += block[i];
  for (let i = 156; i < BLOCK_SIZE; i += 1) sum += block[i];
  return sum;
}

interface Header {
  path: string;
  mode: number;
  size: number;
  type: 'file' | 'directory';
}

function readHeader(block: Buffer): Header {
  const magic = textField(block, 257, 6, 'latin1');
  if (magic !== 'ustar') throw ustarError(`bad magic bytes, not a ustar archive (got ${JSON.stringify(magic)})`);
  if (numericField(block, 148, 8) !== computeChecksum(block)) throw ustarError('header checksum mismatch (corrupt archive)');
  const name = textField(block, 0, 100, 'utf8');
  const prefix = textField(block, 345, 155, 'utf8');
  const fullPath = prefix !== '' ? `${prefix}/${name}` : name;
  const mode = numericField(block, 100, 8);
  const size = numericField(block, 124, 12);
  numericField(block, 136, 12);
  const path = fullPath.replace(/\/+$/, '');
  assertSafeRelativePath(path);
  const flag = String.fromCharCode(block[156]);
  if (flag === '0' || flag === '\0') return { path, mode, size, type: 'file' };
  if (flag === '5') return { path, mode, size, type: 'directory' };
  if (flag === '2') throw ustarError(`symlink entries are not allowed: ${path}`);
  if (flag === '1') throw ustarError(`hardlink entries are not allowed: ${path}`);
  throw ustarError(`unknown typeflag ${JSON.stringify(flag)} for entry: ${path}`);
}

const ZERO_BLOCK = Buffer.alloc(BLOCK_SIZE);

/** True when every byte of `block` (a block, or the less than a block left at the end) is zero. */
function isZeroBlock(block: Buffer): boolean {
  return block.equals(ZERO_BLOCK.subarray(0, block.length));
}

interface OpenFile {
  id: number;
  outputPath: string;
  remaining: number;
  padding: number;
}

/** Unpacks a gzip-compressed ustar archive file into `destDir`. */
export async function extract(archivePath: string, destDir: string): Promise<void> {
  await extractStream(createReadStream(archivePath, { highWaterMark: ARCHIVE_READ_CHUNK }), destDir);
}

/** Threads that create and write the files: several files are made at once, which many small files need most. */
const FILE_WRITER_THREADS = 4;

/** Decompressed data handed to the writer threads and not yet written; bounds memory whatever the archive holds. */
const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;

/**
 * On Linux, once this much has been written since the last flush began (data, and a disk block for each file), a
 * flush of the file system starts in the background, so the disk works while the rest is extracted and the flush
 * after the last file has less left to wait for. Only that last flush is relied on.
 */
const EARLY_FLUSH_BYTES = 32 * 1024 * 1024;
const DISK_BLOCK_BYTES = 4096;

/**
 * On Linux the whole file system under `path` is flushed in one call (syncfs, through coreutils' `sync
 * --file-system`): one wait for the disk for every file and folder, instead of one per file. False when that
 * could not be done; the caller then flushes each file and folder itself.
 */
function flushFileSystem(path: string): Promise<boolean> {
  return new Promise((done) => {
    execFile('sync', ['--file-system', '--', path], { windowsHide: true }, (error) => done(!error));
  });
}

/** Flushes a file or a folder to disk (a folder: its entries). */
async function flushPath(path: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks the gzip-compressed ustar stream `source` into `destDir` and flushes every file and folder it made to
 * disk before it resolves. Entries are read strictly in order on this thread; the files' creation and data go to
 * writer threads (file-writers.ts), off Linux each file flushed before it is closed. After the last file Linux
 * flushes the file system once, elsewhere the folders are flushed. Memory stays at one decompressed chunk plus
 * MAX_UNWRITTEN_BYTES, whatever sizes the headers claim.
 */
export async function extractStream(source: Readable, destDir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const root = resolve(destDir);
  await mkdir(root, { recursive: true });
  const knownDirs = new Set<string>([root]);
  /** Every file made, by its output path; a second entry for one of them is refused. */
  const madeFiles = new Set<string>();
  /** The entry path of each file, by its writer id, for the message of a creation the file system refused. */
  const entryPaths: string[] = [];
  // Linux flushes the whole file system at the end instead of each file as it is closed.
  const flushEachFile = platform !== 'linux';
  const writers = startFileWriters({
    threads: FILE_WRITER_THREADS,
    flushEachFile,
    maxUnwrittenBytes: MAX_UNWRITTEN_BYTES,
    duplicateError: (id) => ustarError(`duplicate entry: ${entryPaths[id]}`),
  });
  const gunzip = createGunzip({ chunkSize: DECOMPRESS_CHUNK });
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  let pending: Buffer = Buffer.alloc(0);
  let file: OpenFile | null = null;

  const rootPrefix = root.endsWith(sep) ? root : `${root}${sep}`;
  const inside = (entryPath: string): string => {
    const target = resolve(root, entryPath);
    if (target !== root && !target.startsWith(rootPrefix)) throw ustarError(`path escapes the destination: ${entryPath}`);
    return target;
  };

  /** Creates `dir` and remembers it with every folder between it and the root, all of which are flushed at the end. */
  const ensureDir = async (dir: string): Promise<void> => {
    if (knownDirs.has(dir)) return;
    await mkdir(dir, { recursive: true });
    for (let at = dir; !knownDirs.has(at); at = dirname(at)) knownDirs.add(at);
  };

  let earlyFlush: Promise<boolean> | null = null;
  let dirtySinceFlush = 0;
  const closeFile = (): void => {
    dirtySinceFlush += DISK_BLOCK_BYTES;
    writers.close(file!.id);
    file = null;
  };

  const startEntry = async (header: Header): Promise<void> => {
    const target = inside(header.path);
    if (header.type === 'directory') {
      await ensureDir(target);
      await chmod(target, 0o755);
      return;
    }
    if (madeFiles.has(target)) throw ustarError(`duplicate entry: ${header.path}`);
    await ensureDir(dirname(target));
    madeFiles.add(target);
    const id = writers.create(target, header.mode & 0o111 ? 0o755 : 0o644);
    entryPaths[id] = header.path;
    file = { id, outputPath: target, remaining: header.size, padding: (BLOCK_SIZE - (header.size % BLOCK_SIZE)) % BLOCK_SIZE };
    if (header.size === 0) closeFile();
  };

  const consume = async (buffer: Buffer): Promise<Buffer> => {
    let offset = 0;
    while (offset < buffer.length) {
      if (file) {
        if (file.remaining > 0) {
          const n = Math.min(file.remaining, buffer.length - offset);
          writers.write(file.id, buffer.subarray(offset, offset + n));
          dirtySinceFlush += n;
          offset += n;
          file.remaining -= n;
        }
        if (file.remaining === 0 && file.padding > 0) {
          const n = Math.min(file.padding, buffer.length - offset);
          offset += n;
          file.padding -= n;
        }
        if (file.remaining === 0 && file.padding === 0) closeFile();
        continue;
      }
      if (buffer.length - offset < BLOCK_SIZE) break;
      const block = buffer.subarray(offset, offset + BLOCK_SIZE);
      offset += BLOCK_SIZE;
      if (isZeroBlock(block)) continue;
      await startEntry(readHeader(block));
    }
    writers.send();
    if (!flushEachFile && !earlyFlush && dirtySinceFlush >= EARLY_FLUSH_BYTES) {
      dirtySinceFlush = 0;
      earlyFlush = flushFileSystem(root).finally(() => { earlyFlush = null; });
    }
    await writers.whenRoom();
    // Keep only the partial block, copied so the decompressed chunk can be released.
    return Buffer.from(buffer.subarray(offset));
  };

  try {
    try {
      for await (const chunk of gunzip) {
        pending = await consume(pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer));
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (typeof code === 'string' && code.startsWith('Z_')) throw codedError(`ustar: corrupt gzip stream (${(error as Error).message})`, undefined, { code });
      throw error;
    }
    pending = await consume(pending);
    if (file) throw ustarError(`truncated archive, unexpected end of stream while reading ${(file as OpenFile).outputPath}`);
    if (!isZeroBlock(pending)) throw ustarError('trailing garbage after archive terminator');
    await writers.finish();
    await earlyFlush;
    if (flushEachFile || !(await flushFileSystem(root))) {
      const unflushed = flushEachFile ? [] : [...madeFiles];
      // The folders last, once every entry in them exists (Windows cannot open a folder; its entries are durable
      // with the files).
      const paths = [...unflushed.map((path) => ({ path, flags: 'r+' as const })), ...(platform === 'win32' ? [] : [...knownDirs].map((path) => ({ path, flags: 'r' as const })))];
      for (let at = 0; at < paths.length; at += FLUSHES_AT_ONCE) await Promise.all(paths.slice(at, at + FLUSHES_AT_ONCE).map(({ path, flags }) => flushPath(path, flags)));
    }
  } finally {
    source.unpipe(gunzip);
    source.destroy();
    gunzip.destroy();
    // Nothing may still write into the destination once the caller sees the outcome (and may remove it).
    await writers.stop();
  }
}

// ---- writing -------------------------------------------------------------------------------------------

function writeText(block: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw ustarError(`string field overflow: ${text}`);
  bytes.copy(block, offset);
}

function writeNumber(block: Buffer, offset: number, length: number, value: number): void {
  const digits = value.toString(8);
  if (digits.length > length - 1) throw ustarError(`numeric field overflow (${value}) for length ${length}`);
  block.write(digits.padStart(length - 1, '0'), offset, 'latin1');
  block[offset + length - 1] = 0;
}

function splitPath(path: string): { name: string; prefix: string } {
  const total = Buffer.byteLength(path, 'utf8');
  if (total <= 100) return { name: path, prefix: '' };
  if (total > 255) throw ustarError(`path too long for ustar format (max 255 bytes): ${path}`);
  for (let i = path.length - 1; i >= 0; i -= 1) {
    if (path[i] !== '/') continue;
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(name, 'utf8') <= 100 && Buffer.byteLength(prefix, 'utf8') <= 155) return { name, prefix };
  }
  throw ustarError(`path cannot be split to fit the ustar prefix/name fields: ${path}`);
}

export function buildHeader(path: string, type: '0' | '5', size: number, mode: number, mtimeSeconds: number): Buffer {
  const block = Buffer.alloc(BLOCK_SIZE);
  const { name, prefix } = splitPath(path);
  writeText(block, 0, 100, name);
  writeNumber(block, 100, 8, mode);
  writeNumber(block, 108, 8, 0);
  writeNumber(block, 116, 8, 0);
  writeNumber(block, 124, 12, size);
  writeNumber(block, 136, 12, mtimeSeconds);
  block.write(type, 156, 'latin1');
  block.write('ustar\0', 257, 'latin1');
  block.write('00', 263, 'latin1');
  writeNumber(block, 329, 8, 0);
  writeNumber(block, 337, 8, 0);
  writeText(block, 345, 155, prefix);
  const sum = computeChecksum(block);
  block.write(sum.toString(8).padStart(6, '0'), 148, 'latin1');
  block[154] = 0;
  block[155] = 0x20;
  return block;
}

/** Packs the tree under `sourceDir` (links refused, names sorted) into a gzip-compressed ustar file. */
export async function packTree(sourceDir: string, outFile: string): Promise<void> {
  await mkdir(dirname(resolve(outFile)), { recursive: true });
  const gzip = createGzip();
  const output = createWriteStream(outFile);
  gzip.pipe(output);
  const failure = new Promise<never>((_, reject) => {
    gzip.once('error', reject);
    output.once('error', reject);
  });
  failure.catch(() => undefined);
  const put = async (data: Buffer): Promise<void> => {
    if (!gzip.write(data)) await Promise.race([once(gzip, 'drain'), failure]);
  };

  const walk = async (dir: string, relDir: string): Promise<void> => {
    const names = (await readdir(dir)).sort();
    for (const name of names) {
      const full = join(dir, name);
      const rel = relDir === '' ? name : `${relDir}/${name}`;
      const info = await lstat(full);
      const mtime = Math.floor(info.mtimeMs / 1000);
      if (info.isSymbolicLink()) throw new Error(`packTree: refusing to pack symlink: ${rel}`);
      if (info.isDirectory()) {
        await put(buildHeader(`${rel}/`, '5', 0, 0o755, mtime));
        await walk(full, rel);
      } else if (info.isFile()) {
        await put(buildHeader(rel, '0', info.size, info.mode & 0o111 ? 0o755 : 0o644, mtime));
        let wrote = 0;
        for await (const chunk of createReadStream(full)) {
          const bytes = chunk as Buffer;
          wrote += bytes.length;
          if (wrote > info.size) break;
          await put(bytes);
        }
        if (wrote !== info.size) throw new Error(`packTree: size changed while packing ${rel} (expected ${info.size}, wrote ${wrote})`);
        const padding = (BLOCK_SIZE - (info.size % BLOCK_SIZE)) % BLOCK_SIZE;
        if (padding) await put(Buffer.alloc(padding));
      } else {
        throw new Error(`packTree: unsupported file type for entry: ${rel}`);
      }
    }
  };

  try {
    await walk(resolve(sourceDir), '');
    await put(Buffer.alloc(2 * BLOCK_SIZE));
    gzip.end();
    await Promise.race([once(output, 'close'), failure]);
  } catch (error) {
    gzip.destroy();
    output.destroy();
    // A half-written archive must not be mistaken for a finished one.
    if (!output.closed) await once(output, 'close').catch(() => undefined);
    await rm(outFile, { force: true }).catch(() => undefined);
    throw error;
  }
}
