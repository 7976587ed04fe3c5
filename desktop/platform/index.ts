// The real runtime: the shell's windows are pages of the system Chromium, driven over the DevTools protocol.
import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeProcessHost, probePid } from '../../shared/home/process-identity.ts';
import { settleWithin } from '../../shared/settle-within.ts';
import { createAppCore, ENGINE_DEFAULT_SWITCHES } from './app-core.ts';
import { createBridgeRouter } from './bridge-router.ts';
import { findChromium } from './chromium/find.ts';
import { HEADLESS_SCREEN } from './chromium/flags.ts';
import { createChromiumDialogs } from './chromium/dialogs.ts';
import { runBox, type BoxAnswer, type BoxContent } from './chromium/dialog-page.ts';
import { showStandaloneBox } from './chromium/standalone-box.ts';
import { launchEngine, newWindowMarker, type Engine, type OpenedPage } from './chromium/engine.ts';
import { createOffscreenEngine } from './offscreen/engine.ts';
import { createChromiumWindows } from './chromium/windows.ts';
import { createChromiumEmbedding } from './chromium/embedding.ts';
import { readDialogScript } from './dialog-answers.ts';
import type { AppWindow, Display, Rectangle, Runtime, RuntimeOptions, WindowFacility, WindowSystemPort } from './port.ts';
import { createSingleInstanceLock } from './single-instance.ts';
import { createClipboard } from './system/clipboard.ts';
import { readX11ScreenSize } from './system/x11-screen.ts';
import { createToolRunner } from './system/run.ts';
import { createShell } from './system/shell.ts';
import { codedError } from '../../shared/errors.ts';
import { createColourScheme } from './dbus/colour-scheme.ts';
import { connectX } from './x11/connection.ts';
import { iconProperty, motifHints, wmClass } from './x11/properties.ts';
import { nearestDisplay } from './window-bounds.ts';
import { createX11Desktop, type X11Desktop } from './x11/x11-desktop.ts';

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
  uid: number;
  isRoot: boolean;
  homedir: string;
  tmpdir: string;
  /** Ends the process with the code. */
  exit(code: number): void;
  /** Runs `handler` when the desktop process gets the signal. */
  onSignal(signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP', handler: () => void): void;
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
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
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
const COLOUR_SCHEME_WAIT_MS = 400;
const APP_ICON_PATH = new URL('../src/icon.png', import.meta.url);

/** What the session's window system can do for the engine's windows. */
export function windowSystemFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, headless: boolean): WindowSystemPort {
  const kind = headless ? 'none' : platform !== 'linux' ? 'none' : env.DISPLAY ? 'x11' : 'wayland';
  const reason = kind === 'x11'
    ? null
    : kind === 'wayland'
      ? 'this is a Wayland session without an X server (DISPLAY is unset), and the facility needs X'
      : headless ? 'the web engine runs without a display' : `not built for ${platform}`;
  return { kind, unavailable: (_facility: WindowFacility) => reason };
}

const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, ...HEADLESS_SCREEN },
  workArea: { x: 0, y: 0, ...HEADLESS_SCREEN },
  scaleFactor: 1,
};

function boxWithoutEngine(box: BoxContent, over: Rectangle, bound: Rectangle, facts: RuntimeFacts): Promise<BoxAnswer | null> {
  const executablePath = findChromium({ env: facts.env, platform: facts.platform });
  const log = (line: string) => facts.writeError(`${line}\n`);
  return showStandaloneBox({ executablePath, tmpdir: facts.tmpdir, isRoot: facts.isRoot, uid: facts.uid, env: facts.env, log }, box, over, bound);
}

/**
 * An error box for a failure before the runtime exists (the data home, the install check, the helper mode): drawn
 * when there is a display, always written to standard error; resolves once the user closed it.
 */
