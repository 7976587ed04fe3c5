/*
 * Checks the launch wrapper from the install ACL heal to the settled legacy migration, with the
 * state files in temporary folders. Most cases run against the in-memory runtime and pass the
 * platform as a value, so the Windows paths can be exercised on another system. One case starts
 * the real engine and reads its command line from /proc, so it needs Linux. Order matters
 * throughout: startGpuLaunch has to come before the runtime starts, because the switches and the
 * acceleration choice are fixed at that point.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime, processFacts } from '../platform/index.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import { getGpuStartupStatePath, readGpuState, resolveGpuStartupPolicy } from './gpu-startup-policy.ts';
import { startGpuLaunch, type GpuLaunchDeps } from './gpu-launch.ts';

/**
 * Both log levels go into the one lines array, so the tests see the order of messages but not
 * their level. extra is spread last and can therefore replace any default, such as run or env.
 */
function deps(qivHome: string, platform: NodeJS.Platform, app: GpuLaunchDeps['app'], extra: Partial<GpuLaunchDeps> = {}) {
  const lines: string[] = [];
  return {
    lines,
    deps: {
      qivHome, platform, argv: [], env: {}, startupId: '1-2', app,
      log: { info: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(line) },
      // Stands in for the command runner, so the Windows cases start no program. Without it
      // startGpuLaunch would fall back to runHidden.
      run: async () => undefined,
      ...extra,
    } satisfies GpuLaunchDeps,
  };
}

