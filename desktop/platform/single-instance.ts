// The single-instance lock of a runtime user-data directory. The first instance creates the lock file exclusively
// (pid, socket, a random token; 0600) and listens on a local socket; a later instance reads the lock file, hands its
// details to the holder over the socket with the token, and gets false. A holder that no longer answers is stale:
// its lock is taken over.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tempSiblingPath, writeTextAtomic } from '../../shared/atomic-file.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { SingleInstanceLock } from './app-core.ts';
import type { SecondInstanceDetails } from './port.ts';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

export const LOCK_FILE = 'qiv-instance.lock';
export const SOCKET_FILE = 'qiv-instance.sock';
const MAX_LOCK_BYTES = 4096;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ARGV = 1000;
const CONNECTION_TIMEOUT_MS = 5000;
/** How long a second instance keeps trying to reach a holder that is still starting. */
const HANDOVER_RETRY_MS = 2000;
const HANDOVER_TIMEOUT_MS = 8000;
const UNIX_SOCKET_PATH_LIMIT = 100;

/** Volumes without hard links (exFAT, FAT): plain exclusive create, then write. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function createThenWrite(lockPath: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw lockError(`cannot create ${lockPath}: ${(error as Error).message}`, 'LOCK_FAILED');
  }
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

export interface SingleInstanceFacts {
  platform: NodeJS.Platform;
  pid: number;
  tmpdir: string;
  /** Node executable for the hand-over helper. */
  nodePath: string;
  /** Whether a process with this id exists (it may be another program that reused the id). */
  isAlive(pid: number): boolean;
  log(line: string): void;
}

interface LockRecord {
  pid: number;
  socket: string;
  token: string;
}

function lockError(message: string, code: ErrorCode): Error {
  return codedError(`single-instance: ${message}`, code);
}

