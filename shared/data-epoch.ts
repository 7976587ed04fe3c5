// The data epoch stamp, the transition journal and the restore journal of a data home.
import { unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readRecordText } from './bounded-read.ts';
import { durableWriteJson, flushDirectory } from './atomic-file.ts';
import { dataEpochJournalPath, dataEpochStampPath } from './data-home-paths.ts';

/**
 * The epoch dataNewerText reports as understood by this installation. createDataEpochStamp does
 * not cap its input at this number.
 */
export const DATA_EPOCH = 2;
/**
 * An integer above this makes a stamp "newer"; any other mismatch makes it corrupt. The number 2
 * is also written out in DataEpochStamp and where stamps are built and read, so those places have
 * to change together with it.
 */
export const DATA_EPOCH_STAMP_SCHEMA_VERSION = 2;
/**
 * Journals have no "newer" status: any other version, higher or lower, reads as corrupt.
 */
export const DATA_EPOCH_JOURNAL_SCHEMA_VERSION = 1;
export const DATA_EPOCH_RESTORE_JOURNAL_SCHEMA_VERSION = 1;
/**
 * The checks test membership only and do not compare the order of phases. 'prepared' is the one
 * phase that must have no checkpoint; a phase added here will require one.
 */
export const DATA_EPOCH_JOURNAL_PHASES = ['prepared', 'checkpoint_complete', 'barrier_raised', 'migrating', 'migrated', 'validated', 'committed'] as const;
/**
 * The last two phases permit republishDataEpochStampForRestore to run; 'restore:starting' does
 * not.
 */
export const DATA_EPOCH_RESTORE_JOURNAL_PHASES = ['restore:starting', 'restore:stores_restored', 'restore:metadata_republished'] as const;

/**
 * Derived from the array, so the compile-time type and the runtime membership check cannot drift
 * apart.
 */
export type JournalPhase = (typeof DATA_EPOCH_JOURNAL_PHASES)[number];
export type RestorePhase = (typeof DATA_EPOCH_RESTORE_JOURNAL_PHASES)[number];
/**
 * recoveryModesCover compares with these two texts literally, so a new mode has to be added there
 * too.
 */
export type RecoveryMode = 'resume-idempotent' | 'restore-only';

/**
 * The current form on disk. `epoch` repeats `minimumReaderEpoch`, and a stamp where the two differ
 * is refused on reading.
 */
export interface DataEpochStamp {
  schemaVersion: 2;
  epoch: number;
  minimumReaderEpoch: number;
  /**
   * May lag behind minimumReaderEpoch but not pass it: reader 2 with committed 1 is valid, reader
   * 1 with committed 2 is refused.
   */
  committedDataEpoch: number;
  lastVersion: string;
  updatedAt: string;
}

/** A stamp as read: the legacy form leaves the texts null. */
export interface ReadStamp {
  /**
   * Left out for a legacy stamp, which has no such key on disk.
   */
  schemaVersion?: number;
  epoch: number;
  minimumReaderEpoch: number;
  committedDataEpoch: number;
  lastVersion: string | null;
  updatedAt: string | null;
}

export interface TransitionJournal {
  schemaVersion: 1;
  transitionId: string;
  fromEpoch: number;
  toEpoch: number;
  migrationIds: string[];
  affectedStoreIds: string[];
  /**
   * One entry per migration id, with no id missing and no key left over.
   */
  recoveryModes: Record<string, RecoveryMode>;
  phase: JournalPhase;
  /**
   * Null together with the receipt while the phase is 'prepared'. In every other phase both are
   * set and the receipt's id equals this one.
   */
  checkpointId: string | null;
  checkpointReceipt: { id: string; [field: string]: unknown } | null;
  createdAt: string;
  updatedAt: string;
  lastVersion: string;
}

/**
 * Kept at the same path as the transition journal, so the file holds one or the other. `kind`
 * tells them apart.
 */
export interface RestoreJournal {
  kind: 'restore';
  restoreSchemaVersion: 1;
  restoreId: string;
  transitionId: string;
  /**
   * The epoch the data goes back to, and the value both stamp epochs receive on republishing.
   */
  fromEpoch: number;
  phase: RestorePhase;
  createdAt: string;
  updatedAt: string;
}

