// The paired content target (macOS): one record per channel names the service and page builds to run together and
// carries the signed manifest that approves exactly that pair. Downloads become a staged target that apply-now
// commits; two failed starts of a downloaded target fall back to the seed; a confirmed repair rebuilds the pair.
import { createHash } from 'node:crypto';
import { access, readFile, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { atomicWriteJson } from '../../../shared/atomic-file.ts';
import { readRecordText } from '../../../shared/bounded-read.ts';
import { codedError } from '../../../shared/errors.ts';
import { withPointerMutex } from '../../../shared/home/pointer-mutex.ts';
import { acquireLock } from '../../../shared/home/transaction-lock.ts';
import { activateFromArchive, isPointerActivationValid, sha256File } from '../archive/activation.ts';
import { clearPointer, readPointer, writePointer, type PointerRecord } from '../store/pointer-store.ts';
import { pointersDir, versionDirPath, type ArtifactKind } from '../store/store-paths.ts';
import { parseManifest, verifyManifest, type ArtifactEntry, type ContentManifest, type VerificationKeyset } from '../trust/manifest.ts';
import type { BootOptions, BootResult, KindBootResult } from './artifact-boot.ts';
import { confinedPath } from './download-client.ts';
import { stagingDir } from './train-checker.ts';
import { isShellVersionSufficient, PRELOAD_API_VERSION, rendererPointerChannel, SERVER_PROTOCOL_VERSION } from './train-policy.ts';

/**
 * The count at which prepareContentTarget gives up a target. recordContentStartupFailure climbs to
 * it one failed start at a time, while requestInstallerFallback writes this value at once, so both
 * routes end in the same test.
 */
export const STARTUP_FAILURE_FALLBACK_THRESHOLD = 2;
/**
 * Channel names become file names in the pointers folder, so dots, slashes, capitals and the empty
 * string are refused: "stable" passes, "../x" does not.
 */
const CHANNEL_PATTERN = /^[a-z][a-z0-9-]*$/;
/** The files a build must hold to start: the service's bundled entry, the main page. */
const ENTRY_FILES: Record<ArtifactKind, string> = { server: join('dist', 'server.mjs'), renderer: 'index.html' };

/**
 * The JSON kept on disk for a current or a staged target. The type alone proves nothing about a
 * file that was read: checkIdentity proves the signed part, and validateTarget also proves the two
 * members.
 */
export interface ContentTargetRecord {
  schema: 1;
  channel: string;
  platformArch: string;
  source: 'installer' | 'ota';
  /**
   * Base64 of the exact manifest bytes. The signature and manifestId cover those bytes, so parsing
   * and serialising the manifest again could break both.
   */
  manifestBytes: string;
  signature: string;
  /**
   * Lower-case hex SHA-256 of the decoded manifest bytes. Failure counters and staged targets are
   * matched to a target by this value.
   */
  manifestId: string;
  /**
   * Both members are absent in a fresh candidate and filled in after activation; validateTarget
   * refuses a record that lacks either one.
   */
  server?: PointerRecord;
  renderer?: PointerRecord;
}

/**
 * The never return type lets TypeScript narrow values after a guard, so a null check that ends in
 * fail() needs no return after it.
 */
function fail(message: string, code?: 'CONTENT_TARGET_INVALID'): never {
  throw codedError(`content-target: ${message}`, code);
}

/**
 * Hands the name back so that the path builders can check it inline; a bad name throws before a
 * path exists.
 */
function checkChannel(channel: string): string {
  if (typeof channel !== 'string' || !CHANNEL_PATTERN.test(channel)) fail('invalid channel');
  return channel;
}

export const targetPath = (homeDir: string, channel: string) => join(pointersDir(homeDir), `${checkChannel(channel)}.target.json`);
export const stagedTargetPath = (homeDir: string, channel: string) => join(pointersDir(homeDir), `${checkChannel(channel)}.staged-target.json`);
export const startupFailuresPath = (homeDir: string, channel: string) => join(pointersDir(homeDir), `${checkChannel(channel)}.startup-failures.json`);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const pointerChannelOf = (kind: ArtifactKind, channel: string) => (kind === 'server' ? channel : rendererPointerChannel(channel));

/**
 * Turns a missing file into null and throws for every other trouble. The result is merely known to
 * be a JSON object: the cast checks no field, so callers must validate before relying on it.
 */
async function readRecordFile(path: string): Promise<ContentTargetRecord | null> {
  let text: string;
  try {
    text = await readRecordText(path);
  } catch (error) {
    // Just ENOENT means "no target". If a permission error also gave null, prepareContentTarget
    // would take the home for one without a target and could activate the seed over it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('corrupt target; explicit repair required', 'CONTENT_TARGET_INVALID');
  }
  // JSON.parse also accepts null, numbers and arrays, and typeof reports "object" for both null
  // and an array, hence the separate tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('corrupt target; explicit repair required', 'CONTENT_TARGET_INVALID');
  return value as ContentTargetRecord;
}

export const readTarget = (homeDir: string, channel: string) => readRecordFile(targetPath(homeDir, channel));
export const readStagedTarget = (homeDir: string, channel: string) => readRecordFile(stagedTargetPath(homeDir, channel));

/** A target read that treats a corrupt file as none (the failure counters only need its identity). */
async function readTargetTolerantly(homeDir: string, channel: string): Promise<ContentTargetRecord | null> {
  // The catch hides every rejected read, not just corrupt JSON. An invalid channel still rejects,
  // because readTarget throws while building the path, before there is a promise to catch. The
  // record comes back unvalidated, so callers test the type of manifestId themselves.
  return readTarget(homeDir, channel).catch(() => null);
}

export interface IdentityOptions {
  channel: string;
  platformArch: string;
  keyset: VerificationKeyset;
  /**
   * Left undefined, it switches off the shell compatibility check in checkIdentity, which lets a
   * target be identified even if this shell could not run it.
   */
  shellVersion?: string;
}

/**
 * Picks the two entries for this machine: the service is built per platform, the page once for
 * all. The own-property test keeps a platformArch such as "constructor" from finding something
 * inherited from Object.prototype.
 */
function entriesOf(manifest: ContentManifest, platformArch: string): { server?: ArtifactEntry; renderer?: ArtifactEntry } {
  const servers = manifest.artifacts.server;
  return {
    server: servers && Object.prototype.hasOwnProperty.call(servers, platformArch) ? servers[platformArch] : undefined,
    renderer: manifest.artifacts.renderer,
  };
}

/**
 * Proves the signed half of a record without looking at the version folders: identity fields
 * first, then signature, hash, pairing, source rules and shell. It accepts a candidate without
 * members, so it can run before anything is unpacked.
 */
export function checkIdentity(record: ContentTargetRecord, options: IdentityOptions): ContentManifest {
  if (!record || record.schema !== 1 || record.channel !== options.channel || record.platformArch !== options.platformArch) {
    fail('invalid target identity; explicit repair required');
  }
  if (record.source !== 'installer' && record.source !== 'ota') fail('invalid source');
  const bytes = Buffer.from(String(record.manifestBytes), 'base64');
  const manifest = verifyManifest(bytes, Buffer.from(String(record.signature), 'base64'), options.keyset);
  // Ties manifestId to the signed bytes. Other code compares ids alone, so an id that did not
  // belong to its manifest could attach a failure count to another target or pass for a reapplied
  // one.
  if (sha256(bytes) !== record.manifestId) fail('manifest identity mismatch');
  const { server, renderer } = entriesOf(manifest, options.platformArch);
  // The pair must share version and build id; two absent build ids count as equal. Later code
  // relies on this when it compares just the server versions.
  if (!server || !renderer || server.version !== renderer.version || server.buildId !== renderer.buildId) {
    fail('manifest must approve a complete matching server and renderer');
  }
  // The two sources obey different rules: a download must be signed for this very channel, while a
  // seed may name another channel but must be train 0.
  if (record.source === 'ota' && manifest.channel !== record.channel) fail('manifest channel mismatch');
  if (record.source === 'installer' && manifest.train !== 0) fail('installer must be seed train 0');
  // Refuses a shell older than minShell, and a manifest whose preload or server protocol number is
  // above the one this shell provides. Equal or lower numbers pass.
  if (options.shellVersion !== undefined && (
    !isShellVersionSufficient(options.shellVersion, manifest.minShell)
    || manifest.contract.preload > PRELOAD_API_VERSION || manifest.contract.serverProtocol > SERVER_PROTOCOL_VERSION
  )) {
    fail('installed shell cannot run this paired target');
  }
  return manifest;
}

/**
 * Adds the on-disk half to checkIdentity: both members must agree with the signed entries, and
 * their folders must hold a valid activation and the entry file.
 */
export async function validateTarget(record: ContentTargetRecord, options: IdentityOptions & { homeDir: string }): Promise<ContentManifest> {
  const manifest = checkIdentity(record, options);
  const entries = entriesOf(manifest, options.platformArch);
  for (const kind of ['server', 'renderer'] as const) {
    const member = record[kind];
    const entry = entries[kind]!;
    // The folder is derived from the signed entry rather than taken from the record, so an edited
    // versionDir cannot lead to another folder. The page has no platform part, hence the null.
    const expectedDir = versionDirPath(options.homeDir, kind, entry, kind === 'server' ? options.platformArch : null);
    // The chain stops at the first mismatch, so the awaited activation check runs just for a
    // member whose recorded fields already agree with the manifest.
    if (
      !member || typeof member.versionDir !== 'string' || resolve(member.versionDir) !== expectedDir || member.kind !== kind
      || member.train !== manifest.train || member.version !== entry.version || member.sha256 !== entry.sha256
      || member.buildId !== entry.buildId || !(await isPointerActivationValid(member))
    ) {
      fail(`invalid ${kind} target; explicit repair required`);
    }
  }
  // access rejects when the file is missing, and that error carries neither the prefix nor the
  // code of fail(); prepareContentTarget adds the code for its callers.
  await access(join(record.server!.versionDir, ENTRY_FILES.server));
  await access(join(record.renderer!.versionDir, ENTRY_FILES.renderer));
  return manifest;
}

export interface TransactionOptions extends IdentityOptions {
  homeDir: string;
  platform?: NodeJS.Platform;
  /**
   * Runs after validation and before the first write; a rejection here leaves the target file and
   * the pointers as they were.
   */
  beforeCommit?: (record: ContentTargetRecord) => Promise<void> | void;
  /**
   * Its return value is ignored, so it can stop the work just by throwing.
   */
  checkActive?: () => void;
}

/**
 * Makes a complete record the current target. The callers hold the transaction, and nothing is
 * written until validation and both hooks have passed. The target file is written first, then the
 * "current" pointer of each kind.
 */
async function commit(record: ContentTargetRecord, options: TransactionOptions): Promise<ContentTargetRecord> {
  await validateTarget(record, options);
  await options.beforeCommit?.(record);
  // The last chance to stop: it comes after the possibly slow beforeCommit hook and right before
  // the first write.
  options.checkActive?.();
  await atomicWriteJson(targetPath(options.homeDir, options.channel), record);
  for (const kind of ['server', 'renderer'] as const) {
    const member = record[kind]!;
    const channel = pointerChannelOf(kind, options.channel);
    await writePointer(options.homeDir, channel, 'current', member);
    // A "next" pointer to the build just committed has been fulfilled and is removed. One with
    // another hash or folder stays, since it stands for a different build.
    const next = await readPointer(options.homeDir, channel, 'next');
    if (next && next.sha256 === member.sha256 && resolve(next.versionDir) === resolve(member.versionDir)) await clearPointer(options.homeDir, channel, 'next');
  }
  return record;
}

/**
 * Packs raw manifest bytes into a record without verifying them and without members. Callers pass
 * it through checkIdentity, or add members and use validateTarget.
 */
function candidateFrom(manifestBytes: Buffer, signature: Buffer, source: 'installer' | 'ota', options: IdentityOptions): ContentTargetRecord {
  return {
    schema: 1, channel: options.channel, platformArch: options.platformArch, source,
    manifestBytes: manifestBytes.toString('base64'), signature: signature.toString('base64'), manifestId: sha256(manifestBytes),
  };
}

/** Every change of a target runs under the pointer mutex and holds the transaction lock, its live owner kept. */
function transaction<T>(options: { homeDir: string; platform?: NodeJS.Platform }, operation: () => Promise<T>): Promise<T> {
  // The mutex is taken first and the lock inside it. The failure-count writers take the same
  // mutex, so a count cannot change between the read and the commit of a transaction.
  return withPointerMutex(options.homeDir, async () => {
    const lock = await acquireLock(options.homeDir, { preserveLiveOwner: true, platform: options.platform ?? process.platform });
    // A lock held elsewhere ends the call with an error instead of a wait, so the caller decides
    // when to try again.
    if (!lock) fail('artifact transaction lock is held; try again after the operation ends');
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // release the lock while the operation was still working.
      return await operation();
    } finally {
      await lock.release();
    }
  });
}

