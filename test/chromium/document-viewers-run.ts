// Run under a virtual display by document-viewers.test.ts: the real runtime shows a three-page PDF in the built-in viewer
// inside a main page, installs the reading tracker through the bridge, scrolls, restores, then opens a Word document in
// a viewer window and closes it; prints what the pages saw as one JSON line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { createFileHandlers } from '../../desktop/files/file-handlers.ts';
import { buildDocx } from '../../desktop/files/fixtures/zip-builder.ts';
import { createRuntime } from '../../desktop/platform/index.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { bridgeScriptPath } from '../../desktop/windows/app-window.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsFilesHost } from '../../desktop/windows/files-host.ts';
import { createWindowsShell } from '../../desktop/windows/shell.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';

/**
 * Writes a small main page that embeds a PDF in a frame and records what it receives in window
 * globals, then drives that page from outside through Playwright. Each open navigates the main
 * window to the page with a channel, a file and perhaps a saved position in the query, and until
 * polls the globals for the outcome. The position captured after the first scroll is fed into the
 * two later opens, so those steps can't be reordered. The document window comes last and reports
 * its closing to the page left by the third open.
 */
const [root, pdfPath] = process.argv.slice(2);
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const rendererDir = join(root, 'renderer');
mkdirSync(rendererDir, { recursive: true });
writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><body><script src="index.js"></script></body>');
// The page side of the tracker: a message counts only with this page's channel and from the viewer inside its own frame.
writeFileSync(join(rendererDir, 'index.js'), `
  const params = new URLSearchParams(location.search);
  const channel = params.get('channel');
  const file = params.get('file');
  const position = params.get('position') ? JSON.parse(params.get('position')) : null;
  const frame = document.createElement('iframe');
  frame.name = 'pdf-preview-' + channel;
  frame.style.cssText = 'width:800px;height:500px';
  window.__messages = [];
  window.__ignored = 0;
  window.addEventListener('message', (event) => {
    const data = event.data;
    // The viewer's window is a child of this page's preview frame (its "parent" may be read across origins).
    const fromViewer = event.source !== null && event.source !== window && event.source.parent === frame.contentWindow;
    if (!data || data.channel !== channel || !fromViewer) { window.__ignored += 1; return; }
    window.__messages.push(data);
  });
  window.__closedViewers = [];
  qiv.onViewerClosed((id) => window.__closedViewers.push(id));
  frame.src = qiv.getFileUrl(file);
  document.body.append(frame);
  window.__installed = null;
  qiv.installPdfReadingTracker(position ? { channel, filePath: file, position } : { channel, filePath: file })
    .then((answer) => { window.__installed = answer; });
`);

const runtime = await createRuntime({ version: '1.0.0', name: 'QivPdfTracker', isPackaged: false, resourcesPath: root, appPath: join(REPO, 'desktop') });
runtime.app.setPath('userData', join(root, 'profile'));
await runtime.app.start();
const state = createMainState({ productProfile: 'dev', dataHome: join(root, 'home'), now: Date.now(), pid: process.pid });
const shell = createWindowsShell({
  runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
  pages: { rendererDir, shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(root, 'splash') },
  mainLog: { error: () => {}, warn: () => {} },
});
/**
 * The file handlers have to be in place before a page loads, because the page script calls
 * getFileUrl and installPdfReadingTracker as soon as it runs. The viewer windows are hooked into
 * the shell before the page handlers are installed with the file entries.
 */
const files = createFileHandlers(createWindowsFilesHost(shell));
shell.hooks.viewerWindows = files.viewerWindows;
installPageHandlers(shell, { extraHandlers: files.entries });
const main = runtime.windows.create({ width: 900, height: 700, bridgeScript: bridgeScriptPath() });
// Marks this window as the main one; the second window further down is never entered here, and its
// install is expected to be refused.
state.windows.main = main;
/**
 * The Playwright page behind the runtime's window, used to evaluate code in it and to reach its
 * frames.
 */
const { raw } = await (main.page as unknown as { attached: Promise<{ raw: Page }> }).attached;

interface Snapshot { scrollTop: number; scrollHeight: number; clientHeight: number; ratio: number; contentHash?: string }
interface Message { type: string; channel: string; snapshot: Snapshot }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Reads at least once, even with a zero limit, and then every 50 ms. The last value goes into the
 * timeout error to show how far things got. A rejected read isn't caught here, so a caller that
 * expects one must catch it itself.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}
const messages = () => raw.evaluate(() => (globalThis as unknown as { __messages: Message[] }).__messages);
/**
 * Null means that no answer has come yet, while false is a real answer, a refusal. The check is
 * therefore against null and not for a true value.
 */
const installed = () => until(() => raw.evaluate(() => (globalThis as unknown as { __installed: boolean | null }).__installed), (value) => value !== null, 'the install answer');

/**
 * Every call is a fresh navigation, so the message list, the ignored counter and the install
 * answer start over and nothing from the previous open can satisfy a later wait. The position is
 * left out of the query when there is none, and the page then installs the tracker without one.
 * URLSearchParams also takes care of the space in the PDF's file name.
 */
async function open(channel: string, position?: Snapshot): Promise<boolean | null> {
  const query = new URLSearchParams({ channel, file: pdfPath, ...(position ? { position: JSON.stringify(position) } : {}) });
  await main.page.loadURL(`file://${join(rendererDir, 'index.html')}?${query}`);
  return installed();
}
/**
 * Chromium's PDF viewer runs as an extension page, so its frame is known by the URL scheme. It is
 * looked up on each use because every open creates a new one.
 */
function viewerFrame(): Frame {
  const frame = raw.frames().find((candidate) => candidate.url().startsWith('chrome-extension://'));
  if (!frame) throw new Error('no viewer frame');
  return frame;
}