/**
 * The three outcomes are kept apart so that a caller can treat an absent file differently from a
 * damaged one. `detail` is the first problem found or the message of the read error.
 */
export type ReadResult<T> =
  | { status: 'missing'; filePath: string }
  | { status: 'corrupt'; filePath: string; detail: string }
  | ({ status: 'ok'; filePath: string; record: T });

export type StampReadResult =
  | ReadResult<ReadStamp>
  | { status: 'ok'; filePath: string; record: ReadStamp; format: 'v2' | 'legacy-v1' }
  /** Written by a newer build in a form this one does not know: newer data, never to be opened as if absent. */
  | { status: 'newer'; filePath: string; detail: string; schemaVersion: number; minimumReaderEpoch: number | null; lastVersion: string | null };


const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Number.isInteger does not convert, so the text "2", 1.5 and NaN are refused along with 0 and
 * negatives.
 */
const isPositiveInteger = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Accepts whatever Date.parse can read, which is wider than the ISO form the writers produce by
 * default.
 */
const isDateTime = (v: unknown): v is string => isNonEmptyText(v) && !Number.isNaN(Date.parse(v));
/**
 * An empty list fails too. Duplicates show as a set smaller than the array: ['m1', 'm1'] has
 * length 2 but set size 1.
 */
const isUniqueTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every(isNonEmptyText) && new Set(v).size === v.length;

/** Reads a record file: missing, corrupt (unreadable, not JSON, or what `problem` finds wrong with it) or ok. */
async function readChecked<T>(filePath: string, problem: (value: unknown) => string | null): Promise<ReadResult<T>> {
  let value: unknown;
  try {
    value = JSON.parse(await readRecordText(filePath)) as unknown;
  } catch (error) {
    // Only an absent file is "missing". Every other failure, including a refused open or a file
    // over the size limit, becomes "corrupt" with the error's message, so it is not taken for a
    // fresh data home.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing', filePath };
    return { status: 'corrupt', filePath, detail: (error as Error).message };
  }
  const detail = problem(value);
  if (detail) return { status: 'corrupt', filePath, detail };
  // The cast rests entirely on `problem` having returned null for this value.
  return { status: 'ok', filePath, record: value as T };
}

/**
 * Returns the first broken rule as text, or null for a good stamp. The order is part of the
 * behaviour, since the text reaches callers as `detail`.
 */
function stampProblem(value: unknown): string | null {
  if (!isObject(value)) return 'stamp must be a JSON object';
  // The absence of the key marks the legacy form, not its value: a stamp with schemaVersion null
  // goes on to the version check and is refused there.
  if (!('schemaVersion' in value)) {
    if (!isPositiveInteger(value.epoch)) return 'legacy stamp is missing a positive integer `epoch`';
    // Looser than the current form: the field may be absent or an empty text, but not null.
    if (value.lastVersion !== undefined && typeof value.lastVersion !== 'string') return 'legacy stamp has an invalid `lastVersion`';
    if (value.updatedAt !== undefined && !isDateTime(value.updatedAt)) return 'legacy stamp has an invalid `updatedAt`';
    return null;
  }
  // Strict comparison, so the text "2" is unsupported as well.
  if (value.schemaVersion !== DATA_EPOCH_STAMP_SCHEMA_VERSION) return `unsupported stamp schemaVersion: ${String(value.schemaVersion)}`;
  if (!isPositiveInteger(value.epoch) || !isPositiveInteger(value.minimumReaderEpoch)) return 'v2 stamp requires positive integer `epoch` and `minimumReaderEpoch`';
  if (value.epoch !== value.minimumReaderEpoch) return 'v2 stamp requires `epoch` to equal `minimumReaderEpoch`';
  if (!isPositiveInteger(value.committedDataEpoch)) return 'v2 stamp requires a positive integer `committedDataEpoch`';
  // By this point `epoch` is known to equal minimumReaderEpoch, so this bounds the committed epoch
  // against both.
  if (value.committedDataEpoch > value.minimumReaderEpoch) return 'v2 stamp cannot commit a higher epoch than its minimum reader barrier';
  if (!isNonEmptyText(value.lastVersion)) return 'v2 stamp requires a non-empty `lastVersion`';
  if (!isDateTime(value.updatedAt)) return 'v2 stamp requires a valid `updatedAt`';
  return null;
}