/**
 * Builds a downloaded record from two activated members and writes it after full validation. The
 * source is fixed to "ota", so the manifest must be signed for this channel. An earlier staged
 * target is overwritten; the current target stays as it is until commitStagedTarget.
 */
export async function stageTarget(options: IdentityOptions & { homeDir: string; manifestBytes: Buffer; sigBytes: Buffer; server: PointerRecord; renderer: PointerRecord }): Promise<ContentTargetRecord> {
  const record = { ...candidateFrom(options.manifestBytes, options.sigBytes, 'ota', options), server: options.server, renderer: options.renderer };
  await validateTarget(record, options);
  await atomicWriteJson(stagedTargetPath(options.homeDir, options.channel), record);
  return record;
}

/**
 * Promotes the staged record to current. Everything is read and validated again inside the
 * transaction, because folders, shell or current target may have changed since staging.
 */
export function commitStagedTarget(options: TransactionOptions): Promise<ContentTargetRecord> {
  return transaction(options, async () => {
    const staged = await readStagedTarget(options.homeDir, options.channel);
    if (!staged) fail('no complete staged target');
    const stagedManifest = await validateTarget(staged, options);
    const current = await readTarget(options.homeDir, options.channel);
    // The current target must validate too, since its version and train set the floor below. A
    // damaged one stops the commit and is not overwritten. With no current target there is no
    // floor.
    if (current) {
      const currentManifest = await validateTarget(current, options);
      // Server versions are enough, as checkIdentity made both kinds equal. Staged 1.4.0 over
      // current 1.5.0 gives -1 and is refused; an equal version goes on to the train test.
      const order = compareStrict(staged.server!.version, current.server!.version);
      if (order === null || order < 0) fail('staged target would downgrade the current target');
      // Over a downloaded target, a different manifest needs a higher train: 7 over 7 is refused,
      // 8 over 7 passes. Applying the same manifest again is allowed, and a current installer
      // target skips this test.
      if (current.source === 'ota' && current.manifestId !== staged.manifestId && stagedManifest.train <= currentManifest.train) {
        fail('staged manifest is no longer newer than the current train');
      }
    }
    await commit(staged, options);
    // The commit is already done, so a failed removal must not report it as failed.
    await unlink(stagedTargetPath(options.homeDir, options.channel)).catch(() => undefined);
    return staged;
  });
}

