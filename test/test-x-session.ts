// What the tests in a real X session share: a private virtual X server, and a command run to its end under a bound
// with what it printed.
import { spawn, type SpawnOptions } from 'node:child_process';
import type { TestContext } from 'node:test';

/** Starts Xvfb with one screen (as "1280x800x24") and answers its display number; it is killed when the test ends. */
export async function startXvfb(t: TestContext, screen: string): Promise<string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => void server.kill('SIGKILL'));
  return new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
}

export interface FinishedRun {
  code: number | null;
  output: string;
  errors: string;
}

/** Runs `command` until it exits, killing it after `killAfterMs`; answers its exit code, standard output and errors. */
export async function runToEnd(command: string, args: string[], options: Pick<SpawnOptions, 'cwd' | 'env'>, killAfterMs: number): Promise<FinishedRun> {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const killer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(killer);
  return { code, output, errors };
}
