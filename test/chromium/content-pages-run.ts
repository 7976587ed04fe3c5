// Run under a virtual display by content-pages.test.ts: the real runtime shows the main page from an activated page
// build; its page process is crashed until the crash-loop fallback takes the seed's pages, and a window then reloads
// its own page from another page build. Prints what the window showed as one JSON line.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { reloadOwnPage } from '../../desktop/main/content-updates.ts';
import { createRuntime } from '../../desktop/platform/index.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { bridgeScriptPath } from '../../desktop/windows/app-window.ts';
import { pageUrl } from '../../desktop/windows/app-pages.ts';
import { createWindowsShell, setRendererDir } from '../../desktop/windows/shell.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';
import { createContentRuntime } from '../../desktop/content/updates/content-runtime.ts';
import { activateAsCurrent, buildTrain, makeTestKey, writeSeed } from '../../desktop/content/updates/test-trains.ts';

/**
 * Works in the folder given as its argument, with a seed of train 0 under resources and train 4
 * activated under home. The content runtime picks a page folder and hands it to the shell through
 * setPageDir. Each load builds its URL from shell.pages, so a change of folder shows only at the
 * next load. The shown helper reads the build label out of the window after every step. The steps
 * depend on their order, because the crashes must hit train 4 before train 5 is activated.
 */
const [root] = process.argv.slice(2);
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const key = makeTestKey();
/**
 * The label is both the title and the text of the build element, and shown tells the builds apart
 * by that text.
 */
const page = (label: string) => ({ 'index.html': `<!doctype html><title>${label}</title><body><p id="build">${label}</p></body>` });
const resources = join(root, 'resources');
const home = join(root, 'home');
await writeSeed(resources, await buildTrain(root, { train: 0, version: '0.1.0', rendererFiles: page('seed pages') }, key));
await activateAsCurrent(home, await buildTrain(root, { train: 4, version: '0.4.0', rendererFiles: page('train 4 pages') }, key));
/**
 * Built in a subfolder of its own and not activated yet, so the crash fallback below has only
 * train 4 and the seed to deal with.
 */
const other = await buildTrain(mkdtempSync(join(root, 'x-')), { train: 5, version: '0.5.0', rendererFiles: page('train 5 pages') }, key);

const runtime = await createRuntime({ version: '1.0.0', name: 'QivContentPages', isPackaged: true, resourcesPath: resources, appPath: join(REPO, 'desktop') });
runtime.app.setPath('userData', join(root, 'profile'));
await runtime.app.start();
const state = createMainState({ productProfile: 'release', dataHome: home, now: Date.now(), pid: process.pid });
const shell = createWindowsShell({
  runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
  pages: { rendererDir: join(root, 'none'), shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(root, 'splash') },
  mainLog: { error: () => {}, warn: () => {} },
});
const lines: string[] = [];
/**
 * Log lines and the quarantine notice go into the same array; the result later looks there for the
 * exact notice text.
 */
const content = createContentRuntime({
  homeDir: home, resourcesPath: resources, platform: 'linux', arch: process.arch, isPackaged: true, shellVersion: '1.0.0', productProfile: 'release',
  channel: () => 'stable', keyset: () => key.keyset, log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
  setPageDir: (dir) => setRendererDir(shell, dir, true), broadcast: () => undefined, notifyQuarantine: () => lines.push('quarantine notice'),
  reloadDelayMs: 200,
});
// Runs before the window exists, since the first load takes its address from shell.pages.
await content.prepare();
const main = runtime.windows.create({ width: 800, height: 600, bridgeScript: bridgeScriptPath() });
state.windows.main = main;
// The callback builds the URL when it is called, not now, so a reload after the fallback goes to
// the folder set by then.
content.watchWindow('main', main.page, () => main.page.loadURL(pageUrl(shell.pages, 'index')));
await main.page.loadURL(pageUrl(shell.pages, 'index'));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls up to 100 times with 100 ms between tries, about ten seconds of waiting. The attached page
 * is fetched again on every try because a crash may replace it, and an empty string means that no
 * label appeared in time.
 */
async function shown(): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    try {
      const { raw } = await (main.page as unknown as { attached: Promise<{ raw: Page }> }).attached;
      const text = await raw.evaluate(() => document.getElementById('build')?.textContent ?? '');
      if (text) return text;
    } catch {
      // the page is being replaced
    }
    await sleep(100);
  }
  return '';
}
const result: Record<string, unknown> = { first: await shown() };
const crashes: string[] = [];
// Four crashes are needed to see both sides of the limit: the test expects train 4 after the first
// three and the seed after the fourth.
for (let i = 0; i < 4; i += 1) {
  const { raw } = await (main.page as unknown as { attached: Promise<{ raw: Page }> }).attached;
  const session = await raw.context().newCDPSession(raw);
  // The command kills the process that would answer it, so a rejection is expected here. The pause
  // after it is longer than the 200 ms reload delay, which lets the reload begin before the label
  // is read.
  await session.send('Page.crash').catch(() => undefined);
  await sleep(1500);
  crashes.push(await shown());
}
result.afterCrashes = crashes;
result.quarantined = lines.includes('quarantine notice');
result.notice = content.fallbackNotice();

// Another page build becomes current: the window loads its own page again from there.
await import('../../desktop/content/archive/activation.ts').then(({ activateFromArchive }) => activateFromArchive(
  join(other.dir, other.rendererPath), other.manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer', publishNext: false },
)).then((record) => setRendererDir(shell, record.versionDir, true));
// Must follow setRendererDir above, or the window would load its page from the old folder again.
await reloadOwnPage(shell, main);
result.afterReload = await shown();
console.log(JSON.stringify(result));
runtime.app.quit();
