/*
 * Exercises the stamp and journal readers and writers, and the user-facing texts built from them,
 * against real files in a temporary data home. The reader tests put raw JSON on disk and compare
 * the complete result, so the exact wording of each detail is part of what is pinned. The writer
 * tests pass bad fields and expect an error. The restore test walks one data home through the
 * steps that must precede lowering the stamp, so its statements depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDataEpochJournal, createDataEpochRestoreJournal, createDataEpochStamp, readDataEpochJournal, readDataEpochRestoreJournal, readDataEpochStamp, removeDataEpochJournal, republishDataEpochStampForRestore, writeDataEpochJournal, writeDataEpochRestoreJournal, writeDataEpochStamp } from './data-epoch.ts';
import { dataEpochJournalPath, dataEpochStampPath } from './data-home-paths.ts';
import { countRecoveryPoints, dataNewerText, describeDataEpochBlock, explainDataEpochFailure, UNFINISHED_MIGRATION_TEXT } from './data-epoch-texts.ts';

/**
 * Gives each test its own directory and registers its removal, so files left by one test cannot
 * change what another reads. The parameter asks for nothing but the `after` hook of the test
 * context.
 */
async function freshHome(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'qiv-epoch-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

/**
 * A fixed time, so whole records can be compared without depending on the clock.
 */
const T = '2026-01-01T00:00:00.000Z';
/**
 * A journal that passes every check as it stands: its phase needs a checkpoint, and the receipt id
 * equals checkpointId. An override replaces a whole top-level field, so a test can break one rule
 * at a time. An override of undefined disappears in JSON.stringify, which is how a missing field
 * is made.
 */
const journal = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1, transitionId: 't1', fromEpoch: 1, toEpoch: 2, migrationIds: ['m1', 'm2'], affectedStoreIds: ['s1'],
  recoveryModes: { m1: 'resume-idempotent', m2: 'restore-only' }, phase: 'migrating', checkpointId: 'c1', checkpointReceipt: { id: 'c1' },
  createdAt: T, updatedAt: T, lastVersion: '0.3.0', ...over,
});

