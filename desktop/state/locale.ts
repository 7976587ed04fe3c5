// Which of the shipped languages the main process speaks, from the `locale` preference.

export type LocaleKey = 'zh' | 'zh-TW' | 'ja' | 'ko' | 'en';

export const LOCALE_KEYS: readonly LocaleKey[] = ['en', 'ja', 'ko', 'zh', 'zh-TW'];

/**
 * Maps a preference locale to a shipped language. No locale keeps the Chinese texts; only the exact traditional
 * Chinese tags select "zh-TW" ("zh-Hant-HK" is a region variant we do not ship, so it falls to "zh").
 */
export function selectLocaleKey(locale: unknown): LocaleKey {
  if (typeof locale !== 'string' || locale === '') return 'zh';
  if (locale === 'zh-TW' || locale === 'zh-Hant') return 'zh-TW';
  if (locale.startsWith('zh')) return 'zh';
  if (locale.startsWith('ja')) return 'ja';
  if (locale.startsWith('ko')) return 'ko';
  return 'en';
}
