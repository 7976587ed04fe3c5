// Shared by this folder's tests: the whole main process on macOS, with the in-memory runtime playing the windows and
// the development tree's reference service.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryRuntime, type MemoryRuntime } from '../platform/memory/index.ts';
import { installLockProgram } from '../service/test-helpers.ts';
import type { BootstrapLaunch } from '../src/shared/bootstrap-launch.ts';
import { composeMainProcess, type MainFacts, type MainProcess } from './main.ts';

const SOURCE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface ComposedOnMac {
  runtime: MemoryRuntime;
  main: MainProcess;
  /** Every line the main process logged. */
  lines: string[];
}

export async function composeOnMac(home: string, options: { env?: NodeJS.ProcessEnv; dialogAnswers?: Array<{ response: number }> } = {}): Promise<ComposedOnMac> {
  // The store's lock code finds the installation's lock program through the process environment.
  process.env.QIV_DESKTOP_RESOURCES_PATH = await installLockProgram(home);
  const runtime = createMemoryRuntime({ version: '0.1.0', paths: { appData: join(home, '..', 'appdata') }, dialogAnswers: options.dialogAnswers ?? [] });
  const lines: string[] = [];
  const facts: MainFacts = {
    platform: 'darwin', arch: 'arm64', env: { QIV_HOME: home, ...options.env }, userHome: join(home, '..', 'user'), cwd: SOURCE_ROOT, pid: process.pid,
    now: Date.now, sleep: async () => {}, exitProcess: (code) => { throw new Error(`exit ${code}`); },
    errorTarget: new EventEmitter() as unknown as NodeJS.Process, guardOutput: () => undefined,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
  };
  const launch: BootstrapLaunch = {
    productProfile: 'release', homeProfile: 'release', packaged: false, dataHome: home, diagnosticsDir: join(home, 'diagnostics', 'desktop-launch'),
    main: 'main.ts', argv: [], startedAt: 0,
  };
  return { runtime, main: await composeMainProcess(runtime, launch, facts), lines };
}
