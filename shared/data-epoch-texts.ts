// What the shell tells the user when the service refuses a data home because of its data epoch.
import { readdir } from 'node:fs/promises';
import { readRecordText } from './bounded-read.ts';
import { join } from 'node:path';
import { DATA_EPOCH, readDataEpochStamp } from './data-epoch.ts';
import { dataEpochCheckpointsDir } from './data-home-paths.ts';

export function describeDataEpochBlock(input: { stampEpoch: number; ownEpoch: number; stampLastVersion?: string | null }): string {
  // A null, absent or empty version drops the whole parenthesis. The same English suffix goes into
  // both the Chinese and the English sentence.
  const suffix = input.stampLastVersion ? ` (last opened by version ${input.stampLastVersion})` : '';
  return [
    `此数据目录要求数据 epoch=${input.stampEpoch} 或更高版本的内核${suffix}，本内核 epoch=${input.ownEpoch}。继续使用旧内核可能静默损坏数据。请升级到较新版本，或在确认风险后设置 QIV_ALLOW_DATA_DOWNGRADE=1（或对 qiv serve 传 --allow-data-downgrade）。`,
    `This data directory requires a kernel at data epoch=${input.stampEpoch} or newer${suffix}; this kernel is epoch=${input.ownEpoch}. Continuing with an older kernel risks silent corruption. Upgrade, or explicitly accept the risk with QIV_ALLOW_DATA_DOWNGRADE=1 (or --allow-data-downgrade for qiv serve).`,
  ].join('\n');
}

/**
 * Counts the directories under the checkpoint root whose metadata.json says they are complete. It
 * does not throw for a bad entry: one that cannot be read or parsed is passed over and the count
 * goes on.
 */
export async function countRecoveryPoints(dataHome: string): Promise<number> {
  const root = dataEpochCheckpointsDir(dataHome);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    // A data home without a checkpoint directory has zero recovery points; any other listing error
    // gives 0 as well.
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    // The name is tested before the metadata, so a directory such as "b.tmp-1" is left out even
    // when its metadata says complete.
    if (!entry.isDirectory() || entry.name.includes('.tmp-') || entry.name.includes('.invalid-')) continue;
    try {
      const metadata = JSON.parse(await readRecordText(join(root, entry.name, 'metadata.json'))) as { complete?: unknown } | null;
      // Only the boolean true counts, not a truthy value such as 1. The optional access covers a
      // file holding JSON null.
      if (metadata?.complete === true) count += 1;
    } catch {
      // An unreadable recovery point is not one the user can rely on.
    }
  }
  return count;
}

export async function dataNewerText(dataHome: string): Promise<string> {
  const stamp = await readDataEpochStamp(dataHome);
  const epoch = stamp.status === 'ok' ? String(stamp.record.minimumReaderEpoch) : '未知/unknown';
  // A legacy stamp can be ok and still have a null version, so the epoch may be known while the
  // version shows as unknown.
  const version = stamp.status === 'ok' && stamp.record.lastVersion ? stamp.record.lastVersion : '未知/unknown';
  const points = await countRecoveryPoints(dataHome);
  return [
    '数据已被更新的版本使用 / Your data was upgraded by a newer version',
    '',
    `本安装能理解的数据纪元：${DATA_EPOCH}`,
    `数据当前纪元：${epoch}`,
    `最后写入数据的版本：${version}`,
    `可用恢复点：${points > 0 ? `有，共 ${points} 个` : '无'}`,
    '',
    '继续使用这份数据前，你有两条路：',
    '① 安装更新版本（保留全部数据，推荐）',
    '② 使用新版本内的恢复工具回到旧格式（会丢弃升级后产生的改动）',
    '',
    `This installation understands data revision: ${DATA_EPOCH}`,
    `Your data is currently at revision: ${epoch}`,
    `Last written by version: ${version}`,
    `Recovery point available: ${points > 0 ? `Available, ${points} found` : 'None found'}`,
    '',
    'You have two ways forward:',
    '① Install the newer version (keeps all your data, recommended)',
    '② Use the recovery tool in the newer version to revert to the old format (this discards changes made after the upgrade)',
  ].join('\n');
}

/**
 * Fixed text, so explaining an unfinished migration reads nothing from the data home.
 */
export const UNFINISHED_MIGRATION_TEXT = [
  '数据迁移未完成 / A data migration did not finish',
  '',
  '上一次的数据迁移中途被打断，数据现在处于受保护状态，没有发生损坏。',
  '请打开最新版本以继续迁移或使用恢复工具。',
  '',
  'A previous data migration was interrupted partway through. Your data is now in a protected state and has not been corrupted.',
  'Please install the latest version to continue the migration or use the recovery tool.',
].join('\n');

/**
 * Length of the kept end of the failure text, in UTF-16 code units.
 */
const FAILURE_TAIL = 800;

/**
 * The detail a failed launch shows when the service refused the data home because of its epoch, or null when
 * the failure text carries neither marker.
 */
export async function explainDataEpochFailure(dataHome: string, failureText: string): Promise<string | null> {
  let explanation: string;
  // The order matters when a text carries both markers: the blocked one wins wherever it stands.
  // At least one word character must follow "reason=" for either marker to match.
  if (/QIV_DATA_EPOCH_BLOCKED reason=\w/.test(failureText)) explanation = await dataNewerText(dataHome);
  else if (/QIV_DATA_EPOCH_TRANSITION_INCOMPLETE reason=\w/.test(failureText)) explanation = UNFINISHED_MIGRATION_TEXT;
  else return null;
  // The end is kept, not the start. A text of 952 characters loses its first 152 and gains a line
  // of dots in front; one of exactly 800 is shown whole.
  const tail = failureText.length > FAILURE_TAIL ? `...\n${failureText.slice(-FAILURE_TAIL)}` : failureText;
  return `${explanation}\n\n${tail}`;
}
