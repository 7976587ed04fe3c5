// Turns a verified archive into an activated build directory of the artifact store and publishes it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { atomicWriteJson, flushDirectory, tempSiblingPath } from '../../../shared/atomic-file.ts';
import { MAX_RECORD_BYTES, readRecordText } from '../../../shared/bounded-read.ts';
import type { ArtifactEntry, ContentManifest } from '../trust/manifest.ts';
import { readPointer, referencesFromPointerRecord, writePointer, type PointerRecord } from '../store/pointer-store.ts';
import { isQuarantined } from '../store/quarantine.ts';
import { pointersDir, versionDirPath, type ArtifactKind, type PointerSlot } from '../store/store-paths.ts';
import { ARCHIVE_READ_CHUNK, extractStream } from './ustar.ts';

/**
 * homeDir and channel must be non-empty, and platformArch is required for the server kind.
 * Activation checks this at run time as well.
 */
export interface ActivateOptions {
  homeDir: string;
  channel: string;
  kind: ArtifactKind;
  platformArch?: string;
  /**
   * Publishes the "next" pointer unless this is exactly false.
   */
  publishNext?: boolean;
  /**
   * Skips the check for pointers that refer to the target directory, so an existing build is
   * extracted again and replaced.
   */
  allowReplaceProtected?: boolean;
  /**
   * Channel being repaired. Its own target and current pointers may disagree with the incoming
   * digest, those of others may not. This check applies even with allowReplaceProtected.
   */
  repairChannel?: string;
  /**
   * Lets a quarantined train be activated.
   */
  ignoreLegacyCrashHistory?: boolean;
  /** The running platform; decides the busy-rename retries and directory flushes. */
  platform?: NodeJS.Platform;
}

/**
 * Content of the .verified file inside a version directory. Its sha256 is what a pointer is later
 * compared with.
 */
export interface VerifiedRecord {
  sha256: string;
  train: number;
  version: string;
  buildId?: string;
  activatedAt: string;
}

/**
 * A limit of 0 keeps no bytes, so only the digest is computed.
 */
function hashStream(handle: FileHandle): Promise<string> {
  return readArchive(handle, 0).then((read) => read.digest);
}

/**
 * Archives up to this size are read from disk once: hashed while their bytes are kept, then extracted from those very
 * bytes. Larger ones are read twice (hashed, then hashed again while extracted), so memory stays bounded.
 */
const HELD_ARCHIVE_BYTES = 64 * 1024 * 1024;

/** The digest of the whole file, and its bytes while they fit in `keepUpTo` (null once they do not). */
async function readArchive(handle: FileHandle, keepUpTo: number): Promise<{ digest: string; bytes: Buffer[] | null }> {
  const hash = createHash('sha256');
  let bytes: Buffer[] | null = keepUpTo > 0 ? [] : null;
  let kept = 0;
  // Reading from offset 0 lets the same descriptor be read a second time from the beginning, and
  // autoClose false leaves it open for that. Closing it is up to whoever opened it.
  await pipeline(createReadStream('', { fd: handle, start: 0, autoClose: false, highWaterMark: ARCHIVE_READ_CHUNK }), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      hash.update(chunk);
      kept += chunk.length;
      // Once the total passes the limit, the chunks held so far are released and no more are kept,
      // but hashing continues to the end of the file.
      if (bytes && kept > keepUpTo) bytes = null;
      bytes?.push(chunk);
    }
  });
  return { digest: hash.digest('hex'), bytes };
}

export async function sha256File(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    return await hashStream(handle);
  } finally {
    await handle.close();
  }
}

function fail(message: string): never {
  throw new Error(`activateFromArchive: ${message}`);
}

interface Reference {
  file: string;
  sha256: unknown;
}

/**
 * Finds the pointer entries that name target as their version directory. A pointer file that is
 * too large or not valid JSON ends the activation, since it might protect the target.
 */
