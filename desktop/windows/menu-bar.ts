// The macOS menu-bar helper: a separate small program that shows task status in the system menu bar. It gets one
// state record per line on its standard input and reports its events as JSON lines on its standard output. Any
// failure of it (a start that does not complete, output without line breaks, an exit) gives it up: before it was
// ready the caller falls back to the tray icon, after that the unavailable callback creates the tray icon.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../../shared/errors.ts';
import { SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';
import { settleWithin } from '../../shared/settle-within.ts';
import type { TrayMenuItem } from '../platform/dbus/status-notifier.ts';

export const MENU_BAR_STARTUP_TIMEOUT_MS = 5000;
export const MENU_BAR_OUTPUT_LIMIT = 64_000;
export const MENU_BAR_REFRESH_INTERVAL_MS = 2000;
export const MENU_BAR_REQUEST_TIMEOUT_MS = 4000;
export const MENU_BAR_KILL_DELAY_MS = 500;
const STDERR_LOG_CHARS = 500;
const LOCKED_NOTICE = '请打开 Qiv 查看登录或连接状态。';
const COUNT_NAMES = ['waiting', 'failed', 'running', 'stopped', 'done'] as const;

/** What the helper is sent: a placeholder, or the service's state passed on unchanged. */
export interface MenuBarRecord {
  state: string;
  notice: string | null;
  tasks: unknown[];
  recent: unknown[];
  remaining: number;
  [field: string]: unknown;
}

export function menuBarPlaceholder(state: 'loading' | 'locked' | 'error'): MenuBarRecord {
  return { state, notice: state === 'locked' ? LOCKED_NOTICE : null, tasks: [], recent: [], remaining: 0 };
}

/** A state from the service is used only whole: lists where lists belong, integers where counts belong. */
export function isValidMenuBarState(value: unknown): value is MenuBarRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const state = value as Record<string, unknown>;
  const counts = state.counts as Record<string, unknown> | null | undefined;
  return Array.isArray(state.tasks) && Array.isArray(state.recent)
    && Number.isInteger(state.remaining) && Number.isInteger(state.total)
    && counts !== null && typeof counts === 'object' && !Array.isArray(counts)
    && COUNT_NAMES.every((name) => Number.isInteger(counts[name]));
}

/** The first item of the macOS tray menu: the tray stands in for a menu-bar helper that could not run. */
export function nativeMenuUnavailableItem(): TrayMenuItem {
  return { label: '任务状态暂不可用，请重新启动 Qiv', enabled: false };
}

export function qivMenuExecutable(app: { isPackaged: boolean; resourcesPath: string }, sourceRoot: string): string {
  return app.isPackaged
    ? join(app.resourcesPath, 'qiv-menu', 'Qiv Menu.app', 'Contents', 'MacOS', 'qiv-menu')
    : join(sourceRoot, 'dist-qiv-menu', 'Qiv Menu.app', 'Contents', 'MacOS', 'qiv-menu');
}

export interface MenuBarActions {
  show(): void;
  quick(): void;
  settings(): void;
  repair(): Promise<void> | void;
  quit(): void;
  /** Opens a session in the main window, as quick chat hands one over. */
  openSession(sessionPath: string): void;
}

export interface MenuBarOptions {
  app: { isPackaged: boolean; resourcesPath: string };
  sourceRoot: string;
  iconPath: string;
  /** Starts the helper with piped standard input, output and error. */
  spawnHelper?(executable: string, args: string[]): ChildProcess;
  connection(): { port: number; token: string } | null;
  /** Whether the account may enter the app (false on any failure). */
  entryAllowed(): Promise<boolean>;
  request(port: number, token: string, path: string, timeoutMs: number): Promise<{ ok: boolean; body: unknown }>;
  actions: MenuBarActions;
  /** The helper stopped after it had been ready. */
  onUnavailable(error: Error): void;
  log: { warn(line: string): void };
}

export interface MenuBar {
  refresh(): Promise<void>;
  dispose(): Promise<void>;
}

function menuError(message: string): Error {
  return codedError(message, 'QIV_MENU_UNAVAILABLE');
}

