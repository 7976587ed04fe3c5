/*
 * Checks the `api_key` matcher on small YAML snippets, then runs the whole detection against a
 * temporary data home and a real HTTP server on loopback. The second test is one ordered sequence:
 * its steps share the request log `seen`, the changeable `answer` and the file written midway, so
 * reordering them changes what each assertion proves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectOlderInstallation, hasApiKeyEntry, postToService } from './older-installation.ts';

test('hasApiKeyEntry needs an api_key with a value', () => {
  // The match is anchored at the line start, so `other_api_key` and a commented-out key fail. For
  // `api_key:   # none yet` the captured value is `# none yet`, which comment stripping reduces to
  // an empty string.
  const cases: Array<[string, boolean]> = [
    ['models:\n  - name: a\n    api_key: sk-123\n', true],
    ['- api_key: "abc"', true],
    ['api_key: ""', false],
    ["api_key: ''", false],
    ['api_key:', false],
    ['api_key:   # none yet', false],
    ['other_api_key: x', false],
    ['# api_key: x', false],
  ];
  for (const [yaml, expected] of cases) assert.equal(hasApiKeyEntry(yaml), expected, yaml);
});

test('an older installation is marked set up through the service; a wrong answer fails start-up', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qiv-older-'));
  const seen: Array<{ url?: string; auth?: string }> = [];
  // Read again on each request, so reassigning it changes the next reply.
  let answer = { ok: true, setupComplete: true };
  const server = createServer((request: IncomingMessage, response) => {
    seen.push({ url: request.url, auth: request.headers.authorization });
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/api/preferences/setup-complete' });
      response.end();
      return;
    }
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  try {
    const lines: string[] = [];
    const deps = {
      dataHome: home,
      // Stays false even after a successful mark, so later calls post again.
      setupComplete: () => false,
      markSetupComplete: () => postToService(port, 'tok', '/api/preferences/setup-complete', {}),
      log: { info: (line: string) => lines.push(line) },
    };
    await detectOlderInstallation(deps);
    assert.equal(seen.length, 0, 'no added-models.yaml: nothing to do');
    writeFileSync(join(home, 'added-models.yaml'), 'api_key: sk-1\n');
    // The file now exists, so only the overridden flag can prevent the request.
    await detectOlderInstallation({ ...deps, setupComplete: () => true });
    assert.equal(seen.length, 0, 'already set up');
    await detectOlderInstallation(deps);
    assert.deepEqual(seen, [{ url: '/api/preferences/setup-complete', auth: 'Bearer tok' }]);
    assert.deepEqual(lines, ['[desktop] 检测到老用户（已有 agent 配置），已通过 server 标记 setupComplete']);
    // `ok` alone is not enough: both fields must be true.
    answer = { ok: true, setupComplete: false } as typeof answer;
    await assert.rejects(detectOlderInstallation(deps), { code: 'SETUP_COMPLETE_UNCONFIRMED' });
    // A redirect is not followed (the token must not travel on) and is not a success.
    seen.length = 0;
    // With a success answer restored, following the redirect would resolve instead of rejecting
    // and add a second entry to `seen`.
    answer = { ok: true, setupComplete: true };
    await assert.rejects(postToService(port, 'tok', '/moved', {}), /answered 302/);
    assert.deepEqual(seen.map((entry) => entry.url), ['/moved']);
  } finally {
    server.close();
    rmSync(home, { recursive: true, force: true });
  }
});
