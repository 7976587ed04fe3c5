// Both splash pages in real Chromium with the bridge over a stub transport: what they ask and what they show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScriptPath } from '../../desktop/windows/app-window.ts';

const SPLASH_DIR = fileURLToPath(new URL('../../desktop/dist-splash/', import.meta.url));
const WAIT = { timeout: 15_000 };

/** A transport that answers from a table; `readFile` serves the splash locale files as the main process would. */
function transport(answers: Record<string, unknown>): string {
  // Keyed by full path, since the stub looks up the exact string the page passes to `readFile`. A
  // path that differs in any way gives null, as for a file that cannot be read.
  const locales: Record<string, string> = {};
  for (const key of ['en', 'zh', 'ja']) {
    const path = join(SPLASH_DIR, 'locales', `${key}.json`);
    locales[path] = readFileSync(path, 'utf8');
  }
  // The stub is built as source text because it runs inside the page, where nothing from this
  // process is in reach. The tables go in as JSON, so answers must be plain data; a channel left
  // out of the table throws, which lets a test play a failing call.
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const locales = ${JSON.stringify(locales)};
    globalThis.__qivTransport = {
      invoke: async (channel, ...args) => {
        if (channel === 'readFile') return locales[args[0]] ?? null;
        if (!(channel in answers)) throw new Error('bridge: no handler for ' + channel);
        return answers[channel];
      },
      send: () => {},
      on: () => () => {},
    };
  })();`;
}

async function open(browser: Browser, page: string, query: string, answers: Record<string, unknown>): Promise<Page> {
  const tab = await browser.newPage({ viewport: { width: 380, height: 280 } });
  // Both scripts are registered before `goto`, because an init script takes effect on documents
  // loaded after it was added.
  await tab.addInitScript(transport(answers));
  await tab.addInitScript({ path: bridgeScriptPath() });
  // The query is appended as it stands, so a caller that wants one must include the leading
  // question mark.
  await tab.goto(`${pathToFileURL(join(SPLASH_DIR, page)).href}${query}`);
  return tab;
}

test('splash pages', { timeout: 90_000 }, async (t) => {
  const browser = await chromium.launch({ executablePath: process.env.QIV_CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  t.after(() => browser.close());

  await t.test('plain splash: the agent, its persona and a line of its own', async () => {
    // The persona is given as `  BUTTER ` with spaces and capitals on purpose: the lines expected
    // below are those under `butter`, so the page has to normalise the value.
    const tab = await open(browser, 'splash.html', '', {
      getAvatarPath: '/home/u/.qiv/agents/mira/avatars/agent.png',
      getSplashInfo: { agentName: 'Mira', locale: 'en-US', yuan: '  BUTTER ' },
      getPlatform: 'linux',
    });
    await tab.waitForFunction(() => document.getElementById('line')?.textContent?.includes('Mira'), undefined, WAIT);
    // The page shows one line out of several, so the test builds every permitted line, with the
    // name filled in, and checks that the shown one is among them.
    const english = JSON.parse(readFileSync(join(SPLASH_DIR, 'locales', 'en.json'), 'utf8')).yuan.splash.butter.map((line: string) => line.replace('{name}', 'Mira'));
    assert.ok(english.includes(await tab.textContent('#line')));
    assert.equal(await tab.textContent('#symbol'), '❊');
    // The digits after `?t=` vary from run to run, so they are matched by pattern; the path itself
    // must be exact.
    assert.match(await tab.getAttribute('#avatar', 'src') ?? '', /^file:\/\/\/home\/u\/\.qiv\/agents\/mira\/avatars\/agent\.png\?t=\d+$/);
    // The region is dropped: `en-US` in the answer becomes `en` on the page.
    assert.equal(await tab.getAttribute('html', 'lang'), 'en');
  });

  await t.test('plain splash: preparing and installing texts; failures keep the defaults', async () => {
    // With no agent name the Chinese text falls back to a general word for the assistant, and
    // `zh-CN` has to find the `zh` file.
    const preparing = await open(browser, 'splash.html', '?mode=preparing', { getSplashInfo: { agentName: null, locale: 'zh-CN', yuan: 'qiv' } });
    await preparing.waitForFunction(() => document.getElementById('line')?.textContent === '你的助手正在准备新家…', undefined, WAIT);
    // The version comes from the query and the name from the bridge; together they give `Mira is
    // updating to v2.1.0`.
    const installing = await open(browser, 'splash.html', '?mode=installing&version=2.1.0', { getSplashInfo: { agentName: 'Mira', locale: 'en', yuan: 'ming' } });
    await installing.waitForFunction(() => document.getElementById('line')?.textContent === 'Mira is updating to v2.1.0, please wait…', undefined, WAIT);
    assert.equal(await installing.textContent('#symbol'), '◈');
    // With an empty table each bridge call except `readFile` throws. The page must still show some
    // line, its default symbol and the avatar it ships with.
    const failing = await open(browser, 'splash.html', '', {});
    // Which default line appears is left open, so the wait asks for any text at all.
    await failing.waitForFunction(() => (document.getElementById('line')?.textContent ?? '') !== '', undefined, WAIT);
    assert.equal(await failing.textContent('#symbol'), '✿');
    assert.equal(await failing.getAttribute('#avatar', 'src'), 'avatar.svg');
  });

  await t.test('first-meeting splash: progress and the service message from the welcome state', async () => {
    // The empty `message` makes the page choose a line of its own, and the epoch lies nine seconds
    // back, as if startup had been running for a while.
    const tab = await open(browser, 'qiv-splash.html', '', {
      getSplashInfo: { agentName: null, locale: 'ja', yuan: 'qiv' },
      getWelcomeStartup: { enabled: true, epoch: Date.now() - 9000, progress: 65, message: '' },
    });
    // Attributes are text, so the number 65 from the state is compared as `'65'`.
    await tab.waitForFunction(() => document.getElementById('progress')?.getAttribute('aria-valuenow') === '65', undefined, WAIT);
    const lines = JSON.parse(readFileSync(join(SPLASH_DIR, 'locales', 'ja.json'), 'utf8')).qivFirstMeeting.splash as string[];
    assert.ok(lines.includes(await tab.textContent('#line') ?? ''));
    assert.equal(await tab.getAttribute('#progress', 'aria-label'), '起動の進行状況');

    // Now the service has something to say: its message is shown word for word in place of a line
    // from the locale file.
    const busy = await open(browser, 'qiv-splash.html', '?mode=preparing', {
      getSplashInfo: { agentName: null, locale: 'en', yuan: 'qiv' },
      getWelcomeStartup: { enabled: true, epoch: Date.now(), progress: 40, message: 'Upgrading your notes (2/5)' },
    });
    await busy.waitForFunction(() => document.getElementById('line')?.textContent === 'Upgrading your notes (2/5)', undefined, WAIT);
    // Although the state reports 40, no value is set here. In ARIA a progress bar without
    // `aria-valuenow` is indeterminate, so a screen reader announces no figure.
    assert.equal(await busy.getAttribute('#progress', 'aria-valuenow'), null);
  });
});
