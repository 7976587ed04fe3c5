/*
 * Runs the service as a child process and checks it from outside, over HTTP, WebSockets, its files
 * and its exit. Most tests go through one helper that gives them a fresh home, a started service
 * and the record it published, and clears up afterwards. The port and token for each call come
 * from that record, as they would for a desktop. The groups cover the handshake and exit, the two
 * WebSocket endpoints, and preferences with file reading.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { call, makeHome, readRecord, startService, until, waitForRecord, withTimeout, type Running } from './test-support.ts';

/**
 * Runs body against a service of its own. Waiting for the record first means that the service is
 * listening when body begins. The cleanup runs when body throws as well, so a failed assertion
 * leaves no process or folder behind.
 */
async function withService<T>(faults: string | undefined, body: (s: Running, home: string, record: Record<string, unknown>) => Promise<T>, extra: { env?: Record<string, string> } = {}): Promise<T> {
  const { home, remove } = await makeHome();
  const service = startService({ home, faults, env: extra.env });
  try {
    const record = await waitForRecord(home, service.child.pid!);
    return await body(service, home, record);
  } finally {
    service.kill();
    // Removing the home has to wait for the exit, because a stopping service still deletes its
    // record and gives up the home there.
    await withTimeout(service.exited, 'service exit');
    remove();
  }
}

describe('reference service: handshake, token and clean exit', () => {
  it('publishes a private record, answers with the token, refuses without it, and removes only its own record', async () => {
    await withService(undefined, async (service, home, record) => {
      // The mask keeps the permission bits: the record holds the token, so only its owner may read
      // or write it.
      assert.equal(statSync(join(home, 'server-info.json')).mode & 0o777, 0o600);
      assert.equal(record.pid, service.child.pid, 'the spawned pid is the one that writes the record');
      const token = record.token as string;
      const port = record.port as number;
      assert.deepEqual(
        { ownerKind: record.ownerKind, ownerPid: record.ownerPid, networkMode: record.networkMode, host: record.host, version: record.version },
        { ownerKind: 'standalone', ownerPid: null, networkMode: 'loopback', host: '127.0.0.1', version: '0.1.0' },
      );
      // No token, a wrong one, the right one with a character added and the right one with its
      // last character cut. The last two would pass a comparison that looked at a shared prefix
      // only.
      for (const bad of [null, 'wrong', `${token}x`, token.slice(0, -1)]) {
        const answer = await call(port, bad, '/api/health');
        assert.equal(answer.status, 403, `token ${bad}`);
        assert.equal(typeof (answer.body as { reason: unknown }).reason, 'string');
      }
      const health = await call(port, token, '/api/health');
      assert.equal(health.status, 200);
      // listenHost is the configured value and actualPort the bound one, which must equal the port
      // in the record.
      assert.deepEqual((health.body as Record<string, unknown>).network, { mode: 'loopback', listenHost: '127.0.0.1', actualPort: port });
      assert.equal((health.body as Record<string, unknown>).pid, record.pid);
      const identity = (await call(port, token, '/api/server/identity')).body as Record<string, unknown>;
      assert.equal(identity.studioId, record.studioId);
      assert.ok(typeof identity.serverId === 'string' && identity.serverId);
      const startup = (await call(port, token, '/api/qiv-startup/identity')).body as Record<string, unknown>;
      // The home id is the SHA-256 of the resolved path. realpathSync matters where the temporary
      // folder is reached through a symbolic link.
      assert.equal(startup.homeId, createHash('sha256').update(realpathSync(home)).digest('hex'));
      assert.deepEqual([startup.pid, startup.serverProtocol, startup.buildId], [record.pid, 1, null]);
      // A browser sends its preflight without the token, so the service has to answer OPTIONS
      // before asking for one.
      const preflight = await fetch(`http://127.0.0.1:${port}/api/chat`, { method: 'OPTIONS' });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');

      const chat = await call(port, token, '/api/chat', { method: 'POST', body: JSON.stringify({ text: 'hello there' }) });
      assert.deepEqual(chat, { status: 200, body: { reply: 'echo: hello there' } });
      // Text cut off in the middle is a client error, 400, and not a server failure.
      assert.equal((await call(port, token, '/api/chat', { method: 'POST', body: '{"text":' })).status, 400);
      // A text of 100,001 characters is refused with the same status.
      assert.equal((await call(port, token, '/api/chat', { method: 'POST', body: JSON.stringify({ text: 'x'.repeat(100_001) }) })).status, 400);
      const sessions = (await call(port, token, '/api/sessions')).body as Record<string, unknown>[];
      // The accepted chat made one session; the two refused requests above added none.
      assert.equal(sessions.length, 1);
      assert.equal(sessions[0].isStreaming, false);
      assert.deepEqual((await call(port, token, '/api/plugins/diagnostics')).body, { plugins: [], tasks: [] });
      assert.equal((await call(port, token, '/api/unknown')).status, 404);

      service.kill('SIGTERM');
      // signal is null because the service handled SIGTERM and exited by itself; a process killed
      // by the signal would show SIGTERM here and no code.
      assert.deepEqual(await withTimeout(service.exited, 'exit'), { code: 0, signal: null });
      assert.equal(existsSync(join(home, 'server-info.json')), false);
      // Both files must be gone, the record and the ownership lock, or the next start would find
      // traces of this run.
      assert.equal(existsSync(join(home, 'server-owner.lock')), false);
    });
  });

  it('leaves a record that names another run in place on exit', async () => {
    await withService(undefined, async (service, home, record) => {
      // The pid stays the same and the token alone differs, so this shows that a matching pid is
      // not enough for the record to be deleted.
      const foreign = { ...record, token: 'another-run' };
      writeFileSync(join(home, 'server-info.json'), JSON.stringify(foreign));
      service.kill('SIGTERM');
      assert.equal((await withTimeout(service.exited, 'exit')).code, 0);
      assert.deepEqual(readRecord(home), foreign);
    });
  });

  it('stops on an authenticated shutdown request', async () => {
    await withService(undefined, async (service, home, record) => {
      const answer = await call(record.port as number, record.token as string, '/api/shutdown', { method: 'POST' });
      // The answer must arrive complete although the request starts the shutdown that closes
      // connections.
      assert.deepEqual(answer, { status: 200, body: { ok: true } });
      assert.equal((await withTimeout(service.exited, 'exit')).code, 0);
      assert.equal(readRecord(home), null);
    });
  });

  it('keeps serving after the desktop that read its output is gone', async () => {
    await withService(undefined, async (service, _home, record) => {
      // Closing the reading ends makes the service's later writes to its output fail, as they do
      // when the desktop has crashed.
      service.child.stdout!.destroy();
      service.child.stderr!.destroy();
      for (let i = 0; i < 3; i++) {
        const ws = new WebSocket(`ws://127.0.0.1:${record.port}/internal/browser?token=${encodeURIComponent(record.token as string)}`);
        // Each round waits for the service's first message, which proves that the socket was
        // accepted and is being served.
        await withTimeout(new Promise((resolve) => ws.on('message', resolve)), 'hello');
        ws.terminate();
      }
      assert.equal((await call(record.port as number, record.token as string, '/api/health')).status, 200);
    });
  });

  it('refuses a second service on the same home', async () => {
    await withService(undefined, async (_service, home) => {
      const second = startService({ home });
      const exit = await withTimeout(second.exited, 'second exit');
      // The second start fails while acquiring the home, before it listens or writes a record, so
      // the first service is left undisturbed.
      assert.equal(exit.code, 1);
      assert.match(second.stderr(), /QIV_SERVER_OWNER_BLOCKED: another process owns this Qiv home/);
    });
  });
});

