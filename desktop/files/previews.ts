// Document previews for the pages. Conversions run in worker threads with a memory and a time limit, so a hostile or
// huge file costs at most that worker, never the main process. A few workers run at once and the rest of the jobs
// wait; a worker is kept warm for the next preview for a while, and one that failed or ran out of time is dropped.
import { Worker } from 'node:worker_threads';
import type { PreviewJob, SheetLimits } from './preview-job.ts';

export const PREVIEW_MAX_FILE_BYTES = 20 * 1024 * 1024;
export const SHEET_LIMITS: SheetLimits = { maxRows: 10_000, maxColumns: 256, maxHtmlChars: 8 * 1024 * 1024 };

export interface PreviewBounds {
  memoryMb: number;
  timeoutMs: number;
}

export const PREVIEW_BOUNDS: PreviewBounds = { memoryMb: 768, timeoutMs: 30_000 };
const MAX_WORKERS = 2;
const IDLE_MS = 60_000;
const WORKER_URL = new URL('./preview-worker.ts', import.meta.url).href;
// The worker starts from a small script that loads the TypeScript loader first: a worker does not inherit it.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(WORKER_URL)}))`;

export interface PreviewOutcome {
  html: string | null;
  /** The worker's heap right after the conversion; 0 when it did not finish. */
  heapBytes: number;
}

interface PreviewWorker {
  worker: Worker;
  bounds: PreviewBounds;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** The job in progress: its id and how to end it. */
  current: { id: number; finish(outcome: PreviewOutcome): void } | null;
}

const idle: PreviewWorker[] = [];
let running = 0;
let nextJobId = 1;
const waiting: Array<() => void> = [];

function sameBounds(a: PreviewBounds, b: PreviewBounds): boolean {
  return a.memoryMb === b.memoryMb && a.timeoutMs === b.timeoutMs;
}

function drop(entry: PreviewWorker): void {
  if (entry.idleTimer) clearTimeout(entry.idleTimer);
  const at = idle.indexOf(entry);
  if (at >= 0) idle.splice(at, 1);
  void entry.worker.terminate();
}

function startWorker(bounds: PreviewBounds): PreviewWorker {
  const worker = new Worker(WORKER_BOOT, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: bounds.memoryMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(1, bounds.memoryMb / 4)) },
    stdout: true,
    stderr: true,
  });
  worker.unref();
  const entry: PreviewWorker = { worker, bounds, idleTimer: null, current: null };
  worker.on('message', (message: { id?: unknown; html?: unknown; heapBytes?: unknown }) => {
    if (!entry.current || message?.id !== entry.current.id) return;
    const html = typeof message.html === 'string' ? message.html : null;
    entry.current.finish({ html, heapBytes: Number(message.heapBytes) || 0 });
  });
  // Out of memory, a crash or a start-up failure: the job in progress gets no preview and the worker is gone.
  const gone = () => {
    drop(entry);
    entry.current?.finish({ html: null, heapBytes: 0 });
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  return entry;
}

async function takeWorker(bounds: PreviewBounds): Promise<PreviewWorker> {
  while (running >= MAX_WORKERS) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  const at = idle.findIndex((entry) => sameBounds(entry.bounds, bounds));
  if (at >= 0) {
    const [entry] = idle.splice(at, 1);
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    return entry;
  }
  // Keep at most MAX_WORKERS alive: an idle worker of other bounds makes room.
  if (idle.length + running > MAX_WORKERS) drop(idle[0]);
  return startWorker(bounds);
}

function releaseWorker(entry: PreviewWorker, healthy: boolean): void {
  running -= 1;
  if (healthy) {
    entry.idleTimer = setTimeout(() => drop(entry), IDLE_MS);
    entry.idleTimer.unref();
    idle.push(entry);
  } else {
    drop(entry);
  }
  waiting.shift()?.();
}

/** Converts one file to HTML in a bounded worker; html is null for anything that cannot be previewed. */
export async function previewDocument(kind: PreviewJob['kind'], path: string, bounds: PreviewBounds = PREVIEW_BOUNDS): Promise<PreviewOutcome> {
  const entry = await takeWorker(bounds);
  const job: PreviewJob = { kind, path, maxFileBytes: PREVIEW_MAX_FILE_BYTES, limits: SHEET_LIMITS };
  const id = nextJobId++;
  return new Promise<PreviewOutcome>((resolve) => {
    let healthy = true;
    const timer = setTimeout(() => {
      healthy = false;
      finish({ html: null, heapBytes: 0 });
    }, bounds.timeoutMs);
    function finish(outcome: PreviewOutcome): void {
      if (entry.current?.id !== id) return;
      clearTimeout(timer);
      entry.current = null;
      releaseWorker(entry, healthy && outcome.heapBytes > 0);
      resolve(outcome);
    }
    entry.current = { id, finish };
    entry.worker.postMessage({ id, job });
  });
}
