// The texts the main process shows itself (dialogs, tray menu, notifications), in the user's language.
// The `main` object of one locale file is read on the first lookup and held until the language changes.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { selectLocaleKey, type LocaleKey } from './locale.ts';
import { preferencesPath } from '../../shared/data-home-paths.ts';
import { readJsonFile } from './safe-read-json.ts';

export type StringParams = Record<string, string | number | boolean | null | undefined>;

export interface StringTable {
  /** The text at the dot-separated `key`, else `fallback`, else the key itself; "{name}" replaced by `params.name`. */
  t(key: string, params?: StringParams, fallback?: string): string;
  /** Drops the cached texts, so that the next lookup reads the language afresh. */
  reset(): void;
  /** The language of the cached texts (selected on demand). */
  localeKey(): LocaleKey;
}

/** The locale files, shared with the pages. */
export const LOCALES_DIR = fileURLToPath(new URL('../src/locales/', import.meta.url));

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fillPlaceholders(text: string, params: StringParams | undefined): string {
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

export function createStringTable(source: { readLocale: () => unknown; localesDir: string }): StringTable {
  let cached: { key: LocaleKey; main: Record<string, unknown> } | null = null;

  const load = () => {
    if (cached) return cached;
    const key = selectLocaleKey(source.readLocale());
    const file = readJsonFile(join(source.localesDir, `${key}.json`));
    const main = file.ok && isRecord(file.value) && isRecord(file.value.main) ? file.value.main : {};
    cached = { key, main };
    return cached;
  };

  return {
    t(key, params, fallback) {
      let node: unknown = load().main;
      for (const part of key.split('.')) {
        node = isRecord(node) && Object.hasOwn(node, part) ? node[part] : undefined;
      }
      const text = typeof node === 'string' ? node : fallback ?? key;
      return fillPlaceholders(text, params);
    },
    reset() {
      cached = null;
    },
    localeKey() {
      return load().key;
    },
  };
}

/** The main process's table: the language is the `locale` of the data home's preferences file. */
export function dataHomeStrings(dataHome: string): StringTable {
  return createStringTable({
    readLocale() {
      const prefs = readJsonFile(preferencesPath(dataHome));
      return prefs.ok && isRecord(prefs.value) ? prefs.value.locale : undefined;
    },
    localesDir: LOCALES_DIR,
  });
}
