/*
 * Checks the accelerator parser by itself, then real key grabs on a private Xvfb display with
 * xdotool typing the keys. The display tests form one sequence: `presses` keeps counting from step
 * to step, so each expected number includes the presses before it. A second shortcuts object
 * stands in for another program competing for the same keys.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, it, test } from 'node:test';
import { createGlobalShortcuts, parseShortcut } from './global-shortcut.ts';

test('shortcut parsing: a modifier and exactly one key', () => {
  const cases: Array<[string, boolean]> = [
    ['CommandOrControl+Shift+K', true], ['Alt+Space', true], ['Ctrl+F5', true], ['Super+/', true],
    ['K', false], ['F5', false], ['Ctrl+Shift', false], ['Ctrl+K+J', false], ['Ctrl+', false], ['Ctrl+NoSuchKey', false], ['', false],
  ];
  for (const [accelerator, ok] of cases) assert.equal(parseShortcut(accelerator) !== null, ok, accelerator);
  // 5 is Control (4) | Shift (1); the lower-case letter's character code, 107, is its key symbol.
  assert.deepEqual(parseShortcut('CmdOrCtrl+Shift+k'), { modifiers: 5, keysym: 'k'.charCodeAt(0) });
});

/**
 * Only the keyboard map step needs xmodmap; without it the rest still runs.
 */
const hasXmodmap = spawnSync('sh', ['-c', 'command -v xmodmap']).status === 0;
const hasTools = ['Xvfb', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

describe('global shortcuts on an X display', { skip: hasTools ? false : 'Xvfb or xdotool is not installed' }, () => {
  let xvfb: ChildProcess;
  let display = '';
  before(async () => {
    // Xvfb chooses a free display and writes its number to descriptor 3, the fourth stdio entry,
    // so parallel runs do not collide.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Turns a line such as "99" into the display name ":99".
    display = await new Promise<string>((resolve) => (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)));
  });
  after(() => xvfb.kill());
  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

  it('a press toggles once, a held key once, NumLock on too; taken shortcuts and Wayland are unavailable', async () => {
    const log = { warn: () => undefined };
    const shortcuts = createGlobalShortcuts({ env: { DISPLAY: display }, log });
    let presses = 0;
    assert.equal(await shortcuts.register('Ctrl+Alt+K', () => { presses += 1; }), true);
    assert.equal(shortcuts.isRegistered('Ctrl+Alt+K'), true);
    xdotool('key', 'ctrl+alt+k');
    await settle();
    assert.equal(presses, 1);

    // Held for a while: the server repeats the key, the shortcut acts once.
    xdotool('keydown', 'ctrl+alt+k');
    await settle(1_500);
    xdotool('keyup', 'ctrl+alt+k');
    await settle();
    assert.equal(presses, 2);

    // With NumLock on.
    xdotool('key', 'Num_Lock');
    xdotool('key', 'ctrl+alt+k');
    // Switches NumLock off again so that the later steps start without it.
    xdotool('key', 'Num_Lock');
    await settle();
    assert.equal(presses, 3);

    // Another program holds it: unavailable. A bare key is refused outright.
    const other = createGlobalShortcuts({ env: { DISPLAY: display }, log });
    assert.equal(await other.register('Ctrl+Alt+K', () => undefined), false);
    assert.equal(await other.register('K', () => undefined), false);
    // Without DISPLAY there is no X server to ask, so this is refused before any connection is
    // made.
    assert.equal(await createGlobalShortcuts({ env: { WAYLAND_DISPLAY: 'wayland-0' }, log }).register('Ctrl+Alt+J', () => undefined), false);

    // The keyboard map changes ("k" moves to another key): the shortcut follows it, the old key is let go.
    if (hasXmodmap) {
      const line = spawnSync('xmodmap', ['-pke'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.split('\n').find((entry) => / = k K/.test(entry));
      // The key code that types "k" now; the next command gives it to "m" and puts "k" on code
      // 250.
      const oldKey = Number(/keycode\s+(\d+)/.exec(line ?? '')?.[1]);
      spawnSync('xmodmap', ['-e', `keycode ${oldKey} = m M`, '-e', 'keycode 250 = k K'], { env: { ...process.env, DISPLAY: display } });
      await settle(500);
      xdotool('key', 'ctrl+alt+k');
      await settle();
      assert.equal(presses, 4);
      xdotool('key', 'ctrl+alt+m');
      await settle();
      // Still 4: the grab on the old code must be gone, or this press would have counted.
      assert.equal(presses, 4);
    }

    await shortcuts.unregisterAll();
    // Succeeds only if unregisterAll gave the grabs back to the server.
    assert.equal(await other.register('Ctrl+Alt+K', () => undefined), true);
    await other.unregisterAll();
  });
});
