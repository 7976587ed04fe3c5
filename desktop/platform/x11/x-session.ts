// A private X session for window tests: a virtual X server with a real window manager (openbox), and the X
// tools a user would check windows with (xprop, xwininfo, xdotool, wmctrl).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createToolRunner } from '../system/run.ts';
import { connectX, type XConnection } from './connection.ts';

const START_TIMEOUT_MS = 10_000;
export const SESSION_TOOLS = ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool', 'wmctrl'];

export interface XSession {
  display: string;
  x: XConnection;
  /** Runs an X tool on this display; resolves with its standard output. */
  tool(name: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** The tools missing for a window test, as a skip reason; null when all are there. */
export function missingSessionTools(): string | null {
  const which = createToolRunner(process.env).which;
  const missing = SESSION_TOOLS.filter((tool) => !which(tool));
  return missing.length ? `not installed: ${missing.join(', ')} (tools/setup installs them)` : null;
}

function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = async () => {
      if (await check().catch(() => false)) return resolve();
      if (Date.now() > until) return reject(new Error(`x-session: ${what} did not happen within ${ms} ms`));
      setTimeout(step, 50);
    };
    void step();
  });
}

export async function startXSession(size = { width: 1280, height: 800 }): Promise<XSession> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('x-session: Xvfb did not start')), START_TIMEOUT_MS);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.on('exit', () => reject(new Error('x-session: Xvfb ended')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const manager: ChildProcess = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const x = await connectX(display);
  const tool = (name: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(name, args, { env, timeout: 10_000, encoding: 'utf8' }, (error, stdout, stderr) => (error ? reject(new Error(`${name} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout)));
    });
  // The manager is up once it owns the screen's window-manager selection and tells its name.
  await waitFor(async () => (await tool('wmctrl', ['-m'])).includes('Openbox'), START_TIMEOUT_MS, 'openbox start');
  return {
    display,
    x,
    tool,
    async stop() {
      await x.close();
      manager.kill('SIGTERM');
      server.kill('SIGTERM');
      await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    },
  };
}

export { waitFor };
