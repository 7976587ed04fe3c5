/*
 * Checks the shipped language files against each other, then the string table that looks texts up
 * in them. The first tests read the real files in LOCALES_DIR, so a translation that lacks a key
 * or a placeholder fails here. The tests for odd placeholders and damaged files write their own
 * small files to a temporary directory instead. Each table gets its language through the
 * `readLocale` callback, which lets a test choose or change it freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCALE_KEYS } from './locale.ts';
import { createStringTable, LOCALES_DIR } from './strings.ts';

/**
 * Flattens nested objects into dotted paths, one for each leaf: { tray: { quit: 'Quit' } } gives
 * ['tray.quit']. The empty prefix at the top keeps a leading dot off the first name.
 */
function keyPaths(node: unknown, prefix = ''): string[] {
  if (node === null || typeof node !== 'object') return [prefix];
  return Object.entries(node).flatMap(([name, value]) => keyPaths(value, prefix ? `${prefix}.${name}` : name));
}

/**
 * Reads the file directly rather than through a table, because a table's fallbacks would hide a
 * missing key.
 */
function readMain(key: string): unknown {
  return JSON.parse(readFileSync(join(LOCALES_DIR, `${key}.json`), 'utf8')).main;
}

test('every shipped language carries the same keys with the same placeholders', () => {
  const english = readMain('en');
  const englishKeys = keyPaths(english).sort();
  // Sorted because a translation may need its placeholders in another order; a text without any
  // gives null from match, hence the empty list.
  const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
  const englishTable = createStringTable({ readLocale: () => 'en', localesDir: LOCALES_DIR });
  for (const key of LOCALE_KEYS) {
    // Comparing whole lists catches an extra key as well as a missing one.
    assert.deepEqual(keyPaths(readMain(key)).sort(), englishKeys, key);
    const table = createStringTable({ readLocale: () => key, localesDir: LOCALES_DIR });
    for (const path of englishKeys) {
      assert.deepEqual(placeholders(table.t(path)), placeholders(englishTable.t(path)), `${key} ${path}`);
    }
  }
});

test('lookups by language, with placeholders and fallbacks', () => {
  // Without a `fallback` the key itself comes back. 'constructor' is a name that plain objects
  // inherit, so it must not be taken for a text.
  const cases: Array<{ locale: unknown; key: string; params?: Record<string, string | number>; fallback?: string; expected: string }> = [
    { locale: undefined, key: 'tray.quit', expected: '退出' },
    { locale: 'en-GB', key: 'tray.quit', expected: 'Quit' },
    { locale: 'fr', key: 'dialog.launchFailedTitle', expected: 'Qiv Launch Failed' },
    { locale: 'zh-Hant', key: 'tray.settings', expected: '設定' },
    { locale: 'en', key: 'dialog.serverExitedWithCode', params: { code: 3 }, expected: 'Server exited with code 3' },
    { locale: 'zh', key: 'dialog.serverKilledBySignal', params: { signal: 'SIGKILL' }, expected: 'Server 被信号终止 (SIGKILL)' },
    { locale: 'en', key: 'dialog.launchFailure.retry', expected: 'Retry' },
    // A key that is not a text (an object) or runs past a text falls back.
    { locale: 'en', key: 'dialog.launchFailure', fallback: 'F', expected: 'F' },
    { locale: 'en', key: 'tray.quit.more', expected: 'tray.quit.more' },
    { locale: 'en', key: 'constructor', expected: 'constructor' },
  ];
  for (const c of cases) {
    const table = createStringTable({ readLocale: () => c.locale, localesDir: LOCALES_DIR });
    assert.equal(table.t(c.key, c.params, c.fallback), c.expected, `${String(c.locale)} ${c.key}`);
  }
  // For this key the passed text must come back in each shipped language, not only in English.
  for (const key of LOCALE_KEYS) {
    const table = createStringTable({ readLocale: () => key, localesDir: LOCALES_DIR });
    assert.equal(table.t('dialog.selectFiles', undefined, 'Select Files'), 'Select Files', key);
  }
});

test('placeholders replace every occurrence and leave unknown ones', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-strings-'));
  try {
    writeFileSync(join(dir, 'en.json'), JSON.stringify({ main: { a: '{x}-{x} {y} {z}' } }));
    const table = createStringTable({ readLocale: () => 'en', localesDir: dir });
    // '$&' has a special meaning in a replacement string for String.replace and must come out
    // literally. The value 0 is falsy but still filled in, while undefined leaves {z} standing.
    assert.equal(table.t('a', { x: '$&', y: 0, z: undefined }), '$&-$& 0 {z}');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a missing or damaged locale file uses the fallback, else the key itself', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-strings-'));
  try {
    writeFileSync(join(dir, 'ja.json'), '{ not json');
    writeFileSync(join(dir, 'ko.json'), JSON.stringify({ dialog: { selectFolder: 'no main object' } }));
    // Three ways to have no texts: undefined selects Chinese, which has no file in this directory;
    // 'ja' is not JSON; 'ko' parses but has no `main` object.
    for (const locale of [undefined, 'ja', 'ko']) {
      const table = createStringTable({ readLocale: () => locale, localesDir: dir });
      assert.equal(table.t('dialog.selectFolder', undefined, 'Select Working Folder'), 'Select Working Folder');
      // With no fallback given, the key is returned and the parameter has nothing to fill.
      assert.equal(table.t('dialog.launchFailedBody', { version: '1' }), 'dialog.launchFailedBody');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the texts are cached until reset, then the new language is read', () => {
  let locale = 'en';
  let reads = 0;
  // Counting the calls shows that the second lookup does not ask for the language again, so
  // changing `locale` alone has no effect until reset.
  const table = createStringTable({ readLocale: () => { reads += 1; return locale; }, localesDir: LOCALES_DIR });
  assert.equal(table.t('tray.quit'), 'Quit');
  locale = 'ja';
  assert.equal(table.t('tray.quit'), 'Quit');
  assert.equal(reads, 1);
  table.reset();
  assert.equal(table.t('tray.quit'), '終了');
  assert.equal(table.localeKey(), 'ja');
});
