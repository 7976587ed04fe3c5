/*
 * Drives startFileWriters directly, without an archive, on real files in temporary folders. One
 * test compares what was handed over with what is on disk after each piece; the other checks that
 * files dealt out to several threads keep their own contents and modes, and that failures come
 * back through finish. Writers are stopped in a finally block, so a failed assertion leaves no
 * thread running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFileWriters } from './file-writers.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-writers-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Worker threads share the descriptor table of the process, so files they hold open show here too.
 * A descriptor that closes between the listing and its readlink becomes an empty string, which the
 * filter drops.
 */
async function openIn(root: string): Promise<string[]> {
  const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((target) => target.startsWith(root));
}

const duplicateError = (id: number) => new Error(`duplicate ${id}`);

test('what was handed over and not yet written stays within the bound', async (t) => {
  const dir = await tempDir(t);
  const bound = 1024 * 1024;
  const writers = startFileWriters({ threads: 2, flushEachFile: false, maxUnwrittenBytes: bound, duplicateError });
  try {
    const path = join(dir, 'big');
    const id = writers.create(path, 0o644);
    const piece = Buffer.alloc(256 * 1024, 1);
    let handedOver = 0;
    for (let i = 0; i < 64; i += 1) {
      writers.write(id, piece);
      handedOver += piece.length;
      writers.send();
      await writers.whenRoom();
      // A missing file counts as 0 bytes, since whenRoom may resolve before the thread has created
      // it.
      const onDisk = await stat(path).then((info) => info.size, () => 0);
      // A batch costs its 262144 bytes plus 512 per operation, so four in flight already exceed
      // 1048576 and whenRoom waits for one to be done.
      assert.ok(handedOver - onDisk <= bound, `piece ${i}: ${handedOver - onDisk} bytes unwritten`);
    }
    writers.close(id);
    await writers.finish();
    assert.equal((await stat(path)).size, handedOver);
  } finally {
    await writers.stop();
  }
});

test('files spread over the threads keep their own data; a refused creation and a system error reach the caller', async (t) => {
  const dir = await tempDir(t);
  const writers = startFileWriters({ threads: 3, flushEachFile: true, maxUnwrittenBytes: 1 << 20, duplicateError });
  try {
    const ids = Array.from({ length: 9 }, (_, i) => writers.create(join(dir, `f${i}`), i === 4 ? 0o755 : 0o644));
    // Nothing is sent before finish, so each thread gets one batch with the interleaved pieces of
    // its three files, told apart only by id and offset.
    for (let round = 0; round < 3; round += 1) for (const [i, id] of ids.entries()) writers.write(id, Buffer.from(`${i}.${round};`));
    for (const id of ids) writers.close(id);
    await writers.finish();
    if (existsSync('/proc/self/fd')) assert.deepEqual(await openIn(dir), [], 'every file closed once finished, before the threads stop');
    for (let i = 0; i < 9; i += 1) assert.equal(await readFile(join(dir, `f${i}`), 'utf8'), `${i}.0;${i}.1;${i}.2;`);
    assert.equal((await stat(join(dir, 'f4'))).mode & 0o777, 0o755);
  } finally {
    await writers.stop();
  }

  const cases: Array<[string, (root: string) => Promise<string>, { message: string } | { code: string }]> = [
    ['exists', async (root) => { await writeFile(join(root, 'taken'), ''); return join(root, 'taken'); }, { message: 'duplicate 0' }],
    ['no folder', async (root) => join(root, 'missing', 'f'), { code: 'ENOENT' }],
  ];
  // Each case starts new writers, so its file has id 0. The write and close queued behind the
  // failed creation must not replace its error.
  for (const [name, prepare, expected] of cases) {
    const failing = startFileWriters({ threads: 2, flushEachFile: false, maxUnwrittenBytes: 1 << 20, duplicateError });
    try {
      const id = failing.create(await prepare(dir), 0o644);
      failing.write(id, Buffer.from('x'));
      failing.close(id);
      await assert.rejects(failing.finish(), expected, name);
    } finally {
      await failing.stop();
    }
  }
});