test('stamp reader: legacy and current forms, each corrupt form with its detail', async (t) => {
  const home = await freshHome(t);
  const path = dataEpochStampPath(home);
  // Nothing has been written yet, so this is the missing case, and it must come before the first
  // writeFile.
  assert.deepEqual(await readDataEpochStamp(home), { status: 'missing', filePath: path });
  await writeFile(path, JSON.stringify({ epoch: 1 }));
  // The single legacy number fills all three epoch fields, and the absent texts become null.
  assert.deepEqual(await readDataEpochStamp(home), {
    status: 'ok', filePath: path, format: 'legacy-v1',
    record: { epoch: 1, minimumReaderEpoch: 1, committedDataEpoch: 1, lastVersion: null, updatedAt: null },
  });
  // A valid current stamp whose committed epoch (1) is lower than its reader epoch (2), which the
  // rules allow. The cases below each spoil it in one place.
  const v2 = { schemaVersion: 2, epoch: 2, minimumReaderEpoch: 2, committedDataEpoch: 1, lastVersion: '0.3.0', updatedAt: T };
  // The reader reports the first rule that fails, so each value has to satisfy the rules checked
  // before the one it is meant to break. The text '3' as schemaVersion stays corrupt, because only
  // an integer above 2 makes a stamp newer.
  const cases: Array<[unknown, string]> = [
    [[], 'stamp must be a JSON object'],
    [{ epoch: 0 }, 'legacy stamp is missing a positive integer `epoch`'],
    [{ epoch: 1, lastVersion: 3 }, 'legacy stamp has an invalid `lastVersion`'],
    [{ epoch: 1, updatedAt: 'never' }, 'legacy stamp has an invalid `updatedAt`'],
    [{ ...v2, schemaVersion: '3' }, 'unsupported stamp schemaVersion: 3'],
    [{ ...v2, epoch: 1.5 }, 'v2 stamp requires positive integer `epoch` and `minimumReaderEpoch`'],
    [{ ...v2, epoch: 3 }, 'v2 stamp requires `epoch` to equal `minimumReaderEpoch`'],
    [{ ...v2, committedDataEpoch: 0 }, 'v2 stamp requires a positive integer `committedDataEpoch`'],
    [{ ...v2, committedDataEpoch: 3 }, 'v2 stamp cannot commit a higher epoch than its minimum reader barrier'],
    [{ ...v2, lastVersion: '' }, 'v2 stamp requires a non-empty `lastVersion`'],
    [{ ...v2, updatedAt: '' }, 'v2 stamp requires a valid `updatedAt`'],
  ];
  for (const [value, detail] of cases) {
    await writeFile(path, JSON.stringify(value));
    assert.deepEqual(await readDataEpochStamp(home), { status: 'corrupt', filePath: path, detail }, detail);
  }
  // A newer form of the stamp is newer data, not a broken stamp.
  await writeFile(path, JSON.stringify({ ...v2, schemaVersion: 3, minimumReaderEpoch: 7, lastVersion: '9.0.0' }));
  // Here epoch is still 2 while minimumReaderEpoch is 7. The rule that they be equal belongs to
  // version 2 and is not applied to a newer form.
  assert.deepEqual(await readDataEpochStamp(home), {
    status: 'newer', filePath: path, detail: 'unsupported stamp schemaVersion: 3', schemaVersion: 3, minimumReaderEpoch: 7, lastVersion: '9.0.0',
  });
  await writeFile(path, '{');
  const broken = await readDataEpochStamp(home);
  // Only the status is compared, since the detail is the JSON parser's own message and its wording
  // belongs to the runtime.
  assert.equal(broken.status, 'corrupt');
  // The padding is whitespace, so the text would still parse as a valid stamp; the size bound
  // alone makes it fail. The limit error is not ENOENT, so it is reported as corrupt, with the
  // error's message as the detail.
  await writeFile(path, `${JSON.stringify(v2)}${' '.repeat(1024 * 1024)}`);
  assert.deepEqual(await readDataEpochStamp(home), { status: 'corrupt', filePath: path, detail: `bounded-read: ${path} is larger than 1048576 bytes` });
  await writeFile(path, JSON.stringify(v2));
  const ok = await readDataEpochStamp(home);
  // The 'format' test is needed for the types: one of the ok variants in the result union does not
  // declare that field.
  assert.equal(ok.status === 'ok' && 'format' in ok && ok.format, 'v2');
});

test('transition journal reader refuses each broken rule', async (t) => {
  const home = await freshHome(t);
  const path = dataEpochJournalPath(home);
  // Each entry changes the valid journal in one respect. toEpoch 1 equals fromEpoch, which must be
  // strictly lower. An extra m3 mode fails on the number of keys, while 'maybe' fails on the
  // value. The last entry moves to 'prepared' but keeps checkpoint c1, which that phase must not
  // have.
  const cases: Array<[unknown, string]> = [
    ['x', 'transition journal must be a JSON object'],
    [journal({ schemaVersion: 2 }), 'unsupported transition journal schemaVersion: 2'],
    [journal({ transitionId: '' }), 'transition journal requires a non-empty transitionId'],
    [journal({ toEpoch: 1 }), 'transition journal requires fromEpoch < toEpoch'],
    [journal({ phase: 'done' }), 'transition journal has an invalid phase: done'],
    [journal({ migrationIds: ['m1', 'm1'] }), 'transition journal requires unique migrationIds'],
    [journal({ recoveryModes: null }), 'transition journal requires recoveryModes'],
    [journal({ recoveryModes: { m1: 'resume-idempotent', m2: 'restore-only', m3: 'restore-only' } }), 'transition journal recoveryModes must exactly cover migrationIds'],
    [journal({ recoveryModes: { m1: 'resume-idempotent', m2: 'maybe' } }), 'transition journal recoveryModes must exactly cover migrationIds'],
    [journal({ affectedStoreIds: [] }), 'transition journal requires unique affectedStoreIds'],
    [journal({ lastVersion: '' }), 'transition journal requires a non-empty lastVersion'],
    [journal({ updatedAt: 'soon' }), 'transition journal requires valid timestamps'],
    [journal({ checkpointReceipt: undefined }), 'transition journal phase migrating requires a checkpoint receipt'],
    [journal({ checkpointReceipt: { id: 'other' } }), 'transition journal phase migrating requires a checkpoint receipt'],
    [journal({ phase: 'prepared' }), 'prepared transition journal must not claim a completed checkpoint'],
  ];
  for (const [value, detail] of cases) {
    await writeFile(path, JSON.stringify(value));
    assert.deepEqual(await readDataEpochJournal(home), { status: 'corrupt', filePath: path, detail }, detail);
  }
  // The unmodified journal has to pass; otherwise the refusals above could come from a fault in
  // the base value.
  await writeFile(path, JSON.stringify(journal()));
  assert.equal((await readDataEpochJournal(home)).status, 'ok');
});

