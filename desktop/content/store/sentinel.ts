// Boot sentinels: how many boots of a train started without the build becoming healthy.
import { unlink } from 'node:fs/promises';
import { atomicWriteJson } from '../../../shared/atomic-file.ts';
import { readRecordJson } from '../../../shared/bounded-read.ts';
import { sentinelPath } from './store-paths.ts';

/**
 * One record per pointer channel counts the boots of a single train: writeSentinel raises the
 * counter, clearSentinel ends the run, and consecutiveFailures reads it.
 */
export interface BootSentinel {
  train: number;
  counter: number;
  writtenAt: string;
}

export async function readSentinel(dataHome: string, pointerChannel: string): Promise<Partial<BootSentinel> | null> {
  const value = await readRecordJson(sentinelPath(dataHome, pointerChannel));
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`artifact-boot: sentinel ${sentinelPath(dataHome, pointerChannel)} is not an object`);
  return value as Partial<BootSentinel>;
}

/**
 * The count carries on only for the same train. With train 7 stored at counter 2, writing train 7
 * gives 3, while writing train 8 replaces the record and starts at 1.
 */
export async function writeSentinel(dataHome: string, pointerChannel: string, train: number): Promise<BootSentinel> {
  const old = await readSentinel(dataHome, pointerChannel);
  // A counter that is not an integer counts as 0, so the sum below cannot become NaN or a joined
  // string.
  const oldCounter = old && Number.isInteger(old.counter) ? (old.counter as number) : 0;
  const sentinel: BootSentinel = {
    train,
    counter: old && old.train === train ? oldCounter + 1 : 1,
    writtenAt: new Date().toISOString(),
  };
  await atomicWriteJson(sentinelPath(dataHome, pointerChannel), sentinel);
  return sentinel;
}

export async function clearSentinel(dataHome: string, pointerChannel: string): Promise<void> {
  try {
    await unlink(sentinelPath(dataHome, pointerChannel));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Gives the count of whichever train the record names, and 0 when there is no record.
 */
export async function consecutiveFailures(dataHome: string, pointerChannel: string): Promise<number> {
  const sentinel = await readSentinel(dataHome, pointerChannel);
  return sentinel && Number.isInteger(sentinel.counter) ? (sentinel.counter as number) : 0;
}