/**
 * Compares plain x.y.z versions number by number, with an optional leading v: "v1.10.0" against
 * "1.9.3" gives 10 - 9 = 1, where text order would put it lower. Anything else, such as
 * "1.2.0-beta", gives null, which callers treat as a refusal.
 */
function compareStrict(a: string, b: string): number | null {
  const parse = (text: string) => /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim())?.slice(1).map(Number) ?? null;
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i] - right[i];
  return 0;
}

/**
 * Counts failed starts of one manifest. Since the id is stored with the number, a count left by an
 * earlier target has no effect on the next one.
 */
interface FailureCounter {
  schema: 1;
  manifestId: string;
  failures: number;
  updatedAt: string;
}

/**
 * Anything unreadable or malformed counts as no failures, so a broken counter file cannot block a
 * boot or force a fallback.
 */
async function readFailures(homeDir: string, channel: string): Promise<FailureCounter | null> {
  try {
    const value = JSON.parse(await readRecordText(startupFailuresPath(homeDir, channel))) as Partial<FailureCounter> | null;
    // Zero, negative and fractional counts are refused along with missing ones, so a counter that
    // is returned stands for at least one failure.
    if (!value || typeof value.manifestId !== 'string' || !Number.isSafeInteger(value.failures) || (value.failures as number) <= 0) return null;
    return value as FailureCounter;
  } catch {
    return null;
  }
}

