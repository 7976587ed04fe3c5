// Web search through public engines' result pages: the address of a result page, how to load it, and a script that
// reads the results back out of the loaded page (run in its isolated world).

export interface BrowserSearchProvider {
  /**
   * The id is what callers pass in; the engine picks the branch in the address builder and the key
   * into ENGINE_RULES, so a new engine needs an entry there too.
   */
  id: string;
  engine: 'bing' | 'google' | 'duckduckgo';
  label: string;
  resultPage: string;
}

/**
 * The order here is also the order of the id list below, which the tests compare. The freeze
 * covers the array itself, not the objects in it.
 */
export const BROWSER_SEARCH_PROVIDERS: readonly BrowserSearchProvider[] = Object.freeze([
  { id: 'bing_browser', engine: 'bing', label: 'Bing Browser', resultPage: 'https://www.bing.com/search' },
  { id: 'google_browser', engine: 'google', label: 'Google Browser', resultPage: 'https://www.google.com/search' },
  { id: 'duckduckgo_browser', engine: 'duckduckgo', label: 'DuckDuckGo Browser', resultPage: 'https://duckduckgo.com/' },
]);

export const BROWSER_SEARCH_PROVIDER_IDS: readonly string[] = Object.freeze(BROWSER_SEARCH_PROVIDERS.map((provider) => provider.id));

export const SEARCH_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/**
 * The first three values become query parameters of Bing's address only; acceptLanguage becomes a
 * request header for whichever provider is used.
 */
interface LocaleSettings {
  mkt: string;
  setlang: string;
  cc: string;
  acceptLanguage: string;
}

const zhCN: LocaleSettings = { mkt: 'zh-CN', setlang: 'zh-CN', cc: 'CN', acceptLanguage: 'zh-CN,zh;q=0.9,en;q=0.8' };
const zhTW: LocaleSettings = { mkt: 'zh-TW', setlang: 'zh-TW', cc: 'TW', acceptLanguage: 'zh-TW,zh;q=0.9,en;q=0.8' };
const jaJP: LocaleSettings = { mkt: 'ja-JP', setlang: 'ja-JP', cc: 'JP', acceptLanguage: 'ja-JP,ja;q=0.9,en;q=0.8' };
const koKR: LocaleSettings = { mkt: 'ko-KR', setlang: 'ko-KR', cc: 'KR', acceptLanguage: 'ko-KR,ko;q=0.9,en;q=0.8' };
const enUS: LocaleSettings = { mkt: 'en-US', setlang: 'en-US', cc: 'US', acceptLanguage: 'en-US,en;q=0.9' };

/**
 * Exact names are tried before prefixes. That is what keeps zh-TW on its own settings, since the
 * "zh" prefix alone would give zh-CN.
 */
const LOCALES = new Map<string, LocaleSettings>([
  ['zh', zhCN], ['zh-CN', zhCN], ['zh-TW', zhTW], ['ja', jaJP], ['ja-JP', jaJP], ['ko', koKR], ['ko-KR', koKR], ['en', enUS], ['en-US', enUS],
]);
/**
 * Fallback for regional names without an entry of their own: "en-GB" gets the en-US settings,
 * "zh-HK" the zh-CN ones.
 */
const PREFIXES: Array<[string, LocaleSettings]> = [['zh', zhCN], ['ja', jaJP], ['ko', koKR], ['en', enUS]];

/**
 * Anything but a string, and any language not listed, gives null; callers then leave the locale
 * parameters and the header out instead of choosing a default language.
 */
export function localeSettings(locale: unknown): LocaleSettings | null {
  const key = typeof locale === 'string' ? locale.trim() : '';
  const exact = LOCALES.get(key);
  if (exact) return exact;
  return PREFIXES.find(([prefix]) => key.startsWith(prefix))?.[1] ?? null;
}

/**
 * Compares ids strictly and throws on no match, so callers never have to handle a missing
 * provider.
 */
