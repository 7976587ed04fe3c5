// Pointer records: which activated build a pointer channel runs, in the slots current, next and previous.
import { unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { atomicWriteJson } from '../../../shared/atomic-file.ts';
import { readRecordJson } from '../../../shared/bounded-read.ts';
import { pointerPath, type ArtifactKind, type PointerSlot } from './store-paths.ts';

/**
 * Each slot of a pointer channel is one JSON file holding one of these records. promote moves next
 * into current and the old current into previous; demoteToPrevious copies previous back over
 * current. Both work by rewriting whole records, so the order of the writes decides what a crash
 * leaves behind.
 */
export interface PointerRecord {
  train: number;
  channel: string;
  kind: ArtifactKind;
  version: string;
  buildId?: string;
  platformArch: string | null;
  versionDir: string;
  sha256: string;
  activatedAt: string;
}

export async function readPointer(dataHome: string, pointerChannel: string, slot: PointerSlot): Promise<PointerRecord | null> {
  const value = await readRecordJson(pointerPath(dataHome, pointerChannel, slot));
  // Undefined means an empty slot and becomes null; a value that is itself null fails the check
  // below and throws instead of passing for an empty slot.
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`pointer-store: ${pointerPath(dataHome, pointerChannel, slot)} does not hold a pointer record`);
  }
  // Only the outer shape has been checked, so a field may still be absent or of another type at
  // run time.
  return value as PointerRecord;
}

export async function writePointer(dataHome: string, pointerChannel: string, slot: PointerSlot, record: PointerRecord): Promise<void> {
  await atomicWriteJson(pointerPath(dataHome, pointerChannel, slot), record);
}

/**
 * An already absent file counts as cleared, so the call can be repeated.
 */
export async function clearPointer(dataHome: string, pointerChannel: string, slot: PointerSlot): Promise<void> {
  try {
    await unlink(pointerPath(dataHome, pointerChannel, slot));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * The type checks come first because resolve throws on a non-string. Resolving lets two spellings
 * of one directory match, and the hash must agree as well.
 */
function sameBuild(a: PointerRecord, b: PointerRecord): boolean {
  return typeof a.versionDir === 'string' && typeof b.versionDir === 'string'
    && resolve(a.versionDir) === resolve(b.versionDir) && a.sha256 === b.sha256;
}

export type PromoteResult =
  | { promoted: false }
  | { promoted: true; current: PointerRecord; previous: PointerRecord | null };

export async function promote(dataHome: string, pointerChannel: string): Promise<PromoteResult> {
  const next = await readPointer(dataHome, pointerChannel, 'next');
  if (!next) return { promoted: false };
  const current = await readPointer(dataHome, pointerChannel, 'current');
  // "next" equal to "current" is what a crash between writing "current" and deleting "next" leaves behind;
  // copying it into "previous" would overwrite the real fallback with the build itself.
  if (current && sameBuild(current, next)) {
    await clearPointer(dataHome, pointerChannel, 'next');
    const previous = await readPointer(dataHome, pointerChannel, 'previous');
    return { promoted: true, current: next, previous };
  }
  // Previous is written before current is overwritten, and next goes last, so an interrupted run
  // can be repeated. With current A and next B, a stop after the first write leaves next at B and
  // the rerun does the same writes; a stop after the second takes the branch above and keeps A in
  // previous.
  if (current) await writePointer(dataHome, pointerChannel, 'previous', current);
  await writePointer(dataHome, pointerChannel, 'current', next);
  await clearPointer(dataHome, pointerChannel, 'next');
  return { promoted: true, current: next, previous: current };
}

export type DemoteResult = { demoted: false } | { demoted: true; current: PointerRecord };

/**
 * Previous stays in place, so afterwards both slots name the same build and a repeated call gives
 * the same result. The next slot is not touched.
 */
export async function demoteToPrevious(dataHome: string, pointerChannel: string): Promise<DemoteResult> {
  const previous = await readPointer(dataHome, pointerChannel, 'previous');
  if (!previous) return { demoted: false };
  await writePointer(dataHome, pointerChannel, 'current', previous);
  return { demoted: true, current: previous };
}

export interface PointerReference {
  kind?: unknown;
  versionDir: string;
  sha256?: unknown;
  [field: string]: unknown;
}

/** Every build a pointer-like file names; paired target files name two, and must prove both. */
export function referencesFromPointerRecord(record: unknown, fileName: string): PointerReference[] {
  if (!fileName.endsWith('target.json')) return [record as PointerReference];
  const target = record as { schema?: unknown; server?: Record<string, unknown>; renderer?: Record<string, unknown> } | null;
  const server = target?.server;
  const renderer = target?.renderer;
  // One bad half rejects the whole pair: returning only the good half would hide from the caller a
  // build that may still be in use.
  if (
    !target || typeof target !== 'object' || target.schema !== 1
    || !server || typeof server !== 'object' || server.kind !== 'server' || typeof server.versionDir !== 'string'
    || !renderer || typeof renderer !== 'object' || renderer.kind !== 'renderer' || typeof renderer.versionDir !== 'string'
  ) {
    throw new Error('pointer-store: unprovable paired references; refusing destructive work');
  }
  return [server as PointerReference, renderer as PointerReference];
}
