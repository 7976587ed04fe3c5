/*
 * Installs the handlers on a plain EventEmitter that stands in for the process, emits the two
 * events and reads back the log lines and fault kinds the stub dependencies collect. Listeners run
 * synchronously inside emit, so assertions can follow it directly. The fixed id and the one
 * replaced path make the expected lines exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { installMainErrorHandlers } from './error-handlers.ts';

function setup() {
  const lines: string[] = [];
  const faults: string[] = [];
  const target = new EventEmitter();
  installMainErrorHandlers(target as unknown as NodeJS.Process, {
    redact: (text) => text.replaceAll('/home/ana', '~'),
    error: (line) => lines.push(line),
    recordFault: (kind) => faults.push(kind),
    randomId: () => '0a1b2c3d',
  });
  return { lines, faults, target };
}

test('an uncaught exception is counted and logged with its code, id and redacted stack', () => {
  const { lines, faults, target } = setup();
  const error = Object.assign(new Error('cannot read /home/ana/x'), { code: 'ENOENT' });
  // The stack is set by hand because a real one holds paths and positions that differ between
  // machines.
  error.stack = 'Error: cannot read /home/ana/x\n    at f (/home/ana/app.ts:1:1)';
  target.emit('uncaughtException', error);
  assert.deepEqual(faults, ['uncaught_exception']);
  assert.deepEqual(lines, [
    '[ErrorBus][ENOENT][0a1b2c3d] uncaughtException: cannot read ~/x',
    '[ErrorBus][0a1b2c3d] Error: cannot read ~/x\n    at f (~/app.ts:1:1)',
  ]);
});

test('closed pipes and channels write nothing and count nothing', () => {
  const { lines, faults, target } = setup();
  for (const code of ['EPIPE', 'ERR_IPC_CHANNEL_CLOSED']) target.emit('uncaughtException', Object.assign(new Error('x'), { code }));
  assert.deepEqual([lines, faults], [[], []]);
});

test('a rejection with a non-error reason is wrapped; no stack falls back to the message', () => {
  const { lines, faults, target } = setup();
  target.emit('unhandledRejection', 'plain text');
  // A rejection is counted under the same kind as an exception; only the log line tells them
  // apart.
  assert.deepEqual(faults, ['uncaught_exception']);
  assert.equal(lines[0], '[ErrorBus][UNKNOWN][0a1b2c3d] unhandledRejection: plain text');
  assert.match(lines[1], /^\[ErrorBus\]\[0a1b2c3d\] Error: plain text/);
  const noStack = new Error('bare');
  noStack.stack = undefined;
  target.emit('unhandledRejection', noStack);
  // Each error writes two lines, so index 3 is the stack line of the second rejection.
  assert.equal(lines[3], '[ErrorBus][0a1b2c3d] bare');
});
