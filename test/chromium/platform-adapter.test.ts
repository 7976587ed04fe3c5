// The page platform adapter in an ordinary browser (real Chromium, no bridge): it answers from the local service
// with the bearer token from the query, and marks the page with its platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';

/**
 * Read once at load, so the built adapter has to exist before the test starts; otherwise the read
 * throws and no test in here gets registered.
 */
const ADAPTER = readFileSync(new URL('../../desktop/dist-splash/platform.js', import.meta.url), 'utf8');

test('in a plain browser the adapter reads files through the service with the query token', { timeout: 60_000 }, async (t) => {
  const seen: Array<{ url: string; authorization: string | undefined }> = [];
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, which `URL` cannot parse without a base; the host
    // given here plays no part, since `pathname` is what gets compared.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/platform.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(ADAPTER);
    if (url.pathname === '/page.html') {
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><head><script src="/platform.js"></script></head><body></body></html>');
    }
    // Recorded before the reply is chosen, so a call that ends in 404 is listed too. The raw
    // `req.url` is kept because the assertion checks the percent-encoding the adapter sent.
    if (url.pathname.startsWith('/api/')) seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    if (url.pathname === '/api/fs/read') return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('file text');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0.
  // `getuid` does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: process.env.QIV_CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  t.after(async () => {
    // The browser goes first: `server.close()` waits for open connections to end, and the browser
    // may still hold some.
    await browser.close();
    server.close();
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/page.html?token=abc123`);
  // The properties are awaited one after another, so the two file reads reach the server in a
  // fixed order and `seen` can be compared as a list.
  const answers = await page.evaluate(async () => {
    const platform = (window as unknown as { platform: Record<string, (...args: unknown[]) => Promise<unknown>> }).platform;
    return {
      read: await platform.readFile('/home/u/notes a.md'),
      missing: await platform.readXlsxHtml('/x.xlsx'),
      port: await platform.getServerPort(),
      token: await platform.getServerToken(),
      write: await platform.writeFile('/x', 'y'),
      snapshot: await platform.writeFileIfUnchanged('/x', 'y', {}),
      files: await platform.selectFiles(),
      avatar: await platform.getAvatarPath('agent'),
      platformName: await platform.getPlatform(),
    };
  });
  // The strict comparison also fixes types: `port` must be a number, not the text of one.
  // `missing` is null because the server answers the spreadsheet path with 404.
  assert.deepEqual(answers, {
    read: 'file text', missing: null, port, token: 'abc123', write: false, snapshot: { ok: false }, files: [], avatar: null, platformName: 'web',
  });
  // Two entries exactly: the writes, the file picker and the avatar lookup were answered without a
  // request under `/api/`. The slash and the space in the path arrive as `%2F` and `%20`.
  assert.deepEqual(seen, [
    { url: '/api/fs/read?path=%2Fhome%2Fu%2Fnotes%20a.md', authorization: 'Bearer abc123' },
    { url: '/api/fs/xlsx-html?path=%2Fx.xlsx', authorization: 'Bearer abc123' },
  ]);
  assert.equal(await page.getAttribute('html', 'data-platform'), 'web');
});
