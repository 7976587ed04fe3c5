// The benchmark's peer: a bare exceljs read of the spreadsheet in a worker thread, answering its row count and heap.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import ExcelJS from 'exceljs';

parentPort?.on('message', async (path: string) => {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  parentPort?.postMessage({ rows: workbook.worksheets[0].actualRowCount, heapBytes: getHeapStatistics().total_heap_size });
});