async function writeFailures(homeDir: string, channel: string, manifestId: string, failures: number): Promise<void> {
  await atomicWriteJson(startupFailuresPath(homeDir, channel), { schema: 1, manifestId, failures, updatedAt: new Date().toISOString() });
}

/**
 * Adds one failed start to the current target's count. Read, add and write share the mutex, so two
 * reports at once cannot lose one. Without a readable target there is nothing to blame and nothing
 * is written.
 */
export function recordContentStartupFailure(homeDir: string, channel: string): Promise<void> {
  return withPointerMutex(homeDir, async () => {
    const target = await readTargetTolerantly(homeDir, channel);
    if (typeof target?.manifestId !== 'string') return;
    const previous = await readFailures(homeDir, channel);
    // A count for another manifest restarts at 1: after one failure of A, the first failure of B
    // writes 1, not 2.
    await writeFailures(homeDir, channel, target.manifestId, previous?.manifestId === target.manifestId ? previous.failures + 1 : 1);
  });
}

/**
 * Takes no mutex itself; prepareContentTarget calls it from inside its transaction, which already
 * holds it. A missing file means the work is done.
 */
export async function clearContentStartupFailures(homeDir: string, channel: string): Promise<void> {
  await unlink(startupFailuresPath(homeDir, channel)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** For each kind the version or the build id differs between the target's member and the seed's entry. */
function differsInBothKinds(target: ContentTargetRecord, seed: { server: ArtifactEntry; renderer: ArtifactEntry }): boolean {
  return (['server', 'renderer'] as const).every((kind) => {
    const member = target[kind];
    // A missing member counts as different. If just one kind matches the seed the answer is false,
    // because the seed would bring back a build that the target already runs.
    return !member || member.version !== seed[kind].version || member.buildId !== seed[kind].buildId;
  });
}

/**
 * The signature lies beside the manifest under the same name plus ".sig", and archive paths in the
 * manifest are resolved against seedDir.
 */
function seedFiles(resourcesPath: string, platformArch: string) {
  const seedDir = join(resourcesPath, 'seed');
  const manifestPath = join(seedDir, `seed-train-${platformArch}.json`);
  return { seedDir, manifestPath, signaturePath: `${manifestPath}.sig` };
}

/**
 * Arranges a fallback without performing it: the counter is set to the threshold, and the next
 * prepareContentTarget makes the switch. False means nothing was written, because there is no
 * readable target, it already is the seed, or the two share a build.
 */
export function requestInstallerFallback(homeDir: string, channel: string, resourcesPath: string, platformArch: string): Promise<boolean> {
  return withPointerMutex(homeDir, async () => {
    const bytes = await readFile(seedFiles(resourcesPath, platformArch).manifestPath);
    const seedId = sha256(bytes);
    // Parsing is enough to compare builds here, as nothing is activated; prepareContentTarget runs
    // checkIdentity on the seed before it uses it.
    const entries = entriesOf(parseManifest(bytes), platformArch);
    const target = await readTargetTolerantly(homeDir, channel);
    if (!target || typeof target.manifestId !== 'string' || target.manifestId === seedId || !entries.server || !entries.renderer) return false;
    // Mirrors the condition in prepareContentTarget; without it, this could return true for a
    // counter that the boot would then ignore.
    if (!differsInBothKinds(target, { server: entries.server, renderer: entries.renderer })) return false;
    await writeFailures(homeDir, channel, target.manifestId, STARTUP_FAILURE_FALLBACK_THRESHOLD);
    return true;
  });
}

/**
 * Derived from the hook's own declaration in BootOptions, so a change there shows up here as a
 * type error.
 */
type PrepareOptions = Parameters<NonNullable<BootOptions['prepareContentTarget']>>[0];

/**
 * Shapes one member for the boot code. A null fallback means an ordinary start: crashFallback is
 * false and both versions are null. A train that is not an integer is reported as 0.
 */
function kindResult(member: PointerRecord, activatedSeed: boolean, fallback: { fromVersion: string | null; toVersion: string | null } | null): KindBootResult {
  return {
    versionDir: member.versionDir, train: Number.isInteger(member.train) ? member.train : 0, version: member.version, slot: 'current',
    activatedSeed, crashFallback: fallback !== null, quarantinedTrain: null,
    fromVersion: fallback?.fromVersion ?? null, toVersion: fallback?.toVersion ?? null,
  };
}

/** The macOS boot preparation: the target to run, activating the seed when it must. */
export function prepareContentTarget(options: PrepareOptions): Promise<BootResult & { target: ContentTargetRecord }> {
  const channel = options.channel ?? 'stable';
  // No platform is passed on, so the transaction lock uses process.platform.
  const identity: TransactionOptions = {
    homeDir: options.homeDir, channel, platformArch: options.platformArch, keyset: options.keyset, shellVersion: options.shellVersion,
    beforeCommit: options.beforeCommit, checkActive: options.checkActive,
  };
  // Chooses one of three results: keep the validated target, adopt existing pointers that equal
  // the seed, or activate the seed for both kinds. All of it runs in one transaction, so the
  // decision and the commit see the same state.
  return transaction(identity, async () => {
    // A corrupt file throws here and ends the boot preparation; it is not replaced by the seed,
    // since its version could no longer be compared. Repair is the way out.
    const target = await readTarget(options.homeDir, channel);
    const files = seedFiles(options.resourcesPath, options.platformArch);
    const seedBytes = await readFile(files.manifestPath);
    const seedSig = await readFile(files.signaturePath);
    const candidate = candidateFrom(seedBytes, seedSig, 'installer', identity);
    // The seed is verified on every boot, even if the target is kept, because the decisions below
    // compare against its entries.
    const seedManifest = checkIdentity(candidate, identity);
    const seedEntries = entriesOf(seedManifest, options.platformArch) as { server: ArtifactEntry; renderer: ArtifactEntry };
    const failures = await readFailures(options.homeDir, channel);

    // All conditions must hold: two or more failures, counted for this very manifest, and a seed
    // that differs in both kinds. A fallback skips the validation and the downgrade checks, so
    // seed 1.2.0 may replace a failing 1.3.0.
    const crashFallback = !!target && !!failures && failures.failures >= STARTUP_FAILURE_FALLBACK_THRESHOLD
      && failures.manifestId === target.manifestId && target.manifestId !== candidate.manifestId && differsInBothKinds(target, seedEntries);
    // In the dev profile, a target from an earlier installer gives way to a different seed.
    // Downloaded targets are excluded by the source test.
    const devReplacement = !crashFallback && options.productProfile === 'dev' && !!target && target.schema === 1 && target.channel === channel
      && target.platformArch === options.platformArch && target.source === 'installer' && target.manifestId !== candidate.manifestId;
    if (devReplacement) {
      for (const kind of ['server', 'renderer'] as const) {
        // An equal version is accepted, so a dev package rebuilt under the same number still
        // replaces the old one; a lower or incomparable version is refused.
        const order = options.compareVersions(seedEntries[kind].version, target![kind]?.version);
        if (order === null || order < 0) fail('refusing Dev installer downgrade');
      }
    }
    // A target about to be replaced need not be intact, so just a target that may be kept is
    // validated.
    if (target && !crashFallback && !devReplacement) {
      try {
        await validateTarget(target, identity);
      } catch (error) {
        // Gives every validation failure the same code, including a plain ENOENT for a missing
        // entry file, so callers can recognise it without reading messages.
        throw codedError((error as Error).message, 'CONTENT_TARGET_INVALID');
      }
    }

    // No target file, yet there may be "current" pointers. They carry no signed manifest, so the
    // seed is the one thing they can be measured against.
    if (!target && !crashFallback) {
      const legacy: Partial<Record<ArtifactKind, PointerRecord>> = {};
      for (const kind of ['server', 'renderer'] as const) {
        options.checkActive?.();
        const pointer = await readPointer(options.homeDir, pointerChannelOf(kind, channel), 'current');
        if (!pointer) continue;
        const entry = seedEntries[kind];
        const order = options.compareVersions(entry.version, pointer.version);
        const differs = pointer.sha256 !== entry.sha256 || pointer.buildId !== entry.buildId;
        // Refuses when the seed would step back or sideways from a download. Pointer 1.4.0 against
        // seed 1.3.0 fails; so does the same version with train 5 and another hash. An older
        // pointer, or a train 0 build of the same version, may be replaced.
        if (order === null || order < 0 || (order === 0 && pointer.train > 0 && differs)) {
          fail('legacy target has no matching trusted manifest; refusing possible downgrade');
        }
        legacy[kind] = pointer;
      }
      // Adoption needs full equality with the seed plus a valid activation, because the new record
      // will claim that the seed's manifest approves this folder.
      const matches = async (kind: ArtifactKind) => {
        const pointer = legacy[kind];
        const entry = seedEntries[kind];
        return !!pointer && pointer.train === seedManifest.train && pointer.version === entry.version && pointer.sha256 === entry.sha256
          && pointer.buildId === entry.buildId && (await isPointerActivationValid(pointer));
      };
      // Both kinds must match to be adopted without unpacking. If one does not, control falls
      // through and both are activated from the seed.
      if ((await matches('server')) && (await matches('renderer'))) {
        const adopted = await commit({ ...candidate, server: legacy.server, renderer: legacy.renderer }, identity);
        return { target: adopted, server: kindResult(adopted.server!, false, null), renderer: kindResult(adopted.renderer!, false, null) };
      }
    }

    // The assertions on target hold because a target that reaches these calls was validated above.
    // One kind asking for the seed is enough to replace both, since a record has a single manifest
    // for the pair.
    const activate = crashFallback || devReplacement || !target
      || options.decideBootAction({ pointer: target.server! }, seedEntries.server, false) === 'activate-seed'
      || options.decideBootAction({ pointer: target.renderer! }, seedEntries.renderer, false) === 'activate-seed';
    if (!activate) return { target: target!, server: kindResult(target!.server!, false, null), renderer: kindResult(target!.renderer!, false, null) };

    options.onProgress?.();
    const members: Partial<Record<ArtifactKind, PointerRecord>> = {};
    for (const kind of ['server', 'renderer'] as const) {
      let archive: string;
      try {
        // The path comes from the manifest and must stay inside the seed folder.
        archive = confinedPath(files.seedDir, seedEntries[kind].path, 'seed archive path');
      } catch {
        fail('unsafe seed archive path');
      }
      // Unpacks one kind and collects its pointer record. The target does not change until both
      // kinds have succeeded and commit runs.
      members[kind] = await activateFromArchive(archive, seedManifest, {
        homeDir: options.homeDir, channel: pointerChannelOf(kind, channel), kind, platformArch: kind === 'server' ? options.platformArch : undefined,
        publishNext: false, ignoreLegacyCrashHistory: true,
      });
    }
    const committed = await commit({ ...candidate, server: members.server, renderer: members.renderer }, identity);
    // Comes after the commit: cleared earlier, a failed commit would lose the count, and the next
    // boot would try the failing target again.
    if (crashFallback) await clearContentStartupFailures(options.homeDir, channel);
    // The old version is read from the replaced target, so a fallback from 1.3.0 to seed 1.2.0
    // reports exactly those two.
    const fallbackOf = (kind: ArtifactKind) => (crashFallback ? { fromVersion: target![kind]?.version ?? null, toVersion: committed[kind]!.version } : null);
    return { target: committed, server: kindResult(committed.server!, true, fallbackOf('server')), renderer: kindResult(committed.renderer!, true, fallbackOf('renderer')) };
  });
}

/**
 * What a user needs to confirm a repair, plus what the repair then uses. version and buildId
 * describe the present target and are null when it is unknown; the selected fields describe what
 * will be installed.
 */
export interface RepairInspection {
  status: 'known' | 'unknown';
  version: string | null;
  buildId: string | null;
  selectedVersion: string;
  selectedBuildId: string | null;
  /**
   * A digest of the present target file and the chosen manifest id. It must be handed back to
   * repairContentTarget, which refuses if either has changed since.
   */
  confirmation: string;
  candidate: ContentTargetRecord;
  manifest: ContentManifest;
  archivePaths: Record<ArtifactKind, string>;
}

export interface RepairOptions extends TransactionOptions {
  resourcesPath: string;
  /**
   * Required here, unlike in the base type, so the chosen candidate is checked against the running
   * shell.
   */
  shellVersion: string;
}

/**
 * Compares the size first, which spares hashing a file of the wrong length. A missing or
 * unreadable file is simply no match.
 */
async function archiveMatches(path: string, entry: ArtifactEntry): Promise<boolean> {
  try {
    const { size } = await import('node:fs/promises').then((fs) => fs.stat(path));
    return size === entry.size && (await sha256File(path)) === entry.sha256;
  } catch {
    return false;
  }
}

/**
 * Plans a repair without writing anything. It prefers the retained archives of the present target,
 * so the same build comes back, and otherwise takes the seed if that is no step back.
 * repairContentTarget runs it again to detect changes.
 */
export async function inspectContentRepair(options: RepairOptions): Promise<RepairInspection> {
  const files = seedFiles(options.resourcesPath, options.platformArch);
  const seedBytes = await readFile(files.manifestPath);
  let candidate = candidateFrom(seedBytes, await readFile(files.signaturePath), 'installer', options);
  let manifest = checkIdentity(candidate, options);
  let rawTarget: Buffer | null = null;
  try {
    // Kept as raw bytes so that even a corrupt file counts in the confirmation digest.
    rawTarget = await readFile(targetPath(options.homeDir, options.channel));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let current: ContentTargetRecord | null = null;
  if (rawTarget) {
    try {
      const parsed = JSON.parse(rawTarget.toString('utf8')) as ContentTargetRecord;
      // The shell version is left out, so a target this shell cannot run is still recognised and
      // still sets the floor against a downgrade.
      checkIdentity(parsed, { ...options, shellVersion: undefined });
      current = parsed;
    } catch {
      // A target that cannot be proved sets no floor: its version could be anything, so the seed
      // is offered and the status becomes "unknown".
      current = null;
    }
  }
  let archivePaths: Record<ArtifactKind, string>;
  const seedArchives = (entries: { server?: ArtifactEntry; renderer?: ArtifactEntry }) => {
    const resolveSeed = (entry: ArtifactEntry) => {
      try {
        return confinedPath(files.seedDir, entry.path, 'seed archive path');
      } catch {
        fail('unsafe repair archive path');
      }
    };
    return { server: resolveSeed(entries.server!), renderer: resolveSeed(entries.renderer!) };
  };
  if (current) {
    const currentManifest = checkIdentity(current, { ...options, shellVersion: undefined });
    const entries = entriesOf(currentManifest, options.platformArch);
    const retained = {
      server: join(stagingDir(options.homeDir), `server-${entries.server!.version}-${options.platformArch}.tar.gz`),
      renderer: join(stagingDir(options.homeDir), `renderer-${entries.renderer!.version}.tar.gz`),
    };
    // Both retained archives must match their signed entries. With just one of them, the pair
    // would have to mix two manifests, so the seed is considered for both.
    if ((await archiveMatches(retained.server, entries.server!)) && (await archiveMatches(retained.renderer, entries.renderer!))) {
      // Copies the signed fields but leaves out server and renderer, which the repair creates
      // anew.
      candidate = { schema: 1, channel: current.channel, platformArch: current.platformArch, source: current.source, manifestBytes: current.manifestBytes, signature: current.signature, manifestId: current.manifestId };
      manifest = currentManifest;
      archivePaths = retained;
    } else {
      const seedEntries = entriesOf(manifest, options.platformArch);
      const order = compareStrict(seedEntries.server!.version, entries.server!.version);
      // With a downloaded 1.4.0 present, a seed of 1.3.0 is refused, and so is a 1.4.0 seed with
      // another manifest; 1.5.0 passes. Over an installer target an equal version passes.
      if (order === null || order < 0 || (order === 0 && current.source === 'ota' && current.manifestId !== candidate.manifestId)) {
        fail('original archives missing; install the same target or a newer complete package, refusing downgrade');
      }
      archivePaths = seedArchives(seedEntries);
    }
  } else {
    archivePaths = seedArchives(entriesOf(manifest, options.platformArch));
  }
  const entries = entriesOf(manifest, options.platformArch);
  for (const kind of ['server', 'renderer'] as const) {
    // The first content check for seed archives, so a damaged package is reported before the user
    // confirms or anything is replaced.
    if (!(await archiveMatches(archivePaths[kind], entries[kind]!))) fail('repair archive does not match the signed target');
  }
  // Covers the file bytes followed by the manifest id; a missing file adds no bytes. Any edit of
  // the target or another choice of manifest gives a new value.
  const confirmation = createHash('sha256').update(rawTarget ?? Buffer.alloc(0)).update(candidate.manifestId).digest('hex');
  // A candidate taken from the present target was checked without the shell version, so here it
  // must also prove that this shell can run it.
  checkIdentity(candidate, options);
  return {
    status: current ? 'known' : 'unknown',
    version: current?.server?.version ?? null,
    buildId: current?.server?.buildId ?? null,
    selectedVersion: entries.server!.version,
    selectedBuildId: entries.server!.buildId ?? null,
    confirmation, candidate, manifest, archivePaths,
  };
}

export function repairContentTarget(options: RepairOptions & {
  confirmation: string; beforeRepair?: () => Promise<void> | void; ownerAlive: (pid: number) => boolean;
}): Promise<ContentTargetRecord> {
  // Rebuilds both kinds from the inspected archives. Inside the transaction it compares the
  // confirmation, runs beforeRepair, inspects again, and makes sure no owner process is alive
  // before it replaces folders.
  return transaction(options, async () => {
    const first = await inspectContentRepair(options);
    if (first.confirmation !== options.confirmation) fail('explicit repair confirmation is required or target changed');
    await options.beforeRepair?.();
    // beforeRepair may take a while or touch files, so the plan is made afresh, and the archives
    // used below come from this second inspection.
    const inspection = await inspectContentRepair(options);
    if (inspection.confirmation !== first.confirmation) fail('target changed during repair confirmation');
    // Checked after beforeRepair, so a process stopped there no longer counts. A missing file
    // names no owner; one that is unreadable or has no usable pid stops the repair, because its
    // owner might still run.
    for (const name of ['server-owner.lock', 'server-info.json']) {
      let text: string;
      try {
        text = await readRecordText(join(options.homeDir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        fail('process ownership cannot be proven');
      }
      let pid: unknown;
      try {
        pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid;
      } catch {
        fail('process ownership cannot be proven');
      }
      // Zero and negative numbers do not identify a single process, so they cannot show that the
      // owner has ended.
      if (!Number.isSafeInteger(pid) || (pid as number) <= 0) fail('process ownership cannot be proven');
      if (options.ownerAlive(pid as number)) fail('stop the owned process before repair');
    }
    const members: Partial<Record<ArtifactKind, PointerRecord>> = {};
    for (const kind of ['server', 'renderer'] as const) {
      // Unlike the boot path, this passes allowReplaceProtected and repairChannel: the folder
      // being rebuilt may be the very one the current target names.
      members[kind] = await activateFromArchive(inspection.archivePaths[kind], inspection.manifest, {
        homeDir: options.homeDir, channel: pointerChannelOf(kind, options.channel), kind,
        platformArch: kind === 'server' ? options.platformArch : undefined,
        allowReplaceProtected: true, repairChannel: options.channel, publishNext: false, ignoreLegacyCrashHistory: true,
      });
    }
    // commit validates the rebuilt members like any others, so a repair that did not yield a valid
    // pair leaves the old record in place.
    return commit({ ...inspection.candidate, server: members.server, renderer: members.renderer }, options);
  });
}

/** What the train checker uses of the target in content-target mode. */
export const contentTargetPort = {
  async readCurrentPair(homeDir: string, channel: string, platformArch: string, keyset: VerificationKeyset) {
    const target = await readTarget(homeDir, channel);
    if (!target) return null;
    // No shellVersion is passed, so this proves signature, pairing and folders but not that the
    // shell can run the pair. An invalid target rejects; null is kept for "no target".
    await validateTarget(target, { homeDir, channel, platformArch, keyset });
    return { server: target.server!, renderer: target.renderer! };
  },
  // Same contract as readCurrentPair, applied to the staged file.
  async readStagedPair(homeDir: string, channel: string, platformArch: string, keyset: VerificationKeyset) {
    const staged = await readStagedTarget(homeDir, channel);
    if (!staged) return null;
    await validateTarget(staged, { homeDir, channel, platformArch, keyset });
    return { server: staged.server!, renderer: staged.renderer! };
  },
  // Drops the stored record from the result; a validation failure still rejects.
  async stage(input: { homeDir: string; channel: string; platformArch: string; keyset: VerificationKeyset; manifestBytes: Buffer; sigBytes: Buffer; server: PointerRecord; renderer: PointerRecord }) {
    await stageTarget(input);
  },
};
