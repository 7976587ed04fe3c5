/*
 * Checks that searching for a group's short marks can stand in for searching for its full labels,
 * then samples the answers per group.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LABEL_GROUPS, LABEL_MARKS, forgetLabelGroups, hasLabel } from './label-presence.ts';

test('every label holds one of its group\'s marks, so the mark search never hides a label', () => {
  for (const [group, labels] of Object.entries(LABEL_GROUPS)) {
    // A text that contains a label also contains every part of it, so one mark inside each label
    // is enough: a text with no mark of the group has no label either.
    for (const label of labels) assert.ok(LABEL_MARKS[group].some((mark) => label.includes(mark)), `${group}: ${label}`);
  }
});

test('label presence per group, for changing texts', () => {
  const cases: [text: string, group: string, present: boolean][] = [
    ['请输入PIN码', 'cn_secret_label', true],
    ['窗口已打开，用户启动', 'cn_secret_label', false],
    ['用户名错误', 'cn_name_label', true],
    ['名字和人数', 'cn_name_label', false],
    ['服务器地址', 'cn_address_label', true],
    ['联系方式：', 'cn_phone_label', true],
    ['方式', 'cn_phone_label', false],
    ['账户余额', 'cn_card_label', true],
    ['证件号码', 'cn_id_label', true],
    ['unknown group 密码', 'no_such_group', false],
  ];
  for (const [text, group, present] of cases) assert.equal(hasLabel(text, group), present, `${group}: ${text}`);
  // Forgetting must leave the lookup usable: the next call still has to find its label.
  forgetLabelGroups();
  assert.equal(hasLabel('地址', 'cn_address_label'), true);
});
