// Pictures of the app's windows on a virtual X desktop with openbox, for docs/: the splash as it starts and the
// main window with a short conversation. `node --import tsx tools/window-pictures.ts`
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cropPng, screenshot } from '../desktop/platform/x11/screenshot.ts';
import { missingSessionTools, startXSession, waitFor } from '../desktop/platform/x11/x-session.ts';

/**
 * Taken from the script's own location, so the app's working directory and the docs folder do not
 * depend on where the command is run.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
/**
 * Checked before the temporary folder and the X session exist, so this early exit has nothing to
 * clean up.
 */
const missing = missingSessionTools();
if (missing) {
  console.error(`window-pictures: ${missing}`);
  process.exit(2);
}
const root = mkdtempSync(join(tmpdir(), 'qiv-window-pictures-'));
const session = await startXSession();
try {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: session.display, HOME: root, QIV_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
  // Inherited values would point the app at the caller's own Wayland display and session bus
  // instead of the virtual desktop.
  for (const key of ['WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'QIV_AUTOMATION']) delete env[key];
  mkdirSync(root, { recursive: true });
  const app = spawn(process.execPath, ['--import', 'tsx', 'desktop/bootstrap.ts'], { cwd: REPO, env, stdio: 'ignore' });
  const windows = async () => {
    // xdotool fails when no window matches, which is normal while the app is still starting; that
    // becomes an empty list and the wait goes on.
    const ids = (await session.tool('xdotool', ['search', '--onlyvisible', '--classname', '^qiv$']).catch(() => '')).trim().split('\n').filter(Boolean);
    return Promise.all(ids.map(async (xid) => ({ xid, at: (await session.x.geometry(Number(xid)))! })));
  };
  const save = async (name: string, at: { x: number; y: number; width: number; height: number }, margin: number) => {
    // Widens the window by the margin on every side: x 190 and width 900 with margin 24 become x
    // 166 and width 948.
    const area = { x: at.x - margin, y: at.y - margin, width: at.width + 2 * margin, height: at.height + 2 * margin };
    writeFileSync(join(REPO, 'docs', name), cropPng(await screenshot(session.x), area));
    console.log(`docs/${name}`);
  };
  let splash = null as null | { xid: string; at: { x: number; y: number; width: number; height: number } };
  // The splash is told apart by its width of exactly 380, the main window below by being wider. A
  // change to the splash width has to be made in both conditions.
  await waitFor(async () => Boolean((splash = (await windows()).find((window) => window.at.width === 380) ?? null)), 30_000, 'the splash');
  await new Promise((resolve) => setTimeout(resolve, 800));
  await save('window-splash.png', splash!.at, 24);
  let main = null as typeof splash;
  await waitFor(async () => Boolean((main = (await windows()).find((window) => window.at.width > 380) ?? null)), 45_000, 'the main window');
  // A smaller main window, so that the picture shows its edges on the desktop.
  await session.tool('xdotool', ['windowsize', main!.xid, '900', '600', 'windowmove', main!.xid, '190', '100']);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // Asked again because main still holds the geometry from before the resize, and both the click
  // and the crop need the present one.
  const at = (await session.x.geometry(Number(main!.xid)))!;
  // The click lands 300 from the left and 40 above the bottom edge; for a window at 190,100 sized
  // 900 by 600 that is 490,660. The typing that follows names no window and goes to whatever has
  // the focus.
  await session.tool('xdotool', ['windowactivate', '--sync', main!.xid, 'mousemove', String(at.x + 300), String(at.y + at.height - 40), 'click', '1']);
  await session.tool('xdotool', ['type', '--delay', '20', 'Hello Qiv']);
  await session.tool('xdotool', ['key', 'Return']);
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  await save('window-main.png', at, 24);
  app.kill('SIGTERM');
  // Waits for the app to end before the finally block stops its display and deletes its home.
  await new Promise((resolve) => app.once('exit', resolve));
} finally {
  await session.stop();
  rmSync(root, { recursive: true, force: true });
}
