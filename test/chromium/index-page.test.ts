// The reference main page in real Chromium against the real reference service: the page takes port and token from
// the bridge, chats with the echo agent over loopback HTTP, and switches themes. The bridge's transport is a stub
// here (the runtime's own transport is tested with the windows in shell-chromium.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { bridgeScriptPath } from '../../desktop/windows/app-window.ts';
import { makeHome, startService, waitForRecord } from '../../reference/service/test-support.ts';
import { buildRendererRoot } from '../../reference/pages/build.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Opens the page in headless Chromium with a stub transport that answers from fixed values and
 * records each call, while chat messages go to a real service process. The service's record
 * supplies the port and token that openIndex puts into the stub. The first page is used
 * throughout, for chat, themes, the stopped service and contrast, so its later checks build on the
 * state left by the earlier ones. Other cases, such as a wrong token, no service, other languages
 * and the built page, each open a page of their own.
 */
const INDEX = pathToFileURL(new URL('../../reference/pages/index.html', import.meta.url).pathname).href;
const WAIT = { timeout: 15_000 };

/**
 * Returns script source, not a function: the values are written in with JSON.stringify, so null
 * arrives as null and strings are quoted. Channels without an answer of their own give null. Calls
 * are kept in __calls for the assertions, and __listeners holds the latest listener of each
 * channel so that the test can fire an event itself.
 */
function transportStub(port: number | null, token: string | null, locale: string | null = 'en'): string {
  return `(() => {
    const calls = [];
    globalThis.__calls = calls;
    globalThis.__qivTransport = {
      invoke: async (channel, ...args) => {
        calls.push({ channel, args });
        if (channel === 'getServerPort') return ${JSON.stringify(port)};
        if (channel === 'getServerToken') return ${JSON.stringify(token)};
        if (channel === 'getPlatform') return 'linux';
        if (channel === 'getAppVersion') return '1.2.3';
        if (channel === 'getSplashInfo') return { agentName: null, locale: ${JSON.stringify(locale)}, yuan: 'qiv' };
        return null;
      },
      send: (channel, ...args) => calls.push({ channel, args }),
      on: (channel, listener) => { (globalThis.__listeners ??= {})[channel] = listener; },
    };
  })();`;
}

/**
 * Both scripts are added before the navigation, since an init script only runs in documents loaded
 * after it was added. A page from browser.newPage has its own context, so a theme chosen in one
 * page doesn't carry over to another through storage.
 */
async function openIndex(browser: Browser, port: number | null, token: string | null, url = INDEX, locale: string | null = 'en'): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(transportStub(port, token, locale));
  await page.addInitScript({ path: bridgeScriptPath() });
  await page.goto(url);
  return page;
}

