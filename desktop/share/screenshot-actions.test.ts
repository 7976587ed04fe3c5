/*
 * Drives the actions through `perform` and `dispose` with a tiny real PNG. The first block uses a
 * stub clipboard and a stub share menu, so it runs on any desktop; the last test copies through a
 * real X server and is skipped where the tools are missing. The tests share one temporary folder,
 * but each creates and disposes its own actions.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { AppWindow, ClipboardPort } from '../platform/port.ts';
import { startXvfb } from '../../test/test-x-session.ts';
import { createClipboard } from '../platform/system/clipboard.ts';
import { createToolRunner } from '../platform/system/run.ts';
import { createScreenshotActions, MAX_ACTION_BASE64, type ShareMenu } from './screenshot-actions.ts';

/**
 * `perform` asks a window just whether it is destroyed, so this stub is enough.
 */
const window = { id: 1, isDestroyed: () => false } as unknown as AppWindow;
const png = PNG.sync.write(Object.assign(new PNG({ width: 3, height: 2 }), {}));
const base64 = png.toString('base64');

let temp: string;
before(() => {
  temp = mkdtempSync(join(tmpdir(), 'qiv-actions-test-'));
});
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * The kind alone makes a copy fail, before any of these methods is called.
 */
const inProcess: ClipboardPort = { kind: 'in-process', readText: async () => '', writeText: async () => undefined, readImage: async () => null, writeImage: async () => undefined };

describe('input', () => {
  test('bad requests are refused before any image is made', async () => {
    const actions = createScreenshotActions({ clipboard: inProcess, platform: 'linux', tempDir: temp });
    // Ten bytes, so the refusal comes from the signature and not from the minimum length of eight.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]).toString('base64');
    const zeroWide = Buffer.from(png);
    // The copy keeps `png` intact. The width field starts at byte 16, after the 8-byte signature
    // and the length and type of the first chunk, 4 bytes each.
    zeroWide.writeUInt32BE(0, 16);
    // Cases follow the order of the checks: window, action, Base64 text, image header, then
    // platform support. The one with a line break matters because `Buffer.from` would skip the
    // break and decode the rest.
    const cases: Array<[unknown, AppWindow | null, string]> = [
      [{ action: 'copy', base64 }, null, 'Share window unavailable'],
      [{ action: 'copy', base64 }, { isDestroyed: () => true } as unknown as AppWindow, 'Share window unavailable'],
      [{ action: 'print', base64 }, window, 'Invalid screenshot action'],
      [{ action: 'copy', base64: jpeg }, window, 'Invalid PNG data'],
      [{ action: 'copy', base64: `${base64.slice(0, 10)}\n${base64.slice(10)}` }, window, 'Invalid PNG data'],
      [{ action: 'copy', base64: 'A'.repeat(MAX_ACTION_BASE64 + 4) }, window, 'Invalid PNG data'],
      [{ action: 'copy', base64: zeroWide.toString('base64') }, window, 'Invalid PNG image'],
      [{ action: 'copy', base64 }, window, 'System clipboard unavailable'],
      [{ action: 'share', base64 }, window, 'System sharing unavailable'],
    ];
    for (const [request, caller, error] of cases) assert.deepEqual(await actions.perform(request, caller), { success: false, error }, error);
    actions.dispose();
    // The closed check comes first; otherwise this request would report the missing clipboard.
    assert.deepEqual(await actions.perform({ action: 'copy', base64 }, window), { success: false, error: 'Screenshot actions closed' });
  });

  test('sharing stores the picture under its digest, private, and dispose closes the menus and removes the folder', async () => {
    const opened: string[] = [];
    let closedByDispose = 0;
    const shareMenu: ShareMenu = {
      popup(file) {
        opened.push(file);
        // `closed` never settles, so neither pop-up leaves the open set by itself and `dispose`
        // has to close both.
        return { close: () => { closedByDispose += 1; }, closed: new Promise(() => undefined) };
      },
    };
    // The platform is passed in, so the sharing path runs on other systems as well.
    const actions = createScreenshotActions({ clipboard: inProcess, shareMenu, platform: 'darwin', tempDir: temp });
    assert.deepEqual(await actions.perform({ action: 'share', base64 }, window), { success: true });
    assert.deepEqual(await actions.perform({ action: 'share', base64 }, window), { success: true });
    const digest = createHash('sha256').update(png).digest('hex');
    assert.equal(opened.length, 2);
    // Equal bytes give an equal digest, so the second share rewrites the same file.
    assert.equal(opened[0], opened[1]);
    assert.ok(opened[0]!.endsWith(`${digest}.png`));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(opened[0]!).mode & 0o777, 0o600);
    actions.dispose();
    assert.equal(closedByDispose, 2, 'every open pop-up is closed');
    assert.equal(existsSync(opened[0]!), false);
    assert.deepEqual(readdirSync(temp).filter((name) => name.startsWith('conversation-share-')), []);
  });
});

/**
 * The `&&` makes the status non-zero if either tool is missing.
 */
const hasX = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xclip']).status === 0;

// `skip` receives false when the tools exist, otherwise the reason as text.
test('a copy reaches the system clipboard of a real X server', { skip: !hasX && 'no Xvfb or xclip here', timeout: 30_000 }, async (t) => {
  const display = await startXvfb(t, '800x600x24');
  // The clipboard and the `xclip` call below must use the same display.
  const env = { ...process.env, DISPLAY: `:${display}` };
  const clipboard = createClipboard('linux', env, createToolRunner(env));
  assert.equal(clipboard.kind, 'system');
  const actions = createScreenshotActions({ clipboard, platform: 'linux', tempDir: temp });
  assert.deepEqual(await actions.perform({ action: 'copy', base64 }, window), { success: true });
  // `perform` has already read the picture back itself; a separate process shows that other
  // programs get it too.
  const pasted = spawnSync('xclip', ['-selection', 'clipboard', '-out', '-target', 'image/png'], { env });
  assert.ok(pasted.stdout.equals(png), 'another program pastes the same picture');
  actions.dispose();
});
