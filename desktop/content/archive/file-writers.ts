// The threads that create and write an extraction's files while the main thread reads the archive. Files go to the
// threads in turn; each file's creation, data and close go to the thread that created it, in order, so a thread
// works through its share with blocking calls and several files are made at once. The main thread only parses and
// copies: what it has handed over and the threads have not yet written is bounded (`whenRoom`).
import { Worker } from 'node:worker_threads';

type Op =
  | { op: 'open'; id: number; path: string; mode: number }
  | { op: 'write'; id: number; offset: number; length: number }
  | { op: 'close'; id: number };

interface WriterError {
  id: number;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

interface Writer {
  worker: Worker;
  ops: Op[];
  pieces: Buffer[];
  /** Bytes of `pieces`. */
  pending: number;
  stopped: Promise<void>;
}

/** The smallest buffer a batch is sent in, so one buffer serves batches of different sizes. */
const BATCH_BUFFER_BYTES = 256 * 1024;

const WORKER_URL = new URL('./file-writer-worker.mjs', import.meta.url);

/** What an operation counts for beyond its data while it waits (about a header block), so queued empty files are bounded too. */
const OP_OVERHEAD_BYTES = 512;

export interface FileWriters {
  /** Starts a new file (created exclusively with `mode`); returns its id for `write` and `close`. */
  create(path: string, mode: number): number;
  /** Appends `data` to the file; it is copied by `send`, so it must stay unchanged until then. */
  write(id: number, data: Buffer): void;
  close(id: number): void;
  /** Hands every queued operation to its thread. */
  send(): void;
  /** Resolves once the handed-over work not yet done fits in the bound; rejects with the first failure. */
  whenRoom(): Promise<void>;
  /** Sends what is queued and waits until every thread has done all of it; rejects with the first failure. */
  finish(): Promise<void>;
  /** Ends every thread, closing whatever it still has open; afterwards nothing writes any more. Never rejects. */
  stop(): Promise<void>;
}

export interface FileWritersOptions {
  threads: number;
  /** Flush each file before closing it. */
  flushEachFile: boolean;
  /** Bytes handed over and not yet written that make `whenRoom` wait. */
  maxUnwrittenBytes: number;
  /** The error for a creation refused because the path exists, from the id `create` returned. */
  duplicateError: (id: number) => Error;
}

function errorFrom(reported: WriterError): Error {
  const { message, ...fields } = reported;
  const error = new Error(message) as NodeJS.ErrnoException;
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.errno !== undefined) error.errno = fields.errno;
  if (fields.syscall !== undefined) error.syscall = fields.syscall;
  if (fields.path !== undefined) error.path = fields.path;
  return error;
}

export function startFileWriters(options: FileWritersOptions): FileWriters {
  let failure: Error | null = null;
  let unwritten = 0;
  let nextId = 0;
  let waiting: Array<() => void> = [];
  let stopping = false;
  const wake = (): void => {
    const woken = waiting;
    waiting = [];
    for (const resume of woken) resume();
  };
  const fail = (error: Error): void => {
    failure ??= error;
    wake();
  };

  /** Buffers the threads have given back: memory stays at what is in flight instead of growing with the archive. */
  const spareBuffers: ArrayBuffer[] = [];
  const startWriter = (): Writer => {
    // The thread is plain JavaScript: it needs none of the loader flags this process may run with.
    const worker = new Worker(WORKER_URL, { workerData: { flushEachFile: options.flushEachFile }, execArgv: [] });
    // Its files are all closed once it answers the stop, or once it is gone.
    const stopped = new Promise<void>((done) => {
      worker.once('exit', () => done());
      worker.on('message', (reply) => {
        if (reply === 'stopped') done();
      });
    });
    worker.on('message', (reply: { cost: number; error: WriterError | null; data: ArrayBuffer } | 'stopped') => {
      if (reply === 'stopped') return;
      unwritten -= reply.cost;
      spareBuffers.push(reply.data);
      if (reply.error) fail(reply.error.code === 'EEXIST' ? options.duplicateError(reply.error.id) : errorFrom(reply.error));
      wake();
    });
    worker.on('error', (error) => fail(error));
    // A thread that ends before it was told to took its share of the files with it.
    worker.once('exit', () => {
      if (!stopping) fail(new Error('ustar: a file writer thread ended unexpectedly'));
    });
    return { worker, ops: [], pieces: [], pending: 0, stopped };
  };
  /** Started as the first files arrive, so an archive refused before its first file starts none. */
  const writers: Writer[] = [];
  /** The thread of each open file. */
  const owner = new Map<number, Writer>();
  let turn = 0;

  const sendTo = (writer: Writer): void => {
    if (writer.ops.length === 0) return;
    const spare = spareBuffers.findIndex((buffer) => buffer.byteLength >= writer.pending);
    const data = spare >= 0 ? spareBuffers.splice(spare, 1)[0] : new ArrayBuffer(Math.max(writer.pending, BATCH_BUFFER_BYTES));
    const bytes = new Uint8Array(data);
    let at = 0;
    for (const piece of writer.pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    const cost = writer.pending + writer.ops.length * OP_OVERHEAD_BYTES;
    unwritten += cost;
    writer.worker.postMessage({ ops: writer.ops, data, cost }, [data]);
    writer.ops = [];
    writer.pieces = [];
    writer.pending = 0;
  };

  const send = (): void => {
    for (const writer of writers) sendTo(writer);
  };

  const waitFor = async (done: () => boolean): Promise<void> => {
    while (!failure && !done()) await new Promise<void>((resume) => waiting.push(resume));
    if (failure) throw failure;
  };

  return {
    create(path, mode) {
      const id = nextId;
      nextId += 1;
      if (turn === writers.length) writers.push(startWriter());
      const writer = writers[turn];
      turn = (turn + 1) % options.threads;
      owner.set(id, writer);
      writer.ops.push({ op: 'open', id, path, mode });
      return id;
    },
    write(id, data) {
      if (data.length === 0) return;
      const writer = owner.get(id)!;
      writer.ops.push({ op: 'write', id, offset: writer.pending, length: data.length });
      writer.pieces.push(data);
      writer.pending += data.length;
    },
    close(id) {
      const writer = owner.get(id)!;
      owner.delete(id);
      writer.ops.push({ op: 'close', id });
    },
    send,
    whenRoom() {
      return waitFor(() => unwritten <= options.maxUnwrittenBytes);
    },
    finish() {
      send();
      return waitFor(() => unwritten === 0);
    },
    async stop() {
      stopping = true;
      for (const writer of writers) writer.worker.postMessage('stop');
      await Promise.all(writers.map((writer) => writer.stopped));
      // The threads wind down by themselves; nothing of theirs needs waiting for any more.
      for (const writer of writers) writer.worker.unref();
    },
  };
}
