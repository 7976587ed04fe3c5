// The control channel against a loopback WebSocket server standing in for the service, and the command log.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { until } from '../../reference/service/test-support.ts';
import { createBrowserChannel, type ServiceConnection } from './browser-channel.ts';
import { createCommandLog, EVENT_TEXT_MAX, logField } from './command-log.ts';

/**
 * One directory for all the tests: the later ones create their own subdirectories in it, so a
 * single recursive removal at the end clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'qiv-channel-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The arrays are live: the connection handlers keep appending to them while a test polls their
 * lengths. received mixes the frames of all sockets in order of arrival.
 */
interface FakeService {
  port: number;
  sockets: WebSocket[];
  received: unknown[];
  urls: string[];
  close(): Promise<void>;
}

async function fakeService(): Promise<FakeService> {
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; hence the wait before the result is built.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const sockets: WebSocket[] = [];
  const received: unknown[] = [];
  const urls: string[] = [];
  server.on('connection', (socket, request) => {
    sockets.push(socket);
    urls.push(request.url ?? '');
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
  });
  return {
    port: (server.address() as { port: number }).port,
    sockets,
    received,
    urls,
    // Closing a ws server does not disconnect its clients, so they are terminated first. The first
    // test also uses this to make the service vanish in mid-command.
    close: () => new Promise((resolve) => {
      for (const socket of server.clients) socket.terminate();
      server.close(() => resolve());
    }),
  };
}

