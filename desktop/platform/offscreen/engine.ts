// The offscreen engine: the system Chromium started a second time, headless, on its own DevTools pipe and its own
// profile folder. Pages that show outside content (agent tabs, hidden search pages, share capture pages) live here,
// never in the UI engine, so the bridge of the app's windows cannot reach them, clearing their data cannot touch the
// app pages' storage, and this engine crashing does not end the app.
//
// Use:
//   const engine = createOffscreenEngine({ findExecutable, userDataDir, isRoot, env, log });
//   const context = await engine.newContext({ viewport: { width: 800, height: 600 } }); // a playwright BrowserContext
//   engine.onCrash((error) => ...);  // every context of the crashed engine is gone; the next use starts a new one
//   await engine.close();            // at quit
//
// Each caller owns the contexts it creates and closes them itself. Contexts are in memory (Chromium keeps no
// storage for contexts made over the protocol); callers that need persistence keep their own storage state.
import { chmodSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { codedError, type ErrorCode } from '../../../shared/errors.ts';
import { settleWithin } from '../../../shared/settle-within.ts';
import { chromiumFlags } from '../chromium/flags.ts';

// The driver is a CommonJS package; required directly it loads faster than through the ES module loader.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

export interface OffscreenEngineFacts {
  /** Finds the Chromium executable; asked at each start, so a missing Chromium fails the use, not the app. */
  findExecutable(): string;
  /** The engine's own profile folder, asked at each start; created with permission 0700. */
  userDataDir(): string;
  /** The engine's sandbox cannot start as root; only then is it turned off. */
  isRoot: boolean;
  /**
   * The UI engine's `--proxy-server` ("" for none), asked at each start: both engines go through the shell's own
   * loopback proxy, which follows the proxy choice at once (loopback stays direct in the engine itself).
   */
  proxyServer?(): string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
}

export interface OffscreenEngine {
  /** The running engine, started on first use (and again after a crash). Fails with code ENGINE_START_FAILED. */
  browser(): Promise<Browser>;
  /** A new in-memory context of its own for the caller (starts the engine when needed). */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Called when the engine ends on its own; the error names the crash. Answers a function that unsubscribes. */
  onCrash(listener: (error: Error) => void): () => void;
  isRunning(): boolean;
  /** Stops the engine (at quit); a later use starts it again. */
  close(): Promise<void>;
}

export function offscreenError(message: string, code: ErrorCode): Error {
  return codedError(`offscreen-engine: ${message}`, code);
}

/** The engine's command line: the UI engine's headless list (pop-up blocker on, extensions as there, no port). */
export function offscreenFlags(userDataDir: string, isRoot: boolean, proxyServer = ''): string[] {
  return chromiumFlags({ userDataDir, headless: true, isRoot, switches: proxyServer ? new Map([['proxy-server', proxyServer]]) : undefined });
}

export function createOffscreenEngine(facts: OffscreenEngineFacts): OffscreenEngine {
  let starting: Promise<Browser> | null = null;
  let running: Browser | null = null;
  const crashListeners = new Set<(error: Error) => void>();

  async function launch(): Promise<Browser> {
    let executablePath: string;
    try {
      executablePath = facts.findExecutable();
    } catch (error) {
      throw offscreenError(`cannot start: ${(error as Error).message}`, 'ENGINE_START_FAILED');
    }
    const userDataDir = facts.userDataDir();
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    chmodSync(userDataDir, 0o700);
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        headless: true,
        ignoreDefaultArgs: true,
        args: offscreenFlags(userDataDir, facts.isRoot, facts.proxyServer?.() ?? ''),
        env: facts.env,
        timeout: LAUNCH_TIMEOUT_MS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw offscreenError(`cannot start ${executablePath}: ${(error as Error).message.split('\n')[0]}`, 'ENGINE_START_FAILED');
    }
    browser.on('disconnected', () => {
      if (running !== browser) return;
      running = null;
      starting = null;
      const error = offscreenError('Target crashed: the offscreen engine ended unexpectedly', 'ENGINE_GONE');
      facts.log('[platform] the offscreen engine stopped unexpectedly; it starts again on next use');
      for (const listener of [...crashListeners]) {
        try {
          listener(error);
        } catch (listenerError) {
          facts.log(`[platform] offscreen crash listener failed: ${(listenerError as Error).message}`);
        }
      }
    });
    running = browser;
    return browser;
  }

  function browser(): Promise<Browser> {
    if (running?.isConnected()) return Promise.resolve(running);
    if (!starting) {
      starting = launch();
      starting.catch(() => {
        starting = null;
      });
    }
    return starting;
  }

  return {
    browser,
    async newContext(options) {
      return (await browser()).newContext(options);
    },
    onCrash(listener) {
      crashListeners.add(listener);
      return () => void crashListeners.delete(listener);
    },
    isRunning: () => running?.isConnected() ?? false,
    async close() {
      const pending = starting;
      starting = null;
      const current = running ?? (pending ? await pending.catch(() => null) : null);
      running = null;
      if (current) await settleWithin(current.close(), CLOSE_TIMEOUT_MS);
    },
  };
}
