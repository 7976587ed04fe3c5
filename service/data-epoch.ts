// The service refuses to open data written for a newer data epoch, and data whose migration was interrupted; the
// desktop reads the marker lines below from standard error and explains the situation to the user.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The highest epoch this code opens: a stamp of 2 passes, a stamp of 3 is blocked.
 */
export const DATA_EPOCH = 2;
const MAX_STAMP = 64 * 1024;

/**
 * `code` and `reason` are fixed strings that tell the two refusals apart; `text` is for people and
 * may span two lines.
 */
export interface DataEpochBlock {
  code: 'QIV_DATA_EPOCH_BLOCKED' | 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE';
  reason: string;
  text: string;
}

/**
 * Gives the same message in Chinese and then in English, joined by a newline. Without a last
 * version the suffix is empty and both sentences still read whole.
 */
export function describeDataEpochBlock(stampEpoch: number, ownEpoch: number, stampLastVersion: string | null): string {
  const suffix = stampLastVersion ? ` (last opened by version ${stampLastVersion})` : '';
  return [
    `此数据目录要求数据 epoch=${stampEpoch} 或更高版本的内核${suffix}，本内核 epoch=${ownEpoch}。继续使用旧内核可能静默损坏数据。请升级到较新版本，或在确认风险后设置 QIV_ALLOW_DATA_DOWNGRADE=1（或对 qiv serve 传 --allow-data-downgrade）。`,
    `This data directory requires a kernel at data epoch=${stampEpoch} or newer${suffix}; this kernel is epoch=${ownEpoch}. Continuing with an older kernel risks silent corruption. Upgrade, or explicitly accept the risk with QIV_ALLOW_DATA_DOWNGRADE=1 (or --allow-data-downgrade for qiv serve).`,
  ].join('\n');
}

/**
 * Null stands for a missing, unreadable, oversized or malformed stamp alike, and checkDataEpoch
 * does not block on null.
 */
function readStamp(home: string): { epoch: number; lastVersion: string | null } | null {
  let parsed: unknown;
  try {
    const text = readFileSync(join(home, 'data-epoch.json'), 'utf8');
    if (text.length > MAX_STAMP) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  // A stamp with schemaVersion is judged by minimumReaderEpoch alone: { schemaVersion: 1, epoch:
  // 5, minimumReaderEpoch: 2 } counts as 2 and opens.
  const epoch = record.schemaVersion === undefined ? record.epoch : record.minimumReaderEpoch;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 1) return null;
  const lastVersion = typeof record.lastVersion === 'string' && record.lastVersion ? record.lastVersion : null;
  return { epoch, lastVersion };
}

/** `forced` is the data-epoch fault ("blocked" or "incomplete"), which simulates what is otherwise read from disk. */
export function checkDataEpoch(home: string, allowDowngrade: boolean, forced?: string): DataEpochBlock | null {
  // An unfinished migration is tested first and allowDowngrade does not lift it. The journal's
  // presence is enough; its content is not read.
  if (forced === 'incomplete' || existsSync(join(home, 'data-epoch-transition.json'))) {
    return {
      code: 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE',
      reason: 'transition-journal-present',
      text: 'A data migration did not finish; refusing to open the data until it is resumed or restored.',
    };
  }
  // The simulated stamp is DATA_EPOCH + 1, here 3, so it stays too new when the constant is
  // raised.
  const stamp = forced === 'blocked' ? { epoch: DATA_EPOCH + 1, lastVersion: null } : readStamp(home);
  // A real stamp of 3 passes when allowDowngrade is set, while the forced one blocks regardless.
  if (stamp && stamp.epoch > DATA_EPOCH && (forced === 'blocked' || !allowDowngrade)) {
    return { code: 'QIV_DATA_EPOCH_BLOCKED', reason: 'stamp-newer', text: describeDataEpochBlock(stamp.epoch, DATA_EPOCH, stamp.lastVersion) };
  }
  return null;
}
