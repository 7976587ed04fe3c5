// A 10,000-row spreadsheet preview through the bounded worker, against a bare exceljs read of the same file in a
// worker of its own. Both workers are warm (one run first), both are asked by message and answer their heap, and the
// main heap is collected before each measured run.
import { mkdtempSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { previewDocument } from '../desktop/files/previews.ts';

const ROWS = 10_000;
const RUNS = 5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function buildSheet(path: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Orders');
  sheet.addRow(['id', 'date', 'customer', 'city', 'product', 'quantity', 'price', 'note']);
  for (let row = 1; row <= ROWS; row += 1) {
    sheet.addRow([row, new Date(Date.UTC(2026, row % 12, (row % 28) + 1)), `Customer ${row % 500}`, ['Beijing', 'Tokyo', 'Seoul', 'Berlin'][row % 4],
      `Product ${row % 97}`, row % 13, Math.round(row * 3.7) / 10, row % 7 === 0 ? 'deliver before noon & call ahead' : '']);
  }
  await workbook.xlsx.writeFile(path);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), 'qiv-bench-previews-'));
try {
  const path = join(dir, 'orders.xlsx');
  await buildSheet(path);

  async function ours(): Promise<{ ms: number; bytes: number }> {
    gc();
    const started = performance.now();
    const outcome = await previewDocument('xlsx', path);
    const ms = performance.now() - started;
    if (!outcome.html) throw new Error('the preview failed');
    return { ms, bytes: outcome.heapBytes };
  }
  const peerUrl = new URL('./previews-peer-worker.ts', import.meta.url).href;
  const peerWorker = new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(peerUrl)}, ${JSON.stringify(peerUrl)}))`, { eval: true });
  async function peer(): Promise<{ ms: number; bytes: number }> {
    gc();
    const started = performance.now();
    const answer = await new Promise<{ rows: number; heapBytes: number }>((resolve, reject) => {
      peerWorker.once('message', resolve);
      peerWorker.once('error', reject);
      peerWorker.postMessage(path);
    });
    const ms = performance.now() - started;
    if (answer.rows !== ROWS + 1) throw new Error('the read lost rows');
    return { ms, bytes: answer.heapBytes };
  }

  await ours();
  await peer();
  const oursRuns: Array<{ ms: number; bytes: number }> = [];
  const peerRuns: Array<{ ms: number; bytes: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    oursRuns.push(await ours());
    peerRuns.push(await peer());
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const oursMs = median(oursRuns.map((run) => run.ms));
  const peerMs = median(peerRuns.map((run) => run.ms));
  console.log(`spreadsheet preview, ${ROWS} rows x 8 columns, median of ${RUNS}`);
  console.log(`  ours (worker, HTML):   ${oursMs.toFixed(0)} ms (worst ${Math.max(...oursRuns.map((run) => run.ms)).toFixed(0)} ms), worker heap ${mb(median(oursRuns.map((run) => run.bytes)))} MiB`);
  console.log(`  peer (bare exceljs):   ${peerMs.toFixed(0)} ms (worst ${Math.max(...peerRuns.map((run) => run.ms)).toFixed(0)} ms), worker heap ${mb(median(peerRuns.map((run) => run.bytes)))} MiB`);
  console.log(`  ratio ours/peer: time ${(oursMs / peerMs).toFixed(2)}, heap ${(median(oursRuns.map((run) => run.bytes)) / median(peerRuns.map((run) => run.bytes))).toFixed(2)}`);
  await peerWorker.terminate();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
