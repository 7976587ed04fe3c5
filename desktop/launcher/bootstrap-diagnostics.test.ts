/*
 * Checks the launch folder choice and the fallback writers on a real disk, inside a scratch folder
 * that is deleted after each test. The folder functions take platform, paths and user id as facts,
 * so a test can pose as another platform or user without changing the process. Permission bits and
 * links are read back from the file system itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fallbackAppendLaunchLog, fallbackErrorRecord, fallbackWriteDiagnostic, perUserLaunchDir, resolveTempLaunchDir } from './bootstrap-diagnostics.ts';

/**
 * Null where Node offers no getuid, as on Windows; the owner cases depend on it.
 */
const uid = typeof process.getuid === 'function' ? process.getuid() : null;

/**
 * The temporary and home folders are kept apart so that a returned path shows which choice was
 * made. The empty env leaves XDG_CACHE_HOME unset, which puts the per-user folder under
 * home/.cache.
 */
function scratch(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bootdiag-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'tmp'));
  mkdirSync(join(root, 'home'));
  return { root, facts: { platform: 'linux' as const, tmpdir: join(root, 'tmp'), homedir: join(root, 'home'), uid, env: {} } };
}

test('the shared temporary folder is created 0700, or taken back from loose permissions when it is ours', (t) => {
  const { root, facts } = scratch(t);
  const dir = resolveTempLaunchDir(facts);
  assert.equal(dir, join(root, 'tmp', 'qiv-desktop-launch'));
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // The folder now exists with group and other bits set (0777 & 0077 is not 0), so the second call
  // has to tighten it and still return the same path.
  chmodSync(dir, 0o777);
  assert.equal(resolveTempLaunchDir(facts), dir);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
});

// In each case something already occupies the shared path, so creating it fails with EEXIST and
// the inspection decides. The link leads to a real folder of ours and is still refused, because
// lstat looks at the link itself. The other owner is simulated by claiming uid + 1 for a folder we
// made.
test('a shared folder that is a link, a file or someone else\'s gives the per-user folder', (t) => {
  const cases: Array<[string, (path: string, root: string) => void, number | null]> = [
    ['link', (path, root) => symlinkSync(join(root, 'home'), path), uid],
    ['file', (path) => writeFileSync(path, ''), uid],
    ['other owner', (path) => mkdirSync(path), uid === null ? null : uid + 1],
  ];
  for (const [name, plant, asUid] of cases) {
    const { root, facts } = scratch(t);
    plant(join(root, 'tmp', 'qiv-desktop-launch'), root);
    // Without user ids the owner check does not apply, and the folder would be accepted.
    if (name === 'other owner' && asUid === null) continue;
    const dir = resolveTempLaunchDir({ ...facts, uid: asUid });
    assert.equal(dir, join(root, 'home', '.cache', 'qiv-desktop-launch'), name);
    assert.equal(statSync(dir).mode & 0o777, 0o700, name);
  }
});

// A relative XDG_CACHE_HOME is ignored in favour of the home folder, as it would otherwise depend
// on the working directory.
test('per-user folders for each platform', () => {
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['linux', {}, '/h/.cache/qiv-desktop-launch'],
    ['linux', { XDG_CACHE_HOME: '/c' }, '/c/qiv-desktop-launch'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/h/.cache/qiv-desktop-launch'],
    ['darwin', {}, '/h/Library/Caches/qiv-desktop-launch'],
    ['win32', { LOCALAPPDATA: '/l' }, '/l/qiv-desktop-launch'],
    ['win32', {}, '/h/AppData/Local/qiv-desktop-launch'],
  ];
  for (const [platform, env, expected] of cases) {
    assert.equal(perUserLaunchDir({ platform, env, homedir: '/h', tmpdir: '/t', uid: null }), expected, `${platform} ${JSON.stringify(env)}`);
  }
});

test('the fallback writers use the diagnostic format and answer null instead of failing', (t) => {
  const { root } = scratch(t);
  const dir = join(root, 'd');
  const time = new Date(Date.UTC(2026, 5, 1));
  const path = fallbackWriteDiagnostic(dir, 'f.json', 'ev', { a: [1] }, time);
  assert.equal(readFileSync(path!, 'utf8'), '{\n  "event": "ev",\n  "time": "2026-06-01T00:00:00.000Z",\n  "payload": {\n    "a": [\n      1\n    ]\n  }\n}\n');
  fallbackAppendLaunchLog(dir, 'ev', { b: 2 }, time);
  assert.equal(readFileSync(join(dir, 'launch.log'), 'utf8'), '{"event":"ev","time":"2026-06-01T00:00:00.000Z","payload":{"b":2}}\n');

  // Serialising this throws after the temporary file has been opened, so the writer must close and
  // delete it before answering null; the folder listing below proves that no .tmp file stays.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(fallbackWriteDiagnostic(dir, 'c.json', 'ev', circular, time), null);
  assert.deepEqual(readdirSync(dir).sort(), ['f.json', 'launch.log']);
  // A plain file in the place of a parent folder makes the mkdir inside both writers fail.
  writeFileSync(join(root, 'blocker'), '');
  assert.equal(fallbackWriteDiagnostic(join(root, 'blocker', 'd'), 'f.json', 'ev', {}, time), null);
  assert.equal(fallbackAppendLaunchLog(join(root, 'blocker', 'd'), 'ev', {}, time), null);
});

// The message is left out because it may hold user content. A string has neither a name nor a code
// property, so it gives an empty record just as null does.
test('the fallback error record keeps only name and code', () => {
  assert.deepEqual(fallbackErrorRecord(Object.assign(new TypeError('secret text'), { code: 'E_X' })), { name: 'TypeError', code: 'E_X' });
  assert.deepEqual(fallbackErrorRecord('text'), {});
  assert.deepEqual(fallbackErrorRecord(null), {});
});
