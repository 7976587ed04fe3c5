// The real runtime: the shell's windows are pages of the system Chromium, driven over the DevTools protocol.
import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeProcessHost, probePid } from '../../shared/home/process-identity.ts';
import { settleWithin } from '../../shared/settle-within.ts';
import { createAppCore, ENGINE_DEFAULT_SWITCHES } from './app-core.ts';
import { createBridgeRouter } from './bridge-router.ts';
import { findChromium } from './chromium/find.ts';
import { HEADLESS_SCREEN } from './chromium/flags.ts';
import { createChromiumDialogs } from './chromium/dialogs.ts';
import { runBox } from './chromium/dialog-page.ts';
import { launchEngine, type Engine } from './chromium/engine.ts';
import { createOffscreenEngine } from './offscreen/engine.ts';
import { createChromiumWindows } from './chromium/windows.ts';
import { readDialogScript } from './dialog-answers.ts';
import type { Display, Runtime, RuntimeOptions } from './port.ts';
import { createSingleInstanceLock } from './single-instance.ts';
import { createClipboard } from './system/clipboard.ts';
import { readX11ScreenSize } from './system/x11-screen.ts';
import { createToolRunner } from './system/run.ts';
import { createShell } from './system/shell.ts';
import { codedError } from '../../shared/errors.ts';

export type { Runtime, RuntimeOptions } from './port.ts';

/** The process facts the runtime depends on; tests give their own. */
export interface RuntimeFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  execPath: string;
  execArgv: string[];
  cwd: string;
  pid: number;
  isRoot: boolean;
  homedir: string;
  tmpdir: string;
  /** Ends the process with the code. */
  exit(code: number): void;
  /** Runs `handler` when the desktop process gets the signal. */
  onSignal(signal: 'SIGINT' | 'SIGTERM', handler: () => void): void;
  /** Standard error. */
  writeError(text: string): void;
}

export function processFacts(): RuntimeFacts {
  return {
    platform: process.platform,
    env: process.env,
    argv: [...process.argv],
    execPath: process.execPath,
    execArgv: [...process.execArgv],
    cwd: process.cwd(),
    pid: process.pid,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    homedir: homedir(),
    tmpdir: tmpdir(),
    exit: (code) => process.exit(code),
    onSignal: (signal, handler) => void process.on(signal, handler),
    writeError: (text) => void process.stderr.write(text),
  };
}

export const HEADLESS_LOG_LINE = '[platform] no display found (DISPLAY and WAYLAND_DISPLAY are unset): the web engine runs headless';

export const CLIPBOARD_FALLBACK_LOG_LINE = '[platform] no system clipboard tool found (wl-copy or xclip on Linux): copies stay inside the app';

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

const WINDOWS_CLOSE_TIMEOUT_MS = 5_000;

const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, ...HEADLESS_SCREEN },
  workArea: { x: 0, y: 0, ...HEADLESS_SCREEN },
  scaleFactor: 1,
};

