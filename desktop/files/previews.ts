// Document previews for the pages. Each conversion runs in its own worker thread with a memory and a time limit, so
// a hostile or huge file costs at most that worker, never the main process; a few run at once, the rest wait.
import { Worker } from 'node:worker_threads';
import type { PreviewJob, SheetLimits } from './preview-convert.ts';

export const PREVIEW_MAX_FILE_BYTES = 20 * 1024 * 1024;
export const SHEET_LIMITS: SheetLimits = { maxRows: 10_000, maxColumns: 256, maxHtmlChars: 8 * 1024 * 1024 };

export interface PreviewBounds {
  memoryMb: number;
  timeoutMs: number;
}

export const PREVIEW_BOUNDS: PreviewBounds = { memoryMb: 768, timeoutMs: 30_000 };
const MAX_RUNNING = 2;
const WORKER_URL = new URL('./preview-worker.ts', import.meta.url).href;
// The worker starts from a small script that loads the TypeScript loader first: a worker does not inherit it.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(WORKER_URL)}))`;

export interface PreviewOutcome {
  html: string | null;
  /** The worker's heap at the end of the conversion; 0 when it did not finish. */
  heapBytes: number;
}

let running = 0;
const waiting: Array<() => void> = [];

async function slot(): Promise<() => void> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  return () => {
    running -= 1;
    waiting.shift()?.();
  };
}

function runWorker(job: PreviewJob, bounds: PreviewBounds): Promise<PreviewOutcome> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_BOOT, {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: bounds.memoryMb, maxYoungGenerationSizeMb: Math.min(64, bounds.memoryMb / 4) },
      stdout: true,
      stderr: true,
    });
    let outcome: PreviewOutcome = { html: null, heapBytes: 0 };
    const timer = setTimeout(() => void worker.terminate(), bounds.timeoutMs);
    worker.on('message', (message: PreviewOutcome) => {
      if (message && (typeof message.html === 'string' || message.html === null)) outcome = { html: message.html, heapBytes: Number(message.heapBytes) || 0 };
    });
    // Out of memory, a crash or the time limit: no preview.
    worker.on('error', () => (outcome = { html: null, heapBytes: 0 }));
    worker.on('exit', () => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}

export async function previewDocument(kind: PreviewJob['kind'], path: string, bounds: PreviewBounds = PREVIEW_BOUNDS): Promise<PreviewOutcome> {
  const release = await slot();
  try {
    return await runWorker({ kind, path, maxFileBytes: PREVIEW_MAX_FILE_BYTES, limits: SHEET_LIMITS }, bounds);
  } finally {
    release();
  }
}