describe('reference service: WebSockets', () => {
  it('refuses a bad token at the upgrade and talks to a desktop with the right one', async () => {
    await withService(undefined, async (_service, _home, record) => {
      const base = `ws://127.0.0.1:${record.port}`;
      const refused = await withTimeout(
        new Promise<number>((resolve) => {
          const ws = new WebSocket(`${base}/internal/browser?token=wrong`);
          // ws raises this event when the server answers an upgrade with an ordinary HTTP
          // response, which is where the status can be read.
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          // Keeps an error on the refused socket from being thrown and failing the test.
          ws.on('error', () => undefined);
        }),
        'refusal',
      );
      assert.equal(refused, 403);

      const desktop = new WebSocket(`${base}/internal/browser?token=${encodeURIComponent(record.token as string)}`);
      try {
        const commands: Record<string, unknown>[] = [];
        desktop.on('message', (data) => {
          const message = JSON.parse(String(data)) as Record<string, unknown>;
          commands.push(message);
          // The test plays the desktop: it answers each command with the same id, by which the
          // service can tell whose result it is.
          desktop.send(JSON.stringify({ type: 'browser-result', id: message.id, result: { visible: false, cmd: message.cmd } }));
        });
        // The service speaks first after connecting; waiting for that message makes sure the
        // channel is attached before a command is forwarded.
        await until(() => commands.length > 0, 'hello command');
        assert.equal(commands[0].type, 'browser-cmd');
        const forwarded = await call(record.port as number, record.token as string, '/api/browser/command', {
          method: 'POST',
          body: JSON.stringify({ cmd: 'snapshot', params: { sessionPath: 's1' } }),
        });
        // The HTTP answer holds what the fake desktop sent back, so the command went through the
        // socket and returned.
        assert.deepEqual(forwarded, { status: 200, body: { result: { visible: false, cmd: 'snapshot' } } });
        await call(record.port as number, record.token as string, '/api/browser/close-session', {
          method: 'POST',
          body: JSON.stringify({ sessionPath: 's1', revoke: true }),
        });
        // The command travels over the socket and the HTTP answer over another connection, so
        // their order is not fixed and the test has to wait.
        await until(() => commands.some((c) => c.cmd === 'close'), 'close command');
        // The desktop receives the session path alone; revoke from the request is not among the
        // params.
        assert.deepEqual(commands.find((c) => c.cmd === 'close')!.params, { sessionPath: 's1' });
      } finally {
        desktop.terminate();
      }
    });
  });

  it('streams an echo reply and reports the session as streaming meanwhile', async () => {
    await withService(undefined, async (_service, _home, record) => {
      const ws = new WebSocket(`ws://127.0.0.1:${record.port}/api/chat/stream?token=${encodeURIComponent(record.token as string)}`);
      try {
        await withTimeout(new Promise((resolve) => ws.on('open', resolve)), 'open');
        const messages: Record<string, unknown>[] = [];
        ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
        // Several words make the reply arrive in pieces, which leaves time to ask for the sessions
        // before it is done.
        ws.send(JSON.stringify({ type: 'chat', id: 7, text: 'one two three four five six', sessionId: 'c1' }));
        await until(() => messages.length > 0, 'first delta');
        const during = (await call(record.port as number, record.token as string, '/api/sessions')).body as Record<string, unknown>[];
        // Asked after the first delta and before "done" is awaited, so the session has to show as
        // streaming.
        assert.equal(during.find((s) => s.id === 'c1')?.isStreaming, true);
        const done = await until(() => messages.find((m) => m.type === 'done'), 'done');
        assert.equal(done.reply, 'echo: one two three four five six');
        // The deltas joined in order must equal the final reply, so none is lost, repeated or out
        // of place.
        assert.equal(messages.filter((m) => m.type === 'delta').map((m) => m.delta).join(''), done.reply);
      } finally {
        ws.terminate();
      }
    });
  });
});

