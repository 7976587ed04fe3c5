// The Windows launch and stop paths, run here with the guardian stand-in (process group as the job).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import { createMainState } from '../state/main-state.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import { createLocalService, type LocalServiceOptions } from './local-service.ts';
import { nodeProcessHost, probePid } from '../../shared/home/process-identity.ts';
import { DEV_RUNTIME, SOURCE_ROOT, killTree, recordPid, serviceHome, serviceTestOptions, waitGone } from './test-helpers.ts';

/**
 * Handed to the service through the environment and expected back as the launcher in the spawn
 * record.
 */
const GUARDIAN = join(SOURCE_ROOT, 'reference/service/guardian/qiv-win-sandbox');
/**
 * Only the platform name is swapped for the service under test, so its process queries still work
 * on the real machine. The probes in the tests use this unchanged host.
 */
const linux = nodeProcessHost();
type Context = { after(fn: () => Promise<void> | void): void };

/**
 * Nothing here samples children: each test must add the guardian and service pids to pids itself,
 * or cleanup will not know them. A key in extra replaces the default as a whole, env included.
 */
async function windowsHarness(t: Context, faults: string, extra: Partial<LocalServiceOptions> = {}) {
  const { home } = await serviceHome(t);
  const runtime = createMemoryRuntime({ version: '0.1.0', name: 'Qiv' });
  const state = createMainState({ productProfile: 'release', dataHome: home, now: Date.now(), pid: process.pid });
  const lines: string[] = [];
  const service = createLocalService({
    runtime, state, ...serviceTestOptions('win32'), host: { ...linux, platform: 'win32' },
    env: { ...process.env, QIV_DEV_RUNTIME_BIN: DEV_RUNTIME, QIV_WIN32_SERVER_GUARDIAN: GUARDIAN, QIV_SERVICE_FAULTS: faults },
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
    output: { stdout: () => undefined, stderr: () => undefined },
    ...extra,
  });
  const pids = new Set<number>();
  t.after(() => {
    for (const pid of pids) killTree(pid);
  });
  return { home, runtime, state, service, lines, pids };
}

describe('Windows service paths', { concurrency: true }, () => {
  test('the guardian launches the service, and an authenticated shutdown ends both', async (t) => {
    const h = await windowsHarness(t, '');
    await h.service.start();
    // The owned child is the guardian, while the record in the home names the service. The two
    // pids differ, so both are registered for cleanup.
    const guardian = h.state.ownedServiceChild!;
    const servicePid = (await recordPid(h.home)) as number;
    h.pids.add(guardian.pid!).add(servicePid);
    const spawnRecord = h.state.spawnRecord as { launcher: string; launcherArgs: string[]; command: string };
    assert.equal(spawnRecord.launcher, GUARDIAN);
    // The first five arguments belong to the guardian: the mode, the parent pid and the working
    // directory. The '--' at index 5 ends them.
    assert.deepEqual(spawnRecord.launcherArgs.slice(0, 5), ['--supervise-server', '--parent-pid', String(process.pid), '--cwd', SOURCE_ROOT]);
    assert.equal(spawnRecord.launcherArgs[5], '--');
    assert.notEqual(servicePid, guardian.pid, 'the service is the guardian\'s child');
    assert.deepEqual(await h.service.stop(), { confirmed: true });
    assert.equal(probePid(servicePid, linux), 'gone');
    assert.equal(await recordPid(h.home), null);
  });

  test('a service that refuses shutdown is ended through the guardian job', async (t) => {
    // With both faults neither the shutdown request nor a plain signal ends the service, which
    // leaves the job as the only way. The 500 ms wait reappears in the log line checked below.
    const h = await windowsHarness(t, 'shutdown-refuse,ignore-sigterm', { waits: { ownedStopMs: 500 } });
    await h.service.start();
    const servicePid = (await recordPid(h.home)) as number;
    h.pids.add(h.state.ownedServiceChild!.pid!).add(servicePid);
    assert.deepEqual(await h.service.stop(), { confirmed: true });
    assert.ok(h.lines.some((line) => line.includes('未在 500ms 内退出，请求 Job 收敛')));
    await waitGone(servicePid);
  });

  test('a guardian exit 125 keeps server-info.json and reports convergence failure', async (t) => {
    // The third fault makes the job path fail as well, so the stop runs out of ways and has to
    // answer with confirmed false.
    const h = await windowsHarness(t, 'shutdown-refuse,ignore-sigterm,guardian-stuck', { waits: { ownedStopMs: 300 } });
    await h.service.start();
    const servicePid = (await recordPid(h.home)) as number;
    h.pids.add(h.state.ownedServiceChild!.pid!).add(servicePid);
    assert.deepEqual(await h.service.stop(), { confirmed: false, reason: 'Windows server guardian reported Job convergence failure' });
    // The service was never confirmed gone, so its record and the child handle must both survive.
    // Dropping the record would hide a leftover process from the next start.
    assert.equal(await recordPid(h.home), servicePid, 'the record stays for the next start');
    assert.ok(h.lines.includes('[desktop] shutdownServer: 保留 server-info.json，供下次启动识别残留 server'));
    assert.notEqual(h.state.ownedServiceChild, null, 'the child is kept');
  });

  test('without a guardian the launch fails with the rebuild text', async (t) => {
    // This env replaces the harness's own, so the runtime path has to be repeated. The launch
    // fails before a child exists, and no pid needs registering.
    const h = await windowsHarness(t, '', { env: { ...process.env, QIV_DEV_RUNTIME_BIN: DEV_RUNTIME, QIV_WIN32_SERVER_GUARDIAN: '/nonexistent' } });
    await assert.rejects(h.service.start(), /^Error: WINDOWS_SERVER_GUARDIAN_MISSING: qiv-win-sandbox\.exe is required/);
  });
});