export async function showErrorBoxWithoutRuntime(title: string, content: string, facts: RuntimeFacts = processFacts()): Promise<void> {
  const headless = !hasDisplay(facts.platform, facts.env);
  const dialogs = createChromiumDialogs({
    script: facts.env.QIV_DIALOG_SCRIPT ? readDialogScript(facts.env.QIV_DIALOG_SCRIPT) : null,
    appName: 'Qiv',
    showBox: headless ? null : async (box) => {
      // Centred on the X screen when its size is known.
      const size = facts.platform === 'linux' ? await readX11ScreenSize(facts.env, facts.homedir).catch(() => null) : null;
      const screen = { x: 0, y: 0, ...(size ?? HEADLESS_SCREEN) };
      return boxWithoutEngine(box, screen, screen, facts);
    },
    writeError: facts.writeError,
  });
  await dialogs.showErrorBox(title, content);
}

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
    proxyServer: () => core.app.commandLine.getSwitchValue('proxy-server'),
    isRoot: facts.isRoot,
    env: facts.env,
    log,
  });
  const windowSystem = windowSystemFor(facts.platform, facts.env, headless);
  let x11: { desktop: X11Desktop; pid: number } | null = null;
  const said = new Set<WindowFacility>();
  const lacks = (facility: WindowFacility) => {
    const reason = windowSystem.unavailable(facility);
    if (reason && !headless && !said.has(facility)) {
      said.add(facility);
      log(`[platform] window facility "${facility}" is not available: ${reason}`);
    }
    return reason !== null;
  };
  const colours = facts.platform === 'linux' ? createColourScheme({ env: facts.env, homedir: facts.homedir, log }) : null;
  const appearance = colours?.scheme ?? { prefersDark: () => false, onChange: () => undefined };

  async function readDisplays(desktop: X11Desktop): Promise<void> {
    const found = await desktop.displays();
    if (found.length) displays = found.map((display, at) => ({ id: at + 1, ...display, scaleFactor: 1 }));
  }

  async function startX(): Promise<X11Desktop | null> {
    if (windowSystem.kind !== 'x11') return null;
    try {
      const desktop = createX11Desktop(await connectX(facts.env.DISPLAY), log);
      await readDisplays(desktop);
      desktop.onDisplaysChanged(() => void readDisplays(desktop).catch(() => undefined));
      return desktop;
    } catch (error) {
      log(`[platform] the X server cannot be reached, windows keep the look the engine gives them: ${(error as Error).message}`);
      return null;
    }
  }

  /**
   * The first window's engine page, opened as soon as the engine runs: opening one takes about as long as loading
   * the shell's page into it, and meanwhile the app is still starting its service.
   */
  let firstPage: Promise<OpenedPage> | null = null;

  async function openPage(): Promise<OpenedPage> {
    const early = firstPage;
    firstPage = null;
    const opened = early && (await early.catch(() => null));
    return opened && !opened.page.isClosed() ? opened : openEnginePage();
  }

  /** A new engine window; on X it is looked for from before it opens, so that it is withdrawn before it shows. */
  async function openEnginePage(): Promise<OpenedPage> {
    if (!engine) throw codedError('platform: the web engine is not running', 'NOT_READY');
    if (!x11) return { page: await engine.openPage(), xWindow: null };
    const marker = newWindowMarker();
    const xWindow = x11.desktop.claim(x11.pid, marker);
    xWindow.catch((error: Error) => log(`[platform] an engine window was not found on the X server: ${error.message}`));
    try {
      return { page: await engine.openPage(marker), xWindow };
    } catch (error) {
      x11.desktop.cancelClaim(marker);
      throw error;
    }
  }

  const windows = createChromiumWindows({
    router,
    headless,
    openPage,
    x11: () => x11,
    appName: options.name,
    lacks,
    prefersDark: () => appearance.prefersDark(),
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
      const launcherMarker = headless ? null : newWindowMarker();
      // The launcher is looked for as soon as X answers, before the engine opens it: it is withdrawn before it
      // shows. It only opens the other windows; the user never sees it.
      const desktopReady = startX().then((desktop) => {
        if (desktop && launcherMarker) {
          desktop.claim(null, launcherMarker).then(
            (launcher) => launcher.setFlag('skip-taskbar', true),
            (error: Error) => log(`[platform] the engine's launcher window was not found: ${error.message}`),
          );
        }
        return desktop;
      });
      // The app's icon (decoded and scaled in script, some tens of milliseconds) is made while the engine starts,
      // not when the first window asks for it.
      if (windowSystem.kind === 'x11') {
        setImmediate(() => {
          try {
            iconProperty(fileURLToPath(APP_ICON_PATH));
          } catch {
            // a window that needs it says why it has none
          }
        });
      }
      const [started, size, desktop] = await Promise.all([
        launchEngine({
          launcherMarker, executablePath, userDataDir: userData, headless, isRoot: facts.isRoot, x11: windowSystem.kind === 'x11', env: facts.env, uid: facts.uid, log,
          switches: requested.switches, hardwareAcceleration: requested.hardwareAcceleration,
        }),
        screen,
        desktopReady,
        // The first window's colours follow the desktop's dark mode when it answers in time; a slow answer still
        // reaches the windows through the change listeners.
        colours ? settleWithin(colours.ready, COLOUR_SCHEME_WAIT_MS) : undefined,
      ]);
      if (desktop && started.pid !== null) {
        x11 = { desktop, pid: started.pid };
      } else if (desktop) {
        log('[platform] the web engine did not tell its process id: its windows keep the look it gives them');
        void desktop.close();
      }
      if (!x11 && !headless) started.minimizeLauncher().catch((error: Error) => log(`[platform] the engine's launcher window could not be minimised: ${error.message}`));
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
      firstPage = openEnginePage();
      firstPage.catch(() => undefined);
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
          colours?.scheme.close();
          await x11?.desktop.close();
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

  appearance.onChange(() => windows.colourSchemeChanged());

  // Closing the terminal (SIGHUP) is a quit like any other: the service is stopped on the way out.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) facts.onSignal(signal, () => core.signal(signal));

  const clipboard = createClipboard(facts.platform, facts.env, tools);
  if (clipboard.kind === 'in-process' && !headless) log(CLIPBOARD_FALLBACK_LOG_LINE);

  const boxOwnerArea = (owner: AppWindow | null): Rectangle =>
    owner && !owner.isDestroyed() && owner.isVisible() ? owner.getBounds() : { ...(displays[0] ?? HEADLESS_DISPLAY).workArea };

  const dialogs = createChromiumDialogs({
    script: dialogScript,
    appName: options.name,
    showBox: headless
      ? null
      : async (box, owner) => {
          const over = boxOwnerArea(owner);
          const bound = (displays[nearestDisplay(displays, { x: over.x + over.width / 2, y: over.y + over.height / 2 })] ?? HEADLESS_DISPLAY).workArea;
          // Before the engine runs, or after it failed to start: the box still reaches the user.
          if (!engine) return ending || engineLost ? null : boxWithoutEngine(box, over, bound, facts);
          const opened = await openPage();
          const found = opened.xWindow ? await opened.xWindow.catch(() => null) : null;
          if (found) {
            found.enforce(wmClass(options.name.toLowerCase(), options.name));
            found.enforce(motifHints(false));
            try {
              found.enforce(iconProperty(fileURLToPath(APP_ICON_PATH)));
            } catch {
              // no icon file in this build: the box still asks
            }
            found.setFlag('above', owner !== null);
          }
          // The box is as large as its text needs (up to the work area), and stays that size.
          return runBox(opened.page, box, over, bound, (bounds) => {
            if (!found) return;
            found.setLimits({ minWidth: bounds.width, minHeight: bounds.height, maxWidth: bounds.width, maxHeight: bounds.height });
            found.setPlacement(bounds);
            found.show(true);
          });
        },
    writeError: facts.writeError,
  });

  return {
    app: core.app,
    windows,
    bridge: router,
    dialogs,
    shell: createShell(facts.platform, tools, log),
    // Starting at login is the desktop session's own business here (its autostart folder), not the shell's.
    loginItems: {
      supported: false,
      getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false }),
      setLoginItemSettings() {
        throw codedError('runtime: login items are not supported on this system', 'LOGIN_ITEMS_UNSUPPORTED');
      },
    },
    screen: {
      getAllDisplays: () => structuredClone(displays),
      getPrimaryDisplay: () => structuredClone(displays[0] ?? HEADLESS_DISPLAY),
      getDisplayNearestPoint: (point) => structuredClone(displays[nearestDisplay(displays, point)] ?? HEADLESS_DISPLAY),
      async getCursorScreenPoint() {
        if (x11 && !lacks('pointer')) {
          const point = await x11.desktop.pointer().catch(() => null);
          if (point) return point;
        }
        const { bounds } = displays[0] ?? HEADLESS_DISPLAY;
        return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
      },
    },
    clipboard,
    offscreen,
    embedding: createChromiumEmbedding(log),
    appearance,
    windowSystem,
    displayMode: headless ? 'headless' : 'windowed',
  };
}
