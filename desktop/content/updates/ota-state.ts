// The per-channel update state `ota-state.json` and the install's rollout identity `rollout-id`.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { atomicWriteJson, tempSiblingPath, writeTextAtomic } from '../../../shared/atomic-file.ts';
import { readRecordJson, readRecordText } from '../../../shared/bounded-read.ts';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';

export interface AvailableTrain {
  train: number;
  version: string;
  serverSha256: string;
  rendererSha256: string;
  sizes: { server: number; renderer: number };
  recordedAt: string;
}

/**
 * Every field is optional because the same type serves as the patch for `writeOtaChannelState`: a
 * key left out keeps its stored value, while null overwrites it.
 */
export interface OtaChannelState {
  lastCheckedAt?: string;
  lastError?: string | null;
  manifestEtags?: { origin: string | null };
  manifestSource?: 'origin';
  manifestReleasedAt?: string;
  originUnreachable?: false;
  lastManifestUrl?: string;
  available?: AvailableTrain | null;
  minShellBlocked?: boolean;
  blockedReason?: 'minShell' | 'preloadContract' | null;
  lastStagedTrain?: number;
  /** Written by older shells; read only. */
  lastSkipReason?: string;
}

export const otaStatePath = (homeDir: string): string => join(artifactsRoot(homeDir), 'ota-state.json');
export const rolloutIdPath = (homeDir: string): string => join(artifactsRoot(homeDir), 'rollout-id');

/**
 * Yields an empty state when the file is missing, cannot be read or holds something other than a
 * plain object. Only the outer shape is checked; the channel entries are cast as they are.
 */
export async function readOtaState(homeDir: string): Promise<Record<string, OtaChannelState>> {
  try {
    const value = await readRecordJson(otaStatePath(homeDir));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, OtaChannelState>) : {};
  } catch {
    return {};
  }
}

export async function writeOtaChannelState(homeDir: string, channel: string, patch: OtaChannelState): Promise<OtaChannelState> {
  const state = await readOtaState(homeDir);
  // The merge is shallow, so a patch with `manifestEtags` replaces that whole object. For a stored
  // `{ lastStagedTrain: 4, lastError: 'x' }`, the patch `{ lastError: null }` leaves train 4 in
  // place and clears the error.
  const merged = { ...state[channel], ...patch };
  await atomicWriteJson(otaStatePath(homeDir), { ...state, [channel]: merged });
  return merged;
}

/** Whether the recorded state blocks on the shell; older files only carry `lastSkipReason`. */
export function stateMinShellBlocked(state: OtaChannelState | undefined): boolean {
  if (!state) return false;
  // A recorded boolean wins, even false, because merging can leave an old `lastSkipReason` beside
  // it.
  if (typeof state.minShellBlocked === 'boolean') return state.minShellBlocked;
  return typeof state.lastSkipReason === 'string' && state.lastSkipReason.startsWith('minShell ');
}

export async function ensureRolloutId(homeDir: string): Promise<string> {
  const path = rolloutIdPath(homeDir);
  try {
    const text = (await readRecordText(path)).trim();
    if (text !== '') return text;
  } catch (error) {
    // Only a missing or blank file leads to a new id. Any other read error is passed on, so an
    // install does not change its identity because its file was briefly unreadable.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const id = randomUUID();
  writeTextAtomic(path, id, { mode: 0o644, tempName: (target) => tempSiblingPath(target, 6), flushFolder: false });
  return id;
}
