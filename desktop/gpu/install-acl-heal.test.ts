/*
 * Runs the install-folder grant against real state files in a temporary data home, with the system
 * command replaced by a recorder and the clock given by hand. Several calls in one test stand for
 * successive launches: what one call writes to the heal state decides what the next one does. The
 * GPU policy module is the real one, so a cleared or restored mode is read back from its own state
 * file. Times must rise from call to call, because a probe is judged by whether GPU events came
 * after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as gpu from './gpu-startup-policy.ts';
import {
  buildInstallAclHealDiagnostics, getInstallAclHealStatePath, installAclHealLogLine, maybeHealWin32InstallAcl, type CommandRunner, type HealOptions,
} from './install-acl-heal.ts';

/**
 * The user folder is made up front because some tests write the GPU state file directly, and
 * writeFileSync does not create missing parents.
 */
function home(): string {
  const root = mkdtempSync(join(tmpdir(), 'qiv-acl-'));
  mkdirSync(join(root, 'user'));
  return root;
}

/**
 * The call is recorded before the failure is thrown, so failed attempts show up in calls too. The
 * failure is a factory, which gives every attempt its own error object.
 */
function runner(fail: (() => unknown) | null = null) {
  const calls: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
  const run: CommandRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    if (fail) throw fail();
  };
  return { calls, run };
}

/**
 * Minutes after 12:00 UTC on one fixed day; at(6) is later than at(5), also when compared as ISO
 * text.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 12, minute));

/**
 * The extra fields are spread last and replace whole values: a case that passes its own env loses
 * SystemRoot, so the command path then falls back to C:\Windows.
 */
function options(qivHome: string, run: CommandRunner, extra: Partial<HealOptions> = {}): HealOptions {
  return {
    qivHome, platform: 'win32', isPackaged: true, installDir: 'C:\\Program Files\\Qiv\\', appVersion: '1.4.0',
    env: { SystemRoot: 'D:\\Win' }, run, gpu, at: at(0), ...extra,
  };
}

