/*
 * Covers the path of a launch report to the web service, from choosing the base address and the
 * account token to the multipart body and the final result kind. Each test builds a temporary data
 * home holding the JSON files that the code reads, and removes it in a finally block. The sending
 * test goes over real loopback HTTP: a local server records each request, and a replaceable reply
 * function decides the answer. Its account entry must carry the server's own base, because the
 * token lookup compares bases as exact strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PRODUCTION_WEB_BASE, TEST_WEB_BASE, feedbackBody, feedbackEndpoint, launchFeedbackBaseUrl, readLaunchFeedbackToken, sendLaunchFeedback,
  type SendLaunchFeedback,
} from './launch-feedback.ts';

/**
 * The caller owns the returned directory and has to remove it. An empty record gives a data home
 * without any files, which stands for a computer where no account was ever stored.
 */
function home(files: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), 'qiv-feedback-'));
  // Strings are written as they are, so a case can plant text that is not JSON; other values are
  // serialised first.
  for (const [name, value] of Object.entries(files)) writeFileSync(join(root, name), typeof value === 'string' ? value : JSON.stringify(value));
  return root;
}

test('base address: packaged release builds always use production; others follow the environment file', () => {
  // Columns are file content, packaged, profile and expected base. A packaged release returns
  // production before the file is read, so port 4100 counts only in the second row, where the
  // profile is dev. Ports 0 and 70000 fall back to 3000, while an unknown environment name or
  // unparsable text ends at production.
  const cases: Array<[unknown, boolean, string, string]> = [
    [{ environment: 'local', localPort: 4100 }, true, 'release', PRODUCTION_WEB_BASE],
    [{ environment: 'local', localPort: 4100 }, true, 'dev', 'http://127.0.0.1:4100'],
    [{ environment: 'local', localPort: 0 }, false, 'release', 'http://127.0.0.1:3000'],
    [{ environment: 'local', localPort: 70000 }, false, 'release', 'http://127.0.0.1:3000'],
    [{ environment: 'test' }, false, 'release', TEST_WEB_BASE],
    [{ environment: 'staging' }, false, 'release', PRODUCTION_WEB_BASE],
    ['not json', false, 'release', PRODUCTION_WEB_BASE],
  ];
  for (const [environment, packaged, profile, expected] of cases) {
    const root = home({ 'qiv-account-environment.json': environment });
    try {
      assert.equal(launchFeedbackBaseUrl(root, packaged, profile), expected, JSON.stringify(environment));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('account token: current entry, then token holders, then the most recent; only the exact base', () => {
  const base = 'https://qiv.app';
  // The extra fields are spread last, so a case adds only what matters to the choice: the token
  // and the time of last use.
  const account = (id: string, extra: Record<string, unknown>) => ({ id, qivWebBaseUrl: base, ...extra });
  // In the first row b replaces a although 1 is less than 9, because holding a token is compared
  // before the time, and ' tb ' comes back trimmed. Without lastUsedAt both count as 0, and only a
  // strictly later time replaces the earlier entry. A current account ends the search even without
  // a token, so b's token is not used in its place. The trailing slash makes a different base.
  const cases: Array<[unknown, string | null, string]> = [
    [{ version: 3, accounts: [account('a', { lastUsedAt: 9 }), account('b', { qivToken: ' tb ', lastUsedAt: 1 })] }, 'tb', 'a token beats a later use'],
    [{ version: 3, accounts: [account('a', { qivToken: 'ta', lastUsedAt: 1 }), account('b', { qivToken: 'tb', lastUsedAt: 5 })] }, 'tb', 'the most recent'],
    [{ version: 3, accounts: [account('a', { qivToken: 'ta' }), account('b', { qivToken: 'tb' })] }, 'ta', 'a tie keeps the first'],
    [{ version: 3, current: { [base]: 'a' }, accounts: [account('a', {}), account('b', { qivToken: 'tb' })] }, null, 'a current account without token'],
    [{ version: 3, accounts: [{ id: 'c', qivWebBaseUrl: `${base}/`, qivToken: 'tc' }] }, null, 'another base'],
    [{ version: 2, accounts: [account('a', { qivToken: 'ta' })] }, null, 'old file version'],
  ];
  for (const [file, expected, what] of cases) {
    const root = home({ 'qiv-account.json': file });
    try {
      assert.equal(readLaunchFeedbackToken(root, base), expected, what);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('only the https service (or loopback) at exactly its base; a boundary found in the body is drawn again', () => {
  assert.equal(feedbackEndpoint('https://qiv.app'), 'https://qiv.app/api/desktop/v1/feedback');
  assert.equal(feedbackEndpoint('http://127.0.0.1:3000'), 'http://127.0.0.1:3000/api/desktop/v1/feedback');
  // One input for each ground of refusal: plain http off loopback, a path, a user name in the
  // address, another scheme, and text that does not parse as a URL.
  for (const bad of ['http://qiv.app', 'https://qiv.app/x', 'https://a@qiv.app', 'ftp://qiv.app', 'nonsense']) assert.equal(feedbackEndpoint(bad), null, bad);
  // The first draw gives a boundary that already occurs in the report, so the loop has to take the
  // second. A third draw would find the list empty and yield undefined.
  const draws = ['aaaa', 'bbbb'];
  const { boundary, body } = feedbackBody('{}', Buffer.from('report mentions QivLaunchFeedbackaaaa'), () => draws.shift()!);
  assert.equal(boundary, 'QivLaunchFeedbackbbbb');
  assert.ok(body.toString().endsWith('\r\n--QivLaunchFeedbackbbbb--\r\n'));
});

/**
 * One request as the server saw it. Parts keep the order of the body: the JSON record first, then
 * the report file.
 */
interface Received { headers: IncomingMessage['headers']; parts: Array<{ headers: string; body: string }> }

/** A loopback web service that parses the multipart request and answers as `answer` says. */
async function webService(answer: (received: Received, res: ServerResponse) => void) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The boundary is the last, unquoted parameter of the header, so a run of non-space
      // characters captures it whole.
      const boundary = /boundary=(\S+)/.exec(req.headers['content-type'] ?? '')![1];
      const body = Buffer.concat(chunks).toString('utf8');
      assert.ok(body.endsWith(`--${boundary}--\r\n`));
      // The piece before the first delimiter is empty and the one after the last is the closing
      // dashes, so both are cut off and only real parts remain.
      const parts = body.split(`--${boundary}`).slice(1, -1).map((part) => {
        // A part starts with the line break that ends its delimiter line and finishes with the one
        // before the next delimiter. Hence the 2 and the -2, while 4 skips the blank line between
        // headers and body.
        const at = part.indexOf('\r\n\r\n');
        return { headers: part.slice(2, at), body: part.slice(at + 4, -2) };
      });
      const entry = { headers: req.headers, parts };
      // Recorded before answering, so the entry is already in the list when the client sees a
      // response.
      received.push(entry);
      answer(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
};

test('sending: the multipart request, and each answer mapped to its result', async () => {
  // The server callback looks this variable up on each request, so assigning it changes the next
  // answer without a new server. The initial function leaves a request open.
  let reply: (received: Received, res: ServerResponse) => void = () => undefined;
  const service = await webService((received, res) => reply(received, res));
  const base = `http://127.0.0.1:${service.port}`;
  const root = home({
    'qiv-account-environment.json': { environment: 'local', localPort: service.port },
    'qiv-account.json': { version: 3, accounts: [{ id: 'u1', qivWebBaseUrl: base, qivToken: 'web-token-1' }] },
  });
  // An unpackaged build reads the environment file, which leads to the local server. The null
  // content version and the empty build id exercise the fallbacks to the shell version and to
  // 'unknown', and the fixed clock makes submittedAt predictable.
  const options: SendLaunchFeedback = {
    dataHome: root, settings: { packaged: false, profile: 'release', fetch: (url, init) => fetch(url, init) },
    feedbackId: 'fb-1', report: 'Qiv launch diagnostic\n诊断 text\n', description: { kind: 'exited', code: 'STARTUP_CHILD_EXIT' },
    shellVersion: '1.2.3', contentVersion: null, buildId: '', platform: 'darwin', arch: 'arm64', now: () => Date.UTC(2026, 0, 2),
  };
  try {
    // The padded answer carries the right id but exceeds 65,536 bytes, so it is dropped unread. A
    // 401 means an expired login only with that code or the relogin action; otherwise it is a
    // plain failure.
    const cases: Array<[string, (received: Received, res: ServerResponse) => void, string]> = [
      ['received', (_r, res) => json(res, 200, { feedbackId: 'fb-1' }), 'the same id'],
      ['unanswered', (_r, res) => json(res, 200, { feedbackId: 'other' }), 'another id'],
      ['unanswered', (_r, res) => json(res, 200, { feedbackId: 'fb-1', pad: 'x'.repeat(100_000) }), 'an answer beyond the bound'],
      ['login_expired', (_r, res) => json(res, 401, { error: { code: 'login_expired' } }), 'expired'],
      ['login_expired', (_r, res) => json(res, 401, { error: { action: 'relogin' } }), 'relogin'],
      ['failed', (_r, res) => json(res, 401, { error: { code: 'forbidden' } }), 'another 401'],
      ['failed', (_r, res) => json(res, 503, { error: 'down' }), '5xx'],
      ['unanswered', (_r, res) => json(res, 302, {}, { location: `${base}/elsewhere` }), 'a redirect is not followed'],
    ];
    for (const [expected, answer, what] of cases) {
      reply = answer;
      assert.equal(await sendLaunchFeedback(options), expected, what);
    }
    // Eight cases must leave eight requests; following the redirect would have added a ninth.
    assert.equal(service.received.length, cases.length, 'the redirect was not followed');
    const first = service.received[0];
    assert.equal(first.headers.authorization, 'Bearer web-token-1');
    assert.equal(first.headers.accept, 'application/json');
    assert.match(first.headers['content-type']!, /^multipart\/form-data; boundary=QivLaunchFeedback[0-9a-f]{32}$/);
    assert.equal(first.parts[0].headers, 'Content-Disposition: form-data; name="feedback"\r\nContent-Type: application/json');
    assert.equal(first.parts[1].headers, 'Content-Disposition: form-data; name="file-1"; filename="qiv-launch-diagnostic.txt"\r\nContent-Type: text/plain; charset=utf-8');
    assert.equal(first.parts[1].body, options.report);
    const feedback = JSON.parse(first.parts[0].body);
    // Object.keys keeps the order of the parsed text, so this fixes the order of the fields as
    // well as their names.
    assert.deepEqual(Object.keys(feedback), ['feedbackId', 'text', 'source', 'submittedAt', 'environment', 'missing', 'telemetryLinks', 'attachments']);
    assert.deepEqual(feedback.text, { kind: 'bug', title: 'Qiv 暂时没能打开（启动失败弹框发送）', description: 'failure: exited\nerrorCode: STARTUP_CHILD_EXIT' });
    assert.deepEqual(feedback.environment, { appVersion: '1.2.3', buildId: 'unknown', os: 'darwin', arch: 'arm64' });
    // The size counts UTF-8 bytes, not characters: the two Chinese characters take three bytes
    // each, so this report has 30 characters but 34 bytes.
    assert.deepEqual(feedback.attachments, [{ field: 'file-1', kind: 'diagnostic', bytes: Buffer.byteLength(options.report) }]);
    assert.equal(feedback.submittedAt, '2026-01-02T00:00:00.000Z');

    // A service that never answers: abandoned after the time-out.
    reply = () => undefined;
    // Here 200 ms replaces the default of 30 seconds. The abort rejects the fetch, and the inner
    // catch turns that into 'unanswered' instead of 'failed'.
    assert.equal(await sendLaunchFeedback({ ...options, timeoutMs: 200 }), 'unanswered');
  } finally {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
  const noAccount = home({});
  try {
    let called = false;
    // With no environment file the base is production, so the replaced fetch also keeps this test
    // off the network. The missing token ends the call before an endpoint is built.
    assert.equal(await sendLaunchFeedback({ ...options, dataHome: noAccount, settings: { ...options.settings, fetch: async () => { called = true; return new Response(); } } }), 'no_account');
    assert.equal(called, false);
  } finally {
    rmSync(noAccount, { recursive: true, force: true });
  }
});