test('writers validate before touching the file and write durably', async (t) => {
  const home = await freshHome(t);
  const stamp = await writeDataEpochStamp(home, { minimumReaderEpoch: 2, committedDataEpoch: 2, lastVersion: '0.3.0', updatedAt: T });
  // The caller gives no epoch; the writer sets it from minimumReaderEpoch.
  assert.deepEqual(stamp, { schemaVersion: 2, epoch: 2, minimumReaderEpoch: 2, committedDataEpoch: 2, lastVersion: '0.3.0', updatedAt: T });
  const text = await readFile(dataEpochStampPath(home), 'utf8');
  assert.ok(text.endsWith('}\n'));
  const stampErrors: Array<[Record<string, unknown>, string]> = [
    [{ minimumReaderEpoch: 0, committedDataEpoch: 1, lastVersion: 'v' }, 'data epoch stamp requires positive integer epochs'],
    [{ minimumReaderEpoch: 1, committedDataEpoch: 2, lastVersion: 'v' }, 'committedDataEpoch cannot exceed minimumReaderEpoch'],
    [{ minimumReaderEpoch: 1, committedDataEpoch: 1, lastVersion: '' }, 'data epoch stamp requires lastVersion'],
    [{ minimumReaderEpoch: 1, committedDataEpoch: 1, lastVersion: 'v', updatedAt: 'x' }, 'data epoch stamp requires a valid updatedAt timestamp'],
  ];
  for (const [fields, message] of stampErrors) {
    // The cast lets incomplete or wrong fields past the compiler, so that the runtime checks are
    // what refuses them.
    await assert.rejects(writeDataEpochStamp(home, fields as never), { message });
  }
  // After four refused writes the earlier stamp must be unchanged to the byte, and the listing
  // below must show no other file left behind in the data home.
  assert.equal(await readFile(dataEpochStampPath(home), 'utf8'), text, 'left intact');
  assert.deepEqual((await readdir(home)).sort(), ['data-epoch.json']);

  const base = journal();
  // Most of these messages differ slightly from the reader's for the same rule, such as "requires
  // transitionId" against "requires a non-empty transitionId", so the two lists cannot be shared.
  const journalErrors: Array<[Record<string, unknown>, string]> = [
    [{ transitionId: '' }, 'transition journal requires transitionId'],
    [{ fromEpoch: 2 }, 'transition journal requires fromEpoch < toEpoch'],
    [{ phase: 'x' }, 'invalid transition journal phase: x'],
    [{ migrationIds: [] }, 'transition journal requires unique migrationIds'],
    [{ affectedStoreIds: ['a', 'a'] }, 'transition journal requires unique affectedStoreIds'],
    [{ recoveryModes: { m1: 'restore-only' } }, 'transition journal recoveryModes must exactly cover migrationIds'],
    [{ lastVersion: '' }, 'transition journal requires lastVersion'],
    [{ createdAt: 'x' }, 'transition journal requires valid timestamps'],
    [{ phase: 'prepared' }, 'prepared transition journal cannot contain a checkpoint'],
    [{ checkpointId: null }, 'transition journal phase migrating requires a checkpoint receipt'],
  ];
  for (const [over, message] of journalErrors) {
    // Creating a journal is synchronous and touches no file, hence throws and not rejects.
    assert.throws(() => createDataEpochJournal({ ...base, ...over } as never), { message });
  }
  // With createdAt left out, the creation time is taken from updatedAt, and an undefined
  // checkpoint is stored as null.
  const prepared = createDataEpochJournal({ ...base, phase: 'prepared', checkpointId: undefined, checkpointReceipt: undefined, createdAt: undefined, updatedAt: T } as never);
  assert.equal(prepared.createdAt, T);
  assert.equal(prepared.checkpointId, null);
  await writeDataEpochJournal(home, base as never);
  assert.equal((await readDataEpochJournal(home)).status, 'ok');
  assert.equal(await removeDataEpochJournal(home), true);
  // The second removal finds no file and answers false instead of failing.
  assert.equal(await removeDataEpochJournal(home), false);
});