/** A stamp whose integer `schemaVersion` is above this build's, read again for what it can still tell. */
async function newerStamp(filePath: string, detail: string): Promise<StampReadResult | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readRecordText(filePath)) as unknown;
  } catch {
    // If the second read or parse fails, the caller keeps the corrupt result it already has.
    return null;
  }
  // A version that is not an integer, or is not above 2, gives no ground to call the data newer.
  if (!isObject(value) || !Number.isInteger(value.schemaVersion) || (value.schemaVersion as number) <= DATA_EPOCH_STAMP_SCHEMA_VERSION) return null;
  return {
    status: 'newer', filePath, detail, schemaVersion: value.schemaVersion as number,
    minimumReaderEpoch: isPositiveInteger(value.minimumReaderEpoch) ? value.minimumReaderEpoch : null,
    lastVersion: isNonEmptyText(value.lastVersion) ? value.lastVersion : null,
  };
}

export async function readDataEpochStamp(dataHome: string): Promise<StampReadResult> {
  const read = await readChecked<Record<string, unknown>>(dataEpochStampPath(dataHome), stampProblem);
  // A newer stamp first fails stampProblem on its version and arrives here as corrupt. The file is
  // then read again to tell the two apart, and the first detail is kept in both outcomes.
  if (read.status === 'corrupt') return (await newerStamp(read.filePath, read.detail)) ?? read;
  if (read.status !== 'ok') return read;
  const { filePath, record: value } = read;
  // Widens the legacy form so callers can use one record shape: { epoch: 1 } becomes 1 in all
  // three epoch fields with null texts.
  if (!('schemaVersion' in value)) {
    const epoch = value.epoch as number;
    return {
      status: 'ok', filePath, format: 'legacy-v1',
      record: { epoch, minimumReaderEpoch: epoch, committedDataEpoch: epoch, lastVersion: (value.lastVersion as string | undefined) ?? null, updatedAt: (value.updatedAt as string | undefined) ?? null },
    };
  }
  const stamp = value as unknown as DataEpochStamp;
  // Builds a new record from the known fields, so extra keys in the file do not reach the caller.
  return {
    status: 'ok', filePath, format: 'v2',
    record: { schemaVersion: 2, epoch: stamp.epoch, minimumReaderEpoch: stamp.minimumReaderEpoch, committedDataEpoch: stamp.committedDataEpoch, lastVersion: stamp.lastVersion, updatedAt: stamp.updatedAt },
  };
}

/**
 * True when the keys of `modes` are exactly the given ids and each value is a known mode. The ids
 * must already be known to be unique, because the proof is by counting: ids ['m1', 'm1'] with keys
 * m1 and m2 would pass, 2 against 2, despite the stray m2. Both callers check uniqueness first.
 * The own-property test keeps inherited names such as "toString" from counting as present.
 */
function recoveryModesCover(modes: unknown, migrationIds: string[]): boolean {
  if (!isObject(modes)) return false;
  const keys = Object.keys(modes);
  return keys.length === migrationIds.length
    && migrationIds.every((id) => Object.prototype.hasOwnProperty.call(modes, id))
    && keys.every((key) => modes[key] === 'resume-idempotent' || modes[key] === 'restore-only');
}

/**
 * A checkpoint counts only when the receipt names the same id, so a receipt for 'other' does not
 * vouch for 'c1'.
 */
function hasCheckpoint(value: Record<string, unknown>): boolean {
  const receipt = value.checkpointReceipt;
  return isNonEmptyText(value.checkpointId) && isObject(receipt) && receipt.id === value.checkpointId;
}

/**
 * Returns the first broken rule, or null. Later checks lean on earlier ones: the recovery modes
 * are compared only after the migration ids are known to be a unique list.
 */
