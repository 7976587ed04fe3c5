// The worker thread that converts Word documents and spreadsheets to HTML, bounded by the main process in memory and
// time. It takes one job at a time and answers { id, html, heapBytes }, html null when the file cannot be previewed.
// Each converter is loaded only when first needed.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { readRegularFileBounded } from './bounded-file.ts';
import type { PreviewJob } from './preview-job.ts';

async function convert(job: PreviewJob): Promise<string | null> {
  const read = await readRegularFileBounded(job.path, job.maxFileBytes);
  if (!read) return null;
  if (job.kind === 'docx') return (await import('./docx-html.ts')).docxToSafeHtml(read.bytes);
  return (await import('./xlsx-html.ts')).xlsxToHtml(read.bytes, job.limits);
}

parentPort?.on('message', async (message: { id: number; job: PreviewJob }) => {
  let html: string | null = null;
  try {
    html = await convert(message.job);
  } catch {
    html = null;
  }
  parentPort?.postMessage({ id: message.id, html, heapBytes: getHeapStatistics().total_heap_size });
});