test('restore journal and the only way to lower the stamp', async (t) => {
  const home = await freshHome(t);
  // Starts in the phase that does not yet permit lowering the stamp. createdAt is left out and so
  // defaults to updatedAt.
  const restore = { restoreId: 'r1', transitionId: 't1', fromEpoch: 1, phase: 'restore:starting' as const, updatedAt: T };
  const errors: Array<[Record<string, unknown>, string]> = [
    [{ restoreId: '' }, 'restore journal requires a non-empty restoreId'],
    [{ transitionId: '' }, 'restore journal requires a non-empty transitionId'],
    [{ fromEpoch: 0 }, 'restore journal requires a positive integer fromEpoch'],
    [{ phase: 'restore:done' }, 'invalid restore journal phase: restore:done'],
    [{ updatedAt: 'x' }, 'restore journal requires valid timestamps'],
  ];
  for (const [over, message] of errors) assert.throws(() => createDataEpochRestoreJournal({ ...restore, ...over } as never), { message });
  const path = dataEpochJournalPath(home);
  // The restore journal is read from the same path as the transition journal. A value that is not
  // an object is refused with the transition journal's wording.
  for (const [value, detail] of [[{ kind: 'x' }, 'restore journal requires kind "restore"'], [{ kind: 'restore', restoreSchemaVersion: 2 }, 'unsupported restore journal restoreSchemaVersion: 2'], [[1], 'transition journal must be a JSON object']] as const) {
    await writeFile(path, JSON.stringify(value));
    assert.deepEqual(await readDataEpochRestoreJournal(home), { status: 'corrupt', filePath: path, detail });
  }

  // Puts the stamp at epoch 2, so that the republish to 1 at the end really lowers it.
  await writeDataEpochStamp(home, { minimumReaderEpoch: 2, committedDataEpoch: 2, lastVersion: '0.3.0' });
  const refusal = 'republishDataEpochStampForRestore requires an on-disk restore journal that has finished restoring store bytes; this is the only channel allowed to lower the data epoch stamp';
  // Removes the bad journal left by the loop, so the first refusal is for a missing journal. The
  // next one is for a journal still in 'restore:starting', with the same message.
  await rm(path);
  await assert.rejects(republishDataEpochStampForRestore({ homeDir: home, fromEpoch: 1, lastVersion: '0.2.0' }), { message: refusal });
  await writeDataEpochRestoreJournal(home, restore);
  await assert.rejects(republishDataEpochStampForRestore({ homeDir: home, fromEpoch: 1, lastVersion: '0.2.0' }), { message: refusal });
  await writeDataEpochRestoreJournal(home, { ...restore, phase: 'restore:stores_restored' });
  // The phase is now far enough along, so what fails is the mismatch between the journal's epoch 1
  // and the requested 2.
  await assert.rejects(republishDataEpochStampForRestore({ homeDir: home, fromEpoch: 2, lastVersion: '0.2.0' }),
    { message: 'republishDataEpochStampForRestore: the restore journal targets fromEpoch=1, but was called with fromEpoch=2' });
  const lowered = await republishDataEpochStampForRestore({ homeDir: home, fromEpoch: 1, lastVersion: '0.2.0', updatedAt: T });
  assert.deepEqual(lowered, createDataEpochStamp({ minimumReaderEpoch: 1, committedDataEpoch: 1, lastVersion: '0.2.0', updatedAt: T }));
});

