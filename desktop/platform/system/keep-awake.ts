// Keeps the system from sleeping while the agent works: a `systemd-inhibit` child takes the sleep lock and runs a
// tiny holder that prints one line once the lock is held and then waits on a pipe of ours. Closing the pipe (on
// purpose, or because this process died, even by SIGKILL) ends the holder, and the lock goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { codedError } from '../../../shared/errors.ts';

export const INHIBIT_CONFIRM_TIMEOUT_MS = 5_000;
const STOP_GRACE_MS = 2_000;
const CONFIRMATION = 'qiv-sleep-lock-held';

export interface SleepInhibitor {
  /** The holder's process id, as text. */
  readonly id: string;
  isRunning(): boolean;
  stop(): void;
}

export interface InhibitorOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Resolves once the lock is confirmed held; rejects when the tool is missing, refuses or does not confirm in time. */
export function startSleepInhibitor(options: InhibitorOptions = {}): Promise<SleepInhibitor> {
  const args = [
    '--what=sleep', '--mode=block', '--who=Qiv', '--why=Qiv is working on your tasks',
    '/bin/sh', '-c', `echo ${CONFIRMATION}; exec cat >/dev/null`,
  ];
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(options.command ?? 'systemd-inhibit', args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      reject(error);
      return;
    }
    let running = true;
    let settled = false;
    let output = '';
    let errors = '';
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(codedError(`keep-awake: ${reason}`, 'TOOL_FAILED'));
    };
    const timer = setTimeout(() => fail('the sleep lock was not confirmed in time'), options.timeoutMs ?? INHIBIT_CONFIRM_TIMEOUT_MS);
    child.on('error', (error) => { running = false; fail(error.message); });
    child.on('exit', (code) => {
      running = false;
      fail(`systemd-inhibit ended with code ${code}${errors ? `: ${errors.trim().slice(0, 300)}` : ''}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => { if (errors.length < 2_000) errors += chunk.toString('utf8'); });
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      output = (output + chunk.toString('utf8')).slice(-200);
      if (!output.split('\n').includes(CONFIRMATION)) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        id: String(child.pid),
        isRunning: () => running,
        stop() {
          if (!running) return;
          child.stdin?.end();
          setTimeout(() => { if (running) child.kill('SIGKILL'); }, STOP_GRACE_MS).unref();
        },
      });
    });
  });
}
