/*
 * Runs both bridge handlers end to end against the in-memory runtime, with one temporary folder
 * standing as the home. The test is a single sequence: the preview's base64 feeds the copy action,
 * and the last check needs the service already disposed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import { buildShareFonts } from '../../tools/build-share-fonts.ts';
import { createMemoryRuntime } from '../platform/memory/index.ts';
import type { AppWindow, BridgeCaller } from '../platform/port.ts';
import { createShareService, shareHandlerEntries } from './share-handlers.ts';

let home: string;
before(() => {
  buildShareFonts();
  home = mkdtempSync(join(tmpdir(), 'qiv-share-handlers-'));
});
after(() => rmSync(home, { recursive: true, force: true }));

test('the bridge handlers render a preview, save into the Desktop folder, and refuse a copy that could not reach the system clipboard', { timeout: 60_000 }, async () => {
  const runtime = createMemoryRuntime();
  // Home and XDG_CONFIG_HOME both lie in the temporary folder, so the folder settings of the
  // machine running the test do not decide where the picture is saved.
  const service = createShareService({
    runtime,
    home,
    env: { XDG_CONFIG_HOME: join(home, 'none') },
    platform: 'linux',
    log: () => undefined,
  });
  const entries = shareHandlerEntries(service);
  assert.deepEqual(entries.map(({ channel, kind }) => [channel, kind]), [['screenshotRender', 'strict'], ['screenshotAction', 'strict']]);
  const handlers = Object.fromEntries(entries.map(({ channel, handler }) => [channel, handler]));
  // The handlers read nothing of the caller but its window, so this stub is enough.
  const caller = { window: { id: 7, isDestroyed: () => false } as unknown as AppWindow } as BridgeCaller;
  try {
    const preview = (await handlers.screenshotRender!(caller, { theme: 'sakura-light', preview: true, mode: 'article', markdown: '# 你好' })) as { success: boolean; base64: string };
    assert.equal(preview.success, true);
    assert.equal(PNG.sync.read(Buffer.from(preview.base64, 'base64')).width, 920);
    const saved = (await handlers.screenshotRender!(caller, { theme: 'solarized-dark', mode: 'article', markdown: 'x', locale: 'ja' })) as { success: boolean; dir: string };
    assert.equal(saved.dir, join(home, 'Desktop', 'qiv-works', 'スクリーンショット'));
    assert.equal(runtime.offscreen.isRunning(), true, 'the capture page lives in the offscreen engine');
    assert.deepEqual(await handlers.screenshotAction!(caller, { action: 'copy', base64: preview.base64 }), { success: false, error: 'System clipboard unavailable' });
  } finally {
    // Disposing closes the capturer, which works through the offscreen browser, so it comes before
    // that engine is closed.
    await service.dispose();
    await runtime.offscreen.close();
  }
  // The service keeps the actions object it made earlier, so this call reaches the disposed one
  // and gets the closed error, not the clipboard error.
  assert.deepEqual(await handlers.screenshotAction!(caller, { action: 'copy', base64: 'x' }), { success: false, error: 'Screenshot actions closed' });
});
