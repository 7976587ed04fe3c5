/*
 * Runs the theme lookups and the file URL helper over tables of inputs and expected results. The
 * lookups use the real registry data, loaded when theme-registry.ts is imported, so a changed
 * theme list, alias or default has to be matched here. The parser is also called directly with
 * altered copies of that data, which leaves the loaded registry untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseThemeRegistry, readThemeRegistryText, resolveSavedTheme, migrateSavedTheme, getAllUIOptions, getThemeIds,
  isPaperTextureBlockedTheme, themeBackgroundColor,
} from './theme-registry.ts';
import { toFileUrl } from './file-url.ts';

test('stored themes resolve to concrete themes', () => {
  // Each row holds the stored value, whether dark is preferred, the form to keep and the theme to
  // show. Only 'auto' depends on the preference. 'constructor' is there because a plain property
  // lookup in the alias table would find the inherited member.
  const cases: Array<[unknown, boolean, string, string]> = [
    ['dizuro-design', false, 'new-warm-paper', 'new-warm-paper'],
    ['auto', true, 'auto', 'qiv-dark'],
    ['auto', false, 'auto', 'qiv-light'],
    ['no-such-theme', true, 'qiv-light', 'qiv-light'],
    ['', false, 'qiv-light', 'qiv-light'],
    [42, false, 'qiv-light', 'qiv-light'],
    ['midnight', false, 'midnight', 'midnight'],
    ['constructor', false, 'qiv-light', 'qiv-light'],
  ];
  for (const [stored, dark, keep, concrete] of cases) {
    assert.equal(migrateSavedTheme(stored), keep, String(stored));
    assert.deepEqual(resolveSavedTheme(stored, dark), { stored: keep, concrete }, String(stored));
  }
});

test('registry lists, background colours and paper texture', () => {
  const options = getAllUIOptions();
  // Thirteen themes and the automatic option, which comes last.
  assert.equal(options.length, 14);
  assert.deepEqual(options.at(-1), { id: 'auto', i18nName: 'settings.appearance.auto', i18nMode: 'settings.appearance.autoMode' });
  assert.deepEqual(getThemeIds().slice(0, 2), ['warm-paper', 'midnight']);
  assert.equal(themeBackgroundColor('qiv-dark', false), '#151211');
  assert.equal(themeBackgroundColor('auto', true), '#151211');
  // An unknown id falls back to the light default's colour even when dark is preferred.
  assert.equal(themeBackgroundColor('gone', true), '#FAF8F6');
  assert.equal(isPaperTextureBlockedTheme('midnight-contrast'), true);
  assert.equal(isPaperTextureBlockedTheme('coral'), false);
});

test('a malformed registry fails to load with its message', () => {
  const base = JSON.parse(readThemeRegistryText());
  // Everything but the theme list stays valid, so a failure can only come from the one theme
  // passed in.
  const withTheme = (theme: Record<string, unknown>) => ({ ...base, themes: [theme] });
  const good = { id: 'x', cssPath: 'themes/x.css', backgroundColor: '#abcdef', i18nName: 'a', i18nMode: 'aMode' };
  assert.doesNotThrow(() => parseThemeRegistry(withTheme(good)));
  assert.throws(() => parseThemeRegistry(withTheme({ ...good, backgroundColor: '#FFF' })),
    { message: 'theme-registry: theme "x" has invalid backgroundColor "#FFF" (must be 6-digit hex)' });
  // The explicit undefined overwrites the spread value, which has the same effect as leaving the
  // field out.
  assert.throws(() => parseThemeRegistry(withTheme({ ...good, i18nMode: undefined })),
    { message: 'theme-registry: theme "x" is missing required fields (cssPath / backgroundColor / i18nName / i18nMode)' });
});

test('file URLs of local, Windows and share paths', () => {
  // A bare # or ? in a file name would start a fragment or a query, so both must come out escaped.
  // A share's server becomes the URL's host, and a missing path gives an empty string.
  const cases: Array<[unknown, string]> = [
    ['C:\\Docs\\a#1.md', 'file:///C:/Docs/a%231.md'],
    ['\\\\server\\share\\x', 'file://server/share/x'],
    ['/tmp/a b', 'file:///tmp/a%20b'],
    ['/q/what?.txt', 'file:///q/what%3F.txt'],
    ['', ''],
    [null, ''],
  ];
  for (const [path, url] of cases) assert.equal(toFileUrl(path), url, String(path));
});
