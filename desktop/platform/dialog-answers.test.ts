/*
 * Runs readDialogScript on real files in a temporary folder. A valid script must come back as
 * equal answers, while an oversized file, a folder and a missing file must each be refused.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { readDialogScript } from './dialog-answers.ts';

const root = mkdtempSync(join(tmpdir(), 'qiv-dialog-answers-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('readDialogScript', () => {
  it('reads the answers of a script file', () => {
    const path = join(root, 'answers.json');
    writeFileSync(path, JSON.stringify([{ response: 1 }, { filePaths: ['/tmp/a'] }]));
    assert.deepEqual(readDialogScript(path), [{ response: 1 }, { filePaths: ['/tmp/a'] }]);
  });

  const large = join(root, 'large.json');
  writeFileSync(large, '[]');
  truncateSync(large, 1024 * 1024 + 1);
  for (const [name, path, message] of [
    ['a file over the size bound', large, /is larger than 1048576 bytes/],
    ['a folder', root, /is not a file/],
    ['a missing file', join(root, 'missing.json'), /cannot read .*ENOENT/],
  ] as const) {
    it(`refuses ${name}`, () => {
      // The refusals share one code, so the message pattern is what tells them apart: a missing
      // file must fail as unreadable with ENOENT, not as a wrong kind of file.
      assert.throws(() => readDialogScript(path), (error: Error & { code?: string }) => error.code === 'DIALOG_SCRIPT_INVALID' && message.test(error.message));
    });
  }
});
