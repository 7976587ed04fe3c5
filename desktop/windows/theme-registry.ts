// The theme registry. One data file (theme-registry-data.json) is read by the main process, embedded in the bridge
// script and copied into the page build, so every side resolves "auto" and old names the same way.
import { readFileSync } from 'node:fs';
import { codedError } from '../../shared/errors.ts';

/**
 * One selectable theme. The fields are non-empty strings once parsed, and the colour has six hex
 * digits.
 */
export interface ThemeEntry {
  id: string;
  cssPath: string;
  backgroundColor: string;
  i18nName: string;
  i18nMode: string;
}

export interface ThemeUiOption {
  id: string;
  i18nName: string;
  i18nMode: string;
}

/**
 * The parsed registry is frozen along with its lists and entries, since all importers share the
 * same objects.
 */
export interface ThemeRegistry {
  storageKey: string;
  defaultTheme: string;
  autoLightDefault: string;
  autoDarkDefault: string;
  /**
   * Old theme name to present id. The targets are not checked against the theme list at load.
   */
  legacyThemeAliases: Readonly<Record<string, string>>;
  paperTextureBlockedThemeIds: readonly string[];
  autoOption: ThemeUiOption;
  themes: readonly ThemeEntry[];
}

/**
 * Resolved against this module's own URL, so the working directory does not matter; the data file
 * has to sit beside the module.
 */
export const THEME_REGISTRY_DATA_PATH = new URL('./theme-registry-data.json', import.meta.url);

/**
 * The never return type lets the compiler narrow after each call: past a failed check's branch,
 * the fields count as strings without a cast.
 */
function fail(message: string): never {
  throw codedError(message, 'THEME_REGISTRY_INVALID');
}

/**
 * An empty string counts as missing, just like a wrong type.
 */
function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Checks a parsed registry; a theme without its fields or with a colour other than #RRGGBB fails the load. */
export function parseThemeRegistry(data: unknown): ThemeRegistry {
  if (!data || typeof data !== 'object') fail('theme-registry: registry is not an object');
  const raw = data as Record<string, unknown>;
  if (!Array.isArray(raw.themes)) fail('theme-registry: themes is not a list');
  const themes: ThemeEntry[] = [];
  for (const entry of raw.themes as unknown[]) {
    // An entry that is no object is treated as an empty one, so it ends in the missing-fields
    // message and not in a TypeError.
    const theme = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const id = String(theme.id);
    if (!text(theme.cssPath) || !text(theme.backgroundColor) || !text(theme.i18nName) || !text(theme.i18nMode)) {
      fail(`theme-registry: theme "${id}" is missing required fields (cssPath / backgroundColor / i18nName / i18nMode)`);
    }
    // Exactly six digits: "#abcdef" passes, while "#FFF" and an eight-digit colour with alpha
    // fail.
    if (!/^#[0-9a-fA-F]{6}$/.test(theme.backgroundColor)) {
      fail(`theme-registry: theme "${id}" has invalid backgroundColor "${theme.backgroundColor}" (must be 6-digit hex)`);
    }
    themes.push(Object.freeze({
      id, cssPath: theme.cssPath, backgroundColor: theme.backgroundColor, i18nName: theme.i18nName, i18nMode: theme.i18nMode,
    }));
  }
  // These have no built-in substitute, so the load stops when one is absent. Whether the three
  // theme ids name listed themes is not checked.
  for (const key of ['storageKey', 'defaultTheme', 'autoLightDefault', 'autoDarkDefault'] as const) {
    if (!text(raw[key])) fail(`theme-registry: ${key} is missing`);
  }
  const auto = (raw.autoOption ?? {}) as Record<string, unknown>;
  if (!text(auto.id) || !text(auto.i18nName) || !text(auto.i18nMode)) fail('theme-registry: autoOption is incomplete');
  // Aliases and the blocked list are optional. Without them both are empty, and unusable values
  // inside them are dropped further down without failing the load.
  const aliases = (raw.legacyThemeAliases ?? {}) as Record<string, unknown>;
  const blocked = Array.isArray(raw.paperTextureBlockedThemeIds) ? raw.paperTextureBlockedThemeIds : [];
  return Object.freeze({
    storageKey: raw.storageKey as string,
    defaultTheme: raw.defaultTheme as string,
    autoLightDefault: raw.autoLightDefault as string,
    autoDarkDefault: raw.autoDarkDefault as string,
    legacyThemeAliases: Object.freeze(Object.fromEntries(Object.entries(aliases).filter(([, v]) => text(v)))) as Record<string, string>,
    paperTextureBlockedThemeIds: Object.freeze(blocked.filter(text)),
    autoOption: Object.freeze({ id: auto.id, i18nName: auto.i18nName, i18nMode: auto.i18nMode }),
    themes: Object.freeze(themes),
  });
}