test('skips: platform, the off switch, unpackaged builds without the force switch', async () => {
  const root = home();
  try {
    const { calls, run } = runner();
    const cases: Array<[Partial<HealOptions>, string]> = [
      [{ platform: 'linux' }, 'platform'],
      [{ env: { QIV_DISABLE_INSTALL_ACL_HEAL: ' Yes ' } }, 'disabled'],
      [{ isPackaged: false }, 'not-packaged'],
    ];
    // The value ' Yes ' counts as on because the switch is trimmed and lowercased before it is
    // compared.
    for (const [extra, reason] of cases) assert.deepEqual(await maybeHealWin32InstallAcl(options(root, run, extra)), { status: 'skipped', reason });
    assert.equal(calls.length, 0);
    // The force switch lifts just the packaging condition; the platform and the off switch are
    // tested before it.
    assert.equal((await maybeHealWin32InstallAcl(options(root, run, { isPackaged: false, env: { QIV_FORCE_INSTALL_ACL_HEAL: '1' } }))).status, 'healed');
    // An empty data home is rejected ahead of the skip checks, while the installation folder and
    // version are examined after them, so the second case needs a packaged win32 launch to reach
    // its error.
    await assert.rejects(maybeHealWin32InstallAcl(options('', run)), /requires qivHome/);
    await assert.rejects(maybeHealWin32InstallAcl(options(root, run, { installDir: '' })), /requires installDir and appVersion/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the grant: exact icacls command, the cleared GPU mode, then stable after a ready hardware launch', async () => {
  const root = home();
  try {
    // A mode left by earlier crashes; the probe has to remove it and remember it.
    writeFileSync(gpu.getGpuStartupStatePath(root), JSON.stringify({ version: 2, autoGpuMode: { mode: 'software-safe', reason: 'gpu-child-process-gone' } }));
    const { calls, run } = runner();
    const result = await maybeHealWin32InstallAcl(options(root, run));
    assert.deepEqual(result, { status: 'healed', probed: true, clearedMode: 'software-safe' });
    // The folder is passed as one argument with its spaces and trailing backslash untouched, since
    // no shell takes part.
    assert.deepEqual(calls, [{
      command: 'D:\\Win\\System32\\icacls.exe',
      args: ['C:\\Program Files\\Qiv\\', '/grant', '*S-1-15-2-2:(OI)(CI)(RX)'],
      options: { timeoutMs: 15000, windowsHide: true },
    }]);
    assert.equal(installAclHealLogLine(result)?.line, '[desktop] install-dir sandbox ACE granted; GPU recovery probe cleared mode software-safe');
    assert.equal(gpu.readGpuState(root).autoGpuMode, undefined);
    // The next launch runs in hardware mode and becomes ready; the same folder written differently is the same install.
    const policy = gpu.resolveGpuStartupPolicy({ qivHome: root, platform: 'win32', argv: [], env: {} });
    gpu.markGpuStartupPending({ qivHome: root, platform: 'win32', startupId: 's', policy, at: at(5) });
    gpu.markGpuStartupReady({ qivHome: root, platform: 'win32', startupId: 's', at: at(6) });
    // Both spellings reduce to c:\program files\qiv. The probe began at 12:00 and the hardware
    // launch was ready at 12:06, which is later, so the result is stable.
    assert.deepEqual(await maybeHealWin32InstallAcl(options(root, run, { installDir: 'c:\\program files\\QIV', at: at(7) })), { status: 'stable' });
    assert.equal(calls.length, 1, 'no second grant');
    // Listing the folder also shows that the atomic writes left no temporary files behind.
    assert.deepEqual(readdirSync(join(root, 'user')).sort(), ['gpu-startup.json', 'win32-install-acl-heal.json']);
    const text = readFileSync(getInstallAclHealStatePath(root), 'utf8');
    assert.ok(text.startsWith('{\n  "version": 1,') && text.endsWith('}\n'));
    // A moved installation is granted again.
    assert.equal((await maybeHealWin32InstallAcl(options(root, run, { installDir: 'E:\\Qiv', at: at(8) }))).status, 'healed');
    assert.equal(calls.length, 2);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('ineffective: a GPU crash after the probe restores the cleared mode; after two such probes nothing more is cleared', async () => {
  const root = home();
  try {
    const { run } = runner();
    // The rounds use minutes 0 to 3 and 10 to 13: grant, crash, verdict, skip. A new version in
    // the second round is needed because an ineffective record blocks its own version, while the
    // ineffective count carries over and goes from 0 to 1 to 2.
    for (const [index, version] of ['1.0.0', '1.1.0'].entries()) {
      writeFileSync(gpu.getGpuStartupStatePath(root), JSON.stringify({ version: 2, autoGpuMode: { mode: 'gpu-backend-compat' } }));
      assert.equal((await maybeHealWin32InstallAcl(options(root, run, { appVersion: version, at: at(index * 10) }))).status, 'healed');
      gpu.recordGpuChildProcessGone({ qivHome: root, platform: 'win32', policy: gpu.gpuPolicyFor('hardware'), details: { type: 'GPU', reason: 'crashed' }, at: at(index * 10 + 1) });
      const result = await maybeHealWin32InstallAcl(options(root, run, { appVersion: version, at: at(index * 10 + 2) }));
      assert.deepEqual(result, { status: 'ineffective' });
      assert.equal(gpu.readGpuState(root).autoGpuMode?.mode, 'gpu-backend-compat', 'the cleared mode is back');
      assert.deepEqual(await maybeHealWin32InstallAcl(options(root, run, { appVersion: version, at: at(index * 10 + 3) })), { status: 'skipped', reason: 'ineffective' });
    }
    // A third version is still granted, but the GPU mode is left alone.
    const { calls, run: counted } = runner();
    // The count has reached the limit of 2, so the command runs but the probe is left out, and
    // probed is false.
    assert.deepEqual(await maybeHealWin32InstallAcl(options(root, counted, { appVersion: '1.2.0', at: at(30) })), { status: 'healed', probed: false, clearedMode: null });
    assert.equal(calls.length, 1);
    assert.equal(gpu.readGpuState(root).autoGpuMode?.mode, 'gpu-backend-compat');
    assert.ok(buildInstallAclHealDiagnostics(root).includes('Ineffective probe count: 2'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('failed grants are counted with the exit code; the third is still tried, the launch after it skips', async () => {
  const root = home();
  try {
    const { calls, run } = runner(() => Object.assign(new Error('Access is denied.'), { exitCode: 5 }));
    // The limit is checked before the attempt: the third call finds 2 recorded failures, runs and
    // records 3, and the fourth finds 3 and skips.
    for (let n = 1; n <= 3; n++) {
      const result = await maybeHealWin32InstallAcl(options(root, run));
      assert.deepEqual(result, { status: 'grant-failed', failureCount: n });
      assert.equal(installAclHealLogLine(result)?.line, `[desktop] install-dir sandbox ACE grant failed (attempt ${n}); the installer-side grant remains the fallback`);
    }
    assert.deepEqual(await maybeHealWin32InstallAcl(options(root, run)), { status: 'skipped', reason: 'failure-cap' });
    assert.equal(calls.length, 3);
    const state = JSON.parse(readFileSync(getInstallAclHealStatePath(root), 'utf8'));
    // The exit code is appended to the message because the thrown error carried a numeric
    // exitCode.
    assert.equal(state.heal.lastError, 'Access is denied. (exit 5)');
    // A broken state file is read as empty: the grant is tried again.
    writeFileSync(getInstallAclHealStatePath(root), '{"version":1,"heal":');
    assert.equal((await maybeHealWin32InstallAcl(options(root, run))).status, 'grant-failed');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