describe('reference service: preferences and files', () => {
  it('records setup completion, answers the GPU preference cleanup, and reads files', async () => {
    await withService(undefined, async (_service, home, record) => {
      const port = record.port as number;
      const token = record.token as string;
      mkdirSync(join(home, 'user'), { recursive: true });
      // locale is there to show that unrelated settings survive both changes;
      // hardware_acceleration is the one the cleanup removes.
      writeFileSync(join(home, 'user', 'preferences.json'), JSON.stringify({ locale: 'en', hardware_acceleration: false }));
      assert.deepEqual((await call(port, token, '/api/preferences/setup-complete', { method: 'POST' })).body, { ok: true, setupComplete: true });
      const gpu = '/api/preferences/legacy-gpu-safe-mode/hardware-acceleration';
      assert.equal(((await call(port, token, gpu, { method: 'POST' })).body as { status: string }).status, 'deleted');
      // The same request again succeeds with another status, so a caller may repeat it without
      // harm.
      assert.equal(((await call(port, token, gpu, { method: 'POST' })).body as { status: string }).status, 'already-absent');
      assert.deepEqual(JSON.parse(readFileSync(join(home, 'user', 'preferences.json'), 'utf8')), { locale: 'en', setupComplete: true });
      writeFileSync(join(home, 'user', 'preferences.json'), '{ broken');
      // The file cannot be parsed, so the service cannot merge its setting into it; it answers 500
      // and must leave the bytes as they are.
      assert.equal((await call(port, token, '/api/preferences/setup-complete', { method: 'POST' })).status, 500);
      assert.equal(readFileSync(join(home, 'user', 'preferences.json'), 'utf8'), '{ broken', 'an unreadable file is never overwritten');

      const file = join(home, 'note.txt');
      // The é takes two bytes in UTF-8, so the file has six bytes for five characters and a wrong
      // decoding would show.
      writeFileSync(file, 'héllo');
      assert.deepEqual(await call(port, token, `/api/fs/read?path=${encodeURIComponent(file)}`), { status: 200, body: 'héllo' });
      assert.equal((await call(port, token, `/api/fs/read-base64?path=${encodeURIComponent(file)}`)).body, Buffer.from('héllo').toString('base64'));
      // A relative path is a bad request, 400; an absolute path to a missing file is 404.
      assert.equal((await call(port, token, '/api/fs/read?path=relative.txt')).status, 400);
      assert.equal((await call(port, token, `/api/fs/read?path=${encodeURIComponent(join(home, 'missing'))}`)).status, 404);
      const menu = (await call(port, token, '/api/qiv/menu-bar')).body as { counts: Record<string, number> };
      assert.equal(menu.counts.done, 0);
    });
  });
});