function journalProblem(value: unknown): string | null {
  if (!isObject(value)) return 'transition journal must be a JSON object';
  if (value.schemaVersion !== DATA_EPOCH_JOURNAL_SCHEMA_VERSION) return `unsupported transition journal schemaVersion: ${String(value.schemaVersion)}`;
  if (!isNonEmptyText(value.transitionId)) return 'transition journal requires a non-empty transitionId';
  if (!isPositiveInteger(value.fromEpoch) || !isPositiveInteger(value.toEpoch) || value.fromEpoch >= value.toEpoch) return 'transition journal requires fromEpoch < toEpoch';
  if (!(DATA_EPOCH_JOURNAL_PHASES as readonly unknown[]).includes(value.phase)) return `transition journal has an invalid phase: ${String(value.phase)}`;
  if (!isUniqueTextList(value.migrationIds)) return 'transition journal requires unique migrationIds';
  if (!isObject(value.recoveryModes)) return 'transition journal requires recoveryModes';
  if (!recoveryModesCover(value.recoveryModes, value.migrationIds)) return 'transition journal recoveryModes must exactly cover migrationIds';
  if (!isUniqueTextList(value.affectedStoreIds)) return 'transition journal requires unique affectedStoreIds';
  if (!isNonEmptyText(value.lastVersion)) return 'transition journal requires a non-empty lastVersion';
  if (!isDateTime(value.createdAt) || !isDateTime(value.updatedAt)) return 'transition journal requires valid timestamps';
  if (value.phase !== 'prepared' && !hasCheckpoint(value)) return `transition journal phase ${String(value.phase)} requires a checkpoint receipt`;
  // The loose comparison lets a prepared journal either omit the checkpoint fields or hold null in
  // them.
  if (value.phase === 'prepared' && (value.checkpointId != null || value.checkpointReceipt != null)) return 'prepared transition journal must not claim a completed checkpoint';
  return null;
}

/**
 * Used for reading and for creating, so both sides refuse a restore journal with the same
 * messages. The value must already be known to be an object.
 */
function restoreProblem(value: Record<string, unknown>): string | null {
  if (value.kind !== 'restore') return 'restore journal requires kind "restore"';
  if (value.restoreSchemaVersion !== DATA_EPOCH_RESTORE_JOURNAL_SCHEMA_VERSION) return `unsupported restore journal restoreSchemaVersion: ${String(value.restoreSchemaVersion)}`;
  if (!isNonEmptyText(value.restoreId)) return 'restore journal requires a non-empty restoreId';
  if (!isNonEmptyText(value.transitionId)) return 'restore journal requires a non-empty transitionId';
  if (!isPositiveInteger(value.fromEpoch)) return 'restore journal requires a positive integer fromEpoch';
  if (!(DATA_EPOCH_RESTORE_JOURNAL_PHASES as readonly unknown[]).includes(value.phase)) return `invalid restore journal phase: ${String(value.phase)}`;
  if (!isDateTime(value.createdAt) || !isDateTime(value.updatedAt)) return 'restore journal requires valid timestamps';
  return null;
}

/**
 * A restore journal at this path has no schemaVersion, so it reads here as corrupt with
 * "unsupported transition journal schemaVersion: undefined".
 */
export async function readDataEpochJournal(dataHome: string): Promise<ReadResult<TransitionJournal>> {
  return readChecked(dataEpochJournalPath(dataHome), journalProblem);
}

export async function readDataEpochRestoreJournal(dataHome: string): Promise<ReadResult<RestoreJournal>> {
  // The object test comes first because restoreProblem reads properties straight away. A
  // transition journal fails there for lack of `kind` and is reported as corrupt.
  return readChecked(dataEpochJournalPath(dataHome), (value) => (isObject(value) ? restoreProblem(value) : 'transition journal must be a JSON object'));
}

/**
 * There is no `epoch` here: it is derived from minimumReaderEpoch, so a caller cannot make the two
 * differ.
 */
export interface StampFields {
  minimumReaderEpoch: number;
  committedDataEpoch: number;
  lastVersion: string;
  updatedAt?: string;
}