describe('browser control channel', () => {
  it('answers commands, ignores other frames, logs without the address, and reconnects to the current service', async () => {
    const first = await fakeService();
    // Reassigned during the test to play a service that goes down and returns elsewhere; the
    // channel calls connection() again for every dial.
    let connection: ServiceConnection | null = { port: first.port, token: 'first-token' };
    const consoleLines: string[] = [];
    const log = createCommandLog(dir, (text) => String(text).replace(/secret-\w+/g, '[token]'));
    let release: () => void = () => undefined;
    const channel = createBrowserChannel({
      connection: () => connection,
      isQuitting: () => false,
      commandLog: log,
      log: (line) => consoleLines.push(line),
      async run(cmd, params) {
        if (cmd === 'fail') throw new Error('it failed secret-abc');
        // Parks the command until the test calls release, which is replaced here with this
        // promise's resolver.
        if (cmd === 'slow') await new Promise<void>((resolve) => { release = resolve; });
        return { cmd, params };
      },
    });
    channel.start();
    // Both sides are checked because the server can register the connection before the client has
    // handled its own open event.
    await until(() => first.sockets.length === 1 && channel.isOpen(), 'first connection');
    assert.deepEqual(consoleLines, ['[desktop] Browser control WS connected']);
    assert.equal(first.urls[0], '/internal/browser?token=first-token');
    const socket = first.sockets[0];
    // The two frames to be ignored go first. Had either been answered, its reply would show up in
    // the exact comparison of received below.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'other', id: 1, cmd: 'x' }));
    // The newline checks two paths at once: the reply must return the id unchanged, while the log
    // must escape it to stay on one line. The missing params must reach run as {}.
    socket.send(JSON.stringify({ type: 'browser-cmd', id: 'a\nb', cmd: 'echo' }));
    socket.send(JSON.stringify({ type: 'browser-cmd', id: 7, cmd: 'fail', params: { x: 1 } }));
    await until(() => first.received.length === 2, 'two replies');
    assert.deepEqual(first.received, [
      { type: 'browser-result', id: 'a\nb', result: { cmd: 'echo', params: {} } },
      { type: 'browser-result', id: 7, error: 'it failed secret-abc' },
    ]);
    channel.sendWorkspaceSync('s', null);
    // A null path sends nothing, so the wait is for four frames: two replies, one sync and one
    // activity report.
    channel.reportUserActivity(null);
    channel.reportUserActivity('s');
    await until(() => first.received.length === 4, 'own reports');
    assert.deepEqual(first.received.slice(2), [{ type: 'browser-workspace-sync', sessionPath: 's', workspace: null }, { type: 'browser-user-activity', sessionPath: 's' }]);

    // A result whose channel closed meanwhile is dropped and logged; the next service gets the new token.
    socket.send(JSON.stringify({ type: 'browser-cmd', id: 9, cmd: 'slow' }));
    // The channel writes this line just before it calls run, so once it is visible the command is
    // parked and release holds its resolver.
    await until(() => readFileSync(log.path, 'utf8').includes('cmd=slow'), 'slow received');
    const second = await fakeService();
    // Cleared before the first service closes, so that the reconnect triggered by the close finds
    // no service to dial.
    connection = null;
    await first.close();
    await until(() => !channel.isOpen(), 'closed');
    // Released only after the channel has closed, so the result meets a socket in state 3 (CLOSED)
    // and must be dropped.
    release();
    await until(() => readFileSync(log.path, 'utf8').includes('result dropped'), 'dropped line');
    // While the service is down nothing is dialled; once up, its current port and token are used.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The 2500 ms wait is longer than the 2000 ms reconnect delay, so at least one retry has come
    // up by now and found no connection.
    assert.equal(second.sockets.length, 0);
    connection = { port: second.port, token: 'second-token' };
    await until(() => second.sockets.length === 1, 'second connection', 6000);
    assert.equal(second.urls[0], '/internal/browser?token=second-token');
    assert.equal(second.received.length, 0, 'the dropped result is not repeated');
    channel.stop();
    await second.close();

    const lines = readFileSync(log.path, 'utf8').trim().split('\n');
    // Timestamps are stripped so the events can be compared literally. The expected resultLength
    // of 26 is the length of {"cmd":"echo","params":{}}.
    const events = lines.map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''));
    assert.ok(lines.every((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(line)));
    // Commands run concurrently, so their lines interleave.
    assert.deepEqual(events.slice(0, 6).sort(), [
      '→ received cmd=echo id=a\\nb',
      '→ received cmd=fail id=7',
      '→ received cmd=slow id=9',
      '✓ cmd=echo resultLength=26 wsReady=1',
      '✓ sent result',
      '✗ cmd=fail error=it failed [token]',
    ].sort());
    // From here the order is certain, since the slow command finished alone, long after the other
    // two.
    assert.match(events[6], /^✓ cmd=slow resultLength=\d+ wsReady=3$/);
    assert.equal(events[7], '✗ ws not ready (3), result dropped');
    assert.ok(!lines.some((line) => line.includes('token=')));
  });

  it('refuses commands beyond the bound in flight, and answers the rest', async () => {
    const service = await fakeService();
    const releases: Array<() => void> = [];
    const channel = createBrowserChannel({
      connection: () => ({ port: service.port, token: 't' }),
      isQuitting: () => false,
      commandLog: createCommandLog(mkdtempSync(join(dir, 'bound-')), String),
      log: () => undefined,
      // Each run stays pending until its release is called, which keeps its place among the
      // commands in flight occupied.
      run: () => new Promise((resolve) => releases.push(() => resolve('done'))),
    });
    channel.start();
    await until(() => service.sockets.length === 1 && channel.isOpen(), 'connection');
    // Ids 0 to 31 take all 32 places, so the 33rd command, id 32, is refused at once and its
    // answer arrives before any other.
    for (let id = 0; id < 33; id += 1) service.sockets[0].send(JSON.stringify({ type: 'browser-cmd', id, cmd: 'slow' }));
    await until(() => service.received.length === 1, 'the refusal');
    assert.deepEqual(service.received[0], { type: 'browser-result', id: 32, error: 'Too many browser commands in flight (max 32)' });
    for (const release of releases) release();
    await until(() => service.received.length === 33, 'the other answers');
    channel.stop();
    await service.close();
  });

  it('the command log rotates at its bound and keeps one earlier file', () => {
    const home = mkdtempSync(join(dir, 'rotate-'));
    const log = createCommandLog(home, String, 300);
    // Each line takes about 54 bytes with its timestamp, some 1,090 in all, so a bound of 300
    // forces several rotations.
    for (let i = 0; i < 20; i += 1) log.write(`event ${i} ${'x'.repeat(20)}`);
    assert.ok(statSync(log.path).size <= 300);
    assert.ok(existsSync(`${log.path}.1`));
    assert.match(readFileSync(log.path, 'utf8'), /event 19/);
    // One event's text is cut ahead of redaction: a page's huge error reaches the log as one bounded line.
    const bounded = createCommandLog(mkdtempSync(join(dir, 'line-')), String);
    bounded.write(`✗ cmd=evaluate error=${'y'.repeat(1_000_000)}`);
    // The extra 100 bytes leave room for the timestamp, the line end and the multi-byte mark at
    // the start.
    assert.ok(statSync(bounded.path).size < EVENT_TEXT_MAX + 100);
    assert.equal(logField('a'.repeat(500)).length, 200);
    // An object is logged as JSON, whose own backslashes are escaped once more: the expected text
    // has two before r and two before n.
    assert.equal(logField({ id: 'x\r\ny' }), '{"id":"x\\\\r\\\\ny"}');
  });
});
