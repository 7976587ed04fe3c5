/*
 * Runs a table of inputs through selectLocaleKey, where exact tags are tried before prefixes and
 * case matters: 'zh-Hant' gives 'zh-TW', 'zh-Hant-HK' only matches the 'zh' prefix, and 'ZH-TW'
 * matches nothing and ends at 'en'.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { selectLocaleKey } from './locale.ts';

test('selectLocaleKey maps a preference locale to a shipped language', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, 'zh'],
    [null, 'zh'],
    ['', 'zh'],
    [42, 'zh'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-HK', 'zh'],
    ['zh-HK', 'zh'],
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['ZH-TW', 'en'],
  ];
  for (const [input, expected] of cases) assert.equal(selectLocaleKey(input), expected, String(input));
});
