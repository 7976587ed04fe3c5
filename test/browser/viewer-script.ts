// Run under a virtual X display by viewer.test.ts: the real runtime, the viewer window on the reference pages, an
// agent tab on a loopback fixture page; prints one JSON line of what it saw.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startFixtureSites } from '../../reference/service/browser-fixtures.ts';
import { until } from '../../reference/service/test-support.ts';
import { installAgentBrowser } from '../../desktop/browser/browser-handlers.ts';
import { createRuntime, processFacts } from '../../desktop/platform/index.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsShell } from '../../desktop/windows/shell.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Everything the run writes through the paths set here lies under this directory, which the last
 * step removes.
 */
const root = mkdtempSync(join(tmpdir(), 'qiv-viewer-'));
const sites = await startFixtureSites();
/**
 * Exit and signal handling are replaced by empty functions, so the runtime cannot end the process
 * through them before the result is printed and the directory removed.
 */
const runtime = await createRuntime({ version: '1.0.0', name: 'QivViewer', isPackaged: false, resourcesPath: root, appPath: join(REPO, 'desktop') }, { ...processFacts(), exit: () => {}, onSignal: () => {} });
// Set before start, so the app already points at the temporary directory when it comes up.
runtime.app.setPath('userData', join(root, 'user-data'));
await runtime.app.start();
const dataHome = join(root, 'home');
mkdirSync(dataHome);
const state = createMainState({ productProfile: 'dev', dataHome, now: Date.now(), pid: process.pid });
const shell = createWindowsShell({
  runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
  pages: { rendererDir: join(root, 'no-renderer'), shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(REPO, 'desktop', 'dist-splash') },
  mainLog: { error: () => {}, warn: () => {} },
});
installPageHandlers(shell);
const installed = installAgentBrowser(shell, { dataHome, redact: String });
const { browser } = installed;

/** One pixel of the viewer window as the screen shows it (a PNG of a 1×1 clip, decoded by hand). */
async function pixel(x: number, y: number): Promise<number[]> {
  const viewer = state.windows.browserViewer!;
  const { raw } = await (viewer.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached;
  const png = await raw.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // A PNG starts with an 8-byte signature. Each chunk then has a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, hence the step of 12 plus the length.
  let at = 8;
  const data: Buffer[] = [];
  let colourType = 0;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The colour type follows width, height and bit depth in the header: 4 + 4 + 1 = 9 bytes into
    // the data.
    if (type === 'IHDR') colourType = png[at + 8 + 9];
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks form one zlib stream and must be joined before inflating. Byte 0 of the row is
  // its filter, which changes nothing for a single pixel with no neighbours; colour type 6 has
  // four channels, otherwise three are taken.
  const raw2 = inflateSync(Buffer.concat(data));
  return [...raw2.subarray(1, colourType === 6 ? 5 : 4)];
}

const result: Record<string, unknown> = {};
try {
  await browser.state.openTab('viewer-session', `${sites.origin}/click-target`, true);
  installed.viewer.open(true);
  const viewer = state.windows.browserViewer!;
  await until(() => viewer.isVisible(), 'the viewer to show');
  const bounds = viewer.getBounds();
  // Works out to (108, 148), the point used for both the colour probe and the first click.
  const card = { x: 8 + 100, y: 48 + 100 };
  // The window can be visible before the tab's picture has been drawn, so the pixel is sampled
  // until it is clearly green. A timeout gives null, and the run still records what it saw.
  const green = await until(async () => {
    const [r, g, b] = await pixel(card.x, card.y);
    return g > 120 && r < 60 && b < 60 ? [r, g, b] : null;
  }, 'the card to show the tab', 20_000).catch(() => null);
  result.window = { width: bounds.width, height: bounds.height };
  result.cardPixel = green ? await pixel(card.x, card.y) : await pixel(card.x, card.y);
  // A green pixel here would mean that the tab's picture also covers the toolbar.
  const toolbarPixel = await pixel(200, 20);
  result.toolbarIsNotGreen = !(toolbarPixel[1] > 120 && toolbarPixel[0] < 60);

  // A click in the card reaches the page in the tab, at the card's coordinates.
  const { raw } = await (viewer.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached;
  const clickedAt = Date.now();
  await raw.mouse.click(card.x, card.y);
  // The fixture site's request log is the evidence: the page itself must have received the click
  // to send this request.
  const hit = await until(() => sites.requests.find((request) => request.path.startsWith('/hit?which=card-click')), 'the click', 10_000).catch(() => null);
  result.click = hit ? hit.path.replace(/^\/hit\?/, '') : null;
  // Includes the polling; without a hit it shows roughly the 10-second limit instead of a click
  // time.
  result.clickMs = Date.now() - clickedAt;

  // Keys typed in the card reach the tab; Return submits its form.
  await browser.state.openTab('viewer-session', `${sites.origin}/type-target`, true);
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Keys go to whatever has the focus, so the click at (308, 248) has to come before the typing.
  await raw.mouse.click(card.x + 200, card.y + 100);
  await raw.keyboard.type('typed here');
  await raw.keyboard.press('Enter');
  const submitted = await until(() => sites.requests.find((request) => request.path.startsWith('/submitted?')), 'the form', 10_000).catch(() => null);
  result.typed = submitted ? submitted.path : null;
  // Closes the form's tab, so that with the two opened below the session ends up with the three
  // tabs the strip check waits for.
  await browser.commands.runBrowserCommand('closeTab', { sessionPath: 'viewer-session', tabId: browser.state.attached?.tabId });

  // The viewer's page shows the tab's title as text.
  await browser.state.openTab('viewer-session', `${sites.origin}/bridge`, true);
  const summary = await browser.state.summaryFor('viewer-session');
  result.bridgeTitle = summary?.tabs.at(-1)?.title;
  await browser.state.openTab('viewer-session', `${sites.origin}/markup-title`, true);
  const strip = await until(async () => {
    const text = await raw.evaluate(() => Array.from(document.querySelectorAll('.tab .label')).map((el) => el.textContent));
    return text.length === 3 ? text : null;
  }, 'the tab strip', 10_000).catch(() => null);
  result.strip = strip;
  // Titles must appear as text: a count above zero means that markup in a title was turned into
  // elements.
  result.markupElements = await raw.evaluate(() => document.querySelectorAll('.tabs img, .tabs b').length);
} catch (error) {
  // A failure becomes a field of the result, so the JSON line is printed either way.
  result.error = (error as Error).stack;
} finally {
  // Printed before the closing steps, so that a failure or a hang in them cannot lose the result.
  console.log(JSON.stringify(result));
  await installed.close().catch(() => undefined);
  await sites.close();
  runtime.app.exit(0);
  setTimeout(() => {
    rmSync(root, { recursive: true, force: true });
    // The exit code is 0 even after a recorded error, so the reader of the line has to look at its
    // error field.
    process.exit(0);
  }, 500);
}
