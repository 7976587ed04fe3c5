// A share picture asked for by an app page in real Chromium: the page's bridge call reaches the share handlers, the
// picture is captured in the offscreen engine and comes back to the page as a PNG.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { createRuntime, processFacts } from '../../desktop/platform/index.ts';
import type { Runtime } from '../../desktop/platform/port.ts';
import { createShareService, shareHandlerEntries } from '../../desktop/share/share-handlers.ts';
import { createMainState } from '../../desktop/state/main-state.ts';
import { baseWindowOptions, createAppWindow } from '../../desktop/windows/app-window.ts';
import { installPageHandlers } from '../../desktop/windows/bridge/page-handlers.ts';
import { createWindowsShell } from '../../desktop/windows/shell.ts';
import { nullWindowsHooks } from '../../desktop/windows/test-shell.ts';
import { until } from '../../reference/service/test-support.ts';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

test('an app page gets its share picture through the bridge', { timeout: 120_000 }, async (t) => {
  // The fonts are built before the service and the runtime exist, so a picture cannot be asked for
  // ahead of them.
  buildShareFonts();
  const root = mkdtempSync(join(tmpdir(), 'qiv-share-bridge-'));
  const rendererDir = join(root, 'renderer');
  cpSync(FIXTURES, rendererDir, { recursive: true });
  // Blank display variables give the runtime no screen even on a desktop machine, which the
  // clipboard assertion at the end relies on. `exit` and `onSignal` do nothing, so a runtime that
  // goes through these facts cannot end the test process.
  const facts = { ...processFacts(), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, exit: () => {}, onSignal: () => {} };
  const runtime: Runtime = await createRuntime({ version: '1.2.3', name: 'Qiv', isPackaged: false, resourcesPath: root, appPath: join(REPO, 'desktop') }, facts);
  // Set before `start()`, so the app comes up with its user data under `root`, where the cleanup
  // removes it together with everything else.
  runtime.app.setPath('userData', join(root, 'user-data'));
  await runtime.app.start();
  const service = createShareService({ runtime, home: root, env: {}, platform: 'linux', log: () => undefined });
  // Order matters here: the service is disposed of while its runtime still runs, then the runtime
  // exits, and the folder they used is deleted last.
  t.after(async () => {
    await service.dispose();
    runtime.app.exit(0);
    // A short pause lets the engine's processes finish with their files; removing the folder while
    // they still write could fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(root, { recursive: true, force: true });
  });

  const dataHome = join(root, 'home');
  mkdirSync(dataHome);
  const state = createMainState({ productProfile: 'dev', dataHome, now: Date.now(), pid: process.pid });
  const shell = createWindowsShell({
    runtime, state, platform: 'linux', userHome: root, env: {}, assistantName: null, hooks: nullWindowsHooks(state),
    diagnostics: () => undefined,
    pages: { rendererDir, shellsDir: join(REPO, 'reference', 'pages'), splashDir: join(REPO, 'desktop', 'dist-splash') },
    mainLog: { error: () => {}, warn: () => {} },
  });
  // The share handlers are added to the ordinary page handlers before a page is loaded, so the
  // probe's first call already finds them.
  installPageHandlers(shell, { extraHandlers: shareHandlerEntries(service) });
  const probe: Record<string, unknown> = {};
  const window = createAppWindow(shell, 'settings', { ...baseWindowOptions(shell), width: 600, height: 400, show: false });
  t.after(() => window.destroy());
  // The fixture page keeps its answers in the page (page scripts cannot reach the transport); copied here.
  const follow = setInterval(() => {
    // `attached` is not part of the declared page type, hence the cast. A tick that comes before
    // the page is ready, or during a navigation, fails and is swallowed; the next one, 50 ms
    // later, tries again.
    void (window.page as unknown as { attached: Promise<{ raw: import('playwright-core').Page }> }).attached
      .then(({ raw }) => raw.evaluate(() => (globalThis as { __probe?: Record<string, unknown> }).__probe ?? {}))
      .then((found) => Object.assign(probe, found), () => undefined);
  }, 50);
  // A running interval would keep the Node process alive after the test is done.
  t.after(() => clearInterval(follow));
  await window.page.loadURL(pathToFileURL(join(rendererDir, 'share-probe.html')).href);
  await until(() => probe.share, 'the share probe to report', 60_000);
  const { render, copy, unknown } = probe.share as { render: { success: boolean; base64: string }; copy: unknown; unknown: unknown };
  assert.equal(render.success, true);
  // The bytes parse as a PNG just when `base64` is the bare encoded picture; a data URL prefix
  // would spoil the signature at the start.
  const png = PNG.sync.read(Buffer.from(render.base64, 'base64'));
  assert.equal(png.width, 920);
  // pngjs gives four bytes per pixel (red, green, blue, alpha), so bytes 4 to 6 are the colour of
  // the second pixel in the top row, here 250, 248, 245. Its alpha, byte 7, is left out.
  assert.deepEqual([...png.data.subarray(4, 7)], [0xfa, 0xf8, 0xf5], 'the light paper');
  // Without a display the runtime has only its in-process clipboard, which no other program sees.
  assert.deepEqual(copy, { success: false, error: 'System clipboard unavailable' });
  // A bad theme name comes back in the same `success` and `error` form as the clipboard failure,
  // so the page can handle both alike.
  assert.deepEqual(unknown, { success: false, error: 'Unknown theme: nope' });
});
