/*
 * Writes small sample files to a temporary folder and checks how readJson and readRecord sort them
 * into ok, missing and invalid.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readJson, readRecord } from './server-info.ts';

test('records are read with a size bound; only a file that does not exist is missing', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-server-info-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The wrapper `{"pad":""}` takes 10 bytes, so edge.json is exactly 65536 bytes and large.json is
  // 65546, which pins the limit as inclusive.
  const files: Record<string, string> = {
    'ok.json': '{"pid":12,"port":4000}',
    'edge.json': JSON.stringify({ pad: 'x'.repeat(64 * 1024 - 10) }),
    'large.json': JSON.stringify({ pad: 'x'.repeat(64 * 1024) }),
    'broken.json': '{"pid":',
    'array.json': '[1]',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  await mkdir(join(dir, 'folder.json'));
  assert.deepEqual(await readRecord(join(dir, 'ok.json')), { state: 'ok', record: { pid: 12, port: 4000 } });
  assert.equal((await readJson(join(dir, 'edge.json'))).state, 'ok');
  assert.deepEqual(await readJson(join(dir, 'absent.json')), { state: 'missing' });
  // array.json is valid JSON and is refused only by readRecord; the other three already fail in
  // readJson, whose error readRecord passes on unchanged.
  const invalid: Array<[string, RegExp]> = [
    ['large.json', /server-info: .* is too large/],
    ['broken.json', /JSON/],
    ['array.json', /not an object/],
    ['folder.json', /not a regular file/],
  ];
  for (const [name, message] of invalid) {
    const read = await readRecord(join(dir, name));
    assert.equal(read.state, 'invalid', name);
    // The cast relies on the state assertion just before it, since only an invalid result carries
    // an error.
    assert.match((read as { error: Error }).error.message, message, name);
  }
});
