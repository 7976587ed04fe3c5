/*
 * Puts the guard on a fake stream and compares what reaches the stream's own write with what the
 * caller passed, for strings, a Buffer and a write with an encoding argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createQivLogRedactor } from '../redaction/log-redaction.ts';
import { guardConsoleOutput } from './console-output.ts';
import { MAIN_LOG_LINE_CHARS } from './main-log.ts';

test('every printed line is bounded and redacted, whatever the writer passed', () => {
  const written: string[] = [];
  // The guard replaces write on this very object, so the calls below pass through it and each adds
  // one entry, in order.
  const stream = { write: (chunk: unknown, ..._rest: unknown[]) => (written.push(String(chunk)), true) };
  guardConsoleOutput(stream as unknown as NodeJS.WritableStream, createQivLogRedactor('/home/ada', undefined));
  const huge = `[platform] bridge: bad argument ${'x'.repeat(16 * 1024 * 1024)}\n`;
  stream.write(huge);
  stream.write(Buffer.from('[platform] single-instance: taking over a stale lock in /home/ada/.config/Data\n'));
  stream.write('[desktop] token sk-live-9fJ2kQ7pLx3mW8vR1tZ6 refused\n', 'utf8');
  stream.write('[desktop] running without a window; data home: /srv/qiv-data\n');
  // The extra character is the newline, which the guard puts back after cutting the line itself to
  // the bound.
  assert.ok(written[0]!.length <= MAIN_LOG_LINE_CHARS + 1, `a 16 MiB line printed as ${written[0]!.length} characters`);
  assert.equal(written[1], '[platform] single-instance: taking over a stale lock in ~/.config/Data\n');
  assert.ok(!written[2]!.includes('sk-live-9fJ2kQ7pLx3mW8vR1tZ6'), written[2]);
  assert.equal(written[3], '[desktop] running without a window; data home: /srv/qiv-data\n', 'a data home outside the home folder stays named');
});
