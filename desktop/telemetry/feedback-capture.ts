// What a feedback from the main page may carry: a picture of the page and a few coarse facts about the machine. And
// the privacy-safe traces that page and main-process faults leave in the launch diagnostics: the kind of fault, the
// error's type name, frames of the application's own files and component names — never a message or user data.
import { existsSync } from 'node:fs';
import { QivLogMark } from '../../shared/qiv-log-fields.ts';
import { failWithin } from '../../shared/settle-within.ts';
import { qivDesktopDiagnosticFrames, qivDiagnosticComponents, qivDiagnosticErrorType, type FrameRoot } from '../diagnostics/diagnostic-frames.ts';
import type { AppWindow, BridgeCaller, BridgePort } from '../platform/port.ts';

export const CAPTURE_TIMEOUT_MS = 3000;
export const MAX_CAPTURE_BYTES = 8 * 1024 * 1024;
export const FAULT_RECORDS_PER_WINDOW = 20;
export const FAULT_WINDOW_MS = 60_000;
const IGNORED_FAULT_CODES = ['EPIPE', 'ERR_IPC_CHANNEL_CLOSED'];

type WindowReader = () => AppWindow | null;

const sameWindow = (caller: BridgeCaller, window: AppWindow | null) =>
  window !== null && !window.isDestroyed() && caller.window !== null && caller.window.id === window.id && caller.page.id === window.page.id;

export interface FeedbackCaptureDeps {
  bridge: Pick<BridgePort, 'handle'>;
  mainWindow: WindowReader;
  /** A PNG of the window's visible page, or null when there is none. */
  capture(window: AppWindow): Promise<Buffer | null>;
  now?(): number;
}