const result: Record<string, unknown> = {};
result.installed = await open('0f8fad5b-d9cb-469f-a165-70867728950e');
/**
 * The first message is expected to report the top of the document, before anything has scrolled.
 */
const first = await until(messages, (list) => list.length > 0, 'the first position');
result.first = first[0];
// A message the page posts to itself with the same channel is not the viewer's.
await raw.evaluate(() => window.postMessage({ type: 'preview-reading-position', channel: new URLSearchParams(location.search).get('channel'), snapshot: { scrollTop: 999 } }, '*'));
// Pages count from zero here, so 1 is the second page. In a three-page document that puts
// scrollTop at about a third of scrollHeight, and the test accepts a share between 0.3 and 0.37.
// The code is passed as a string because it runs against the viewer's own objects.
await viewerFrame().evaluate('document.querySelector("pdf-viewer").viewport_.goToPage(1)');
const scrolled = await until(messages, (list) => list.some((message) => message.snapshot?.scrollTop > 0), 'a scrolled position');
// The last position below the top is taken, as scrolling may report several on the way.
result.scrolled = scrolled.filter((message) => message.snapshot?.scrollTop > 0).at(-1);
// The message posted above carries scrollTop 999. If the page's source check let it in, it would
// be in this list; otherwise it only raises the ignored counter.
result.forged = scrolled.some((message) => message.snapshot?.scrollTop === 999);
result.ignored = await raw.evaluate(() => (globalThis as unknown as { __ignored: number }).__ignored);
result.viewerPage = await viewerFrame().evaluate('Math.round(document.querySelector("pdf-viewer").viewport_.getMostVisiblePage())');

/**
 * This snapshot, with its content hash, is the saved position for both opens that follow.
 */
const saved = (result.scrolled as Message).snapshot;
result.restoreInstalled = await open('6ba7b810-9dad-11d1-80b4-00c04fd430c8', saved);
/**
 * Nothing scrolls the viewer after this open, so a position below the top can only come from the
 * restore. The test allows a difference of 2 from the saved one.
 */
const restored = await until(messages, (list) => list.some((message) => message.snapshot?.scrollTop > 0), 'the restored position');
result.restored = restored.find((message) => message.snapshot?.scrollTop > 0);

// Same position but another content hash, as if the file had changed since it was saved. The
// tracker should still install and report, but stay at the top.
result.otherHashInstalled = await open('6ba7b811-9dad-11d1-80b4-00c04fd430c8', { ...saved, contentHash: 'pdf:1:2:3' });
await until(messages, (list) => list.length > 0, 'a position for another content hash');
// A restore could arrive after the first report, so the list is read again a second later and
// every scrollTop in it must be 0.
await sleep(1000);
result.otherHash = (await messages()).map((message) => message.snapshot?.scrollTop);

// A second window with the same page is not the main window: refused.
const other = runtime.windows.create({ width: 400, height: 300, bridgeScript: bridgeScriptPath() });
/**
 * Same channel and file as the first open, which was accepted, so the window is the only thing
 * that differs. The load is written out because open drives just the main window.
 */
const query = new URLSearchParams({ channel: '0f8fad5b-d9cb-469f-a165-70867728950e', file: pdfPath });
await other.page.loadURL(`file://${join(rendererDir, 'index.html')}?${query}`);
const { raw: otherRaw } = await (other.page as unknown as { attached: Promise<{ raw: Page }> }).attached;
result.otherWindow = await until(() => otherRaw.evaluate(() => (globalThis as unknown as { __installed: boolean | null }).__installed), (value) => value !== null, 'the other window');

// A Word document opened in a viewer window: shown there as the cleaned HTML; closing it tells the main page.
const docx = join(root, 'letter.docx');
// The second paragraph's link points through rJs to a javascript: target. The test expects its
// text to survive in a bare anchor without that target.
writeFileSync(docx, buildDocx(
  '<w:p><w:r><w:t>Dear reader</w:t></w:r></w:p><w:p><w:hyperlink r:id="rJs"><w:r><w:t>press here</w:t></w:r></w:hyperlink></w:p>',
  '<Relationship Id="rJs" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="javascript:alert(1)" TargetMode="External"/>',
));
/**
 * Goes through the page's bridge, as the real page would, and answers with the window's id, which
 * is used to find the window in the runtime.
 */
const viewerId = await raw.evaluate((path) => (globalThis as unknown as { qiv: { spawnViewer(spec: unknown): Promise<number> } }).qiv.spawnViewer({ filePath: path }), docx);
const viewerWindow = runtime.windows.all().find((window) => window.id === viewerId)!;
const { raw: viewerRaw } = await (viewerWindow.page as unknown as { attached: Promise<{ raw: Page }> }).attached;
// An evaluate can fail while the window is still loading; the empty string put in its place
// doesn't contain the text, so polling goes on.
result.viewerHtml = await until(() => viewerRaw.evaluate(() => document.getElementById('viewer-body')?.innerHTML ?? '').catch(() => ''), (html) => html.includes('Dear reader'), 'the viewer to show the document');
result.viewerTitle = await viewerRaw.evaluate(() => document.querySelector('.titlebar h1')?.textContent);
await viewerRaw.click('#viewer-close');
// The main page collects the ids passed to its onViewerClosed listener; the test expects exactly
// the one id returned by spawnViewer.
result.closedViewers = await until(() => raw.evaluate(() => (globalThis as unknown as { __closedViewers: number[] }).__closedViewers), (ids) => ids.length > 0, 'the viewer to close');
result.viewerId = viewerId;

// The test parses the last line of the output, so nothing may be printed after this.
console.log(JSON.stringify(result));
await files.dispose();
runtime.app.quit();