export function createDataEpochStamp(fields: StampFields): DataEpochStamp {
  const { minimumReaderEpoch, committedDataEpoch, lastVersion } = fields;
  // The clock is used only for a null or absent time; an empty text is kept and then refused
  // below.
  const updatedAt = fields.updatedAt ?? new Date().toISOString();
  if (!isPositiveInteger(minimumReaderEpoch) || !isPositiveInteger(committedDataEpoch)) throw new Error('data epoch stamp requires positive integer epochs');
  if (committedDataEpoch > minimumReaderEpoch) throw new Error('committedDataEpoch cannot exceed minimumReaderEpoch');
  if (!isNonEmptyText(lastVersion)) throw new Error('data epoch stamp requires lastVersion');
  if (!isDateTime(updatedAt)) throw new Error('data epoch stamp requires a valid updatedAt timestamp');
  return { schemaVersion: 2, epoch: minimumReaderEpoch, minimumReaderEpoch, committedDataEpoch, lastVersion, updatedAt };
}

export async function writeDataEpochStamp(dataHome: string, fields: StampFields): Promise<DataEpochStamp> {
  // Validation throws before the write starts, so bad fields leave the stamp on disk as it was.
  const stamp = createDataEpochStamp(fields);
  await durableWriteJson(dataEpochStampPath(dataHome), stamp);
  return stamp;
}

/** The journal's fields as a caller gives them: the checkpoint and the times may be left out. */
export type JournalFields = Omit<TransitionJournal, 'schemaVersion' | 'checkpointId' | 'checkpointReceipt' | 'createdAt' | 'updatedAt'>
  & Partial<Pick<TransitionJournal, 'checkpointId' | 'checkpointReceipt' | 'createdAt' | 'updatedAt'>>;

/**
 * Builds the complete record first and checks it afterwards, so the defaults are validated too.
 * The lists and the modes are copied, which keeps later changes by the caller out of the journal;
 * the receipt object is shared. Values of the wrong type are passed through uncopied, so that the
 * checks below can name the problem.
 */
export function createDataEpochJournal(fields: JournalFields): TransitionJournal {
  // Also the default for createdAt. A caller rewriting an existing journal has to pass the
  // original createdAt to keep it.
  const updatedAt = fields.updatedAt ?? new Date().toISOString();
  const journal: TransitionJournal = {
    schemaVersion: 1,
    transitionId: fields.transitionId,
    fromEpoch: fields.fromEpoch,
    toEpoch: fields.toEpoch,
    migrationIds: Array.isArray(fields.migrationIds) ? [...fields.migrationIds] : fields.migrationIds,
    affectedStoreIds: Array.isArray(fields.affectedStoreIds) ? [...fields.affectedStoreIds] : fields.affectedStoreIds,
    recoveryModes: isObject(fields.recoveryModes) ? { ...fields.recoveryModes } : fields.recoveryModes,
    phase: fields.phase,
    checkpointId: fields.checkpointId ?? null,
    checkpointReceipt: fields.checkpointReceipt ?? null,
    createdAt: fields.createdAt ?? updatedAt,
    updatedAt,
    lastVersion: fields.lastVersion,
  };
  // The same object under a looser type, as hasCheckpoint takes a plain record.
  const record = journal as unknown as Record<string, unknown>;
  if (!isNonEmptyText(journal.transitionId)) throw new Error('transition journal requires transitionId');
  if (!isPositiveInteger(journal.fromEpoch) || !isPositiveInteger(journal.toEpoch) || journal.fromEpoch >= journal.toEpoch) throw new Error('transition journal requires fromEpoch < toEpoch');
  if (!(DATA_EPOCH_JOURNAL_PHASES as readonly unknown[]).includes(journal.phase)) throw new Error(`invalid transition journal phase: ${String(journal.phase)}`);
  // Has to precede the recovery mode check, which relies on unique ids.
  if (!isUniqueTextList(journal.migrationIds)) throw new Error('transition journal requires unique migrationIds');
  if (!isUniqueTextList(journal.affectedStoreIds)) throw new Error('transition journal requires unique affectedStoreIds');
  if (!recoveryModesCover(journal.recoveryModes, journal.migrationIds)) throw new Error('transition journal recoveryModes must exactly cover migrationIds');
  if (!isNonEmptyText(journal.lastVersion)) throw new Error('transition journal requires lastVersion');
  if (!isDateTime(journal.createdAt) || !isDateTime(journal.updatedAt)) throw new Error('transition journal requires valid timestamps');
  // Null is the only empty form at this point, because undefined was replaced when the record was
  // built.
  if (journal.phase === 'prepared' && (journal.checkpointId !== null || journal.checkpointReceipt !== null)) throw new Error('prepared transition journal cannot contain a checkpoint');
  if (journal.phase !== 'prepared' && !hasCheckpoint(record)) throw new Error(`transition journal phase ${journal.phase} requires a checkpoint receipt`);
  return journal;
}

