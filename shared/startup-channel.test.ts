/*
 * Covers both ends of the start-up channel. One test spawns a real child process and reads its
 * descriptor 3 through the line reader; the others use a fake writer or feed the reader and the
 * validators by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import {
  createStartupLineReader, notifyQivStartupMaintenance, qivStartupFaultLines, readQivStartupFault, readQivStartupStep,
  sendQivStartupMessage,
} from './startup-channel.ts';

/**
 * An absolute file URL, because the child runs its script from the command line and has no file of
 * its own to resolve a relative import against.
 */
const moduleUrl = new URL('./startup-channel.ts', import.meta.url).href;

test('a service writes start-up messages as JSON lines on descriptor 3', async () => {
  const script = `const m = await import(${JSON.stringify(moduleUrl)});
    m.sendQivStartupMessage({ type: 'qiv-startup-step', step: 'prepare' });
    m.notifyQivStartupMaintenance('started', { message: 'migrating', progress: 30 });`;
  // The fourth stdio entry makes the pipe descriptor 3 in the child, and the tsx import lets plain
  // node load the TypeScript module.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
    env: { ...process.env, QIV_STARTUP_CHANNEL: '1', QIV_STARTUP_BOOT_ID: 'boot-1', QIV_STARTUP_ATTEMPT: '2' },
  });
  const messages: Record<string, unknown>[] = [];
  const read = createStartupLineReader((message) => messages.push(message));
  (child.stdio[3] as NodeJS.ReadableStream).on('data', read);
  // A hung child is killed after 20 seconds; its exit code is then null, so the check for 0 fails
  // instead of the test waiting for ever.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
  const [code] = await once(child, 'exit');
  clearTimeout(timer);
  assert.equal(code, 0);
  // Only the maintenance message carries the boot id and the attempt, which arrives as the number
  // 2 although the environment holds the string '2'.
  assert.deepEqual(messages, [
    { type: 'qiv-startup-step', step: 'prepare' },
    { message: 'migrating', progress: 30, type: 'qiv-startup-maintenance', state: 'started', bootId: 'boot-1', attempt: 2 },
  ]);
});

test('nothing is written without the channel or without a boot id', () => {
  const written: string[] = [];
  const writer = (env: NodeJS.ProcessEnv) => ({ env, write: (_fd: number, text: string) => { written.push(text); } });
  assert.equal(sendQivStartupMessage({ type: 'x' }, writer({})), false);
  assert.equal(notifyQivStartupMaintenance('started', {}, writer({ QIV_STARTUP_CHANNEL: '1' })), false);
  // A write that throws must come back as false, because reporting progress may not break the
  // service's start.
  assert.equal(sendQivStartupMessage({ type: 'x' }, { env: { QIV_STARTUP_CHANNEL: '1' }, write: () => { throw new Error('EPIPE'); } }), false);
  assert.deepEqual(written, []);
});

test('the line reader skips blanks and non-JSON and waits for a partial line', () => {
  const seen: unknown[] = [];
  const read = createStartupLineReader((message) => seen.push(message));
  read('\n{"a":1}\nnot json\n{"b"');
  assert.deepEqual(seen, [{ a: 1 }]);
  read(':2}\n');
  assert.deepEqual(seen, [{ a: 1 }, { b: 2 }]);
  const bytes = Buffer.from('{"message":"正在迁移数据"}\n');
  // The text before the first Chinese character takes 12 bytes and that character takes three, so
  // a cut at 14 leaves two of its bytes in the first chunk.
  read(bytes.subarray(0, 14));
  read(bytes.subarray(14));
  assert.deepEqual(seen[2], { message: '正在迁移数据' }, 'a character split between chunks stays whole');
});

test('an overlong line is dropped up to its newline, its tail is not read as a message', () => {
  const seen: unknown[] = [];
  // With a bound of 16 the first 20 characters start the discarding, the next 20 have no newline
  // and go too, and the third chunk loses everything up to its first newline, the tail object
  // included.
  const read = createStartupLineReader((message) => seen.push(message), 16);
  read('x'.repeat(20));
  read('x'.repeat(20));
  read('{"tail":1}\n{"c":3}\n');
  assert.deepEqual(seen, [{ c: 3 }]);
});

test('faults are validated and described', () => {
  assert.equal(readQivStartupStep({ step: 'engine-init-3/5' }), 'engine-init-3/5');
  assert.equal(readQivStartupStep({ step: 'engine-init-5/5' }), null);
  const fault = readQivStartupFault({ step: 'services', errorCode: 'DB_LOCKED', frames: ['server/db/open.ts:10:4'],
    message: 'x'.repeat(5000), stack: 's' });
  assert.ok(fault);
  assert.equal(fault.message.length, 4096);
  assert.deepEqual(qivStartupFaultLines(fault), ['serviceStep: services', 'serviceErrorCode: DB_LOCKED', 'serviceFrames: server/db/open.ts:10:4']);
  // In order: lower-case code, code of one character, unknown step, a parent segment in the path,
  // a root outside the accepted ones, and seven frames where six are the limit.
  for (const bad of [
    { step: 'services', errorCode: 'db_locked' },
    { step: 'services', errorCode: 'A' },
    { step: 'nope', errorCode: 'DB_LOCKED' },
    { step: 'services', errorCode: 'DB_LOCKED', frames: ['server/../etc/passwd.ts:1:1'] },
    { step: 'services', errorCode: 'DB_LOCKED', frames: ['desktop/main.ts:1:1'] },
    { step: 'services', errorCode: 'DB_LOCKED', frames: Array(7).fill('core/a.ts:1:1') },
  ]) assert.equal(readQivStartupFault(bad), null, JSON.stringify(bad));
});
