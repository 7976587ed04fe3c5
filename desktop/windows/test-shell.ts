// A windows shell on the in-memory runtime with temporary page directories and data home, for the unit tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from '../platform/memory/index.ts';
import { createMainState, type MainState } from '../state/main-state.ts';
import type { LogFields } from './bridge/ipc-wrappers.ts';
import { createWindowsShell, liveWindow, type WindowsHooks, type WindowsShell, type WindowsShellOptions } from './shell.ts';

/**
 * The handles a test works with. The two arrays fill as the shell runs, so they can be read after
 * any step. The caller owns the result and must call dispose, or the root directory stays behind.
 */
export interface TestShell {
  runtime: MemoryRuntime;
  state: MainState;
  shell: WindowsShell;
  root: string;
  logged: Array<{ level: 'error' | 'warn'; message: string; fields?: LogFields }>;
  diagnostics: Array<{ event: string; fields: LogFields }>;
  appPage(name: string): string;
  dispose(): void;
}

/** The hooks of the other subsystems as absent: a plain hide for quick chat, no viewers, no round, no GPU policy. */
export function nullWindowsHooks(state: MainState): WindowsHooks {
  // The defaults stand for a session where startup has nothing to coordinate: questions get false,
  // null or an empty list, and notifications are dropped.
  return {
    mainWindowFirstShown: () => undefined,
    legacyImportCheck: () => undefined,
    mainWindowCreated: () => undefined,
    mainWindowClosed: () => undefined,
    gpuPhase: () => undefined,
    gpuReady: () => undefined,
    startupRoundAcceptsReady: () => false,
    startupRoundQuery: () => null,
    mainFrameNavigation: () => undefined,
    watchRendererArtifact: () => false,
    // Closing the main window hides it, as with a tray shown.
    trayPresent: () => true,
    websiteOpened: () => undefined,
    // Looks the window up at call time, so a quick chat window created after the hooks is still
    // found; with none live the call does nothing.
    hideQuickChat: () => liveWindow(state.windows.quickChat)?.hide(),
    viewerWindows: () => [],
    shareWindow: () => null,
  };
}

/**
 * Starts the runtime before the shell is built on it. Every option is an override: a test names
 * just what it cares about, such as one hook, and the rest keeps its default.
 */
export async function createTestShell(
  options: Partial<Omit<WindowsShellOptions, 'runtime' | 'state' | 'hooks'>> & { runtime?: MemoryRuntimeOptions; state?: Partial<MainState>; hooks?: Partial<WindowsHooks> } = {},
): Promise<TestShell> {
  const root = mkdtempSync(join(tmpdir(), 'qiv-windows-'));
  const dataHome = join(root, 'home');
  const pages = { rendererDir: join(root, 'renderer'), shellsDir: join(root, 'shells'), splashDir: join(root, 'splash') };
  // The page directories exist but start empty; a test that needs a page file writes it itself.
  for (const dir of [dataHome, ...Object.values(pages)]) mkdirSync(dir, { recursive: true });
  const runtime = createMemoryRuntime(options.runtime);
  await runtime.app.start();
  // Fixed time and pid keep results repeatable. The same state object goes to the default hooks
  // and to the shell, so both see the same windows.
  const state = Object.assign(createMainState({ productProfile: 'dev', dataHome, now: 1_700_000_000_000, pid: 42 }), options.state);
  const logged: TestShell['logged'] = [];
  const diagnostics: TestShell['diagnostics'] = [];
  // The runtime options and the partial state are taken out here, so that the spread below carries
  // shell options alone.
  const { runtime: _runtime, state: _state, ...shellOptions } = options;
  const shell = createWindowsShell({
    platform: 'linux',
    userHome: join(root, 'user-home'),
    env: {},
    assistantName: '小澄',
    mainLog: {
      // Wrapped in void because push returns the new length, which is no use to the logger.
      error: (message, fields) => void logged.push({ level: 'error', message, fields }),
      warn: (message, fields) => void logged.push({ level: 'warn', message, fields }),
    },
    diagnostics: (event, fields) => void diagnostics.push({ event, fields }),
    ...shellOptions,
    hooks: { ...nullWindowsHooks(state), ...shellOptions.hooks },
    runtime,
    state,
    pages: { ...pages, rendererFromArtifact: false, devPagesUrl: null, ...shellOptions.pages },
  });
  return {
    runtime, state, shell, root, logged, diagnostics,
    // For example, appPage('x') ends in /shells/x.html under root. It builds the URL only and does
    // not create the file.
    appPage: (name) => `file://${join(pages.shellsDir, `${name}.html`)}`,
    dispose() {
      // Pending timers are cleared first, so none fires once the runtime has exited and the
      // directories are gone.
      for (const timer of shell.timers.values()) clearTimeout(timer);
      runtime.app.exit(0);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