export async function writeDataEpochJournal(dataHome: string, fields: JournalFields): Promise<TransitionJournal> {
  const journal = createDataEpochJournal(fields);
  await durableWriteJson(dataEpochJournalPath(dataHome), journal);
  return journal;
}

/**
 * True when this call removed the file, false when there was none, so calling it again does no
 * harm. Whichever kind of journal is at the path is removed.
 */
export async function removeDataEpochJournal(dataHome: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const path = dataEpochJournalPath(dataHome);
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // Comes after the unlink because the directory entry has to be gone before the directory is
  // flushed. An error thrown here reaches the caller although the file is already removed.
  flushDirectory(dirname(path), platform);
  return true;
}

export interface RestoreJournalFields {
  restoreId: string;
  transitionId: string;
  fromEpoch: number;
  phase: RestorePhase;
  createdAt?: string;
  updatedAt?: string;
}

export function createDataEpochRestoreJournal(fields: RestoreJournalFields): RestoreJournal {
  // Fills createdAt as well when that is left out, so a later phase change has to pass the first
  // createdAt to keep it.
  const updatedAt = fields.updatedAt ?? new Date().toISOString();
  const journal: RestoreJournal = {
    kind: 'restore',
    restoreSchemaVersion: 1,
    restoreId: fields.restoreId,
    transitionId: fields.transitionId,
    fromEpoch: fields.fromEpoch,
    phase: fields.phase,
    createdAt: fields.createdAt ?? updatedAt,
    updatedAt,
  };
  // The same check the reader applies, so what passes here also passes when the file is read back.
  const problem = restoreProblem(journal as unknown as Record<string, unknown>);
  if (problem) throw new Error(problem);
  return journal;
}

export async function writeDataEpochRestoreJournal(dataHome: string, fields: RestoreJournalFields): Promise<RestoreJournal> {
  const journal = createDataEpochRestoreJournal(fields);
  // The path is the transition journal's, so this write takes that journal's place.
  await durableWriteJson(dataEpochJournalPath(dataHome), journal);
  return journal;
}

/** The one way to lower the stamp: only after a restore journal on disk says the store bytes are back. */
export async function republishDataEpochStampForRestore(input: { homeDir: string; fromEpoch: number; lastVersion: string; updatedAt?: string }): Promise<DataEpochStamp> {
  // The evidence is read from disk on each call; the caller's word about the phase is not enough.
  const journal = await readDataEpochRestoreJournal(input.homeDir);
  // The later phase is accepted as well, so the step can be repeated after the journal has already
  // moved on to 'restore:metadata_republished'.
  if (journal.status !== 'ok' || (journal.record.phase !== 'restore:stores_restored' && journal.record.phase !== 'restore:metadata_republished')) {
    throw new Error('republishDataEpochStampForRestore requires an on-disk restore journal that has finished restoring store bytes; this is the only channel allowed to lower the data epoch stamp');
  }
  // Keeps a restore to epoch 1 from being used to publish a stamp for another epoch.
  if (journal.record.fromEpoch !== input.fromEpoch) {
    throw new Error(`republishDataEpochStampForRestore: the restore journal targets fromEpoch=${journal.record.fromEpoch}, but was called with fromEpoch=${input.fromEpoch}`);
  }
  // Both epochs get the restored value, and an absent updatedAt becomes the current time. The
  // journal keeps its phase; advancing or removing it is a separate call.
  return writeDataEpochStamp(input.homeDir, {
    minimumReaderEpoch: input.fromEpoch,
    committedDataEpoch: input.fromEpoch,
    lastVersion: input.lastVersion,
    updatedAt: input.updatedAt,
  });
}
