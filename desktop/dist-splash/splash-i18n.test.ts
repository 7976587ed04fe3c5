/*
 * Runs the browser script in a separate VM context and checks the object it publishes there. The
 * tests cover the choice of locale key, the rewriting of the product name, and loading with its
 * fallbacks, using an in-memory reader in place of files. Console errors land in one shared array,
 * and the loading test counts on it being empty when it begins, so an earlier test that logs an
 * error would break it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

/**
 * Types the published object by hand, because the plain script carries no types. `read` is
 * required here: the script's default reader needs `window`, which the context does not have.
 */
interface SplashI18n {
  localeKey(locale: unknown): string;
  normalizeText(text: string, english: boolean): string;
  normalizeStrings(value: unknown, english: boolean): unknown;
  loadLocale(key: string, read: (key: string) => Promise<unknown>): Promise<Record<string, unknown>>;
  createTranslator(strings: unknown, overrides?: unknown): { t(key: string, params?: Record<string, string>): string };
}

const errors: unknown[][] = [];
const context: Record<string, unknown> = { console: { error: (...args: unknown[]) => errors.push(args) }, URL };
// The script publishes through `globalThis`; pointing that name at the context object makes the
// result readable from here.
context.globalThis = context;
runInNewContext(readFileSync(new URL('./splash-i18n.js', import.meta.url), 'utf8'), context);
const i18n = context.QivSplashI18n as SplashI18n;
/**
 * Objects made in the VM context have that context's prototypes, which a strict deep comparison
 * rejects. The JSON round trip rebuilds them with this realm's prototypes.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

test('locale keys', () => {
  const cases: Array<[unknown, string]> = [[undefined, 'zh'], ['zh-TW', 'zh-TW'], ['zh-Hant', 'zh-TW'], ['zh-CN', 'zh'], ['ja-JP', 'ja'], ['ko', 'ko'], ['fr', 'en'], ['en-US', 'en']];
  for (const [locale, key] of cases) assert.equal(i18n.localeKey(locale), key, String(locale));
});

test('the product-name normaliser fixes the name and keeps protected spans', () => {
  const cases: Array<[string, boolean, string]> = [
    ['Meet an qiv helper', true, 'Meet a Qiv helper'],
    ['An QIV is here', true, 'A Qiv is here'],
    ['これは an qiv です', false, 'これは an Qiv です'],
    ['see https://qiv.example/qiv and {qiv} and `qiv`', true, 'see https://qiv.example/qiv and {qiv} and `qiv`'],
    ['qiv-desktop, my_qiv, qiv.app, qiv. done', true, 'qiv-desktop, my_qiv, qiv.app, Qiv. done'],
    ['<b>qiv</b> QIV!', true, '<b>Qiv</b> Qiv!'],
  ];
  for (const [input, english, output] of cases) assert.equal(i18n.normalizeText(input, english), output, input);
  // `Name` shows that kept keys match in any letter case, while `lines` and `nested.title` show
  // that lists and inner objects are still normalised.
  assert.deepEqual(plain(i18n.normalizeStrings({ path: 'qiv', Name: 'qiv', lines: ['qiv'], nested: { title: 'qiv' } }, true)),
    { path: 'qiv', Name: 'qiv', lines: ['Qiv'], nested: { title: 'Qiv' } });
});

test('loading falls back to English, then to no strings; keys then show as themselves', async () => {
  // Holds a flat key with a dot beside a nested one, so that both ways of looking up a key are
  // exercised.
  const files: Record<string, unknown> = { en: { hello: 'hi {who} from {name}', 'flat.key': 'flat', deep: { key: 'deep' } } };
  const read = async (key: string) => {
    if (!(key in files)) throw new Error(`missing ${key}`);
    return files[key];
  };
  const english = await i18n.loadLocale('ja', read);
  // Only the missing Japanese file is logged; the English fallback then succeeds without a
  // message.
  assert.equal(errors.length, 1);
  assert.equal(errors[0][0], '[i18n] Failed to load locale');
  const { t } = i18n.createTranslator(english, { deep: { key: 'override' } });
  assert.equal(t('hello', { who: 'Ann' }), 'hi Ann from 小澄');
  assert.equal(t('flat.key'), 'flat');
  assert.equal(t('deep.key'), 'override');
  // With English gone too, both reads fail and loadLocale gives an empty table, so the translator
  // returns the key.
  delete files.en;
  const none = await i18n.loadLocale('ko', read);
  assert.equal(i18n.createTranslator(none).t('splash.lines'), 'splash.lines');
});