export async function createRuntime(options: RuntimeOptions, facts: RuntimeFacts = processFacts()): Promise<Runtime> {
  const log = (line: string) => facts.writeError(`${line}\n`);
  const headless = !hasDisplay(facts.platform, facts.env);
  const dialogScriptPath = facts.env.QIV_DIALOG_SCRIPT;
  const dialogScript = dialogScriptPath ? readDialogScript(dialogScriptPath) : null;
  const router = createBridgeRouter(log);
  const tools = createToolRunner(facts.env);
  let engine: Engine | null = null;
  let displays: Display[] = [HEADLESS_DISPLAY];
  const offscreen = createOffscreenEngine({
    findExecutable: () => findChromium({ env: facts.env, platform: facts.platform }),
    // Beside the UI engine's profile, never inside it: the UI engine owns that folder.
    userDataDir: () => `${core.app.getPath('userData')}-offscreen`,
    isRoot: facts.isRoot,
    env: facts.env,
    log,
  });

  const windows = createChromiumWindows({
    router,
    headless,
    openPage: () => {
      if (!engine) return Promise.reject(codedError('platform: the web engine is not running', 'NOT_READY'));
      return engine.openPage();
    },
    isReady: () => engine !== null && core.app.isReady(),
    isQuitting: () => core.isQuitting(),
    isEnding: () => ending || engineLost,
    allClosed: () => core.events.emit('window-all-closed'),
    displaysChanged: (next) => void (displays = next),
    primaryWorkArea: () => ({ ...(displays[0] ?? HEADLESS_DISPLAY).workArea }),
    log,
  });

  let ending = false;
  /** The engine ended on its own: its windows going away are not the user's doing, and none can be reopened. */
  let engineLost = false;
  const core = createAppCore({
    options,
    argv: facts.argv,
    executablePath: facts.execPath,
    workingDirectory: facts.cwd,
    paths: { home: facts.homedir, appData: appDataFolder(facts.platform, facts.env, facts.homedir), temp: facts.tmpdir, exe: facts.execPath },
    scriptEngine: process.versions.v8,
    // The hand-over helper is a Node script whatever executable the desktop runs as.
    lock: createSingleInstanceLock({ platform: facts.platform, pid: facts.pid, tmpdir: facts.tmpdir, nodePath: process.execPath, isAlive: (pid) => probePid(pid, nodeProcessHost()) === 'alive', log }),
    engineDefaults: ENGINE_DEFAULT_SWITCHES,
    async startEngine(userData, requested) {
      const executablePath = findChromium({ env: facts.env, platform: facts.platform });
      if (headless) log(HEADLESS_LOG_LINE);
      // On X the screen's size is known before the engine has a window, so the first window is placed on it.
      const screen = !headless && facts.platform === 'linux' ? readX11ScreenSize(facts.env, facts.homedir) : Promise.resolve(null);
      const [started, size] = await Promise.all([
        launchEngine({
          executablePath, userDataDir: userData, headless, isRoot: facts.isRoot, env: facts.env, log,
          switches: requested.switches, hardwareAcceleration: requested.hardwareAcceleration,
        }),
        screen,
      ]);
      if (size && displays[0] === HEADLESS_DISPLAY) {
        const area = { x: 0, y: 0, ...size };
        displays = [{ ...HEADLESS_DISPLAY, bounds: area, workArea: { ...area } }];
      }
      if (ending) {
        // The runtime was told to end while the engine was starting.
        await started.close();
        throw codedError('platform: the runtime ended while the web engine was starting', 'ENDED');
      }
      engine = started;
      started.context.on('close', () => {
        if (ending) return;
        // A normal quit still runs, so that what the app started (its service) is stopped before the process ends.
        log('[platform] the web engine stopped unexpectedly');
        engineLost = true;
        core.engineGone();
      });
      return started.version;
    },
    windows: () => windows.all(),
    terminate(code, relaunchArgs) {
      ending = true;
      const running = engine;
      engine = null;
      // Whatever fails on the way out, the process still ends with the code it was given.
      void (async () => {
        try {
          await settleWithin(windows.destroyAll(), WINDOWS_CLOSE_TIMEOUT_MS);
          await Promise.all([running?.close(), offscreen.close()]);
          if (relaunchArgs) {
            const child = spawn(facts.execPath, [...facts.execArgv, ...relaunchArgs], { cwd: facts.cwd, env: facts.env, detached: true, stdio: 'ignore' });
            child.on('error', (error) => log(`[platform] relaunch failed: ${error.message}`));
            child.unref();
          }
        } catch (error) {
          log(`[platform] ending the process: ${(error as Error).message}`);
        } finally {
          facts.exit(code);
        }
      })();
    },
    focus() {
      (windows.focused() ?? windows.all().find((window) => window.isVisible()))?.focus();
    },
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) facts.onSignal(signal, () => core.signal(signal));

  const clipboard = createClipboard(facts.platform, facts.env, tools);
  if (clipboard.kind === 'in-process' && !headless) log(CLIPBOARD_FALLBACK_LOG_LINE);

  const dialogs = createChromiumDialogs({
    script: dialogScript,
    showBox: headless
      ? null
      : async (box) => {
          if (!engine) return null;
          return runBox(await engine.openPage(), box);
        },
    writeError: facts.writeError,
  });

  return {
    app: core.app,
    windows,
    bridge: router,
    dialogs,
    shell: createShell(facts.platform, tools, log),
    screen: {
      getAllDisplays: () => structuredClone(displays),
      getPrimaryDisplay: () => structuredClone(displays[0] ?? HEADLESS_DISPLAY),
    },
    clipboard,
    offscreen,
    displayMode: headless ? 'headless' : 'windowed',
  };
}
