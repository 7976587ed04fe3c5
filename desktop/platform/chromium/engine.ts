// Starts and stops the system Chromium over the DevTools pipe and opens engine windows. In a real window session a
// further app-mode window is asked of the running engine by starting Chromium again on the same profile with
// --app (the engine opens it and the short-lived second process exits); headless, a new target serves.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { settleWithin } from '../../../shared/settle-within.ts';
import { chromiumFlags } from './flags.ts';

// The driver is a CommonJS package: required directly it loads in about two thirds of the time the ES module
// loader needs for its many nested files, which the cold start feels.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const LAUNCH_TIMEOUT_MS = 30_000;
const OPEN_WINDOW_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5_000;
export const BLANK_PAGE_URL = new URL('./blank.html', import.meta.url);

export interface EngineFacts {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  isRoot: boolean;
  env: NodeJS.ProcessEnv;
  /** Switches the shell set for this launch. */
  switches?: ReadonlyMap<string, string>;
  hardwareAcceleration?: boolean;
  log(line: string): void;
}

export interface Engine {
  readonly context: BrowserContext;
  readonly version: string;
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

function engineError(message: string, code: string): Error {
  return Object.assign(new Error(`chromium: ${message}`), { code });
}

export async function launchEngine(facts: EngineFacts): Promise<Engine> {
  const flags = chromiumFlags({
    userDataDir: facts.userDataDir, headless: facts.headless, isRoot: facts.isRoot, switches: facts.switches, hardwareAcceleration: facts.hardwareAcceleration,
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
    throw engineError(`cannot start ${facts.executablePath}: ${(error as Error).message.split('\n')[0]}`, 'ENGINE_START_FAILED');
  }
  const version = context.browser()?.version() ?? 'unknown';

  async function openAppWindow(): Promise<Page> {
    const nonce = randomBytes(12).toString('hex');
    const url = new URL(BLANK_PAGE_URL);
    url.searchParams.set('qiv-window', nonce);
    const appeared = context.waitForEvent('page', { predicate: (page) => page.url().includes(nonce), timeout: OPEN_WINDOW_TIMEOUT_MS });
    const args = [`--user-data-dir=${facts.userDataDir}`, `--app=${url.href}`];
    if (facts.isRoot) args.unshift('--no-sandbox');
    const child = spawn(facts.executablePath, args, { env: facts.env, stdio: 'ignore' });
    child.on('error', (error) => facts.log(`[platform] cannot ask Chromium for a window: ${error.message}`));
    try {
      return await appeared;
    } catch (error) {
      child.kill('SIGKILL');
      throw engineError(`no window opened within ${OPEN_WINDOW_TIMEOUT_MS} ms: ${(error as Error).message.split('\n')[0]}`, 'WINDOW_OPEN_FAILED');
    }
  }

  return {
    context,
    version,
    openPage: () => (facts.headless ? context.newPage() : openAppWindow()),
    close: () => settleWithin(context.close(), CLOSE_TIMEOUT_MS),
  };
}