async function collectReferences(dataHome: string, target: string, excluded: ReadonlySet<string>): Promise<Reference[]> {
  const dir = pointersDir(dataHome);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    // Without a pointers directory nothing can refer to the target. Other errors are passed on,
    // not taken to mean "no references".
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: Reference[] = [];
  // Sorted so that the pointers in an error message come in a stable order.
  for (const name of names.sort()) {
    if (!name.endsWith('.json') || excluded.has(name)) continue;
    const file = join(dir, name);
    let text: string;
    try {
      text = await readRecordText(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The file was removed after the directory was listed, so it no longer refers to anything.
      if (code === 'ENOENT') continue;
      if (code === 'ERECORDTOOLARGE') {
        fail(`pointer file ${file} is larger than ${MAX_RECORD_BYTES} bytes; refusing to determine whether ${target} is safe to replace (treating it as protected rather than guessing)`);
      }
      throw error;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      fail(`pointer file ${file} failed to parse as JSON; refusing to determine whether ${target} is safe to replace (treating it as protected rather than guessing)`);
    }
    for (const ref of referencesFromPointerRecord(record, name)) {
      // The recorded path is normalised before the comparison, so a different spelling of the same
      // path still counts as a reference.
      if (ref && typeof ref.versionDir === 'string' && resolve(ref.versionDir) === target) found.push({ file, sha256: ref.sha256 });
    }
  }
  return found;
}

/**
 * Uses lstat, so a symbolic link counts as existing even when its target is gone. Only ENOENT
 * means absent; other errors are thrown.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Seven waits allow eight attempts and add up to 15850 ms before the error is given up to the
 * caller.
 */
const BUSY_RETRY_WAITS_MS = [100, 250, 500, 1000, 2000, 4000, 8000];

/**
 * Replacements for the real rename, sleep and platform, so the retries can be tested without
 * waiting.
 */
export interface RenameRetryOptions {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<unknown>;
  platform?: NodeJS.Platform;
}

/** On Windows a scanner or indexer briefly holding a file makes renames fail; elsewhere one plain rename. */
export async function renameWithBusyRetry(from: string, to: string, options: RenameRetryOptions = {}): Promise<void> {
  const doRename = options.rename ?? rename;
  const wait = options.sleep ?? sleep;
  if ((options.platform ?? process.platform) !== 'win32') return doRename(from, to);
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await doRename(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const busy = code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
      // Codes other than the three busy ones fail at once. Attempt 7 is the eighth try and has no
      // wait left, so its error is thrown.
      if (!busy || attempt >= BUSY_RETRY_WAITS_MS.length) throw error;
      await wait(BUSY_RETRY_WAITS_MS[attempt]);
    }
  }
}

/**
 * Marks the one failure after which the temporary directory must be kept, because the target is
 * missing and both copies may be needed for recovery.
 */
class DoubleSwapFailure extends Error {}

/**
 * Moves the extracted directory to its final name. An existing target is first renamed aside
 * rather than deleted, so it can be put back if the second rename fails.
 */
