// File and workspace watching on real folders with the real watcher package.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileWatchRegistry, createStableFileWatcher, stableFileWatch, type WatchFunction } from './file-watch.ts';
import { chokidarWorkspaceWatch, createWorkspaceWatchRegistry, type WorkspaceChangeEvent } from './workspace-watch.ts';
import { normalizeFileWatchPath, shouldIgnoreWorkspacePath } from './watch-paths.ts';

/**
 * File events arrive asynchronously with no call to await, and the absence of an event can only be
 * checked by letting time pass, so the tests below wait fixed spans.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** chokidar reports only after its own scan of the folder; a little settling keeps timings honest. */
const READY_MS = 250;

/** Inotify watches this process holds, read from the fdinfo of its inotify descriptors. */
function inotifyWatchCount(): number {
  // On Linux each inotify descriptor has an fdinfo file with one line starting "inotify wd:" for
  // every watch it holds. Counting those lines gives the real cost, which the number of
  // descriptors alone would hide.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    let target = '';
    // The listing can include the descriptor that was opened to read the folder itself, which is
    // closed by now. Its link can no longer be read, so such an entry is skipped instead of
    // failing the count.
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== 'anon_inode:inotify') continue;
    count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((line) => line.startsWith('inotify wd:')).length;
  }
  return count;
}

function tempDir(t: { after(fn: () => void): void }): string {
  // The random suffix keeps parallel runs apart. The removal is registered with the test at once,
  // so the folder goes away even when an assertion fails later.
  const dir = mkdtempSync(join(tmpdir(), 'qiv-watch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('path keys and the workspace ignore rule', () => {
  // The platform is passed explicitly, so the Windows and Linux rules are both checked on
  // whichever system runs the test.
  assert.equal(normalizeFileWatchPath('C:\\A\\b.txt', 'win32'), normalizeFileWatchPath('c:\\a\\B.TXT', 'win32'));
  assert.notEqual(normalizeFileWatchPath('/a/B.txt', 'linux'), normalizeFileWatchPath('/a/b.txt', 'linux'));
  // The root itself has an empty relative path and counts as not ignored. "/w/..notes/../a.txt"
  // resolves to "/w/a.txt" before its segments are looked at, so the dot name has no effect there.
  // "builder" stays visible because names are compared as whole segments, not by the prefix
  // "build".
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['/w', false],
    ['/elsewhere/.git/x', false],
    ['/w/..notes', true], // inside (a dot name), not outside
    ['/w/..notes/../a.txt', false],
    ['/w/a.txt', false],
    ['/w/.git/HEAD', true],
    ['/w/src/dist/x.js', true],
    ['/w/node_modules', true],
    ['/w/builder/x', false],
  ];
  for (const [path, ignored] of cases) assert.equal(shouldIgnoreWorkspacePath('/w', path, 'linux'), ignored, String(path));
});

test('the registries refuse to be made without their functions', () => {
  // The casts get past the compiler, which would reject these calls, so that the runtime checks
  // are reached. Each pattern names the factory, which makes the error point at the right caller.
  assert.throws(() => createFileWatchRegistry(undefined as unknown as WatchFunction, () => {}), /createFileWatchRegistry: watch function required/);
  assert.throws(() => createFileWatchRegistry(() => ({ close() {} }), undefined as never), /createFileWatchRegistry: notifySubscriber function required/);
  assert.throws(() => createWorkspaceWatchRegistry(undefined as never, () => {}), /createWorkspaceWatchRegistry: watch function required/);
  assert.throws(() => createStableFileWatcher('/tmp/x', {}, undefined as never), /createStableFileWatcher: onChange function required/);
});

