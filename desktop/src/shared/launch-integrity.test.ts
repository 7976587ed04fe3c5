/*
 * Covers the Windows installation check and the launch diagnostics against real files in temporary
 * folders. Most tests build a small fake installation, remove or add items, run
 * checkWindowsInstallSurface on it and compare ids, paths or the context it returns. The last two
 * need no installation: one checks the exact text of the error message, the other writes
 * diagnostic and log files and reads them back. Each folder a test creates is removed when that
 * test ends, so no state passes from one test to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  appendLaunchLog,
  checkWindowsInstallSurface,
  formatInstallSurfaceError,
  writeLaunchDiagnostic,
} from './launch-integrity.ts';

/**
 * The smallest set of files that passes all eight checks. The two files under git satisfy one
 * check together, so nine files give eight ids.
 */
const COMPLETE = [
  'Qiv.exe',
  'resources/app.tar',
  'resources/app-update.yml',
  'resources/seed/seed-train-2.json',
  'resources/seed/seed-train-2.json.sig',
  'resources/seed/server-2.tar.gz',
  'resources/seed/renderer-2.tar.gz',
  'resources/git/cmd/git.exe',
  'resources/git/usr/bin/sh.exe',
];

/**
 * Each file holds the single byte 'x', which is why the archive's size is expected to be 1 further
 * down. Cleanup is registered before any file is written, so a failure halfway still removes the
 * folder.
 */
function installation(t: { after(fn: () => void): void }, files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'qiv-install-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), 'x');
  }
  return root;
}

/**
 * Passes the resources folder explicitly, while other tests leave it out and rely on it being
 * derived from the executable's folder.
 */
const missingIds = (root: string) => checkWindowsInstallSurface(join(root, 'Qiv.exe'), join(root, 'resources')).missing.map((c) => c.id);

test('a complete installation passes; each removed item is reported by its id', (t) => {
  const root = installation(t, COMPLETE);
  const result = checkWindowsInstallSurface(join(root, 'Qiv.exe'));
  assert.equal(result.ok, true);
  // The order is part of the expectation, and a later test reads the executable's check as the
  // first element.
  assert.deepEqual(
    result.checked.map((c) => c.id),
    ['app-exe', 'app-archive', 'app-update-yml', 'seed-manifest', 'seed-manifest-signature', 'seed-server-archive', 'seed-renderer-archive', 'bundled-git'],
  );
  assert.equal(result.context.resourcesRoot, `${root}/resources`);
  assert.equal(result.context.appRoot, root);

  const cases: Array<[string, string]> = [
    ['Qiv.exe', 'app-exe'],
    ['resources/app.tar', 'app-archive'],
    ['resources/seed/seed-train-2.json', 'seed-manifest'],
    ['resources/seed/renderer-2.tar.gz', 'seed-renderer-archive'],
    ['resources/git/usr/bin/sh.exe', 'bundled-git'],
  ];
  for (const [file, id] of cases) {
    // Each case starts from a fresh folder lacking exactly one file, so one missing id also shows
    // that the other checks don't depend on it. Removing seed-train-2.json leaves its .sig file,
    // which doesn't end in .json and so can't stand in for the manifest.
    const partial = installation(t, COMPLETE.filter((f) => f !== file));
    assert.deepEqual(missingIds(partial), [id], file);
  }
});

test('seed items: the first regular file by name, the pattern when none; directories do not count', (t) => {
  // Names sort as text, not as numbers: seed-train-1.json comes first because '.' sorts before
  // '0', and seed-train-10.json comes before seed-train-2.json.
  const root = installation(t, [...COMPLETE, 'resources/seed/seed-train-1.json', 'resources/seed/seed-train-10.json']);
  const manifest = checkWindowsInstallSurface(join(root, 'Qiv.exe')).checked.find((c) => c.id === 'seed-manifest');
  assert.deepEqual(manifest?.paths, [`${root}/resources/seed/seed-train-1.json`]);

  const noServer = installation(t, COMPLETE.filter((f) => !f.includes('server-')));
  // The directory's name fits the server pattern, so only the regular-file test keeps it from
  // being picked. The path then falls back to the pattern itself.
  mkdirSync(join(noServer, 'resources/seed/server-3.tar.gz'));
  const server = checkWindowsInstallSurface(join(noServer, 'Qiv.exe')).checked.find((c) => c.id === 'seed-server-archive');
  assert.deepEqual(server?.paths, [`${noServer}/resources/seed/server-*.tar.gz`]);
  assert.equal(server?.exists, false);
});

test('bundled Git needs git.exe and at least one shell', (t) => {
  const base = COMPLETE.filter((f) => !f.startsWith('resources/git/'));
  // Three cases: git.exe without a shell fails, git.exe with bin/bash.exe passes, and a shell
  // without git.exe fails.
  assert.deepEqual(missingIds(installation(t, [...base, 'resources/git/cmd/git.exe'])), ['bundled-git']);
  assert.deepEqual(missingIds(installation(t, [...base, 'resources/git/cmd/git.exe', 'resources/git/bin/bash.exe'])), []);
  assert.deepEqual(missingIds(installation(t, [...base, 'resources/git/usr/bin/sh.exe'])), ['bundled-git']);
});