/** Answers only the main window's page, one capture at a time, within 3 s and 8 MiB; anything else is null. */
export function registerQivFeedbackCapture(deps: FeedbackCaptureDeps): void {
  let running = false;
  const now = deps.now ?? Date.now;
  deps.bridge.handle('captureQivFeedbackPage', async (caller) => {
    const window = deps.mainWindow();
    if (!sameWindow(caller, window) || running) return null;
    running = true;
    try {
      const capturedAt = new Date(now()).toISOString();
      const bytes = await failWithin(deps.capture(window as AppWindow), CAPTURE_TIMEOUT_MS, () => new Error('capture timed out'));
      if (!bytes || bytes.length === 0 || bytes.length > MAX_CAPTURE_BYTES) return null;
      return { bytes, capturedAt };
    } catch {
      return null;
    } finally {
      running = false;
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Clues

export interface FeedbackClues {
  windows: number | null;
  appUptime: string;
  lastResumeAt: string;
  memoryPressure: 'critical' | 'warning' | 'normal' | 'unknown';
  freeMemory: string;
}

/** The system's memory report in kilobytes (macOS); figures it lacks are absent. */
export interface MemoryReport { total?: number; free?: number; fileBacked?: number; purgeable?: number }

export function uptimeBucket(seconds: number): string {
  const minutes = seconds / 60;
  if (minutes < 1) return '<1m';
  if (minutes < 10) return '<10m';
  if (minutes < 60) return '<1h';
  if (minutes < 360) return '<6h';
  if (minutes < 1440) return '<24h';
  return '>=24h';
}

export function memoryClues(report: () => MemoryReport, systemFree: () => number): Pick<FeedbackClues, 'memoryPressure' | 'freeMemory'> {
  try {
    const r = report();
    const available = (r.free ?? NaN) + (r.fileBacked ?? NaN) + (r.purgeable ?? NaN);
    let bytes: number;
    let ratio: number | null = null;
    if (typeof r.total === 'number' && r.total > 0 && Number.isFinite(available) && available >= 0) {
      bytes = available * 1024;
      ratio = available / r.total;
    } else {
      bytes = systemFree();
    }
    const mib = bytes / (1024 * 1024);
    const freeMemory = mib < 512 ? '<512MB' : mib < 1024 ? '<1GB' : mib < 2048 ? '<2GB' : mib < 4096 ? '<4GB' : mib < 8192 ? '<8GB' : '>=8GB';
    const memoryPressure = ratio === null ? 'unknown' : ratio < 0.05 ? 'critical' : ratio < 0.15 ? 'warning' : 'normal';
    return { memoryPressure, freeMemory };
  } catch {
    return { memoryPressure: 'unknown', freeMemory: 'unknown' };
  }
}

/** At most `limit` records per window of `windowMs`, the window restarting when it has passed. */
export function createRateLimit(now: () => number, limit = FAULT_RECORDS_PER_WINDOW, windowMs = FAULT_WINDOW_MS): () => boolean {
  let start = now();
  let count = 0;
  return () => {
    if (now() - start > windowMs) {
      start = now();
      count = 0;
    }
    count += 1;
    return count <= limit;
  };
}

export interface FeedbackCluesDeps {
  bridge: Pick<BridgePort, 'handle' | 'on'>;
  windows(): AppWindow[];
  /** Subscribes to the system's resume events. */
  onResume(listener: () => void): void;
  mainWindow: WindowReader;
  settingsWindow: WindowReader;
  rendererDir(): string | null;
  appRoot: string;
  /** The launch diagnostics writer. */
  diagnostic(event: string, details: Record<string, unknown>): void;
  /** The process whose faults are traced. */
  process: Pick<NodeJS.Process, 'on'>;
  memoryReport?(): MemoryReport;
  freeMemory(): number;
  uptimeSeconds(): number;
  now?(): number;
  exists?(path: string): boolean;
}

export function registerQivFeedbackClues(deps: FeedbackCluesDeps): { recordMainFault(error: unknown): void } {
  const now = deps.now ?? Date.now;
  const exists = deps.exists ?? existsSync;
  const allowed = createRateLimit(now);
  let lastResumeAt = 'none';
  deps.onResume(() => { lastResumeAt = new Date(now()).toISOString(); });
  const trusted = (caller: BridgeCaller) => sameWindow(caller, deps.mainWindow()) || sameWindow(caller, deps.settingsWindow());
  const marks = (list: string[]) => list.map((item) => new QivLogMark(item));

  deps.bridge.handle('qivFeedbackResources', (caller): FeedbackClues | null => {
    if (!trusted(caller)) return null;
    let windows: number | null;
    try {
      windows = deps.windows().filter((window) => !window.isDestroyed() && window.isVisible()).length;
    } catch {
      windows = null;
    }
    return {
      windows,
      appUptime: uptimeBucket(deps.uptimeSeconds()),
      lastResumeAt,
      ...memoryClues(deps.memoryReport ?? (() => ({})), deps.freeMemory),
    };
  });

  deps.bridge.on('reportQivUiFault', (caller, payload) => {
    try {
      if (!trusted(caller) || payload === null || typeof payload !== 'object' || Array.isArray(payload) || !allowed()) return;
      const report = payload as Record<string, unknown>;
      const roots: FrameRoot[] = [{ dir: deps.appRoot }];
      const rendererDir = deps.rendererDir();
      if (rendererDir) roots.unshift({ dir: rendererDir, prefix: 'renderer' });
      deps.diagnostic('renderer-ui-fault', {
        faultType: report.faultType === 'ui_boundary' ? 'ui_boundary' : 'uncaught_exception',
        errorType: qivDiagnosticErrorType(report.errorType),
        frames: marks(qivDesktopDiagnosticFrames(report.stack, roots, exists)),
        components: marks(qivDiagnosticComponents(report.components)),
      });
    } catch {
      // A trace is never worth a failure.
    }
  });

  const recordMainFault = (error: unknown) => {
    try {
      if (!allowed()) return;
      const name = (error as { name?: unknown } | null)?.name;
      deps.diagnostic('main-uncaught-exception', {
        faultType: 'uncaught_exception',
        errorType: qivDiagnosticErrorType(name),
        frames: marks(qivDesktopDiagnosticFrames((error as { stack?: unknown } | null)?.stack, [{ dir: deps.appRoot }], exists)),
      });
    } catch {
      // as above
    }
  };
  deps.process.on('uncaughtException', (error: Error & { code?: unknown }) => {
    if (!IGNORED_FAULT_CODES.includes(String(error?.code))) recordMainFault(error);
  });
  deps.process.on('unhandledRejection', (reason: unknown) => {
    recordMainFault(reason instanceof Error ? reason : undefined);
  });
  return { recordMainFault };
}
