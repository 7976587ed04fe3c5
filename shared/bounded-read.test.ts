/*
 * Checks readRecordText by writing texts to one temporary file and comparing what comes back,
 * either the text or the exact error code and message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_RECORD_BYTES, readRecordText } from './bounded-read.ts';

test('record reads: text up to the bound, a clear error past it, a missing file as ENOENT', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-bounded-read-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 'record.json');
  // A null expectation stands for a refusal. The two long texts sit on either side of the bound:
  // 1048576 one-byte characters are returned whole, one more is refused.
  const cases: Array<[text: string, expected: string | null]> = [
    ['', ''],
    ['{"ü":1}', '{"ü":1}'],
    ['x'.repeat(MAX_RECORD_BYTES), 'x'.repeat(MAX_RECORD_BYTES)],
    ['x'.repeat(MAX_RECORD_BYTES + 1), null],
  ];
  for (const [text, expected] of cases) {
    await writeFile(path, text);
    if (expected === null) {
      await assert.rejects(readRecordText(path), { code: 'ERECORDTOOLARGE', message: `bounded-read: ${path} is larger than ${MAX_RECORD_BYTES} bytes` });
    } else {
      assert.equal(await readRecordText(path), expected, `${text.length} characters`);
    }
  }
  await assert.rejects(readRecordText(join(dir, 'absent.json')), { code: 'ENOENT' });
});
