/*
 * Checks from inside a real browser that a page opened from disk can use the service. The test
 * starts a service on a fresh home, reads port and token from its record, and lets page code send
 * two HTTP requests and open one chat stream. The collected answers come back as one object and
 * are compared at the end.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { makeHome, startService, waitForRecord, withTimeout } from './test-support.ts';

describe('pages reach the service', () => {
  it('a local page in Chromium chats over HTTP and the stream, and is refused without the token', async () => {
    const { home, remove } = await makeHome();
    const service = startService({ home });
    const browser = await chromium.launch({ executablePath: process.env.QIV_CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    try {
      // The record appears after the service listens, so from here on its port accepts
      // connections.
      const record = await waitForRecord(home, service.child.pid!);
      writeFileSync(join(home, 'page.html'), '<!doctype html><title>page</title>');
      const page = await browser.newPage();
      // A file page is a foreign origin to the service, so its fetch calls work only if the
      // service answers with CORS headers.
      await page.goto(`file://${join(home, 'page.html')}`);
      // Page code is passed as text: the test's own compiled functions carry helpers the page does not have.
      const result = await page.evaluate(`(async () => {
        const port = ${record.port};
        const token = ${JSON.stringify(record.token)};
        const ask = (auth) => fetch('http://127.0.0.1:' + port + '/api/chat', {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ text: 'from the page' }),
        });
        const answered = await ask('Bearer ' + token);
        const refused = await ask('Bearer wrong');
        const streamed = await new Promise((resolve, reject) => {
          const ws = new WebSocket('ws://127.0.0.1:' + port + '/api/chat/stream?token=' + encodeURIComponent(token));
          ws.onopen = () => ws.send(JSON.stringify({ type: 'chat', text: 'streamed words' }));
          ws.onerror = () => reject(new Error('stream failed'));
          ws.onmessage = (event) => {
            const message = JSON.parse(event.data);
            if (message.type === 'done') resolve(message.reply);
          };
        });
        return { reply: (await answered.json()).reply, refused: refused.status, streamed };
      })()`);
      // The page can read the status 403, which shows that refusals carry those headers too.
      assert.deepEqual(result, { reply: 'echo: from the page', refused: 403, streamed: 'echo: streamed words' });
    } finally {
      await browser.close();
      service.kill();
      // The home is removed after the service has exited, as the service still works in it while
      // stopping.
      await withTimeout(service.exited, 'exit');
      remove();
    }
  });
});
