// The conversion of one Word document or spreadsheet to HTML, run in a worker thread that the main process bounds in
// memory and time. Posts { html, heapBytes } with html null when the file cannot be previewed.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { readRegularFileBounded } from './bounded-file.ts';
import { docxToSafeHtml, xlsxToHtml, type PreviewJob } from './preview-convert.ts';

async function convert(job: PreviewJob): Promise<string | null> {
  const read = await readRegularFileBounded(job.path, job.maxFileBytes);
  if (!read) return null;
  return job.kind === 'docx' ? docxToSafeHtml(read.bytes) : xlsxToHtml(read.bytes, job.limits);
}

const job = workerData as PreviewJob;
let html: string | null = null;
try {
  html = await convert(job);
} catch {
  html = null;
}
parentPort?.postMessage({ html, heapBytes: getHeapStatistics().total_heap_size });