async function swapIntoPlace(temp: string, target: string, targetExists: boolean, platform: NodeJS.Platform): Promise<void> {
  if (!targetExists) {
    await renameWithBusyRetry(temp, target, { platform });
    return;
  }
  const aside = `${target}.old-${Date.now()}`;
  await renameWithBusyRetry(target, aside, { platform });
  try {
    await renameWithBusyRetry(temp, target, { platform });
  } catch (swapError) {
    try {
      await renameWithBusyRetry(aside, target, { platform });
    } catch (recoveryError) {
      throw new DoubleSwapFailure(
        `activateFromArchive: failed to move new content into ${target} after moving the previous content aside, and moving it back also failed. `
        + `Nothing was deleted: the previous content is at ${aside} and the newly extracted content is at ${temp}. Manual recovery required. `
        + `Swap error: ${(swapError as Error).message}; recovery error: ${(recoveryError as Error).message}`,
      );
    }
    // The previous content is back in place here, so the caller may delete the temporary
    // directory.
    throw swapError;
  }
  // The new content is already in place, so failing to delete the old copy does not fail the
  // activation.
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Builds the pointer for both the reuse and the fresh extraction path. buildId is left out when
 * the entry has none, while a missing platformArch is stored as null.
 */
function pointerRecordFor(manifest: ContentManifest, entry: ArtifactEntry, opts: ActivateOptions, versionDir: string, sha256: string, activatedAt: string): PointerRecord {
  return {
    train: manifest.train,
    channel: opts.channel,
    kind: opts.kind,
    version: entry.version,
    ...(entry.buildId !== undefined ? { buildId: entry.buildId } : {}),
    platformArch: opts.platformArch ?? null,
    versionDir,
    sha256,
    activatedAt,
  };
}

/**
 * Checks the archive against the signed entry and activates it. The archive is opened once; one that fits in
 * HELD_ARCHIVE_BYTES is read once and extracted from the checked bytes, a larger one is re-read from the same
 * descriptor and hashed again while extracted, so bytes that change after the check are caught before anything
 * becomes visible.
 */
export async function activateFromArchive(archivePath: string, manifest: ContentManifest, opts: ActivateOptions): Promise<PointerRecord> {
  if (!opts || typeof opts.homeDir !== 'string' || opts.homeDir === '') fail('opts.homeDir is required');
  if (typeof opts.channel !== 'string' || opts.channel === '') fail('opts.channel is required');
  if (opts.kind !== 'renderer' && opts.kind !== 'server') fail(`unsupported kind ${JSON.stringify(opts.kind)}`);
  if (opts.kind === 'server' && !opts.platformArch) fail("opts.platformArch is required for kind 'server'");
  const platform = opts.platform ?? process.platform;
  const { homeDir: dataHome, channel, kind } = opts;

  // Checked before the archive is opened, so a quarantined train costs no reading or hashing.
  if (!opts.ignoreLegacyCrashHistory && (await isQuarantined(dataHome, channel, manifest.train))) {
    fail(`train ${manifest.train} on channel ${JSON.stringify(channel)} is quarantined; refusing to activate`);
  }
  const serverEntries = manifest.artifacts.server;
  // The own-property check keeps a platform name such as "constructor" from picking up an
  // inherited object member as its entry.
  const entry = kind === 'renderer'
    ? manifest.artifacts.renderer
    : serverEntries && Object.prototype.hasOwnProperty.call(serverEntries, opts.platformArch!) ? serverEntries[opts.platformArch!] : undefined;
  if (!entry) fail(`manifest has no ${kind} artifact entry${opts.platformArch ? ` for ${opts.platformArch}` : ''}`);

  const archive = await open(archivePath, 'r');
  try {
    const { digest, bytes: held } = await readArchive(archive, HELD_ARCHIVE_BYTES);
    if (digest !== entry.sha256) fail(`sha256 mismatch for ${kind} artifact (expected ${entry.sha256}, got ${digest})`);

    // Reached only after the digest matched. Renderer builds have no platform in their path, so
    // null is passed for them.
    const target = versionDirPath(dataHome, kind, entry, kind === 'server' ? opts.platformArch! : null);
    const targetExists = await exists(target);
    if (targetExists && opts.repairChannel) {
      const excluded = new Set([`${opts.repairChannel}.target.json`, `${opts.repairChannel}.current.json`, `${opts.repairChannel}.renderer.current.json`]);
      const refs = await collectReferences(dataHome, target, excluded);
      // A reference that records the same digest is no obstacle, because the replacement holds the
      // same archive's content.
      if (refs.some((ref) => ref.sha256 !== digest)) fail('refusing repair replacement of a build referenced by another channel or staged target');
    }
    if (targetExists && opts.allowReplaceProtected !== true) {
      const refs = await collectReferences(dataHome, target, new Set());
      // An existing directory that no pointer refers to is not reused: it falls through to
      // extraction and is replaced.
      if (refs.length > 0) {
        const mismatched = refs.filter((ref) => ref.sha256 !== digest);
        if (mismatched.length > 0) {
          fail(`refusing to replace ${target} — it is referenced by ${mismatched.length} pointer(s) whose recorded sha256 does not match the incoming archive (incoming sha256 ${digest}): `
            + mismatched.map((ref) => `${ref.file} (recorded sha256 ${String(ref.sha256)})`).join(', '));
        }
        // Every reference agrees with the incoming digest, so the directory is kept without
        // extraction. Only the pointer gets a new activatedAt; .verified keeps its old one, which
        // is harmless because validation compares digests.
        const record = pointerRecordFor(manifest, entry, opts, target, digest, new Date().toISOString());
        if (opts.publishNext !== false) await writePointer(dataHome, channel, 'next', record);
        return record;
      }
    }

    await mkdir(dirname(target), { recursive: true });
    // Extraction goes to a separate path beside the target, so a failure halfway leaves the target
    // untouched.
    const temp = tempSiblingPath(target, 6);
    try {
      if (held) {
        // The checked bytes themselves: nothing on disk can change them any more.
        await extractStream(Readable.from(held), temp, platform);
      } else {
        // The archive was too large to hold, so its second reading is hashed on the way to the
        // extractor and compared with the first digest afterwards.
        const rehash = createHash('sha256');
        const tee = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            rehash.update(chunk);
            done(null, chunk);
          },
        });
        const source = createReadStream('', { fd: archive, start: 0, autoClose: false, highWaterMark: ARCHIVE_READ_CHUNK });
        // pipe does not forward errors. Without this a failed read would leave the extractor
        // waiting for data that never comes.
        source.on('error', (error) => tee.destroy(error));
        source.pipe(tee);
        // The decompressor only ends after all of its input, so every byte of the descriptor went through the tee.
        await extractStream(tee, temp, platform);
        const again = rehash.digest('hex');
        if (again !== digest) fail(`archive changed while being activated (checked sha256 ${digest}, extracted ${again})`);
      }

      const activatedAt = new Date().toISOString();
      const verified: VerifiedRecord = entry.buildId !== undefined
        ? { sha256: digest, train: manifest.train, version: entry.version, buildId: entry.buildId, activatedAt }
        : { sha256: digest, train: manifest.train, version: entry.version, activatedAt };
      // Written while the directory still has its temporary name, so the build appears under its
      // final name together with its record.
      await atomicWriteJson(join(temp, '.verified'), verified);
      flushDirectory(temp, platform);
      await swapIntoPlace(temp, target, targetExists, platform);
      flushDirectory(dirname(target), platform);
      const record = pointerRecordFor(manifest, entry, opts, target, digest, activatedAt);
      // The pointer comes last, so it is not published for a directory that is not yet in place.
      if (opts.publishNext !== false) await writePointer(dataHome, channel, 'next', record);
      return record;
    } catch (error) {
      // After a successful swap temp no longer exists and the removal does nothing. Its own errors
      // are ignored so that the original one is reported.
      if (!(error instanceof DoubleSwapFailure)) await rm(temp, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    await archive.close();
  }
}

