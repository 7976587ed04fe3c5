// A desktop session of its own for a launch: a virtual X display with a window manager and a private session bus,
// all stopped when the test ends. xdotool and xprop read and drive its windows as a user would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startTestBus, type TestBus } from '../../desktop/platform/dbus/test-bus.ts';

export interface DesktopSession {
  display: string;
  bus: TestBus;
  /** The session's own variables (display and bus), to lay over a launch's environment. */
  env: { DISPLAY: string; DBUS_SESSION_BUS_ADDRESS: string };
  /** Runs an X tool (xdotool, xprop) in the session; its standard output, "" on failure. */
  x(command: string, ...args: string[]): string;
  stop(): void;
}

export function hasSessionTools(): boolean {
  return ['Xvfb', 'openbox', 'xdotool', 'dbus-daemon'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    child.once('error', reject);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => resolve({ child, display: `:${chunk.toString().trim()}` }));
  });
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const xvfb = await startXvfb();
  const bus = await startTestBus();
  const own = { DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const env = { ...process.env, ...own };
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display: xvfb.display,
    bus,
    env: own,
    x(command, ...args) {
      const result = spawnSync(command, args, { env, encoding: 'utf8', timeout: 10_000 });
      return result.status === 0 ? result.stdout : '';
    },
    stop() {
      wm.kill('SIGTERM');
      bus.stop();
      xvfb.child.kill('SIGTERM');
    },
  };
}