export function searchProvider(id: unknown): BrowserSearchProvider {
  const provider = BROWSER_SEARCH_PROVIDERS.find((candidate) => candidate.id === id);
  if (!provider) throw new Error(`Unknown browser search provider: ${String(id)}`);
  return provider;
}

/**
 * Yields a whole number from 1 to 10. Values that are not finite positive numbers, including
 * numeric strings such as "7", become 5; 2.7 becomes 2, 25 becomes 10, and 0.4 is floored to 0 and
 * then raised to 1.
 */
export function clampResultCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return 5;
  return Math.min(10, Math.max(1, Math.floor(count)));
}

export function buildBrowserSearchUrl(providerId: unknown, query: string, resultCount: unknown = 5, options: { locale?: unknown } = {}): string {
  const provider = searchProvider(providerId);
  const url = new URL(provider.resultPage);
  // A blank query is not refused here; it would give an address with an empty q.
  const q = String(query).trim();
  const count = String(clampResultCount(resultCount));
  if (provider.engine === 'bing') {
    // Parameters appear in the address in the order they are set, and the tests compare the whole
    // string.
    url.searchParams.set('q', q);
    url.searchParams.set('count', count);
    const settings = localeSettings(options.locale);
    if (settings) {
      url.searchParams.set('mkt', settings.mkt);
      url.searchParams.set('setlang', settings.setlang);
      url.searchParams.set('cc', settings.cc);
    }
  } else if (provider.engine === 'google') {
    url.searchParams.set('q', q);
    url.searchParams.set('num', count);
  } else {
    // No count is sent to this engine; the extraction script cuts the list to the requested length
    // instead.
    url.searchParams.set('q', q);
    url.searchParams.set('kl', 'wt-wt');
  }
  return url.href;
}

export interface SearchLoadOptions {
  userAgent: string;
  extraHeaders: Record<string, string>;
}

export function buildBrowserSearchLoadOptions(providerId: unknown, options: { locale?: unknown } = {}): SearchLoadOptions {
  // Called only for its error: the options do not depend on the provider, but an unknown id must
  // still fail here.
  searchProvider(providerId);
  const settings = localeSettings(options.locale);
  return { userAgent: SEARCH_USER_AGENT, extraHeaders: settings ? { 'Accept-Language': settings.acceptLanguage } : {} };
}

/**
 * Selectors for each engine, tried in order with the specific ones first and broad ones such as
 * "a" last. Each noResults entry is a group of phrases that must all be on the page, and one
 * complete group is enough; the two-part group allows other text between its halves. Phrases must
 * be lower case because the page text is lowercased before the comparison. With anchorTitle the
 * link's own text is preferred as the title.
 */
const ENGINE_RULES = {
  bing: {
    items: 'li.b_algo, .b_algo',
    anchors: ['h2 a', 'a'],
    titles: ['h2', 'a'],
    snippets: ['.b_caption p', '.b_snippet', 'p'],
    anchorTitle: false,
    noResults: [['there are no results for'], ['we did not find any results'], ['没有与此相关的结果'], ['找不到与', '相关的结果']],
  },
  google: {
    items: 'div.g, div.MjjYud, div[data-sokoban-container]',
    anchors: ['a:has(h3)', 'a'],
    titles: ['h3'],
    snippets: ['.VwiC3b', '.IsZvec', '[data-sncf]', '.kb0PBd'],
    anchorTitle: false,
    noResults: [['did not match any documents'], ['没有找到和您的查询相符的内容']],
  },
  duckduckgo: {
    items: "article[data-testid='result'], .result, .web-result",
    anchors: ["a[data-testid='result-title-a']", 'a.result__a', 'h2 a', 'a'],
    titles: ['h2', '.result__title'],
    snippets: ["[data-result='snippet']", '.result__snippet', '.result__body'],
    anchorTitle: true,
    noResults: [['no results found'], ['没有结果']],
  },
};

