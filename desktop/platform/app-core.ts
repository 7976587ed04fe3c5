// The application life cycle shared by the backends: paths, events, the quit sequence, exit and relaunch. A
// backend supplies how the web engine starts, how the single-instance lock is held and how the process ends.
import { join } from 'node:path';
import { createEmitter, createPreventableEvent, type Emitter } from './emitter.ts';
import type { AppEvents, AppPathName, AppPort, AppWindow, RuntimeOptions, RuntimeVersions, SecondInstanceDetails } from './port.ts';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

export interface SingleInstanceLock {
  /** True when this instance now holds the lock of `userData`; false after handing `details` to the holder. */
  request(userData: string, details: SecondInstanceDetails, onSecondInstance: (details: SecondInstanceDetails) => void): boolean;
  release(): void;
}

/** The engine features every backend turns off; switches set by the shell extend this one list. */
export const ENGINE_DEFAULT_SWITCHES = { 'disable-features': 'Translate,MediaRouter,OptimizationHints' };

/** What the shell asked of the web engine's command line before it started. */
export interface EngineSwitches {
  /** Switch name to value ("" for a switch without one). */
  switches: Map<string, string>;
  hardwareAcceleration: boolean;
}

export interface AppCoreHooks {
  options: RuntimeOptions;
  argv: string[];
  executablePath: string;
  workingDirectory: string;
  paths: { home: string; appData: string; temp: string; exe: string };
  scriptEngine: string;
  lock: SingleInstanceLock;
  /** The backend's own values of list switches ("disable-features"), which switches set by the shell extend. */
  engineDefaults?: Record<string, string>;
  /** Starts the web engine; resolves with its version. */
  startEngine(userData: string, engine: EngineSwitches): Promise<string>;
  windows(): AppWindow[];
  /** Stops the web engine and ends the process (after starting `relaunchArgs`, when given). */
  terminate(code: number, relaunchArgs: string[] | null): void;
  focus(): void;
}

export interface AppCore {
  app: AppPort;
  events: Emitter<AppEvents>;
  isQuitting(): boolean;
  /** SIGINT, SIGTERM or SIGHUP arrived: 'quit-signal', then a normal quit. */
  signal(signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP'): void;
  /** The web engine ended on its own: 'web-engine-gone', then a normal quit that ends with code 1. */
  engineGone(): void;
}

export const RUNTIME_VERSION = '1.0.0';

function appError(message: string, code: ErrorCode): Error {
  return codedError(`platform: ${message}`, code);
}

export function createAppCore(hooks: AppCoreHooks): AppCore {
  const events = createEmitter<AppEvents>();
  const versions: RuntimeVersions = { runtime: RUNTIME_VERSION, scriptEngine: hooks.scriptEngine, webEngine: 'unknown' };
  let userData = join(hooks.paths.appData, hooks.options.name);
  let locked = false;
  let phase: 'idle' | 'starting' | 'ready' = 'idle';
  let starting: Promise<void> | null = null;
  let quitting = false;
  let terminated = false;
  let relaunchArgs: string[] | null = null;
  /** The code a normal quit ends with; a lost web engine makes it a failure. */
  let quitExitCode = 0;
  const engine: EngineSwitches = { switches: new Map(), hardwareAcceleration: true };
  const beforeStart = (what: string) => {
    if (phase !== 'idle') throw appError(`${what} only before start`, 'ALREADY_STARTED');
  };
  const readyWaiters: Array<{ resolve(): void; reject(error: unknown): void }> = [];
  let startFailure: { error: unknown } | null = null;

  function terminate(code: number): void {
    if (terminated) return;
    terminated = true;
    if (locked) hooks.lock.release();
    locked = false;
    hooks.terminate(code, relaunchArgs);
  }

  function quit(): void {
    if (quitting || terminated) return;
    const beforeQuit = createPreventableEvent();
    events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    for (const window of hooks.windows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window kept itself open: the quit is called off.
        quitting = false;
        return;
      }
    }
    const willQuit = createPreventableEvent();
    events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    events.emit('quit', quitExitCode);
    terminate(quitExitCode);
  }