function defaultSpawn(executable: string, args: string[]): ChildProcess {
  return spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Resolves once the helper reported "ready"; rejects when it cannot start (the caller then shows the tray icon). */
export function startQivMenuBar(options: MenuBarOptions): Promise<MenuBar> {
  const executable = qivMenuExecutable(options.app, options.sourceRoot);
  if (!existsSync(executable)) return Promise.reject(menuError(`native menu helper is missing: ${executable}`));
  const name = options.app.isPackaged ? 'Qiv' : 'Qiv (dev)';
  let child: ChildProcess;
  try {
    child = (options.spawnHelper ?? defaultSpawn)(executable, [options.iconPath, name]);
  } catch (error) {
    return Promise.reject(menuError(`native menu helper failed to start: ${(error as Error).message}`));
  }

  let ready = false;
  let gone = false;
  let disposed: Promise<void> | null = null;
  let refreshing = false;
  let periodic: NodeJS.Timeout | null = null;
  let lastRecord: MenuBarRecord | null = null;
  let startupTimer: NodeJS.Timeout | undefined;
  let settle!: { resolve(menuBar: MenuBar): void; reject(error: Error): void };
  const started = new Promise<MenuBar>((resolve, reject) => { settle = { resolve, reject }; });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
  });

  const alive = () => !gone && child.exitCode === null && child.signalCode === null && child.stdin?.writable === true;

  const write = (record: MenuBarRecord) => {
    if (!alive()) return;
    child.stdin!.write(`${JSON.stringify(record)}\n`);
    lastRecord = record;
  };

  const stopPeriodic = () => {
    if (periodic) clearInterval(periodic);
    periodic = null;
  };

  const dispose = (): Promise<void> => {
    if (disposed) return disposed;
    gone = true;
    stopPeriodic();
    clearTimeout(startupTimer);
    disposed = (async () => {
      child.stdin?.end();
      await settleWithin(exited, MENU_BAR_KILL_DELAY_MS);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      // A helper that never started has no exit to wait for.
      await settleWithin(exited, MENU_BAR_KILL_DELAY_MS);
    })();
    return disposed;
  };

  const giveUp = (error: Error) => {
    if (gone) return;
    if (!ready) {
      void dispose();
      settle.reject(error);
      return;
    }
    options.log.warn(`[qiv-menu] ${error.message}`);
    void dispose().then(() => options.onUnavailable(error));
  };

  const refresh = async (): Promise<void> => {
    if (refreshing || gone) return;
    refreshing = true;
    try {
      write(await readRecord());
    } finally {
      refreshing = false;
    }
  };

  const readRecord = async (): Promise<MenuBarRecord> => {
    if (!(await options.entryAllowed().catch(() => false))) return menuBarPlaceholder('locked');
    const connection = options.connection();
    if (!connection) return menuBarPlaceholder('error');
    try {
      const response = await options.request(connection.port, connection.token, SERVICE_ENDPOINTS.menuBar.path, MENU_BAR_REQUEST_TIMEOUT_MS);
      return response.ok && isValidMenuBarState(response.body) ? response.body : menuBarPlaceholder('error');
    } catch {
      return menuBarPlaceholder('error');
    }
  };

  const runAction = async (event: Record<string, unknown>): Promise<void> => {
    const { actions } = options;
    switch (event.action) {
      case 'session': {
        const entries = [...(lastRecord?.tasks ?? []), ...(lastRecord?.recent ?? [])] as Array<{ id?: unknown; sessionPath?: unknown } | null>;
        const entry = entries.find((candidate) => candidate !== null && typeof candidate === 'object' && candidate.id === event.id);
        const sessionPath = entry?.sessionPath;
        if (typeof sessionPath !== 'string' || !sessionPath) return;
        if (await options.entryAllowed().catch(() => false)) actions.openSession(sessionPath);
        else actions.show();
        return;
      }
      case 'show': return actions.show();
      case 'quick': return actions.quick();
      case 'settings': return actions.settings();
      case 'repair': return actions.repair();
      case 'quit': return actions.quit();
      default: return undefined;
    }
  };

  const onEvent = (event: Record<string, unknown>) => {
    switch (event.event) {
      case 'ready':
        if (ready) return;
        ready = true;
        clearTimeout(startupTimer);
        settle.resolve({ refresh, dispose });
        void refresh();
        return;
      case 'opening':
        void refresh();
        stopPeriodic();
        periodic = setInterval(() => void refresh(), MENU_BAR_REFRESH_INTERVAL_MS);
        return;
      case 'closed':
        stopPeriodic();
        return;
      case 'action':
        void runAction(event).catch((error: unknown) => options.log.warn(`[qiv-menu] action failed: ${(error as Error)?.message ?? String(error)}`));
        return;
      case 'error':
        giveUp(menuError(`native menu helper reported an error${typeof event.message === 'string' ? `: ${event.message.slice(0, STDERR_LOG_CHARS)}` : ''}`));
        return;
      default:
    }
  };

  startupTimer = setTimeout(() => giveUp(menuError('native menu startup timed out')), MENU_BAR_STARTUP_TIMEOUT_MS);

  let pending = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (gone) return;
    pending += chunk;
    let at: number;
    while ((at = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      if (line.length > MENU_BAR_OUTPUT_LIMIT) {
        giveUp(menuError('native menu output exceeded limit'));
        return;
      }
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        continue;
      }
      if (event !== null && typeof event === 'object' && !Array.isArray(event)) onEvent(event as Record<string, unknown>);
      if (gone) return;
    }
    if (pending.length > MENU_BAR_OUTPUT_LIMIT) giveUp(menuError('native menu output exceeded limit'));
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => options.log.warn(`[qiv-menu] ${chunk.slice(0, STDERR_LOG_CHARS)}`));
  child.on('error', (error) => giveUp(menuError(`native menu helper failed: ${error.message}`)));
  child.stdin?.on('error', (error) => giveUp(menuError(`native menu input failed: ${error.message}`)));
  // After its output is read to the end, so that a last "ready" still counts.
  child.once('close', (code, signal) => giveUp(menuError(`native menu helper exited (${signal ?? `code ${code}`})`)));

  write(menuBarPlaceholder('loading'));
  return started;
}

/**
 * On macOS the menu-bar helper comes first and the tray icon only stands in when it cannot run; elsewhere the tray.
 * Answers the helper when it runs, so the quit can let it go.
 */
export async function startTrayOrMenuBar(options: {
  platform: NodeJS.Platform;
  startMenuBar(onUnavailable: () => void): Promise<MenuBar>;
  createTray(): void;
  log: { warn(line: string): void };
}): Promise<MenuBar | null> {
  if (options.platform !== 'darwin') {
    options.createTray();
    return null;
  }
  try {
    return await options.startMenuBar(() => options.createTray());
  } catch (error) {
    options.log.warn(`[qiv-menu] ${(error as Error).message}`);
    options.createTray();
    return null;
  }
}
