// Search addresses and load options, and the extraction of each engine's stored result pages by the real command
// (the engines' hosts are answered from the fixtures; there is no internet here).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SEARCH_PAGES } from '../../reference/service/browser-fixtures.ts';
import { buildBrowserSearchExtractionScript, buildBrowserSearchLoadOptions, buildBrowserSearchUrl, BROWSER_SEARCH_PROVIDER_IDS } from './search-providers.ts';
import { SEARCH_PARTITION } from './browser-commands.ts';
import { startHarness, type Harness } from './test-harness.ts';

// These builders are plain functions, so this group runs without the harness or a browser engine.
describe('search addresses', () => {
  it('builds each provider\'s result page address with its parameters in order', () => {
    assert.deepEqual(BROWSER_SEARCH_PROVIDER_IDS, ['bing_browser', 'google_browser', 'duckduckgo_browser']);
    // The query is trimmed before encoding, a count of 0 falls back to 5, and zh-HK, which has no
    // exact entry, takes the zh-CN settings through its "zh" prefix.
    assert.equal(buildBrowserSearchUrl('bing_browser', '  a b ', 0, { locale: 'zh-HK' }), 'https://www.bing.com/search?q=a+b&count=5&mkt=zh-CN&setlang=zh-CN&cc=CN');
    // 25 is capped at 10, and "fr" matches no locale, so mkt, setlang and cc are left out
    // altogether.
    assert.equal(buildBrowserSearchUrl('bing_browser', 'x', 25, { locale: 'fr' }), 'https://www.bing.com/search?q=x&count=10');
    // A count that is not a number gives 5. Google's address carries no locale parameter even for
    // "ja"; the language travels in the Accept-Language header instead.
    assert.equal(buildBrowserSearchUrl('google_browser', 'x', 'many', { locale: 'ja' }), 'https://www.google.com/search?q=x&num=5');
    // The count of 3 does not show up in this address, and the ampersand is escaped so that it
    // stays part of the query.
    assert.equal(buildBrowserSearchUrl('duckduckgo_browser', 'x&y', 3), 'https://duckduckgo.com/?q=x%26y&kl=wt-wt');
    assert.deepEqual(buildBrowserSearchLoadOptions('google_browser', { locale: 'zh-HK' }).extraHeaders, { 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8' });
    assert.deepEqual(buildBrowserSearchLoadOptions('duckduckgo_browser', {}).extraHeaders, {});
    // All three builders look the provider up first, so an unknown id fails with the same message
    // in each.
    for (const build of [() => buildBrowserSearchUrl('yahoo', 'x'), () => buildBrowserSearchLoadOptions('yahoo'), () => buildBrowserSearchExtractionScript('yahoo')]) {
      assert.throws(build, /^Error: Unknown browser search provider: yahoo$/);
    }
  });
});

describe('browserSearch on stored result pages', () => {
  let h: Harness;
  // Key of the fixture that the route below serves next. Each test sets it before sending its
  // command, so these tests rely on running one after another.
  let page = '';
  // One line per intercepted request: host, accept-language, user agent. The last test checks what
  // the cases recorded here, so it has to stay after them.
  const hosts: string[] = [];
  before(async () => {
    h = await startHarness();
    // Opening a name that is already open answers the same context, so a route added here also
    // applies to searches that use this partition later.
    const partition = await h.browser.partitions.open(SEARCH_PARTITION);
    await partition.context.route(/^https:\/\/(www\.bing\.com|www\.google\.com|duckduckgo\.com)\//, async (route) => {
      hosts.push(`${new URL(route.request().url()).host} ${route.request().headers()['accept-language'] ?? '-'} ${route.request().headers()['user-agent']}`);
      // The 1500 ms delay outlasts the 500 ms timeout used below, which keeps the searches
      // overlapping; the page served afterwards is the ordinary "bing/ok" one.
      if (page === 'slow') await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: SEARCH_PAGES[page === 'slow' ? 'bing/ok' : page] });
    });
  });
  after(async () => {
    // The harness is still undefined if starting it failed, hence the optional call.
    await h?.close();
  });

  // Each result is title, address and display address. The captcha flag and the reason are
  // compared only in cases that name them.
  const cases: Array<{ page: string; provider: string; status: string; results: Array<[string, string, string]>; captcha?: boolean; reason?: RegExp }> = [
    { page: 'bing/ok', provider: 'bing_browser', status: 'ok', results: [['First result', 'https://example.com/first/', 'example.com/first'], ['Second result', 'https://www.example.org/second', 'example.org/second']] },
    { page: 'bing/empty', provider: 'bing_browser', status: 'no_results', results: [], reason: /^Search page returned no results\.$/ },
    { page: 'google/ok', provider: 'google_browser', status: 'ok', results: [['Redirected result', 'https://target.example/page', 'target.example/page'], ['Direct result', 'https://direct.example/', 'direct.example']] },
    { page: 'google/blocked', provider: 'google_browser', status: 'blocked', results: [], captcha: true, reason: /verification or CAPTCHA/ },
    { page: 'google/unknown', provider: 'google_browser', status: 'extraction_failed', results: [], reason: /^Search results could not be extracted from google page\.$/ },
    { page: 'duckduckgo/ok', provider: 'duckduckgo_browser', status: 'ok', results: [['Duck result', 'https://duck.example/path/', 'duck.example/path'], ['Plain result', 'https://plain.example/', 'plain.example']] },
    { page: 'duckduckgo/empty', provider: 'duckduckgo_browser', status: 'no_results', results: [] },
  ];

  for (const c of cases) {
    it(`${c.page}: ${c.status}`, async () => {
      // Set inside the test body, because the loop registers every test before the first one runs.
      page = c.page;
      const answer = await h.cmd('browserSearch', { provider: c.provider, query: ' fixture query ', maxResults: 5, locale: 'en', timeout: 2000 });
      assert.equal(answer.query, 'fixture query');
      assert.equal(answer.source_type, 'browser');
      const results = answer.results as Array<{ title: string; url: string; rank: number; score: null; metadata: { display_url: string; engine: string } }>;
      assert.deepEqual(results.map((result) => [result.title, result.url, result.metadata.display_url]), c.results);
      // Ranks must run 1, 2, 3 without gaps, whatever positions the results had on the page.
      assert.deepEqual(results.map((result) => result.rank), c.results.map((_, index) => index + 1));
      const diagnostics = answer.diagnostics as Record<string, unknown>;
      assert.equal(diagnostics.status, c.status);
      if (c.captcha !== undefined) assert.equal(diagnostics.captcha, c.captcha);
      if (c.reason) assert.match(String(diagnostics.reason), c.reason);
      assert.equal(typeof diagnostics.elapsed_ms, 'number');
    });
  }

  it('sends the search user agent and language, refuses an empty query, bounds and closes its pages', async () => {
    // The cases search with locale "en", which maps to the en-US header; the ending is that of
    // SEARCH_USER_AGENT, so both must change together.
    assert.ok(hosts.every((line) => line.includes('en-US,en;q=0.9') && line.endsWith('Chrome/124.0.0.0 Safari/537.36')), hosts.join('\n'));
    await assert.rejects(h.cmd('browserSearch', { provider: 'bing_browser', query: '   ' }), /browserSearch requires query/);
    await assert.rejects(h.cmd('browserSearch', { provider: 'yahoo', query: 'x' }), /Unknown browser search provider: yahoo/);
    // At most four hidden search pages at once; the fifth search is refused, the others answer.
    page = 'slow';
    const searches = await Promise.allSettled(Array.from({ length: 5 }, () => h.cmd('browserSearch', { provider: 'bing_browser', query: 'q', timeout: 500 })));
    // Sorting makes the check independent of which of the five calls is refused.
    assert.deepEqual(searches.map((search) => search.status).sort(), ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    assert.match((searches.find((search) => search.status === 'rejected') as PromiseRejectedResult).reason.message, /Too many searches at once \(max 4\)/);
    // This answers the partition already open, so a count of zero pages shows that the searches
    // closed theirs, including those that ran past their timeout.
    const partition = await h.browser.partitions.open(SEARCH_PARTITION);
    assert.equal(partition.context.pages().length, 0);
  });
});