test('as Windows: heal, pending launch, phases; a deliberate quit before ready does not step the mode down', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-gpu-launch-'));
  try {
    const runtime = createMemoryRuntime({ isPackaged: true, executablePath: 'C:\\Qiv\\Qiv.exe' });
    const calls: string[][] = [];
    // Only the arguments are kept, not the command name. void turns the count returned by push
    // into undefined.
    const { deps: options, lines } = deps(root, 'win32', runtime.app, { run: async (_command, args) => void calls.push([...args]) });
    const launch = await startGpuLaunch(options);
    // The first argument is the folder of the executable, taken with Windows path rules:
    // C:\Qiv\Qiv.exe gives C:\Qiv on any host.
    assert.deepEqual(calls, [['C:\\Qiv', '/grant', '*S-1-15-2-2:(OI)(CI)(RX)']]);
    assert.ok(lines.includes('[desktop] install-dir sandbox ACE granted'));
    launch.phase('launching-splash');
    launch.phase('splash-ready');
    assert.equal(readGpuState(root).startup?.phase, 'splash-ready');
    launch.quitBeforeReady();
    // The quit has settled the launch, so this late phase must not touch the record. The next
    // assertion would otherwise find it changed.
    launch.phase('server-starting');
    assert.deepEqual([readGpuState(root).startup?.status, readGpuState(root).startup?.reason], ['failed', 'quit-before-ready']);
    // Resolves again as the next launch would. A record still pending at splash-ready would have
    // stepped the mode down to gpu-sandbox-compat; the failed one keeps hardware.
    assert.equal(resolveGpuStartupPolicy({ qivHome: root, platform: 'win32', argv: [], env: {} }).mode, 'hardware');
    assert.ok(launch.aclHealDiagnostics().includes('--- Install ACL Heal ---'));

    // A broken state file fails the Windows decision visibly and is left as it is.
    writeFileSync(getGpuStartupStatePath(root), '{');
    // Errors in the heal step are caught and only logged, so this rejection comes from the policy
    // decision that follows it.
    await assert.rejects(startGpuLaunch(deps(root, 'win32', createMemoryRuntime({ isPackaged: true }).app).deps), /Failed to read GPU startup state/);
    assert.equal(readFileSync(getGpuStartupStatePath(root), 'utf8'), '{');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('on Linux nothing is recorded, and a safe mode preference logs its warning', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-gpu-launch-'));
  try {
    mkdirSync(join(root, 'user'));
    writeFileSync(join(root, 'user', 'preferences.json'), JSON.stringify({ hardware_acceleration: false }));
    const runtime = createMemoryRuntime({});
    const { deps: options, lines } = deps(root, 'linux', runtime.app);
    const launch = await startGpuLaunch(options);
    launch.phase('splash-ready');
    launch.ready();
    // phase and ready were both called above, yet the folder still holds only the preference file,
    // because the recorder returns at once when the platform is not win32.
    assert.deepEqual(readdirSync(join(root, 'user')), ['preferences.json']);
    assert.deepEqual(lines, ['[desktop] GPU safe mode enabled (preference); hardware acceleration disabled for this launch']);
    // The acceleration choice becomes visible in the control object once the runtime has started,
    // so the start has to come before the assertion.
    await runtime.app.start();
    assert.equal(runtime.control.engineStartedWith?.hardwareAcceleration, false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** The command lines of the processes started with `--user-data-dir=<dir>`. */
function engineCommandLines(userData: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL characters and ends the list with one, which
      // leaves an empty last piece for the filter to drop.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // Both arguments are required, so a process that merely names the same profile folder is not
      // counted.
      if (args.includes(`--user-data-dir=${userData}`) && args.includes('--remote-debugging-pipe')) found.push(args);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test('the real engine on Linux gets one merged --disable-features and no Windows-only switch', { timeout: 60000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-gpu-engine-'));
  const exits: number[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root, QIV_GPU_BACKEND_COMPAT: '1' };
  // env is a copy, so removing the display variables here leaves the environment of the test
  // process as it was.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // exit collects its codes in an array, since a real exit would end the test run. The clean-up
  // below waits on that array.
  const runtime = await createRuntime(
    { version: '1.0.0', name: 'QivGpuTest', isPackaged: false, resourcesPath: root, appPath: root },
    { ...processFacts(), env, homedir: root, exit: (code) => void exits.push(code), onSignal: () => undefined, writeError: () => undefined },
  );
  const userData = join(root, 'profile');
  try {
    runtime.app.setPath('userData', userData);
    const launch = await startGpuLaunch(deps(join(root, 'home'), 'linux', runtime.app, { env }).deps);
    assert.equal(launch.policy.mode, 'gpu-backend-compat');
    await runtime.app.start();
    const [args] = engineCommandLines(userData);
    assert.ok(args, 'the engine process was found');
    const features = args.filter((arg) => arg.startsWith('--disable-features'));
    // Comparing the whole filtered list proves two things at once: the switch occurs a single
    // time, and its value holds the names in this exact order.
    assert.deepEqual(features, ['--disable-features=Translate,MediaRouter,OptimizationHints,GpuSandbox,Vulkan,SkiaGraphite']);
    assert.ok(args.includes('--disable-gpu-sandbox'));
    assert.ok(!args.some((arg) => arg.startsWith('--use-angle') || arg === '--disable-direct-composition'));
  } finally {
    runtime.app.exit(0);
    // The exit finishes later, so this polls up to 200 times at 25 ms, about 5 seconds, for the
    // exit code before the profile folder is deleted.
    for (let i = 0; i < 200 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    rmSync(root, { recursive: true, force: true });
  }
});

test('legacy preference clean-up after the service is ready (as Windows): the answer settles the migration or fails the start', async () => {
  const at = '2026-03-01T10:00:00.000Z';
  const prepare = () => {
    const root = mkdtempSync(join(tmpdir(), 'qiv-gpu-legacy-'));
    mkdirSync(join(root, 'user'));
    // The migration's source reason and time equal those of the safeMode entry, and its status is
    // already prepared, so startGpuLaunch finds a clean-up still to be finished.
    writeFileSync(getGpuStartupStatePath(root), JSON.stringify({
      version: 2, safeMode: { enabled: true, reason: 'previous-startup-incomplete', updatedAt: at }, legacySafeModeMigration: { version: 1, sourceReason: 'previous-startup-incomplete', sourceUpdatedAt: at, status: 'prepared' },
    }));
    return root;
  };
  // A string is the log line expected after success, a RegExp the expected rejection. The last row
  // is a 200 answer whose status is not among the accepted ones, so HTTP success alone does not
  // settle the migration.
  const cases: Array<[{ ok: boolean; status: number; body: unknown }, string | RegExp]> = [
    [{ ok: true, status: 200, body: { ok: true, status: 'deleted' } }, '[desktop] Legacy GPU preference migration completed'],
    [{ ok: true, status: 200, body: { ok: true, status: 'value-changed' } }, '[desktop] Legacy GPU preference migration cancelled'],
    [{ ok: false, status: 500, body: { error: 'disk full' } }, /^Error: Legacy GPU preference migration failed with HTTP 500: disk full$/],
    [{ ok: true, status: 200, body: { ok: true, status: 'gone' } }, /returned an invalid response/],
  ];
  for (const [answer, expected] of cases) {
    const root = prepare();
    try {
      const runtime = createMemoryRuntime({ isPackaged: true });
      const { deps: options, lines } = deps(root, 'win32', runtime.app);
      const launch = await startGpuLaunch(options);
      assert.ok(launch.policy.legacyPreferenceCleanup);
      const paths: string[] = [];
      const migrate = launch.migrateLegacyPreference({ port: 4100, token: 't' }, async (_port, _token, path) => {
        paths.push(path);
        return answer;
      });
      if (typeof expected === 'string') {
        await migrate;
        assert.ok(lines.includes(expected), lines.join('\n'));
      } else await assert.rejects(migrate, expected);
      assert.deepEqual(paths, ['/api/preferences/legacy-gpu-safe-mode/hardware-acceleration']);
      // The intent stays on the launch's policy even after a settled migration, so this second
      // call still reaches the connection check, which throws before anything is posted.
      await assert.rejects(launch.migrateLegacyPreference({ port: null, token: null }, async () => answer), /requires a ready local server/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});