test('the main page chats with the echo agent and reports ready', { timeout: 60_000 }, async (t) => {
  const home = await makeHome('qiv-index-page-');
  const service = startService({ home: home.home });
  // The service is killed before its home folder is removed, as it may still be using it.
  t.after(() => {
    service.kill('SIGKILL');
    home.remove();
  });
  const record = await waitForRecord(home.home, service.child.pid!);
  // Chromium's sandbox doesn't start for root, so it is switched off only in that case.
  const browser = await chromium.launch({ executablePath: process.env.QIV_CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  t.after(() => browser.close());

  const page = await openIndex(browser, Number(record.port), String(record.token));
  await page.locator('#status[data-state="online"]').waitFor(WAIT);
  await page.locator('#version', { hasText: 'v1.2.3' }).waitFor(WAIT);
  await page.fill('#message', 'hello there');
  await page.click('#send');
  await page.locator('.bubble.agent', { hasText: 'echo: hello there' }).waitFor(WAIT);
  const calls = await page.evaluate(() => (globalThis as unknown as { __calls: Array<{ channel: string; args: unknown[] }> }).__calls);
  // The filter keeps the order of the calls, so the comparison proves that appReady comes first
  // and that each of the two is sent exactly once.
  const ready = calls.filter((call) => call.channel === 'appReady' || call.channel === 'mainInterfaceReady');
  assert.deepEqual(ready, [
    { channel: 'appReady', args: [{ bootId: null, navigationId: null, failed: false }] },
    { channel: 'mainInterfaceReady', args: [{ bootId: null, navigationId: null, ready: true }] },
  ]);

  await page.selectOption('#theme', 'midnight');
  // The earlier list was a copy made by evaluate, so the calls are read again after the theme
  // change.
  const after = await page.evaluate(() => (globalThis as unknown as { __calls: Array<{ channel: string; args: unknown[] }> }).__calls);
  // Two syncs are expected in all: qiv-light from before the selection, then the chosen theme.
  assert.deepEqual(after.filter((call) => call.channel === 'syncWindowTheme').map((call) => call.args[0]), ['qiv-light', 'midnight']);
  assert.deepEqual(after.find((call) => call.channel === 'settingsChanged')?.args, ['theme-changed', { theme: 'midnight' }]);
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(59, 74, 84)');

  // A wrong token doesn't show in the status, which still becomes online; the refusal appears as a
  // notice only once a message is sent.
  const wrong = await openIndex(browser, Number(record.port), 'not-the-token');
  await wrong.locator('#status[data-state="online"]').waitFor(WAIT);
  await wrong.fill('#message', 'hi');
  await wrong.click('#send');
  await wrong.locator('.bubble.notice', { hasText: 'forbidden' }).waitFor(WAIT);

  // The service crashed for good: the page stops offering a chat that could only fail.
  await page.evaluate(() => (globalThis as unknown as { __listeners: Record<string, (payload: unknown) => void> }).__listeners.onServerStopped({ reason: 'crashed' }));
  await page.locator('#status', { hasText: 'The service is not running' }).waitFor(WAIT);
  assert.equal(await page.isDisabled('#send'), true);

  // With neither port nor token from the bridge, the page must end in the same state as after the
  // crash above.
  const offline = await openIndex(browser, null, null);
  await offline.locator('#status', { hasText: 'The service is not running' }).waitFor(WAIT);
  assert.equal(await offline.isDisabled('#send'), true);

  // The page speaks the shell's language: Chinese without a locale preference, else the preference's.
  const languages: Array<[string | null, string, string, string]> = [
    [null, 'zh', '已连接', '发送'], ['zh-TW', 'zh-TW', '已連線', '傳送'], ['ja-JP', 'ja', '接続済み', '送信'], ['ko', 'ko', '연결됨', '보내기'],
  ];
  // Each row holds the locale given to the page, the expected lang attribute, the connected status
  // and the send label. For example, ja-JP must give ja, while zh-TW keeps its region.
  for (const [locale, lang, connected, sendText] of languages) {
    const localised = await openIndex(browser, Number(record.port), String(record.token), INDEX, locale);
    // On a timeout the page's whole HTML is added to the error, because the message alone doesn't
    // show which language appeared.
    await localised.locator('#status', { hasText: connected }).waitFor(WAIT).catch(async (error) => {
      throw new Error(`${error.message}\n${await localised.evaluate(() => document.documentElement.outerHTML)}`);
    });
    assert.equal(await localised.textContent('#send'), sendText);
    assert.equal(await localised.evaluate(() => document.documentElement.lang), lang);
  }

  // In the midnight themes the text on the light accent is the theme's dark text, readable (contrast of 4.5 or more).
  for (const theme of ['midnight', 'midnight-contrast']) {
    await page.selectOption('#theme', theme);
    const [fg, bg] = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('send')!);
      return [style.color, style.backgroundColor];
    });
    // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
    // weighted, with green counting most. Black gives 0 and white 1; rgb(59, 74, 84) gives about
    // 0.065. Only the first three numbers are used, so an alpha value would be dropped.
    const luminance = (rgb: string) => {
      const [r, g, b] = rgb.match(/\d+/g)!.slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorted with the larger first, so the ratio is at least 1 whichever of text and background is
    // lighter. Black on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    assert.ok((light! + 0.05) / (dark! + 0.05) >= 4.5, `${theme}: ${fg} on ${bg}`);
  }

  // The page build (what a content train carries) works the same.
  const built = mkdtempSync(join(tmpdir(), 'qiv-index-build-'));
  t.after(() => rmSync(built, { recursive: true, force: true }));
  await buildRendererRoot(built);
  // Only the URL differs from the first page; the stub, the bridge script and the service are the
  // same, so a failure here points to the build.
  const fromBuild = await openIndex(browser, Number(record.port), String(record.token), pathToFileURL(join(built, 'index.html')).href);
  await fromBuild.fill('#message', 'from the build');
  await fromBuild.click('#send');
  await fromBuild.locator('.bubble.agent', { hasText: 'echo: from the build' }).waitFor(WAIT);
});