/**
 * Tells whether a pointer's directory exists and carries a .verified record with the same digest.
 * The content itself is not hashed again. A missing or unreadable record gives false rather than
 * an error.
 */
export async function isPointerActivationValid(record: PointerRecord | null | undefined): Promise<boolean> {
  if (!record || typeof record.versionDir !== 'string' || record.versionDir === '') return false;
  let verified: { sha256?: unknown };
  try {
    verified = JSON.parse(await readRecordText(join(record.versionDir, '.verified'))) as { sha256?: unknown };
  } catch {
    return false;
  }
  if (!verified || verified.sha256 !== record.sha256) return false;
  try {
    return (await stat(record.versionDir)).isDirectory();
  } catch {
    return false;
  }
}

/** The slot a boot uses: "current", else "previous"; "next" is promoted by boot preparation, never booted. */
export async function resolveBoot(pointerChannel: string, dataHome: string): Promise<{ slot: PointerSlot; pointer: PointerRecord } | null> {
  // The order is the preference. A "current" that is missing or fails validation is passed over
  // for "previous", and null means that neither can be booted.
  for (const slot of ['current', 'previous'] as const) {
    const pointer = await readPointer(dataHome, pointerChannel, slot);
    if (pointer && (await isPointerActivationValid(pointer))) return { slot, pointer };
  }
  return null;
}
