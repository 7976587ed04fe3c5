// The GPU policy of this launch as the main process uses it: on Windows the install ACL heal first, then on every
// platform the decision and its switches before the runtime starts; on Windows the launch record follows the
// launch's phases, and a deliberate quit before the app is ready is recorded as such, never as a GPU crash.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import * as gpu from './gpu-startup-policy.ts';
import { buildInstallAclHealDiagnostics, installAclHealLogLine, maybeHealWin32InstallAcl, type CommandRunner } from './install-acl-heal.ts';

export interface GpuLaunchDeps {
  qivHome: string;
  platform: NodeJS.Platform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  startupId: string;
  app: gpu.GpuRuntimeApp & { isPackaged: boolean; executablePath: string; getVersion(): string };
  log: { info(line: string): void; warn(line: string): void };
  run?: CommandRunner;
}

export interface GpuLaunch {
  readonly policy: gpu.GpuPolicy;
  phase(name: string): void;
  ready(): void;
  failed(reason: string): void;
  /** A quit was asked for on purpose (signal, menu, second thoughts) before the app became ready. */
  quitBeforeReady(): void;
  diagnostics(): string;
  aclHealDiagnostics(): string;
  /**
   * Windows, once the service is ready: asks it to remove the preference an earlier release's fallback turned off,
   * then settles the migration. A failure fails the start-up.
   */
  migrateLegacyPreference(connection: { port: number | null; token: string | null }, post: LegacyPreferencePost): Promise<void>;
}

/** POSTs to the service with its bearer token and a time bound; answers the status and parsed body. */
export type LegacyPreferencePost = (port: number, token: string, path: string, timeoutMs: number) => Promise<{ ok: boolean; status: number; body: unknown }>;

export const LEGACY_PREFERENCE_PATH = '/api/preferences/legacy-gpu-safe-mode/hardware-acceleration';
const LEGACY_PREFERENCE_TIMEOUT_MS = 5000;
const LEGACY_STATUSES = ['deleted', 'already-absent', 'value-changed'];

/** Runs a program without a shell, hidden, with a time bound; rejects with its exit code when it failed. */
export const runHidden: CommandRunner = (command, args, options) => new Promise((resolve, reject) => {
  execFile(command, [...args], { timeout: options.timeoutMs, windowsHide: options.windowsHide }, (error, stdout) => {
    if (error) reject(Object.assign(error, { exitCode: typeof error.code === 'number' ? error.code : undefined }));
    else resolve(stdout);
  });
});

/** A GPU record that cannot be written never stops the launch; only a Windows state file that cannot be read does, visibly. */
export async function startGpuLaunch(deps: GpuLaunchDeps): Promise<GpuLaunch> {
  const windows = deps.platform === 'win32';
  if (windows) {
    try {
      const result = await maybeHealWin32InstallAcl({
        qivHome: deps.qivHome, platform: deps.platform, isPackaged: deps.app.isPackaged, installDir: win32.dirname(deps.app.executablePath),
        appVersion: deps.app.getVersion(), env: deps.env, run: deps.run ?? runHidden, gpu,
      });
      const line = installAclHealLogLine(result);
      if (line) deps.log[line.level](line.line);
    } catch (error) {
      deps.log.warn(`[desktop] install ACL heal skipped due to an unexpected error: ${(error as Error).message}`);
    }
  }
  const policy = gpu.resolveGpuStartupPolicy({ qivHome: deps.qivHome, platform: deps.platform, argv: deps.argv, env: deps.env });
  gpu.applyGpuStartupPolicy(deps.app, policy, deps.platform);
  if (policy.shouldDisableHardwareAcceleration) {
    deps.log.warn(`[desktop] GPU safe mode enabled (${policy.reason}); hardware acceleration disabled for this launch`);
  }
  let settled = false;
  const record = (write: () => unknown) => {
    if (!windows) return;
    try {
      write();
    } catch (error) {
      deps.log.warn(`[desktop] GPU startup record failed: ${(error as Error).message}`);
    }
  };
  const base = { qivHome: deps.qivHome, platform: deps.platform, startupId: deps.startupId };
  record(() => gpu.markGpuStartupPending({ ...base, phase: 'runtime-starting', policy }));
  return {
    policy,
    phase: (name) => { if (!settled) record(() => gpu.markGpuStartupPhase({ ...base, phase: name })); },
    ready() {
      if (settled) return;
      settled = true;
      record(() => gpu.markGpuStartupReady(base));
    },
    failed(reason) {
      if (settled) return;
      settled = true;
      record(() => gpu.markGpuStartupFailed({ ...base, reason: reason || 'startup-failed' }));
    },
    quitBeforeReady() {
      if (settled) return;
      settled = true;
      record(() => gpu.markGpuStartupFailed({ ...base, reason: 'quit-before-ready' }));
    },
    // The launch record and the heal exist on Windows only, so only there do their texts explain a failure.
    diagnostics: () => (windows ? gpu.buildGpuStartupDiagnostics(deps.qivHome, policy) : ''),
    aclHealDiagnostics: () => (windows ? buildInstallAclHealDiagnostics(deps.qivHome) : ''),
    async migrateLegacyPreference(connection, post) {
      const intent = policy.legacyPreferenceCleanup;
      if (!windows || !intent) return;
      if (!connection.port || !connection.token) throw new Error('Legacy GPU preference migration requires a ready local server');
      const answer = await post(connection.port, connection.token, LEGACY_PREFERENCE_PATH, LEGACY_PREFERENCE_TIMEOUT_MS);
      const body = (answer.body ?? {}) as { ok?: unknown; status?: unknown; error?: unknown };
      if (!answer.ok) {
        const detail = typeof body.error === 'string' && body.error ? `: ${body.error}` : '';
        throw new Error(`Legacy GPU preference migration failed with HTTP ${answer.status}${detail}`);
      }
      if (body.ok !== true || typeof body.status !== 'string' || !LEGACY_STATUSES.includes(body.status)) {
        throw new Error('Legacy GPU preference migration returned an invalid response');
      }
      const settled = gpu.settleLegacyGpuPreferenceMigration({ qivHome: deps.qivHome, intent, preferenceStatus: body.status });
      deps.log.info(`[desktop] Legacy GPU preference migration ${settled.status}`);
    },
  };
}