/**
 * Returns the raw text, so that a caller can embed or parse it on its own.
 */
export function readThemeRegistryText(): string {
  return readFileSync(THEME_REGISTRY_DATA_PATH, 'utf8');
}

/**
 * Runs once, on import. An unreadable or invalid data file therefore makes the import itself
 * throw, before any lookup can be called.
 */
const registry = parseThemeRegistry(JSON.parse(readThemeRegistryText()));

export const STORAGE_KEY = registry.storageKey;
export const DEFAULT_THEME = registry.defaultTheme;
export const AUTO_LIGHT_DEFAULT = registry.autoLightDefault;
export const AUTO_DARK_DEFAULT = registry.autoDarkDefault;
export const PAPER_TEXTURE_BLOCKED_THEME_IDS = registry.paperTextureBlockedThemeIds;
export const AUTO_OPTION = registry.autoOption;
export const LEGACY_THEME_ALIASES = registry.legacyThemeAliases;
export const THEMES = registry.themes;

export function getThemeIds(): string[] {
  return THEMES.map((theme) => theme.id);
}

/**
 * Turns any stored value into one that may be kept. The automatic choice stays as it is, because
 * it must follow the system's preference later and not be fixed to one theme now.
 */
export function migrateSavedTheme(stored: unknown): string {
  if (stored === AUTO_OPTION.id) return stored;
  if (typeof stored !== 'string' || stored === '') return DEFAULT_THEME;
  // Aliases are tried before the theme list, so an alias wins over a theme with the same id. The
  // own-property check keeps names such as "constructor" from matching what the object inherits.
  // The target is returned as is; aliases are not followed twice.
  if (Object.hasOwn(LEGACY_THEME_ALIASES, stored)) return LEGACY_THEME_ALIASES[stored];
  return THEMES.some((theme) => theme.id === stored) ? stored : DEFAULT_THEME;
}

/**
 * Gives both the value to store and the theme to show. With 'auto' and dark preferred, stored
 * stays 'auto' and concrete becomes the dark default; in all other cases the two are equal.
 */
export function resolveSavedTheme(stored: unknown, prefersDark: boolean): { stored: string; concrete: string } {
  const kept = migrateSavedTheme(stored);
  const concrete = kept === AUTO_OPTION.id ? (prefersDark ? AUTO_DARK_DEFAULT : AUTO_LIGHT_DEFAULT) : kept;
  return { stored: kept, concrete };
}

export function getAllUIOptions(): ThemeUiOption[] {
  // Copies are handed out, so a caller may change its list without touching the frozen registry.
  // Paths and colours are left out.
  return [...THEMES.map(({ id, i18nName, i18nMode }) => ({ id, i18nName, i18nMode })), { ...AUTO_OPTION }];
}

/**
 * Compares the id as given, without resolving aliases or the automatic choice; pass the concrete
 * id from resolveSavedTheme.
 */
export function isPaperTextureBlockedTheme(id: unknown): boolean {
  return typeof id === 'string' && PAPER_TEXTURE_BLOCKED_THEME_IDS.includes(id);
}

/** The background colour of a theme id (any stored form); an unknown id gets the default theme's colour. */
export function themeBackgroundColor(id: unknown, prefersDark: boolean): string {
  const { concrete } = resolveSavedTheme(id, prefersDark);
  // The second search covers an alias target or automatic default that is not in the list. If the
  // default theme is not listed either, white is the last resort.
  const theme = THEMES.find((entry) => entry.id === concrete) ?? THEMES.find((entry) => entry.id === DEFAULT_THEME);
  return theme ? theme.backgroundColor : '#FFFFFF';
}