  const app: AppPort = {
    isPackaged: hooks.options.isPackaged,
    getVersion: () => hooks.options.version,
    getName: () => hooks.options.name,
    versions,
    argv: hooks.argv,
    executablePath: hooks.executablePath,
    resourcesPath: hooks.options.resourcesPath,
    appPath: hooks.options.appPath,
    getPath(name: AppPathName) {
      switch (name) {
        case 'userData':
          return userData;
        case 'logs':
          return join(userData, 'logs');
        default:
          return hooks.paths[name];
      }
    },
    setPath(name, path) {
      if (name !== 'userData') throw appError(`the path ${String(name)} cannot be set`, 'PATH_NOT_SETTABLE');
      if (phase !== 'idle') throw appError('userData can be set only before start', 'ALREADY_STARTED');
      if (locked) throw appError('userData cannot change while the single-instance lock is held', 'LOCK_HELD');
      if (typeof path !== 'string' || !path.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(path)) {
        throw appError('userData must be an absolute path', 'PATH_NOT_ABSOLUTE');
      }
      userData = path;
    },
    requestSingleInstanceLock(additionalData) {
      if (locked) return true;
      const details: SecondInstanceDetails = { argv: [...hooks.argv], workingDirectory: hooks.workingDirectory, additionalData: additionalData ?? null };
      locked = hooks.lock.request(userData, details, (incoming) => events.emit('second-instance', incoming));
      return locked;
    },
    hasSingleInstanceLock: () => locked,
    releaseSingleInstanceLock() {
      if (!locked) return;
      hooks.lock.release();
      locked = false;
    },
    commandLine: {
      appendSwitch(name, value = '') {
        beforeStart('engine switches can be set');
        // Each switch is one argument of the engine's command line; a name must not be able to smuggle in another.
        if (!/^[a-z0-9][a-z0-9-]*$/.test(name) || /[\0\r\n]/.test(value)) throw appError(`invalid engine switch ${JSON.stringify(name)}`, 'INVALID_SWITCH');
        engine.switches.set(name, value);
      },
      getSwitchValue: (name) => engine.switches.get(name) ?? hooks.engineDefaults?.[name] ?? '',
    },
    disableHardwareAcceleration() {
      beforeStart('hardware acceleration can be turned off');
      engine.hardwareAcceleration = false;
    },
    start() {
      if (starting) return starting;
      phase = 'starting';
      starting = hooks.startEngine(userData, engine).then(
        (webEngine) => {
          versions.webEngine = webEngine;
          phase = 'ready';
          events.emit('ready');
          for (const waiter of readyWaiters.splice(0)) waiter.resolve();
        },
        (error: unknown) => {
          // Whoever waits for 'ready' learns that it will not come.
          startFailure = { error };
          for (const waiter of readyWaiters.splice(0)) waiter.reject(error);
          throw error;
        },
      );
      return starting;
    },
    isReady: () => phase === 'ready',
    whenReady() {
      if (phase === 'ready') return Promise.resolve();
      if (startFailure) return Promise.reject(startFailure.error);
      return new Promise<void>((resolve, reject) => readyWaiters.push({ resolve, reject }));
    },
    quit,
    exit(code = 0) {
      if (terminated) return;
      quitting = true;
      try {
        for (const window of hooks.windows()) window.destroy();
      } finally {
        // A failing 'closed' listener must not keep the process and its engine alive.
        terminate(code);
      }
    },
    relaunch(options) {
      // The arguments after the executable, as the current process got them unless given.
      relaunchArgs = options?.args ? [...options.args] : hooks.argv.slice(1);
    },
    focus: () => hooks.focus(),
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
  };

  return {
    app,
    events,
    isQuitting: () => quitting,
    signal(signal) {
      events.emit('quit-signal', signal);
      quit();
    },
    engineGone() {
      if (terminated) return;
      quitExitCode = 1;
      events.emit('web-engine-gone');
      quit();
    },
  };
}
