// The service record `server-info.json` and the ownership record `server-owner.lock`, read with a size bound.
import { unlink } from 'node:fs/promises';
import { serverInfoPath } from '../data-home-paths.ts';
import { readBoundedFile } from '../bounded-read.ts';

const RECORD_MAX_BYTES = 64 * 1024;

export interface ServiceRecord {
  pid?: unknown;
  port?: unknown;
  token?: unknown;
  version?: unknown;
  studioId?: unknown;
  productProfile?: unknown;
  ownerKind?: unknown;
  ownerPid?: unknown;
  [field: string]: unknown;
}

export type RecordRead =
  | { state: 'missing' }
  | { state: 'invalid'; error: Error }
  | { state: 'ok'; record: ServiceRecord };

export type JsonRead = { state: 'missing' } | { state: 'invalid'; error: Error } | { state: 'ok'; value: unknown };

/** Reads a bounded JSON file; "missing" only for a file that does not exist. A larger file is refused unread. */
export async function readJson(path: string): Promise<JsonRead> {
  let bytes: Buffer;
  try {
    bytes = await readBoundedFile(path, RECORD_MAX_BYTES, { tooLarge: () => new Error(`server-info: ${path} is too large`) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'invalid', error: error as Error };
  }
  try {
    return { state: 'ok', value: JSON.parse(bytes.toString('utf8')) };
  } catch (error) {
    return { state: 'invalid', error: error as Error };
  }
}


/** Reads a JSON object record. */
export async function readRecord(path: string): Promise<RecordRead> {
  const read = await readJson(path);
  if (read.state !== 'ok') return read;
  const value = read.value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { state: 'invalid', error: new Error('server-info: record is not an object') };
  return { state: 'ok', record: value as ServiceRecord };
}

export function isValidPort(port: unknown): port is number {
  return Number.isSafeInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Deletes a file; a missing one is fine. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Deletes `server-info.json` only while it still names the given pid and token (a new service may have replaced it). */
export async function removeServerInfoIfNamed(dataHome: string, pid: unknown, token: unknown): Promise<boolean> {
  const path = serverInfoPath(dataHome);
  const read = await readRecord(path);
  if (read.state === 'missing') return true;
  if (read.state === 'invalid' || read.record.pid !== pid || read.record.token !== token) return false;
  await removeIfPresent(path);
  return true;
}
