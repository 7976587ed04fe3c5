// server-info.json: how the desktop finds this service. Written only once the service accepts requests, removed on
// a clean exit but only while it still names this run, so a newer service's record is never deleted.
import { rmSync } from 'node:fs';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { serverInfoPath } from '../../shared/data-home-paths.ts';

export interface ServerInfo {
  pid: number;
  port: number;
  token: string;
  version: string;
  studioId: string;
  productProfile: string;
  ownerKind: 'desktop' | 'standalone';
  ownerPid: number | null;
  networkMode: string;
  configuredHost: string;
  host: string;
  startedAt: string;
}

const MAX_RECORD = 64 * 1024;

/** Deletes the record when it still names this pid and token; answers whether it did. */
export function removeOwnServerInfo(dataHome: string, pid: number, token: string): boolean {
  const path = serverInfoPath(dataHome);
  let record: unknown;
  try {
    record = JSON.parse(readBoundedFileSync(path, MAX_RECORD).toString('utf8'));
  } catch {
    return false;
  }
  if (record === null || typeof record !== 'object') return false;
  const { pid: filePid, token: fileToken } = record as Record<string, unknown>;
  if (filePid !== pid || fileToken !== token) return false;
  rmSync(path, { force: true });
  return true;
}
