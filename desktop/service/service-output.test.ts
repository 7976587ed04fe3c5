/*
 * Feeds chunks of text and bytes into an output capture and compares what it keeps and copies,
 * then runs the start-up error parsers on sample lines. The capture tests depend on call order,
 * since an unfinished line appears only once a newline, the length bound or a flush releases it.
 * The parser tests need no capture: they pass arrays of lines directly, some with the stderr
 * prefix that the capture adds to kept lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createOutputCapture, describeStartupError, extractRootServerStartupError, isModuleResolutionError, keepRecentOutput,
  OUTPUT_LINE_MAX_CHARS, parsePortInUseStartupError,
} from './service-output.ts';

/**
 * Collects kept lines and stream copies in separate arrays, because the stderr prefix goes only to
 * the kept form.
 */
function capture() {
  const kept: string[] = [];
  const copies: string[] = [];
  const sink = createOutputCapture({
    // Needs at least eight characters after the dash. The first chunk below has just four, so
    // redacting chunk by chunk would miss it.
    redact: (text) => text.replace(/sk-[a-z0-9]{8,}/g, '[redacted]'),
    stdout: (text) => copies.push(`out:${text}`),
    stderr: (text) => copies.push(`err:${text}`),
    now: () => 5,
    keep: (line) => keepRecentOutput(kept, line),
    progress: () => undefined,
  });
  return { kept, copies, sink };
}

test('output is redacted by whole lines, so a secret split across reads is still caught', () => {
  const { kept, copies, sink } = capture();
  sink.onStdout('key=sk-abcd');
  sink.onStdout('efgh1234 ok\nnext');
  // Completes a stderr line while next is still pending on stdout, which is why boom comes before
  // next in the results.
  sink.onStderr('boom\r\n');
  sink.flush();
  assert.deepEqual(kept, ['key=[redacted] ok', '[stderr] boom', 'next']);
  assert.deepEqual(copies, ['out:key=[redacted] ok\n', 'err:boom\n', 'out:next\n']);
});

test('a character split between two reads is decoded whole, and a long finished line is bounded too', () => {
  const { kept, sink } = capture();
  const bytes = Buffer.from('[server] 就绪 ready\n');
  // The prefix with its space takes 9 bytes, so the cut at 10 falls after the first byte of a
  // three-byte character.
  sink.onStdout(bytes.subarray(0, 10));
  sink.onStdout(bytes.subarray(10));
  // 8197 characters give one piece of 8192 and one of 5.
  sink.onStdout(`${'y'.repeat(OUTPUT_LINE_MAX_CHARS + 5)}\n`);
  assert.deepEqual(kept, ['[server] 就绪 ready', 'y'.repeat(OUTPUT_LINE_MAX_CHARS), 'yyyyy']);
});

test('an endless line is cut into bounded pieces and only the last 500 lines are kept', () => {
  const { kept, sink } = capture();
  // Two full pieces are emitted without any newline, and the last three characters wait for the
  // flush.
  sink.onStdout('x'.repeat(OUTPUT_LINE_MAX_CHARS * 2 + 3));
  assert.equal(kept.length, 2);
  sink.flush();
  assert.equal(kept[2], 'xxx');
  for (let i = 0; i < 600; i += 1) sink.onStdout(`line ${i}\n`);
  assert.equal(kept.length, 500);
  assert.equal(kept[499], 'line 599');
});

test('start-up error records from the service output', () => {
  // The marker follows a prefix here, and one suggestion is padded and another empty: the record
  // must come out trimmed and without the empty one.
  const json = '[stderr] [server] startup-error {"code":"PORT_IN_USE","host":"127.0.0.1","port":14500,"networkMode":"loopback","suggestions":["  Quit the other app ", ""]}';
  const record = parsePortInUseStartupError(['starting', json]);
  assert.deepEqual(record, { code: 'PORT_IN_USE', host: '127.0.0.1', port: 14500, networkMode: 'loopback', suggestions: ['Quit the other app'] });
  assert.equal(describeStartupError(record!), 'PORT_IN_USE: 127.0.0.1:14500 is already in use (network mode: loopback).\n\n- Quit the other app');
  assert.equal(extractRootServerStartupError(['x', json]), 'PORT_IN_USE: 127.0.0.1:14500 is already in use (network mode: loopback). Suggestions: Quit the other app');
  // In :::14500 the last colon separates the port, leaving :: as host. In the comma case the text
  // is cut right after the error word, so no address is found.
  const cases: Array<[string, unknown]> = [
    ['Error: listen EADDRINUSE: address already in use 127.0.0.1:14500', { code: 'PORT_IN_USE', host: '127.0.0.1', port: 14500, networkMode: 'unknown', suggestions: [] }],
    ['Error: listen EADDRINUSE: address already in use :::14500', { code: 'PORT_IN_USE', host: '::', port: 14500, networkMode: 'unknown', suggestions: [] }],
    ['Error: listen EACCES: permission denied 0.0.0.0:80', { code: 'LISTEN_PERMISSION_DENIED', host: '0.0.0.0', port: 80, networkMode: 'unknown', suggestions: [] }],
    ['EADDRINUSE, then 127.0.0.1:14500 after a comma', null],
    ['[server] startup-error {"code":"OTHER"}', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parsePortInUseStartupError([line]), expected, line);
  // The system error name appears in brackets because a raw listen line leaves the network mode
  // unknown.
  assert.equal(extractRootServerStartupError(['Error: listen EACCES: permission denied 0.0.0.0:80']), 'LISTEN_PERMISSION_DENIED (EACCES): 0.0.0.0:80 cannot be listened on (network mode: unknown).');
  assert.equal(describeStartupError({ code: 'LISTEN_PERMISSION_DENIED', host: 'unknown', port: null, networkMode: 'lan', suggestions: [] }),
    'LISTEN_PERMISSION_DENIED: unknown:unknown cannot be listened on (network mode: lan).');
});

test('root start-up error lines and module resolution', () => {
  // Both the stream prefix and the bootstrap prefix are removed from the message.
  assert.equal(extractRootServerStartupError(['[stderr] [server-bootstrap] failed to import server entry: boom']), 'failed to import server entry: boom');
  assert.equal(extractRootServerStartupError(['noise', '[stderr] TypeError: x is not a function']), 'TypeError: x is not a function');
  assert.equal(extractRootServerStartupError(['all fine']), null);
  assert.equal(isModuleResolutionError(["Error: Cannot find module '/srv/dist/server.mjs' imported from x"]), '/srv/dist/server.mjs');
  // Without a quoted name after the expected words, the error code alone yields a fixed
  // placeholder.
  assert.equal(isModuleResolutionError(['Error [ERR_MODULE_NOT_FOUND]: something']), 'unknown-module');
  assert.equal(isModuleResolutionError(['ok']), null);
});
