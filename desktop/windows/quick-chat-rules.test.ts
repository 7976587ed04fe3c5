import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createQuickChatOpener, normalizeQuickChatPreferences, quickChatBounds, readQuickChatAccountAllowsEntry } from './quick-chat-rules.ts';

test('quick chat preferences: shortcut normalisation and the reuse timeout', () => {
  // Splitting on `+` explains the odd rows: `Ctrl++` gives `Ctrl` and two empty parts, which voids
  // the whole shortcut, while the blank part of `Alt+ ` is read as the Space key.
  const shortcuts: Array<[unknown, string]> = [
    ['CmdOrCtrl+Shift+K', 'CommandOrControl+Shift+K'], ['Alt+ ', 'Alt+Space'], ['Ctrl++', ''], ['Ctrl+Esc', 'Ctrl+Escape'],
    ['Ctrl+Spacebar', 'Ctrl+Space'], ['Ctrl+\u00a0', 'Ctrl+Space'], ['  ', ''], [42, ''], [' CtrlOrCommand + J ', 'CommandOrControl+J'],
  ];
  for (const [value, expected] of shortcuts) assert.equal(normalizeQuickChatPreferences({ shortcut: value }).shortcut, expected, String(value));
  // Numbers are rounded and held within 0 to 120, and whatever cannot be read as a number gives
  // 10.
  const minutes: Array<[unknown, number]> = [[500, 120], [-3, 0], ['abc', 10], [null, 10], ['', 10], [7.6, 8], ['15', 15]];
  for (const [value, expected] of minutes) assert.equal(normalizeQuickChatPreferences({ reuseTimeoutMinutes: value }).reuseTimeoutMinutes, expected, String(value));
  assert.equal(normalizeQuickChatPreferences({ reuse_timeout_minutes: 30 }).reuseTimeoutMinutes, 30);
});

test('quick chat bounds: defaults, the work-area cap, chat size kept across modes', () => {
  const area = { x: 0, y: 0, width: 1600, height: 900 };
  // Centred across, (1600 - 480) / 2 = 560, and a third of the free height down, (900 - 142) / 3 =
  // 252.7, rounded to 253.
  assert.deepEqual(quickChatBounds('compact', null, undefined, area), { x: 560, y: 253, width: 480, height: 142 });
  // The request for 2000 is cut to the work area less its margin, 900 - 24 = 876.
  assert.equal(quickChatBounds('chat', null, 2000, area).height, 876);
  // Here the cap would be 120 - 24 = 96, but the minimum height of 118 wins.
  assert.equal(quickChatBounds('chat', null, 100, { ...area, height: 120 }).height, 118);
  const saved = { x: 100, y: 100, width: 480, height: 142, chatWidth: 700, chatHeight: 640 };
  assert.deepEqual(quickChatBounds('chat', saved, undefined, area), { x: 100, y: 100, width: 700, height: 640 });
  assert.deepEqual(quickChatBounds('compact', saved, undefined, area), { x: 100, y: 100, width: 480, height: 142 });
  // A saved place off every screen: centred again.
  assert.equal(quickChatBounds('compact', { x: 5000, y: 5000 }, undefined, area).x, 560);
});

test('account gate: a second press while checking cancels; the answer then shows nothing; refusal reveals the gate', async () => {
  const events: string[] = [];
  // Holds the resolver of the latest check. The promise body runs at once, so it is set as soon as
  // `toggle` returns.
  let answer: (allowed: boolean) => void = () => undefined;
  let shown = false;
  const opener = createQuickChatOpener({
    readEntryAllowed: () => new Promise((resolve) => { answer = resolve; }),
    isShownAndFocused: () => shown,
    show: () => { shown = true; events.push('show'); },
    hide: () => { shown = false; events.push('hide'); },
    revealLoginGate: () => events.push('gate'),
  });
  opener.toggle();
  opener.toggle();
  answer(true);
  // An immediate runs after the waiting promise callbacks, so the opener has dealt with the answer
  // by the next line.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, []);
  opener.toggle();
  answer(false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['gate']);
  opener.toggle();
  answer(true);
  await new Promise((resolve) => setImmediate(resolve));
  // No wait is needed here: hiding a shown and focused window asks no account question.
  opener.toggle();
  assert.deepEqual(events, ['gate', 'show', 'hide']);

  const get = async (_port: number, _token: string) => ({ ok: true, body: { state: { canEnterApp: true } } });
  assert.equal(await readQuickChatAccountAllowsEntry(null, 't', get), false);
  assert.equal(await readQuickChatAccountAllowsEntry(1, 't', get), true);
  // A failed response is refused even though its body says the account may enter.
  assert.equal(await readQuickChatAccountAllowsEntry(1, 't', async () => ({ ok: false, body: { state: { canEnterApp: true } } })), false);
  assert.equal(await readQuickChatAccountAllowsEntry(1, 't', async () => { throw new Error('down'); }), false);
});