test('explanatory texts: block message, recovery points, data-newer and unfinished migration', async (t) => {
  const home = await freshHome(t);
  const block = describeDataEpochBlock({ stampEpoch: 3, ownEpoch: 2, stampLastVersion: '0.4.0' }).split('\n');
  // The two lines are the Chinese and the English sentence, in that order.
  assert.equal(block.length, 2);
  assert.match(block[0], /^此数据目录要求数据 epoch=3 或更高版本的内核 \(last opened by version 0\.4\.0\)，本内核 epoch=2。/);
  assert.match(describeDataEpochBlock({ stampEpoch: 3, ownEpoch: 2 }), /epoch=3 or newer; this kernel is epoch=2\./);

  const unknown = (await dataNewerText(home)).split('\n');
  // The checks below address lines by index, so adding or removing a line in the text shifts them.
  // Pinning the count makes such a change show up here first.
  assert.equal(unknown.length, 19);
  assert.equal(unknown[3], '数据当前纪元：未知/unknown');
  assert.equal(unknown[4], '最后写入数据的版本：未知/unknown');
  assert.equal(unknown[5], '可用恢复点：无');
  assert.equal(unknown[14], 'Recovery point available: None found');

  const points = join(home, 'data-epoch-checkpoints');
  // Only 'a' counts. 'b.tmp-1' and 'e.invalid-2' claim to be complete but are skipped by name, 'c'
  // says it is not complete, and 'd' gets a directory without a metadata file.
  for (const [name, metadata] of [['a', { complete: true }], ['b.tmp-1', { complete: true }], ['c', { complete: false }], ['d', null], ['e.invalid-2', { complete: true }]] as const) {
    await mkdir(join(points, name), { recursive: true });
    if (metadata) await writeFile(join(points, name, 'metadata.json'), JSON.stringify(metadata));
  }
  assert.equal(await countRecoveryPoints(home), 1);
  // Epoch 3 is above the 2 this build understands; the stamp writer accepts it, which lets the
  // test stage data from a newer version.
  await writeDataEpochStamp(home, { minimumReaderEpoch: 3, committedDataEpoch: 3, lastVersion: '0.4.0' });
  const known = (await dataNewerText(home)).split('\n');
  assert.deepEqual([known[2], known[3], known[4], known[5], known[12], known[14]], [
    '本安装能理解的数据纪元：2', '数据当前纪元：3', '最后写入数据的版本：0.4.0', '可用恢复点：有，共 1 个',
    'Your data is currently at revision: 3', 'Recovery point available: Available, 1 found',
  ]);

  assert.equal(await explainDataEpochFailure(home, 'service exited 1'), null);
  // The text is 952 characters long with the marker at its end, so it is cut to the last 800 and
  // the marker survives in the tail.
  const long = `${'x'.repeat(900)} QIV_DATA_EPOCH_TRANSITION_INCOMPLETE reason=journal`;
  const detail = await explainDataEpochFailure(home, long);
  assert.equal(detail, `${UNFINISHED_MIGRATION_TEXT}\n\n...\n${long.slice(-800)}`);
  // The incomplete marker stands first in this text, which shows that the choice does not follow
  // position.
  const both = await explainDataEpochFailure(home, 'QIV_DATA_EPOCH_TRANSITION_INCOMPLETE reason=a QIV_DATA_EPOCH_BLOCKED reason=b');
  assert.ok(both?.startsWith('数据已被更新的版本使用'), 'the blocked marker is searched first');
});