test('file watching on real folders', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'note.md');
  writeFileSync(file, 'one');
  let watchers = 0;
  // Wraps the real watch function and counts how often the registry opens a watcher, which is how
  // the sharing between subscribers becomes visible.
  const counting: WatchFunction = (path, onEvent, onError) => {
    watchers += 1;
    return stableFileWatch()(path, onEvent, onError);
  };
  const notified: Array<[number, string]> = [];
  const registry = createFileWatchRegistry(counting, (subscriber, path) => void notified.push([subscriber, path]));
  // Runs also after a failed subtest, so watchers for these two subscribers are not left open. The
  // flush waits for shutdowns that finish later than the unwatch calls.
  t.after(async () => {
    registry.unwatchAllForSubscriber(1);
    registry.unwatchAllForSubscriber(2);
    await registry.flushPendingCloses();
  });

  await t.test('two pages share one watcher; one leaving keeps the other informed; both leaving closes it', async () => {
    // Both subscribers name the same path, so the second call has to join the existing watcher and
    // the counter stays at 1.
    assert.equal(registry.watchFile(file, 1), true);
    assert.equal(registry.watchFile(join(dir, '.', 'note.md'), 2), true);
    assert.equal(watchers, 1);
    await sleep(READY_MS);
    writeFileSync(file, 'two');
    await sleep(300);
    // Sorting removes any dependence on which subscriber is told first; the default sort compares
    // the pairs as text, so the pair starting with 1 leads.
    assert.deepEqual(notified.sort(), [[1, file], [2, file]]);
    // Emptied in place, because the registry's callback keeps pushing into this same array.
    notified.length = 0;
    registry.unwatchFile(file, 1);
    writeFileSync(file, 'three');
    await sleep(300);
    assert.deepEqual(notified, [[2, file]]);
    registry.unwatchFile(file, 2);
    // The watch must leave the count as soon as its last follower is gone; the flush after it
    // waits for the shutdown itself.
    assert.equal(registry.size(), 0);
    await registry.flushPendingCloses();
  });

  await t.test('ten quick writes give one notification; a save by rename is reported once', async () => {
    notified.length = 0;
    registry.watchFile(file, 1);
    await sleep(READY_MS);
    // Back to back, so a loaded machine cannot spread the burst wider than the debounce.
    for (let i = 0; i < 10; i += 1) writeFileSync(file, `burst ${i}`);
    await sleep(400);
    assert.deepEqual(notified, [[1, file]]);
    notified.length = 0;
    // The temporary file sits in the same folder, so the rename replaces the target in one step on
    // one file system. Its own creation must not be reported: the expected list holds the target
    // only.
    const temp = join(dir, '.note.md.tmp');
    writeFileSync(temp, 'renamed over');
    renameSync(temp, file);
    await sleep(500);
    assert.deepEqual(notified, [[1, file]]);
    registry.unwatchAllForSubscriber(1);
    await registry.flushPendingCloses();
  });

  await t.test('a file whose folder is missing cannot be watched', () => {
    // A refused watch answers false instead of throwing, and must not leave a half-made entry
    // behind, hence the size check.
    assert.equal(registry.watchFile(join(dir, 'missing', 'x.md'), 1), false);
    assert.equal(registry.size(), 0);
  });

  await t.test('a file in a folder of 5,000 entries costs a handful of inotify watches', async () => {
    const big = join(dir, 'downloads');
    mkdirSync(big);
    for (let i = 0; i < 5000; i += 1) writeFileSync(join(big, `file-${i}.bin`), '');
    const target = join(big, 'file-42.bin');
    // Taken just before watching, so watches already held by the process drop out of the
    // difference.
    const before = inotifyWatchCount();
    registry.watchFile(target, 3);
    // Longer than the usual settling time, since the folder holds 5,000 entries.
    await sleep(1000);
    const cost = inotifyWatchCount() - before;
    // One watch per entry would cost thousands, so a limit of 4 clearly tells watching a single
    // file from watching everything beside it.
    assert.ok(cost <= 4, `watching one file took ${cost} inotify watches`);
    writeFileSync(target, 'changed');
    await sleep(300);
    // The list still holds the notification from the rename subtest, so only the entries of
    // subscriber 3 are compared.
    assert.deepEqual(notified.filter(([subscriber]) => subscriber === 3), [[3, target]]);
    registry.unwatchAllForSubscriber(3);
    await registry.flushPendingCloses();
  });
});

test('workspace watching on a real folder', async (t) => {
  const root = tempDir(t);
  // These folders exist before the watch starts, so their creation cannot show up as a change.
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, '.git'));
  mkdirSync(join(root, 'dist'));
  const events: WorkspaceChangeEvent[] = [];
  const errors: unknown[] = [];
  const registry = createWorkspaceWatchRegistry(chokidarWorkspaceWatch(), (_subscriber, event) => void events.push(event), 80, (_root, error) => void errors.push(error));
  assert.equal(registry.watchWorkspace(root, 7), true);
  // The refusal of a missing folder must not disturb the watch the same subscriber already has on
  // the root.
  assert.equal(registry.watchWorkspace(join(root, 'missing'), 7), false);
  t.after(async () => {
    registry.unwatchAllForSubscriber(7);
    await registry.flushPendingCloses();
  });
  await sleep(READY_MS);

  // Three writes that must stay silent for different reasons: ".git" starts with a dot, "dist" is
  // on the ignore list, and "src/deep.ts" lies one level below the entries being watched.
  writeFileSync(join(root, '.git', 'HEAD'), 'ref');
  writeFileSync(join(root, 'dist', 'out.js'), '1');
  writeFileSync(join(root, 'src', 'deep.ts'), 'not reported: depth 0');
  await sleep(300);
  assert.equal(events.length, 0, JSON.stringify(events));

  writeFileSync(join(root, 'a.txt'), 'a');
  writeFileSync(join(root, 'a.txt'), 'aa');
  // Comes last on purpose: the checks below expect the burst to be described by its final event,
  // the new folder, and not by the writes to a.txt.
  mkdirSync(join(root, 'docs'));
  await sleep(400);
  // One event per affected folder: the root's listing changed, and the latest event of the burst wins.
  assert.equal(events.length, 1);
  assert.equal(events[0].rootPath, root);
  assert.equal(events[0].affectedDir, root);
  assert.equal(events[0].changedPath, join(root, 'docs'));
  assert.equal(events[0].eventType, 'addDir');

  events.length = 0;
  rmSync(join(root, 'docs'), { recursive: true });
  await sleep(400);
  assert.deepEqual(events.map((event) => event.eventType), ['unlinkDir']);
  // Watch errors go to their own callback and would not fail a test by themselves, so the
  // collected list is checked at the end.
  assert.deepEqual(errors, []);
});