/**
 * Returns the source text of a function that runs inside the page, where nothing from this module
 * can be reached; whatever it needs must be in the config embedded as JSON. Since the source sits
 * in a template literal, each backslash meant for the page is written twice, so \\s arrives as \s.
 */
export function buildBrowserSearchExtractionScript(providerId: unknown, resultCount: unknown = 5): string {
  const provider = searchProvider(providerId);
  const config = JSON.stringify({ engine: provider.engine, count: clampResultCount(resultCount), ...ENGINE_RULES[provider.engine] });
  return `function () {
  const config = ${config};
  const textOf = (el) => String((el && (el.innerText || el.textContent)) || '').replace(/\\s+/g, ' ').trim();
  const pageUrl = String(location.href);
  const pageText = textOf(document.body || document.documentElement).toLowerCase();
  const captcha = /\\/sorry\\//i.test(pageUrl) || /captcha/i.test(pageUrl) ||
    ['unusual traffic', 'verify you are human', 'detected unusual traffic', 'our systems have detected', 'enter the characters you see below'].some((s) => pageText.includes(s));
  let blockedReason = '';
  if (captcha) blockedReason = 'Search page requires verification or CAPTCHA.';
  else if (pageText.includes('enable javascript')) blockedReason = 'Search page requires JavaScript.';
  else if (pageText.includes('consent') && pageText.includes('privacy')) blockedReason = 'Search page is blocked by a consent interstitial.';
  function clean(href) {
    let url;
    try { url = new URL(href, pageUrl); } catch (error) { return ''; }
    const host = url.hostname.toLowerCase();
    if (/(^|\\.)google\\./.test(host) && url.pathname === '/url' && url.searchParams.get('q')) {
      try { url = new URL(url.searchParams.get('q')); } catch (error) { return ''; }
    } else if (/(^|\\.)duckduckgo\\./.test(host) && url.pathname.startsWith('/l/') && url.searchParams.get('uddg')) {
      try { url = new URL(url.searchParams.get('uddg')); } catch (error) { return ''; }
    }
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  }
  function firstText(item, selectors) {
    for (const selector of selectors) {
      for (const el of item.querySelectorAll(selector)) {
        const text = textOf(el);
        if (text) return text;
      }
    }
    return '';
  }
  const results = [];
  if (!blockedReason) {
    const items = Array.from(document.querySelectorAll(config.items));
    items.forEach((item, index) => {
      let anchor = null;
      for (const selector of config.anchors) {
        anchor = Array.from(item.querySelectorAll(selector)).find((a) => a.getAttribute('href'));
        if (anchor) break;
      }
      const url = anchor ? clean(anchor.getAttribute('href')) : '';
      const title = (config.anchorTitle && anchor ? textOf(anchor) : '') || firstText(item, config.titles);
      if (!title || !url) return;
      const target = new URL(url);
      const display = target.hostname.replace(/^www\\./, '') + target.pathname.replace(/\\/$/, '');
      results.push({ title, url, content: firstText(item, config.snippets), rank: index + 1, score: null, metadata: { display_url: display, engine: config.engine } });
    });
  }
  let status = 'ok';
  let reason = '';
  if (blockedReason) { status = 'blocked'; reason = blockedReason; }
  else if (results.length === 0) {
    const empty = config.noResults.some((words) => words.every((word) => pageText.includes(word)));
    status = empty ? 'no_results' : 'extraction_failed';
    reason = empty ? 'Search page returned no results.' : 'Search results could not be extracted from ' + config.engine + ' page.';
  }
  return {
    title: String(document.title || ''),
    final_url: pageUrl,
    status,
    blocked: Boolean(blockedReason),
    captcha,
    reason,
    results: results.slice(0, config.count).map((result, index) => Object.assign(result, { rank: index + 1 })),
  };
}`;
}
