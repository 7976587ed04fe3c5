// The main process's crash-log writer: gathers the recent service output, the spawn facts and the GPU texts from the
// main-process state, redacts with the bound redaction and every secret the data home holds, writes crash.log and
// answers the full text for the failure box. Never throws.
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { DEV_SERVICE_BOOTSTRAP } from '../../shared/service-layout.ts';
import { redactLogText } from '../redaction/log-redaction.ts';
import { redactQivTruncatedSecretTails } from '../redaction/secret-set.ts';
import { nodeProcessHost, probePid } from '../../shared/home/process-identity.ts';
import type { MainState } from '../state/main-state.ts';
import type { AppPort } from '../platform/port.ts';
import { crashDiagnosticsBlock, writeCrashLog, type SpawnFacts } from './crash-log.ts';
import { knownLaunchSecrets } from './launch-report.ts';

export interface CrashReportDeps {
  state: MainState;
  app: Pick<AppPort, 'getVersion' | 'versions' | 'isPackaged' | 'resourcesPath'>;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  userHome: string;
  /** The source tree (the parent of the desktop folder), for the service folder of a development build. */
  sourceRoot: string;
  /** The GPU start-up and install ACL heal diagnostics texts ("" when not known). */
  gpuDiagnostics?(): string;
  aclHealDiagnostics?(): string;
  log: { error(line: string): void };
  now?(): number;
}

function contentVersion(state: MainState, fallback: string): string {
  const target = state.preparedContentTarget as { server?: { version?: unknown } } | null;
  const version = target?.server?.version;
  return typeof version === 'string' && version ? version : fallback;
}

/** write crash log (message) → the full text, redacted, and why the file could not be written (logged), or null. */
export function createCrashLogWriter(deps: CrashReportDeps): (message: string) => Promise<{ content: string; error: string | null }> {
  return async (message) => {
    const dataHome = deps.state.dataHome;
    const secrets = await knownLaunchSecrets(dataHome, { hostName: hostname(), env: deps.env }).catch(() => [] as string[]);
    const options = { homeDir: deps.userHome, extraPaths: [dataHome], knownSecrets: secrets };
    const redact = (text: string) => redactLogText(redactQivTruncatedSecretTails(text, secrets), options);
    const spawn = deps.state.spawnRecord as SpawnFacts | null;
    const packaged = deps.app.isPackaged;
    const serviceDir = packaged ? (spawn?.command ? dirname(spawn.command) : null) : join(deps.sourceRoot, dirname(DEV_SERVICE_BOOTSTRAP));
    const safeText = (produce?: () => string) => {
      try {
        return produce?.() ?? '';
      } catch {
        return '';
      }
    };
    const diagnostics = crashDiagnosticsBlock({
      dataHome, packaged, platform: deps.platform, serviceDir, spawn, env: deps.env, moduleAbi: process.versions.modules,
      resourcesPath: deps.app.resourcesPath, exists: existsSync, isAlive: (pid) => probePid(pid, nodeProcessHost()) === 'alive',
      gpu: safeText(deps.gpuDiagnostics), aclHeal: safeText(deps.aclHealDiagnostics),
    });
    const shellVersion = deps.app.getVersion() || 'unknown';
    const result = writeCrashLog(dataHome, {
      message, recentOutput: deps.state.recentServiceOutput, diagnostics, shellVersion, contentVersion: contentVersion(deps.state, 'unknown'),
      platform: deps.platform, arch: deps.arch, versions: deps.app.versions, now: deps.now ?? Date.now, redact,
    });
    const error = result.error ? redact(result.error.message) : null;
    if (error) deps.log.error(`[desktop] 写入 crash.log 失败: ${error}`);
    return { content: result.content, error };
  };
}
