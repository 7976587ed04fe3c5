/*
 * Runs the avatar lookup against real files in a temporary data home, and `showNotification`
 * against a test shell with an in-memory notifier. The first test plants good and bad files under
 * several agent ids and compares the path found for each. The second keeps one main window,
 * changes its focus and visibility, and reads back both the returned result and the request the
 * notifier received. The click is fired by hand from that recorded request, so its effect on the
 * window and page can be checked directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { NotificationRequest, Notifier } from '../platform/dbus/notifications.ts';
import { installPageHandlers } from './bridge/page-handlers.ts';
import { createMainWindow } from './main-window.ts';
import { resolveAgentAvatarPath, showNotification } from './notifications.ts';
import { createTestShell } from './test-shell.ts';

/**
 * The image check reads exactly 12 bytes and refuses a shorter file, so these 16 are enough to
 * count as a PNG.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/**
 * `shown` is the same array that `show` pushes to, so a test can read requests made after this
 * returns, including their `onClick`.
 */
function fakeNotifier(supported = true) {
  const shown: NotificationRequest[] = [];
  const notifier: Notifier = {
    supported: async () => supported,
    show: async (request) => { shown.push(request); return true; },
    dispose: () => undefined,
  };
  return { notifier, shown };
}

test('avatar: the first bounded image file of the agent, never outside the agents folder', async (t) => {
  const f = await createTestShell();
  t.after(() => f.dispose());
  const home = f.state.dataHome;
  const avatars = join(home, 'agents', 'main', 'avatars');
  mkdirSync(avatars, { recursive: true });
  // `png` is tried before `jpg`. This file passes the size and length checks but not the
  // signature, so the lookup has to go on to the JPEG.
  writeFileSync(join(avatars, 'agent.png'), 'not an image at all');
  writeFileSync(join(avatars, 'agent.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)]));
  mkdirSync(join(home, 'agents', 'other', 'avatars'), { recursive: true });
  // Opening follows the link, so the file type seen is that of the device, which is no regular
  // file: it is refused before a byte is read.
  symlinkSync('/dev/zero', join(home, 'agents', 'other', 'avatars', 'agent.png'));
  mkdirSync(join(home, 'agents', 'dir', 'avatars', 'agent.png'), { recursive: true });
  const cases: Array<[unknown, string | null]> = [
    ['main', join(avatars, 'agent.jpg')],
    ['../main', null],
    ['a/b', null],
    ['a\\b', null],
    ['', null],
    [42, null],
    ['other', null],
    ['dir', null],
    ['missing', null],
  ];
  for (const [id, expected] of cases) assert.equal(resolveAgentAvatarPath(home, id), expected, String(id));
  // With both files valid, the extension order decides, and the PNG now wins over the JPEG.
  writeFileSync(join(avatars, 'agent.png'), PNG_HEAD);
  assert.equal(resolveAgentAvatarPath(home, 'main'), join(avatars, 'agent.png'));
});

test('showNotification: focus policy, unsupported, defaults, and a click opens the conversation', async (t) => {
  const f = await createTestShell();
  t.after(() => f.dispose());
  installPageHandlers(f.shell);
  const main = createMainWindow(f.shell);
  f.state.windows.main = main;
  await new Promise((resolve) => setImmediate(resolve));
  const { notifier, shown } = fakeNotifier();

  main.show();
  main.focus();
  // Focus is checked before the notifier is asked. The next call differs only in its policy and
  // gets through.
  assert.deepEqual(await showNotification(f.shell, notifier, 'T', 'B', '../x', { desktopFocusPolicy: 'when_unfocused' }), { shown: false, reason: 'qiv_focused' });
  assert.deepEqual(await showNotification(f.shell, notifier, 'T', 'B', '../x', { desktopFocusPolicy: 'always' }), { shown: true });
  // Empty options mean the policy `always`, so the focused window does not end these two calls
  // early and they reach the notifier check.
  assert.deepEqual(await showNotification(f.shell, fakeNotifier(false).notifier, 'T', 'B', null, {}), { shown: false, reason: 'unsupported' });
  assert.deepEqual(await showNotification(f.shell, null, 'T', 'B', null, {}), { shown: false, reason: 'unsupported' });

  main.hide();
  // Each argument falls back on its own: the empty title to the app name, the number to an empty
  // body, the agent without a folder to no icon.
  assert.deepEqual(await showNotification(f.shell, notifier, '', 42, 'nobody', { clickSessionPath: 'sessions/a.jsonl' }), { shown: true });
  const last = shown.at(-1)!;
  assert.deepEqual([last.title, last.body, last.iconPath], ['Qiv', '', null]);
  // The window was hidden above, so its being visible afterwards can only come from the click.
  last.onClick?.();
  assert.equal(main.isVisible(), true);
  assert.deepEqual(f.runtime.control.page(main).record.pushes.filter((push) => push.channel === 'onNotificationClicked'), [
    { channel: 'onNotificationClicked', args: [{ sessionPath: 'sessions/a.jsonl' }] },
  ]);
});
