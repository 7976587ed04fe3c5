// Trains found bad on a pointer channel; entries go only when repair deletes the file.
import { atomicWriteJson } from '../../../shared/atomic-file.ts';
import { readRecordJson } from '../../../shared/bounded-read.ts';
import { quarantinePath } from './store-paths.ts';

/**
 * One file under the data home holds the entries of every pointer channel, so an entry is
 * identified by channel and train together.
 */
export interface QuarantineEntry {
  channel: string;
  train: number;
  reason: string;
  quarantinedAt: string;
}

export async function readQuarantine(dataHome: string): Promise<QuarantineEntry[]> {
  const value = await readRecordJson(quarantinePath(dataHome));
  // Anything but an array, including the undefined of an absent file, reads as an empty list.
  return Array.isArray(value) ? (value as QuarantineEntry[]) : [];
}

export async function isQuarantined(dataHome: string, pointerChannel: string, train: number): Promise<boolean> {
  const list = await readQuarantine(dataHome);
  // The truthiness test skips null items, whose property access would throw.
  return list.some((entry) => entry && entry.channel === pointerChannel && entry.train === train);
}

export async function appendQuarantine(
  dataHome: string,
  entry: { channel: string; train: number; reason: string; quarantinedAt?: string },
): Promise<QuarantineEntry[]> {
  const list = await readQuarantine(dataHome);
  // A pair already listed keeps its first reason and time, and nothing is written, so repeated
  // reports do not grow the file.
  if (list.some((item) => item && item.channel === entry.channel && item.train === entry.train)) return list;
  const next = [...list, { channel: entry.channel, train: entry.train, reason: entry.reason, quarantinedAt: entry.quarantinedAt ?? new Date().toISOString() }];
  await atomicWriteJson(quarantinePath(dataHome), next);
  return next;
}