test('an unknown executable is missing under the default name', (t) => {
  const root = installation(t, COMPLETE);
  // Qiv.exe does exist in this folder, but without an executable path the check has no candidate
  // paths and so counts as missing.
  const exe = checkWindowsInstallSurface(null, join(root, 'resources')).checked[0];
  assert.deepEqual(exe, { id: 'app-exe', label: 'Qiv.exe', relativePath: 'Qiv.exe', paths: [], exists: false });
});

test('the context lists directories within limits and records what could not be inspected', (t) => {
  // 45 extra files plus the four seed files of COMPLETE make 49 entries, above the listing limit
  // of 40.
  const root = installation(t, [...COMPLETE, ...Array.from({ length: 45 }, (_, i) => `resources/seed/extra-${String(i).padStart(2, '0')}`)]);
  symlinkSync(join(root, 'resources/app.tar'), join(root, 'resources/link'));
  const { context } = checkWindowsInstallSurface(join(root, 'Qiv.exe'));
  assert.equal(context.seedDirectory.type, 'directory');
  assert.equal(context.seedDirectory.entries?.length, 40);
  assert.equal(context.seedDirectory.truncated, true);
  assert.equal(context.seedDirectory.entryCount, 49);
  // The link points to a file but is listed as a symlink, because directory entries describe the
  // link and not its target.
  assert.deepEqual(
    context.resourcesDirectory.entries,
    [
      { name: 'app-update.yml', type: 'file' },
      { name: 'app.tar', type: 'file' },
      { name: 'git', type: 'directory' },
      { name: 'link', type: 'symlink' },
      { name: 'seed', type: 'directory' },
    ],
  );
  assert.equal(context.resourcesDirectory.truncated, false);
  // Strict equality also proves that no error or entries keys are present: an inspection gets
  // those only when they apply.
  assert.deepEqual(
    { ...context.appArchive },
    { relativePath: 'resources/app.tar', path: `${root}/resources/app.tar`, exists: true, readable: true, type: 'file', size: 1 },
  );
  // A missing path returns before any listing, so there are no entries keys even though this
  // directory has a list limit.
  assert.deepEqual(context.legacyAppDirectory, {
    relativePath: 'resources/app',
    path: `${root}/resources/app`,
    exists: false,
    readable: false,
    type: 'missing',
    size: null,
    error: 'ENOENT',
  });
});

test('the incomplete-installation message', () => {
  const missing = [{ id: 'app-update-yml', label: '', relativePath: 'resources/app-update.yml', paths: [], exists: false }];
  assert.equal(
    formatInstallSurfaceError({ missing }, '/d/install-surface-check.json'),
    'Qiv installation is incomplete.\nMissing or unreadable files:\n- resources/app-update.yml\n\n\nDiagnostic file:\n/d/install-surface-check.json',
  );
  assert.equal(formatInstallSurfaceError({ missing }, null), 'Qiv installation is incomplete.\nMissing or unreadable files:\n- resources/app-update.yml');
});

test('diagnostic files are pretty JSON replaced whole; launch.log gets one compact line per event', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-diag-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'diagnostics', 'desktop-launch');
  // Months count from zero in Date.UTC, so 0 is January. The fixed time makes the file contents
  // predictable to the millisecond.
  const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  const path = writeLaunchDiagnostic(dir, 'x.json', 'ev', { a: 1 }, time);
  assert.equal(path, join(dir, 'x.json'));
  assert.equal(readFileSync(path, 'utf8'), '{\n  "event": "ev",\n  "time": "2026-01-02T03:04:05.006Z",\n  "payload": {\n    "a": 1\n  }\n}\n');
  unlinkSync(path);
  // The link points to a file that doesn't exist. Writing through it would create that file, so
  // its absence afterwards proves the link itself was replaced.
  symlinkSync(join(root, 'elsewhere'), path);
  writeLaunchDiagnostic(dir, 'x.json', 'ev2', {}, time);
  assert.match(readFileSync(path, 'utf8'), /"ev2"/);
  assert.throws(() => readFileSync(join(root, 'elsewhere')), { code: 'ENOENT' });

  assert.throws(() => writeLaunchDiagnostic('', 'x.json', 'e', {}), { message: 'writeLaunchDiagnostic: diagnosticsDir and fileName are required' });
  assert.throws(() => writeLaunchDiagnostic(dir, '', 'e', {}), { message: 'writeLaunchDiagnostic: diagnosticsDir and fileName are required' });

  // Without a folder the log is skipped quietly, unlike writeLaunchDiagnostic, which throws.
  assert.equal(appendLaunchLog(null, 'e', {}), null);
  appendLaunchLog(dir, 'one', { n: 1 }, time);
  const log = appendLaunchLog(dir, 'two', { n: 2 }, time);
  assert.equal(
    readFileSync(log!, 'utf8'),
    '{"event":"one","time":"2026-01-02T03:04:05.006Z","payload":{"n":1}}\n{"event":"two","time":"2026-01-02T03:04:05.006Z","payload":{"n":2}}\n',
  );
});
