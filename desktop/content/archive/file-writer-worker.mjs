// One thread of the extraction's file writers (file-writers.ts): it creates, writes and closes the files it is sent
// with plain blocking calls, which on many small files costs a fraction of a trip through the thread pool per call.
// Plain JavaScript, so the thread starts without a TypeScript loader.
//
// Each message is a batch: `ops` in order, and `data`, one buffer that the writes take their bytes from. Every batch
// is answered with the `cost` it came with, its buffer (for reuse) and, once an operation failed, that failure; after
// a failure the thread creates and writes nothing more, it only closes. "stop" closes whatever is still open, answers
// "stopped" and ends the thread.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** Off Linux each file is flushed before it is closed (Linux flushes the whole file system afterwards instead). */
const { flushEachFile } = workerData;
/** Open files by the id the main thread gave them. */
const files = new Map();
let failed = false;

function writeAll(fd, bytes) {
  let at = 0;
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
}

function close(id, flush) {
  const fd = files.get(id);
  if (fd === undefined) return;
  files.delete(id);
  try {
    if (flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function describe(error, id) {
  return { id, message: error?.message ?? String(error), code: error?.code, errno: error?.errno, syscall: error?.syscall, path: error?.path };
}

function run({ ops, data, cost }) {
  const bytes = new Uint8Array(data);
  let error = null;
  for (const op of ops) {
    try {
      if (op.op === 'close') close(op.id, flushEachFile && !failed);
      else if (failed) continue;
      else if (op.op === 'open') files.set(op.id, openSync(op.path, 'wx', op.mode));
      else writeAll(files.get(op.id), bytes.subarray(op.offset, op.offset + op.length));
    } catch (caught) {
      if (!failed) error = describe(caught, op.id);
      failed = true;
      try {
        close(op.id, false);
      } catch {
        // The failure already reported is the one that counts.
      }
    }
  }
  // The buffer goes back to be filled again.
  parentPort.postMessage({ cost, error, data }, [data]);
}

parentPort.on('message', (message) => {
  if (message !== 'stop') {
    run(message);
    return;
  }
  for (const id of [...files.keys()]) {
    try {
      close(id, false);
    } catch {
      // Closing after a failure or on the way out: nothing is left to report it to.
    }
  }
  parentPort.postMessage('stopped');
  parentPort.close();
});
