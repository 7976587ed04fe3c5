// Runs a system tool with arguments (never through a shell), with a time limit and bounded output.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { codedError } from '../../../shared/errors.ts';

export interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface ToolRunner {
  run(command: string, args: string[], options?: { input?: Buffer | string; timeoutMs?: number }): Promise<ToolResult>;
  /**
   * Starts a tool that may keep running on its own (an opener, a file manager): resolves with its exit code once
   * it ends, or with null when it still runs after `waitMs`.
   */
  start(command: string, args: string[], waitMs?: number): Promise<{ code: number | null }>;
  /** Feeds input to a tool that may leave a background process holding its output (clipboard owners). */
  feed(command: string, args: string[], input: Buffer | string, timeoutMs?: number): Promise<number | null>;
  which(name: string): string | null;
}

const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 10_000;

export function createToolRunner(env: NodeJS.ProcessEnv): ToolRunner {
  return {
    run(command, args, options = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
        const out: Buffer[] = [];
        let outBytes = 0;
        let stderr = '';
        const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
        child.stdout.on('data', (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes > MAX_OUTPUT_BYTES) child.kill('SIGKILL');
          else out.push(chunk);
        });
        child.stderr.on('data', (chunk: Buffer) => {
          if (stderr.length < 4096) stderr += chunk.toString('utf8');
        });
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(codedError(`tool: cannot run ${command}: ${error.message}`, 'TOOL_FAILED'));
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout: Buffer.concat(out), stderr: stderr.slice(0, 4096) });
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(options.input ?? '');
      });
    },
    start(command, args, waitMs = 5000) {
      return new Promise((resolve, reject) => {
        // No pipes: the program it opens inherits them and would be hurt by writing into a closed one later.
        const child = spawn(command, args, { env, stdio: 'ignore', detached: true, shell: false });
        let settled = false;
        const settle = (code: number | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          child.unref();
          resolve({ code });
        };
        // A tool still running after the wait has handed over to the program it opened; it is left running.
        const timer = setTimeout(() => settle(null), waitMs);
        child.on('error', (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(codedError(`tool: cannot run ${command}: ${error.message}`, 'TOOL_FAILED'));
        });
        child.on('exit', (code) => settle(code));
      });
    },
    feed(command, args, input, timeoutMs = DEFAULT_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const child = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'ignore'], shell: false });
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(codedError(`tool: cannot run ${command}: ${error.message}`, 'TOOL_FAILED'));
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          resolve(code);
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(input);
      });
    },
    which(name) {
      for (const folder of (env.PATH ?? '').split(delimiter)) {
        if (!isAbsolute(folder)) continue;
        const candidate = join(folder, name);
        try {
          if (statSync(candidate).isFile()) {
            accessSync(candidate, constants.X_OK);
            return candidate;
          }
        } catch {
          // Not here.
        }
      }
      return null;
    },
  };
}
