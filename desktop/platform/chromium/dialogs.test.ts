/*
 * Drives the dialog port through a fake `showBox` that records the content and owner it is given
 * and hands back a canned answer, so no browser starts. One port instance goes through four
 * prompts in turn, and the indexes into `asked` follow that order: a prompt inserted in between
 * shifts the later ones. Both directions are checked, the texts and buttons built for the box and
 * the result made from its answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppWindow } from '../port.ts';
import type { BoxAnswer, BoxContent } from './dialog-page.ts';
import { createChromiumDialogs } from './dialogs.ts';

describe('chromium dialogs in a window', () => {
  it('ask over their owner, titled, in the words they were given', async () => {
    const asked: Array<{ box: BoxContent; owner: AppWindow | null }> = [];
    let answer: BoxAnswer | null = { button: 0, checkboxChecked: false, path: '/home/u/a.txt\n/home/u/b.txt' };
    const dialogs = createChromiumDialogs({
      script: null,
      appName: 'Qiv',
      // Reads `answer` at call time, so setting it to null further down makes the later boxes end
      // as if closed unanswered.
      showBox: async (box, owner) => {
        asked.push({ box, owner });
        return answer;
      },
      writeError: () => undefined,
    });
    const owner = { id: 7 } as AppWindow;
    dialogs.setTexts(() => ({ ok: '确定', cancel: '取消', open: '打开', save: '保存', openHint: '请输入完整路径。', openManyHint: '每行一个路径。', saveHint: '请输入要保存到的完整路径。' }));

    // The canned path holds two lines, which multi-selection turns into two entries.
    assert.deepEqual(await dialogs.showOpenDialog(owner, { properties: ['openFile', 'multiSelections'] }), { canceled: false, filePaths: ['/home/u/a.txt', '/home/u/b.txt'] });
    assert.deepEqual([asked[0]!.box.title, asked[0]!.box.message, asked[0]!.box.buttons, asked[0]!.box.detail, asked[0]!.owner], ['', '打开', ['打开', '取消'], '每行一个路径。', owner]);
    assert.equal(asked[0]!.box.appName, 'Qiv', 'a box without a title is titled with the app name, never an address');

    await dialogs.showSaveDialog(null, { title: '导出' });
    assert.deepEqual([asked[1]!.box.message, asked[1]!.box.buttons, asked[1]!.box.detail], ['导出', ['保存', '取消'], '请输入要保存到的完整路径。']);

    answer = null;
    assert.deepEqual(await dialogs.showMessageBox(owner, { title: '确认', message: 'Continue?' }), { response: 0, checkboxChecked: false });
    assert.deepEqual([asked[2]!.box.title, asked[2]!.box.buttons], ['确认', ['确定']]);

    // Words that cannot be had fall back to English.
    dialogs.setTexts(() => {
      throw new Error('strings not loaded');
    });
    await dialogs.showSaveDialog(null, {});
    assert.deepEqual(asked[3]!.box.buttons, ['Save', 'Cancel']);
  });
});
