/*
 * Runs the gate with the real integrity checks over a folder of placeholder files, while the
 * context callbacks are recorded instead of acting. The tests read the outcome from two things:
 * the returned flag, and one list of calls whose order shows what was written, shown and requested
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as integrity from '../src/shared/launch-integrity.ts';
import { verifyWindowsInstallSurfaceBeforeMain, type InstallGateContext } from './bootstrap-install-gate.ts';

/**
 * Paths relative to the installation root that together satisfy the check. They are written with
 * the single letter x as content, so in these tests presence is what counts.
 */
const COMPLETE = [
  'Qiv.exe',
  'resources/app.tar',
  'resources/app-update.yml',
  'resources/seed/seed-train-1.json',
  'resources/seed/seed-train-1.json.sig',
  'resources/seed/server-1.tar.gz',
  'resources/seed/renderer-1.tar.gz',
  'resources/git/cmd/git.exe',
  'resources/git/bin/bash.exe',
];

/**
 * Builds an installation from the given files and returns the gate's answer with the recorded
 * calls. Leaving a path out of files is how a test makes an installation incomplete.
 */
function gate(t: { after(fn: () => void): void }, files: string[], platform: NodeJS.Platform, packaged: boolean) {
  const root = mkdtempSync(join(tmpdir(), 'qiv-gate-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), 'x');
  }
  // One shared list, not one per callback, so the order between different callbacks can be
  // asserted.
  const calls: Array<[string, ...unknown[]]> = [];
  const context: InstallGateContext = {
    platform,
    packaged,
    execPath: join(root, 'Qiv.exe'),
    resourcesPath: join(root, 'resources'),
    // The comma expression records the call and then returns a path, as the gate passes the
    // returned diagnostic path on to the marker and the box.
    writeDiagnostic: (fileName, event, payload) => (calls.push(['diagnostic', fileName, event, payload]), `/diag/${fileName}`),
    appendLaunchLog: (event, payload) => (calls.push(['log', event, payload]), '/diag/launch.log'),
    writeLaunchMarker: (status, extra) => (calls.push(['marker', status, extra]), '/diag/launch-marker.json'),
    showBootstrapError: (title, body) => calls.push(['box', title, body]),
    // Recording the exit does not end the process, so the gate runs on and returns false.
    exitAfterBootstrapFailure: () => calls.push(['exit']),
  };
  return { ok: verifyWindowsInstallSurfaceBeforeMain(integrity, context), calls };
}

// No files are created, so a check that did run would fail; an ok answer with no calls shows that
// the gate returned before checking.
test('no check outside packaged Windows builds', (t) => {
  for (const [platform, packaged] of [['linux', true], ['darwin', true], ['win32', false]] as const) {
    assert.deepEqual(gate(t, [], platform, packaged), { ok: true, calls: [] });
  }
});

test('a complete packaged Windows installation logs its check and continues', (t) => {
  const { ok, calls } = gate(t, COMPLETE, 'win32', true);
  assert.equal(ok, true);
  // Success leaves a single log entry and writes neither a diagnostic file nor a marker.
  assert.equal(calls.length, 1);
  assert.equal(calls[0]![0], 'log');
  assert.equal(calls[0]![1], 'install-surface-check-ok');
  assert.equal((calls[0]![2] as { ok: boolean }).ok, true);
});

test('an incomplete one writes the check, the marker, shows the box and exits', (t) => {
  const { ok, calls } = gate(t, COMPLETE.filter((f) => f !== 'resources/app-update.yml'), 'win32', true);
  assert.equal(ok, false);
  // The slice keeps the callback's name and its first argument. The diagnostic has to come first
  // because the later steps quote its path, and the exit last so that the box is shown before it.
  assert.deepEqual(calls.map((call) => call.slice(0, 2)), [
    ['diagnostic', 'install-surface-check.json'],
    ['marker', 'install-surface-check-failed'],
    ['box', 'Qiv Launch Failed'],
    ['exit'],
  ]);
  assert.equal(calls[0]![2], 'install-surface-check-failed');
  const marker = calls[1]![2] as { missing: Array<{ id: string }>; diagnosticPath: string };
  // The marker lists checks by id, whereas the box below names the file by its path.
  assert.deepEqual(marker.missing.map((check) => check.id), ['app-update-yml']);
  assert.equal(marker.diagnosticPath, '/diag/install-surface-check.json');
  assert.equal(
    calls[2]![2],
    'Qiv installation is incomplete.\nMissing or unreadable files:\n- resources/app-update.yml\n\n\nDiagnostic file:\n/diag/install-surface-check.json',
  );
});
