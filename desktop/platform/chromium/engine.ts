// Starts and stops the system Chromium over the DevTools pipe and opens engine windows. Every window is asked of
// the engine through that pipe, nothing outside it, so no engine outlives the desktop: in a real window session
// the engine starts with one app window of its own (the launcher, kept withdrawn), and each further window is a
// popup the launcher opens (an app popup: no tab strip, no address bar); headless, a new target serves.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { settleWithin } from '../../../shared/settle-within.ts';
import type { X11Window } from '../x11/x11-desktop.ts';
import { describeEngineStartFailure } from './engine-start-failure.ts';
import { chromiumFlags } from './flags.ts';
import { recoverProfileLock } from './profile-lock.ts';

// The driver is a CommonJS package: required directly it loads in about two thirds of the time the ES module
// loader needs for its many nested files, which the cold start feels.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const LAUNCH_TIMEOUT_MS = 30_000;
const OPEN_WINDOW_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5_000;
export const BLANK_PAGE_URL = new URL('./blank.html', import.meta.url);
/** Query parameter of the blank document a new window opens with; the engine shows it in the window's title. */
export const WINDOW_MARKER_PARAMETER = 'qiv-window';

export interface EngineFacts {
  /** The launcher window's marker (windowed; see `newWindowMarker`), null headless. */
  launcherMarker: string | null;
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  isRoot: boolean;
  /** Whether the engine draws on X (then its windows carry markers the runtime finds them by). */
  x11: boolean;
  env: NodeJS.ProcessEnv;
  /** Switches the shell set for this launch. */
  switches?: ReadonlyMap<string, string>;
  hardwareAcceleration?: boolean;
  uid: number;
  log(line: string): void;
}

export interface OpenedPage {
  page: Page;
  /** The window as the X server has it, once found; null without X. */
  xWindow: Promise<X11Window> | null;
}

export interface Engine {
  readonly context: BrowserContext;
  readonly version: string;
  /** The engine's browser process id (its windows carry it), or null when unknown. */
  readonly pid: number | null;
  /** Where the runtime cannot withdraw windows (no X), the launcher is at least minimised out of the way. */
  minimizeLauncher(): Promise<void>;
  /**
   * A new window showing a blank document. `marker` (see `newWindowMarker`) goes into the window's first title, so
   * that it can be found on the X server.
   */
  openPage(marker?: string): Promise<Page>;
  close(): Promise<void>;
}

function engineError(message: string, code: string): Error {
  return Object.assign(new Error(`chromium: ${message}`), { code });
}

export function markedBlankUrl(marker: string): string {
  const url = new URL(BLANK_PAGE_URL);
  url.searchParams.set(WINDOW_MARKER_PARAMETER, marker);
  return url.href;
}

/**
 * A popup of its own (no opener, no referrer). Where it opens does not matter: the engine's command line opens every
 * window off the screen, and the runtime places it before it is shown.
 */
export const POPUP_FEATURES = 'popup,noopener,noreferrer';

/** Text unique to one window, put into its first title. */
export const newWindowMarker = () => randomBytes(12).toString('hex');

export async function launchEngine(facts: EngineFacts): Promise<Engine> {
  await recoverProfileLock({ userDataDir: facts.userDataDir, uid: facts.uid, log: facts.log });
  const { launcherMarker } = facts;
  const flags = chromiumFlags({
    userDataDir: facts.userDataDir,
    headless: facts.headless,
    isRoot: facts.isRoot,
    switches: facts.switches,
    hardwareAcceleration: facts.hardwareAcceleration,
    x11: facts.x11,
    launcherUrl: launcherMarker ? markedBlankUrl(launcherMarker) : null,
  });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(facts.userDataDir, {
      executablePath: facts.executablePath,
      headless: facts.headless,
      // Our own flag list: none of the automation defaults.
      ignoreDefaultArgs: true,
      args: flags,
      viewport: null,
      env: facts.env,
      timeout: LAUNCH_TIMEOUT_MS,
      // The runtime turns these signals into a normal quit itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw engineError(describeEngineStartFailure(facts.executablePath, (error as Error).message), 'ENGINE_START_FAILED');
  }
  const version = context.browser()?.version() ?? 'unknown';
  const pid = await browserPid(context);

  let launcher: Promise<Page> | null = null;
  if (launcherMarker) {
    const existing = context.pages().find((page) => page.url().includes(launcherMarker));
    launcher = existing
      ? Promise.resolve(existing)
      : context.waitForEvent('page', { predicate: (page) => page.url().includes(launcherMarker), timeout: OPEN_WINDOW_TIMEOUT_MS });
    launcher.catch(() => undefined);
  }

  async function openPopup(marker: string): Promise<Page> {
    const url = markedBlankUrl(marker);
    const appeared = context.waitForEvent('page', { predicate: (page) => page.url().includes(marker), timeout: OPEN_WINDOW_TIMEOUT_MS });
    appeared.catch(() => undefined);
    try {
      const opener = await launcher!;
      await opener.evaluate(([address, features]) => void window.open(address, '_blank', features), [url, POPUP_FEATURES]);
      return await appeared;
    } catch (error) {
      throw engineError(`no window opened within ${OPEN_WINDOW_TIMEOUT_MS} ms: ${(error as Error).message.split('\n')[0]}`, 'WINDOW_OPEN_FAILED');
    }
  }

  return {
    context,
    version,
    pid,
    openPage: (marker = newWindowMarker()) => (facts.headless || !launcher ? context.newPage() : openPopup(marker)),
    async minimizeLauncher() {
      if (!launcher) return;
      const page = await launcher;
      const session = await context.newCDPSession(page);
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    close: () => settleWithin(context.close(), CLOSE_TIMEOUT_MS),
  };
}

async function browserPid(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach().catch(() => undefined);
    return processInfo.find((process) => process.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}
