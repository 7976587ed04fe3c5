// Strings for the splash pages: the locale key, loading a locale file, the product-name normaliser and the
// translator. Shared by both splash pages; exposed as `QivSplashI18n`.
(() => {
  'use strict';
  const PRODUCT = 'Qiv';
  const DEFAULT_ASSISTANT = '小澄';
  // Matches whole key names in any letter case. Strings under these keys are identifiers, paths or
  // names that a rewrite could break.
  const KEPT_KEYS = /^(id|value|type|name|avatar|url|path|href|filename|command|token)$/i;
  // The single capture group matters: `split` then returns the protected spans at the odd indexes,
  // which normalizeText relies on. Another capturing group would shift them.
  const PROTECTED = /(`[^`]*`|<[^>]*>|\{[^}]*\}|(?:https?|file):\/\/\S*)/;
  // Matches the name only as a word of its own, with an optional "an " before it. `qiv-desktop`,
  // `my_qiv` and `qiv.app` are left alone, while `qiv.` at the end of a sentence matches, because
  // no word character follows the dot.
  const STANDALONE = /(?<![A-Za-z0-9_./@\\{}-])(an )?qiv(?![A-Za-z0-9_/@\\{}-])(?!\.\w)/gi;

  // The Traditional Chinese test must come before the general `zh` test, which would match it as
  // well. A missing locale gives Chinese, but an unsupported one such as `fr` gives English.
  function localeKey(locale) {
    if (typeof locale !== 'string' || locale === '') return 'zh';
    const value = locale.trim();
    if (/^zh-(TW|Hant)/i.test(value)) return 'zh-TW';
    if (/^zh/i.test(value)) return 'zh';
    if (/^ja/i.test(value)) return 'ja';
    if (/^ko/i.test(value)) return 'ko';
    return 'en';
  }

  // For English text the article is corrected along with the name: "an qiv" becomes "a Qiv" and
  // "An QIV" becomes "A Qiv". In other languages the article stays as written.
  function normalizeText(text, english) {
    return text.split(PROTECTED).map((part, index) => {
      if (index % 2 === 1) return part;
      return part.replace(STANDALONE, (_match, article) => {
        if (!article) return PRODUCT;
        if (!english) return article + PRODUCT;
        return (article[0] === 'A' ? 'A ' : 'a ') + PRODUCT;
      });
    }).join('');
  }

  // Builds a normalised copy and leaves the input unchanged. List items are passed on without a
  // key, so strings in a list are normalised even when the list sits under a kept key.
  function normalizeStrings(value, english, key) {
    if (typeof value === 'string') return key !== undefined && KEPT_KEYS.test(key) ? value : normalizeText(value, english);
    if (Array.isArray(value)) return value.map((item) => normalizeStrings(item, english, undefined));
    if (value && typeof value === 'object') {
      const out = {};
      for (const [name, item] of Object.entries(value)) out[name] = normalizeStrings(item, english, name);
      return out;
    }
    return value;
  }

  /** Reads a locale file beside the page: through the bridge for local pages (file pages cannot fetch files). */
  async function readLocaleFile(key) {
    const url = new URL('locales/' + key + '.json', window.location.href);
    if (url.protocol === 'file:' && window.platform && typeof window.platform.readFile === 'function') {
      // The URL path is percent-encoded, and on Windows it has a slash before the drive: `/C:/app`
      // must become `C:/app` to be a file path.
      let path = decodeURIComponent(url.pathname);
      if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
      // The bridge may answer with something other than text, such as null; throwing here lets
      // loadLocale move on to English.
      const text = await window.platform.readFile(path);
      if (typeof text !== 'string') throw new Error('locale file unreadable: ' + key);
      return JSON.parse(text);
    }
    const response = await fetch(url.href);
    if (!response.ok) throw new Error('locale file unreadable: ' + key + ' (' + response.status + ')');
    return response.json();
  }

  /** The strings of a locale, else English, else none. */
  async function loadLocale(key, read = readLocaleFile) {
    try {
      return normalizeStrings(await read(key), key === 'en');
    } catch (error) {
      console.error('[i18n] Failed to load locale', key, error && error.message ? error.message : String(error));
      // English itself has just failed, so reading it again as the fallback would gain nothing.
      if (key === 'en') return {};
      try {
        return normalizeStrings(await read('en'), true);
      } catch (fallbackError) {
        console.error('[i18n] Failed to load locale', 'en', fallbackError && fallbackError.message ? fallbackError.message : String(fallbackError));
        return {};
      }
    }
  }

  // Tries the whole key first, so a table may hold flat keys that contain dots, and then walks the
  // parts. Own-property checks keep a key such as `constructor` from finding inherited members.
  function lookup(table, key) {
    if (!table || typeof table !== 'object') return undefined;
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    let node = table;
    for (const part of key.split('.')) {
      if (!node || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
      node = node[part];
    }
    return node;
  }

  // An unknown placeholder stays in the text, so a later call can still fill it. Only undefined
  // counts as unknown; an empty string is inserted.
  function fill(text, params) {
    return text.replace(/\{(\w+)\}/g, (whole, name) => (params && params[name] !== undefined ? String(params[name]) : whole));
  }

  /** A translator over per-agent overrides and the loaded strings; a missing key gives the key itself. */
  function createTranslator(strings, overrides = {}) {
    const raw = (key) => {
      const found = lookup(overrides, key);
      return found !== undefined ? found : lookup(strings, key);
    };
    const t = (key, params) => {
      const found = raw(key);
      if (typeof found !== 'string') return key;
      // The caller's values go in first and the default assistant name fills what is left, so a
      // `name` passed by the caller wins.
      return fill(fill(found, params), { name: DEFAULT_ASSISTANT });
    };
    return { t, raw };
  }

  globalThis.QivSplashI18n = { localeKey, normalizeText, normalizeStrings, loadLocale, createTranslator, fill };
})();
