// The service refuses to open data written for a newer data epoch, and data whose migration was interrupted; the
// desktop reads the marker lines below from standard error and explains the situation to the user. A stamp that
// cannot be read does not block: there is nothing to compare against; a stamp of a newer form does.
import { existsSync } from 'node:fs';
import { DATA_EPOCH, readDataEpochStamp } from '../../shared/data-epoch.ts';
import { dataEpochJournalPath } from '../../shared/data-home-paths.ts';
import { describeDataEpochBlock } from '../../shared/data-epoch-texts.ts';

export interface DataEpochBlock {
  code: 'QIV_DATA_EPOCH_BLOCKED' | 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE';
  reason: string;
  text: string;
}

/** `forced` is the data-epoch fault ("blocked" or "incomplete"), which simulates what is otherwise read from disk. */
export async function checkDataEpoch(dataHome: string, allowDowngrade: boolean, forced?: string): Promise<DataEpochBlock | null> {
  if (forced === 'incomplete' || existsSync(dataEpochJournalPath(dataHome))) {
    return {
      code: 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE',
      reason: 'transition-journal-present',
      text: 'A data migration did not finish; refusing to open the data until it is resumed or restored.',
    };
  }
  let stamp: { epoch: number; lastVersion: string | null } | null = null;
  if (forced === 'blocked') stamp = { epoch: DATA_EPOCH + 1, lastVersion: null };
  else {
    const read = await readDataEpochStamp(dataHome);
    if (read.status === 'ok') stamp = { epoch: read.record.minimumReaderEpoch, lastVersion: read.record.lastVersion };
    // A stamp form newer than this build knows is newer data, whatever epoch it names.
    if (read.status === 'newer') stamp = { epoch: Math.max(read.minimumReaderEpoch ?? 0, DATA_EPOCH + 1), lastVersion: read.lastVersion };
  }
  if (stamp && stamp.epoch > DATA_EPOCH && (forced === 'blocked' || !allowDowngrade)) {
    return {
      code: 'QIV_DATA_EPOCH_BLOCKED',
      reason: 'stamp-newer',
      text: describeDataEpochBlock({ stampEpoch: stamp.epoch, ownEpoch: DATA_EPOCH, stampLastVersion: stamp.lastVersion }),
    };
  }
  return null;
}