export function socketPathFor(userData: string, platform: NodeJS.Platform, tmpdir: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\qiv-instance-${hash}`;
  const inFolder = join(userData, SOCKET_FILE);
  // Unix socket paths are limited to about 104 bytes; a long folder gets a socket in the temporary folder (the token
  // still decides who is heard).
  return Buffer.byteLength(inFolder) <= UNIX_SOCKET_PATH_LIMIT ? inFolder : join(tmpdir, `qiv-instance-${hash}.sock`);
}

function readLock(path: string): LockRecord | null {
  let text: string;
  try {
    text = readBoundedFileSync(path, MAX_LOCK_BYTES).toString('utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A lock file larger than any lock record is not one: it names no owner.
    if (code === 'ENOENT' || code === 'FILE_TOO_LARGE') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(value.pid) && typeof value.socket === 'string' && typeof value.token === 'string' && /^[0-9a-f]{64}$/.test(value.token)) {
      return value as LockRecord;
    }
  } catch {
    // A torn or foreign lock file is treated as stale.
  }
  return null;
}

function parseDetails(value: unknown): SecondInstanceDetails | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const argv = record.argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGV || !argv.every((item) => typeof item === 'string')) return null;
  if (typeof record.workingDirectory !== 'string') return null;
  return { argv: argv as string[], workingDirectory: record.workingDirectory, additionalData: record.additionalData ?? null };
}

// The second instance's side runs in a short-lived helper so that the lock request can stay synchronous.
const HANDOVER_HELPER = `
const net = require('node:net');
let input = '';
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  const { socket, message, retryMs } = JSON.parse(input);
  const until = Date.now() + retryMs;
  const attempt = () => {
    const connection = net.createConnection(socket);
    let answer = '';
    connection.setTimeout(${CONNECTION_TIMEOUT_MS}, () => connection.destroy(new Error('timeout')));
    connection.on('connect', () => connection.write(message + '\\n'));
    connection.on('data', (chunk) => { answer += chunk; if (answer.includes('\\n')) connection.end(); });
    connection.on('close', () => {
      if (answer.startsWith('ok')) process.exit(0);
      if (answer) process.exit(4);
    });
    connection.on('error', () => {
      if (answer) return;
      if (Date.now() < until) setTimeout(attempt, 100); else process.exit(3);
    });
  };
  attempt();
});
`;

export function createSingleInstanceLock(facts: SingleInstanceFacts): SingleInstanceLock {
  let held: { lockPath: string; socket: string; token: string; server: Server } | null = null;

  function serve(socket: string, token: string, onSecondInstance: (details: SecondInstanceDetails) => void): Server {
    const expected = Buffer.from(token, 'utf8');
    const server = createServer((connection) => {
      let buffered = Buffer.alloc(0);
      connection.setTimeout(CONNECTION_TIMEOUT_MS, () => connection.destroy());
      connection.on('error', () => undefined);
      connection.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf(0x0a);
        if (end < 0) {
          if (buffered.length > MAX_MESSAGE_BYTES) connection.destroy();
          return;
        }
        let details: SecondInstanceDetails | null = null;
        try {
          const message = JSON.parse(buffered.subarray(0, end).toString('utf8')) as { token?: unknown; details?: unknown };
          const given = Buffer.from(typeof message.token === 'string' ? message.token : '', 'utf8');
          if (given.length === expected.length && timingSafeEqual(given, expected)) details = parseDetails(message.details);
        } catch {
          details = null;
        }
        if (!details) {
          facts.log('[platform] single-instance: refused a hand-over without a valid token');
          connection.end('refused\n');
          return;
        }
        connection.end('ok\n');
        const received = details;
        setImmediate(() => onSecondInstance(received));
      });
    });
    server.on('error', (error) => facts.log(`[platform] single-instance: socket failed: ${error.message}`));
    if (facts.platform !== 'win32') {
      try {
        unlinkSync(socket);
      } catch {
        // No old socket.
      }
    }
    server.listen(socket);
    return server;
  }

  /** Creates the lock exclusively with its content already in it, so no launch ever reads it empty and takes it over. */
  function tryCreate(lockPath: string, record: LockRecord): boolean {
    const text = `${JSON.stringify(record)}\n`;
    const temp = tempSiblingPath(lockPath, 6);
    try {
      writeTextAtomic(temp, text, { flushFolder: false });
      linkSync(temp, lockPath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(code)) throw lockError(`cannot create ${lockPath}: ${(error as Error).message}`, 'LOCK_FAILED');
    } finally {
      rmSync(temp, { force: true });
    }
    return createThenWrite(lockPath, text);
  }

  function handOver(holder: LockRecord, details: SecondInstanceDetails): 'delivered' | 'unreachable' {
    const message = JSON.stringify({ token: holder.token, details });
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const result = spawnSync(facts.nodePath, ['-e', HANDOVER_HELPER], {
      input: JSON.stringify({ socket: holder.socket, message, retryMs: HANDOVER_RETRY_MS }),
      timeout: HANDOVER_TIMEOUT_MS,
      stdio: ['pipe', 'ignore', 'ignore'],
      env,
    });
    if (result.status === 0) return 'delivered';
    if (result.status === 4) throw lockError('the running instance refused the hand-over', 'LOCK_REFUSED');
    return 'unreachable';
  }

  return {
    request(userData, details, onSecondInstance) {
      if (held) return true;
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      const lockPath = join(userData, LOCK_FILE);
      const socket = socketPathFor(userData, facts.platform, facts.tmpdir);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const record: LockRecord = { pid: facts.pid, socket, token: randomBytes(32).toString('hex') };
        if (tryCreate(lockPath, record)) {
          held = { lockPath, socket, token: record.token, server: serve(socket, record.token, onSecondInstance) };
          return true;
        }
        const holder = readLock(lockPath);
        if (holder && facts.isAlive(holder.pid) && handOver(holder, details) === 'delivered') return false;
        // No valid lock record, or its holder does not answer: the lock is stale.
        facts.log(`[platform] single-instance: taking over a stale lock in ${userData}`);
        try {
          unlinkSync(lockPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw lockError(`cannot remove the stale lock ${lockPath}: ${(error as Error).message}`, 'LOCK_FAILED');
        }
      }
      throw lockError(`cannot claim ${lockPath}`, 'LOCK_FAILED');
    },
    release() {
      if (!held) return;
      const { lockPath, socket, token, server } = held;
      held = null;
      server.close();
      try {
        if (readLock(lockPath)?.token === token) unlinkSync(lockPath);
        if (facts.platform !== 'win32') unlinkSync(socket);
      } catch {
        // Already gone.
      }
    },
  };
}
