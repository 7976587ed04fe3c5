// Makes create-or-steal of the transaction lock atomic across processes on macOS, through the lock program
// that places an advisory lock on the guard file's open description and exits.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { artifactsRoot, lockGuardPath } from '../data-home-paths.ts';
import { codedError } from '../errors.ts';

export interface LockGuardFacts {
  platform: NodeJS.Platform;
  /** Installation resources of the running shell, when known. */
  resourcesPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** The shell's own program file. */
  execPath?: string;
}

const BUSY_STATUS = 75;
const GUARD_WAIT_MS = 1000;
const GUARD_RETRY_MS = 10;
const PROGRAM_TIMEOUT_MS = 10000;

function lockBusyError(): Error {
  return codedError('pointer-store: lock mutation is busy', 'ARTIFACT_LOCK_BUSY');
}

/** The shipped lock program if one is found, else the system tool. */
export function chooseLockProgram(facts: LockGuardFacts): { file: string; args: string[] } {
  const env = facts.env ?? process.env;
  const candidates: string[] = [];
  const resources = facts.resourcesPath || env.QIV_DESKTOP_RESOURCES_PATH;
  if (resources) candidates.push(join(resources, 'qiv-lock', 'qiv-lock'));
  if (env.QIV_ROOT) candidates.push(join(env.QIV_ROOT, 'qiv-lock'));
  if (facts.execPath) candidates.push(join(dirname(facts.execPath), '..', '..', 'dist-qiv-lock', 'qiv-lock'));
  const found = candidates.find((file) => existsSync(file));
  return found ? { file: found, args: [] } : { file: '/usr/bin/lockf', args: ['-s', '-t', '0', '3'] };
}

export async function withLockMutationGuard<T>(dataHome: string, step: () => Promise<T>, facts: LockGuardFacts): Promise<T> {
  if (facts.platform !== 'darwin') return step();
  await mkdir(artifactsRoot(dataHome), { recursive: true });
  const guard = await open(lockGuardPath(dataHome), 'a', 0o600);
  try {
    const program = chooseLockProgram(facts);
    const started = Date.now();
    for (;;) {
      const result = spawnSync(program.file, program.args, {
        stdio: ['ignore', 'ignore', 'ignore', guard.fd],
        timeout: PROGRAM_TIMEOUT_MS,
      });
      if (result.error) throw result.error;
      if (result.status === 0) break;
      if (result.status !== BUSY_STATUS) {
        throw new Error(`pointer-store: lock program ${program.file} failed (status ${result.status}, signal ${result.signal})`);
      }
      if (Date.now() - started >= GUARD_WAIT_MS) throw lockBusyError();
      await sleep(GUARD_RETRY_MS);
    }
    return await step();
  } finally {
    // Closing the last descriptor of the open file releases the advisory lock the program left on it.
    await guard.close();
  }
}
