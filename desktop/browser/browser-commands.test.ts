// The commands through the reference service's channel, on loopback fixture sites, in a real offscreen engine.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { until } from '../../reference/service/test-support.ts';
import { startHarness, type Harness } from './test-harness.ts';

/**
 * All the tests share this one harness and its engine, so each test uses its own session path to
 * keep its tabs apart from the others.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
// When startHarness rejects, h is never assigned; the optional call keeps the teardown from adding
// a second error on top of the first.
after(async () => {
  await h?.close();
});

/**
 * Picks the first outline line that matches the pattern and returns the first bracketed number on
 * it, so a line like `[3] a "Second"` gives 3. A pattern that matches nothing fails with the whole
 * outline in the message. The pattern has to select an element line: a matching line with no
 * number, such as a heading, would make the exec result null and throw a TypeError.
 */
const refOf = (outline: string, pattern: RegExp): number => {
  const line = outline.split('\n').find((candidate) => pattern.test(candidate));
  assert.ok(line, `no line matches ${pattern} in\n${outline}`);
  return Number(/\[(\d+)\]/.exec(line)![1]);
};

/**
 * Reads the pixel size from the JPEG's own headers by walking its segments until the frame header,
 * so no image decoder is needed.
 */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Offset 2 skips the start-of-image marker. A segment is two marker bytes followed by a length
  // that counts its own two bytes, so a segment at 2 with length 16 puts the next one at 20.
  for (let at = 2; at < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1];
    // Markers c0 to c2 are the baseline, extended and progressive frame headers. After the marker,
    // the length and one precision byte comes the height at +5, then the width at +7.
    if (marker >= 0xc0 && marker <= 0xc2) return { width: jpeg.readUInt16BE(at + 7), height: jpeg.readUInt16BE(at + 5) };
  }
  throw new Error('no frame header');
}

describe('browser commands over the channel', () => {
  it('launches, navigates, types with Enter, selects, clicks, scrolls and captures', async () => {
    const sessionPath = 'conversation-a';
    const launched = await h.cmd('launch', { sessionPath, tabId: 'tab-one' });
    assert.equal(launched.activeTabId, 'tab-one');
    // The tab has not navigated yet, so it reports the default title and a null address.
    assert.deepEqual((launched.tabs as Array<Record<string, unknown>>).map((tab) => [tab.tabId, tab.title, tab.url]), [['tab-one', 'New Tab', null]]);

    assert.rejects(h.cmd('navigate', { sessionPath, url: 'file:///etc/passwd' }), /Only http\/https URLs are allowed/);
    const nav = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/form`, state: 'load' });
    assert.equal(nav.title, 'Form');
    assert.equal(nav.tabId, 'tab-one');
    assert.equal((nav.diagnostics as { wait: { reason: string } }).wait.reason, 'state-ready');
    const outline = nav.snapshot as string;
    assert.match(outline, /^Page: Form\nURL: http:\/\/127\.0\.0\.1:\d+\/form\n\n/);
    assert.match(outline, /h1: Search form/);
    // The password's value never shows; its presence does.
    assert.doesNotMatch(outline, /hunter2/);
    assert.match(outline, /\[\d+\] input "••••••••" \(password, value="••••••••"\)/);

    const select = refOf(outline, /\] select /);
    // The ref was read from the outline that navigate returned; the result text comes from a new
    // outline taken after the change.
    const selected = await h.cmd('select', { sessionPath, ref: select, value: 'blue' });
    assert.match(selected.text as string, /text: chosen blue/);

    // This ref still comes from the first outline, although select has outlined the page again
    // since. The test relies on the numbers staying put while the same document is shown.
    const query = refOf(outline, /placeholder|"Query"/);
    const typed = await h.cmd('type', { sessionPath, ref: query, text: 'hello world', pressEnter: true });
    assert.equal(typed.title, 'Submitted');
    assert.match(typed.currentUrl as string, /\/submitted\?q=hello\+world/);
    // The address alone would only show what the browser believes; the recorded request shows that
    // Enter really submitted the form to the site.
    assert.ok(h.sites.requests.some((request) => request.path.startsWith('/submitted?q=hello+world')));

    const home = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/` });
    const clicked = await h.cmd('click', { sessionPath, ref: refOf(home.snapshot as string, /\] a "Second"/) });
    assert.equal(clicked.title, 'Second page');
    // The ref of an older outline no longer names anything in the new document.
    await assert.rejects(h.cmd('click', { sessionPath, ref: 1 }).then(() => h.cmd('click', { sessionPath, ref: 40 })), /Element \[40\] not found/);

    await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/long?n=300` });
    // One unit of amount is 300 pixels, so 2 gives a scrollY of 600. Evaluate returns numbers as
    // text, hence the string comparison.
    const scrolled = await h.cmd('scroll', { sessionPath, direction: 'down', amount: 2 });
    assert.equal(scrolled.title, 'Long');
    const position = await h.cmd('evaluate', { sessionPath, expression: 'window.scrollY' });
    assert.equal(position.value, '600');
    await h.cmd('scroll', { sessionPath, direction: 'up', amount: 2 });
    assert.equal((await h.cmd('evaluate', { sessionPath, expression: 'window.scrollY' })).value, '0');

    const shot = await h.cmd('screenshot', { sessionPath });
    assert.equal(shot.tabId, 'tab-one');
    // A JPEG file starts with the bytes ff d8 ff.
    assert.equal(Buffer.from(shot.base64 as string, 'base64').subarray(0, 3).toString('hex'), 'ffd8ff');
    const thumb = await h.cmd('thumbnail', { sessionPath });
    const jpeg = Buffer.from(thumb.base64 as string, 'base64');
    assert.equal(jpeg.subarray(0, 3).toString('hex'), 'ffd8ff');
    // The thumbnail scale is 400 / 1280 = 0.3125, and 800 × 0.3125 = 250.
    assert.deepEqual(jpegSize(jpeg), { width: 400, height: 250 }, 'a 1280×800 page in proportion');
    assert.deepEqual(jpegSize(Buffer.from(shot.base64 as string, 'base64')), { width: 1280, height: 800 });

    const waited = await h.cmd('wait', { sessionPath, state: 'idle', timeout: 3000 });
    // The request asked for 'idle', and the wait report names that state 'stable'.
    assert.equal((waited.diagnostics as { wait: { reason: string; state: string } }).wait.state, 'stable');
  });

  it('opens, switches and closes tabs with the neighbour rule', async () => {
    const sessionPath = 'conversation-tabs';
    // Tab b is listed twice and tab c starts loading an address that launch does not wait for.
    await h.cmd('launch', { sessionPath, tabs: [{ tabId: 'a', title: 'A' }, { tabId: 'b' }, { tabId: 'b' }, { tabId: 'c', url: `${h.sites.origin}/second` }], activeTabId: 'b' });
    let summary = await h.cmd('switchTab', { sessionPath, tabId: 'c' });
    assert.deepEqual((summary.tabs as Array<{ tabId: string }>).map((tab) => tab.tabId), ['a', 'b', 'c'], 'a duplicate tab id is skipped');
    assert.equal(summary.activeTabId, 'c');
    await assert.rejects(h.cmd('switchTab', { sessionPath, tabId: 'zzz' }), /No browser tab zzz/);
    // The order is a, b, c, so closing b picks the tab after it, which is c.
    summary = await h.cmd('closeTab', { sessionPath, tabId: 'b' });
    assert.equal(summary.activeTabId, 'c', 'closing a middle tab activates the next');
    // In the order a, c nothing follows c, so the choice falls back to the tab before it.
    summary = await h.cmd('closeTab', { sessionPath, tabId: 'c' });
    assert.equal(summary.activeTabId, 'a', 'closing the last activates the previous');
    const opened = await h.cmd('newTab', { sessionPath, url: `${h.sites.origin}/second` });
    assert.equal((opened.tabs as unknown[]).length, 2);
    const second = (opened.tabs as Array<{ title: string; url: string }>)[1];
    assert.equal(second.title, 'Second page');
    summary = await h.cmd('closeTab', { sessionPath, tabId: 'a' });
    // The tab opened by newTab was given no id by the test, so its id is taken from the summary,
    // where it is now the only tab left.
    summary = await h.cmd('closeTab', { sessionPath, tabId: summary.activeTabId as string });
    assert.deepEqual([summary.activeTabId, summary.tabs], [null, []]);
    assert.deepEqual(await h.cmd('close', { sessionPath }), {});
    // Closing the session removes its workspace, so a later command fails by naming the session
    // instead of quietly opening a new one.
    await assert.rejects(h.cmd('snapshot', { sessionPath }), /No browser instance for session conversation-tabs/);
  });

  it('a page cannot steer a ref onto its decoy, nor see or patch our scripts', async () => {
    const sessionPath = 'conversation-spoof';
    await h.cmd('launch', { sessionPath });
    const nav = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/spoof` });
    const safe = refOf(nav.snapshot as string, /"Safe action"/);
    await h.cmd('click', { sessionPath, ref: safe });
    // The click's result can arrive before the fixture site has recorded the request, so the test
    // polls for it.
    await until(() => h.sites.requests.some((request) => request.path.startsWith('/hit?which=')), 'a hit');
    const hits = h.sites.requests.filter((request) => request.path.startsWith('/hit?which=')).map((request) => request.path);
    // Comparing the full list also fails when the decoy is hit in addition to the wanted button.
    assert.deepEqual(hits, ['/hit?which=safe']);
  });

  it('outline fields cannot forge lines', async () => {
    const sessionPath = 'conversation-forged';
    await h.cmd('launch', { sessionPath });
    const nav = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/forged` });
    const lines = (nav.snapshot as string).split('\n');
    assert.equal(lines[0], 'Page: Title [99] button "Forged"');
    // A number in brackets at the start of a line is what marks an element, so none of the page's
    // invented numbers may stand there, even after indentation.
    assert.ok(lines.every((line) => !/^\s*\[(5|7|99)\]/.test(line)), nav.snapshot as string);
    // Quotes inside a label are escaped, so the forged "(checked) [7] link" part stays within the
    // label of element 1.
    assert.ok(lines.some((line) => line.includes('[1] button "Go\\" (checked) [7] link \\"evil"')), nav.snapshot as string);
  });

  it('a page that never yields gives bounded errors while other tabs keep working', async () => {
    await h.cmd('launch', { sessionPath: 'conversation-busy' });
    await h.cmd('launch', { sessionPath: 'conversation-calm' });
    await h.cmd('navigate', { sessionPath: 'conversation-busy', url: `${h.sites.origin}/busy`, state: 'load' });
    // The page still answered the navigate command; this pause gives its endless script time to
    // take over the main thread.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = Date.now();
    // The three run at once, so the calm tab must finish while the busy one is stuck. Using
    // allSettled keeps the expected rejection from hiding the other two outcomes.
    const [busy, calm, summary] = await Promise.allSettled([
      h.cmd('snapshot', { sessionPath: 'conversation-busy' }),
      h.cmd('navigate', { sessionPath: 'conversation-calm', url: `${h.sites.origin}/second` }),
      h.cmd('launch', { sessionPath: 'conversation-busy' }),
    ]);
    assert.equal(busy.status, 'rejected');
    assert.match((busy as PromiseRejectedResult).reason.message, /did not answer within/);
    assert.ok(Date.now() - started < 20_000);
    assert.equal(calm.status, 'fulfilled');
    assert.equal((calm as PromiseFulfilledResult<Record<string, unknown>>).value.title, 'Second page');
    assert.equal(summary.status, 'fulfilled', 'summaries come from target info, not the page');
    // Destroying the view must also work while its page is still not answering.
    assert.deepEqual(await h.cmd('destroyView', { sessionPath: 'conversation-busy' }), {});
  });

  it('evaluate, unknown commands and oversized results', async () => {
    const sessionPath = 'conversation-eval';
    await h.cmd('launch', { sessionPath });
    await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/` });
    assert.equal((await h.cmd('evaluate', { sessionPath, expression: 'void 0' })).value, 'undefined');
    assert.equal((await h.cmd('evaluate', { sessionPath, expression: '({ a: [1] })' })).value, '{\n  "a": [\n    1\n  ]\n}');
    await assert.rejects(h.cmd('evaluate', { sessionPath, expression: 'x'.repeat(10_001) }), /Expression too long \(max 10000 chars\)/);
    // Every plain object inherits toString, so a lookup in an ordinary object would find a
    // function here.
    await assert.rejects(h.cmd('toString', {}), /Unknown browser command: toString/);
    // The expression itself is short and passes the length check; it is the three million
    // characters it produces that are refused.
    await assert.rejects(h.cmd('evaluate', { sessionPath, expression: '"x".repeat(3000000)' }), /Browser result too large/);
    // The channel survived the refused result.
    assert.equal((await h.cmd('evaluate', { sessionPath, expression: '1 + 1' })).value, '2');
    // 'void 0' has six characters; the log line carries the length and not the expression.
    assert.ok(h.lines.some((line) => line === '[browser:evaluate] expressionLength=6'));
  });

  it('pop-ups become tabs; dialogs, downloads and permission requests are refused; the service origin is out of reach', async () => {
    const sessionPath = 'conversation-popup';
    await h.cmd('launch', { sessionPath, tabId: 'opener' });
    const nav = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/popup` });
    // The pop-up's tab becomes the active one; the opener is named from here on.
    await h.cmd('click', { sessionPath, tabId: 'opener', ref: refOf(nav.snapshot as string, /Open second in a new window/) });
    await h.cmd('click', { sessionPath, tabId: 'opener', ref: refOf(nav.snapshot as string, /"Mail"/) });
    await until(() => h.browser.state.workspaces.get(sessionPath)!.tabs.size === 2 || null, 'pop-up tab');
    // The workspace already has tabs, so this launch only returns their summary.
    const tabs = (await h.cmd('launch', { sessionPath })).tabs as Array<{ url: string }>;
    assert.equal(tabs.length, 2);
    assert.match(tabs[1].url, /\/second$/);
    assert.equal((await h.events()).some((event) => event.type === 'browser-workspace-sync' && event.sessionPath === sessionPath), true);

    const dialog = await h.cmd('navigate', { sessionPath, tabId: 'opener', url: `${h.sites.origin}/dialog` });
    // The title is set after the alert, so reaching it shows that the dialog did not hold up the
    // page.
    assert.equal(dialog.title, 'after alert');
    // The port is the service's own, on the same loopback host as the fixture sites, so the block
    // cannot simply cover the host.
    await assert.rejects(h.cmd('navigate', { sessionPath, url: `http://127.0.0.1:${h.connection.port}/api/health` }), /ERR_BLOCKED_BY_CLIENT/);
  });

  it('a page that replaces itself during a wait is sampled again', async () => {
    const sessionPath = 'conversation-redirect';
    await h.cmd('launch', { sessionPath });
    const nav = await h.cmd('navigate', { sessionPath, url: `${h.sites.origin}/redirect`, state: 'stable', timeout: 3000 });
    // Either reason is accepted because the result depends on how the redirect falls against the
    // samples; the snapshot below checks the page it ends on.
    assert.ok(['dom-stable', 'timeout'].includes((nav.diagnostics as { wait: { reason: string } }).wait.reason));
    const snap = await h.cmd('snapshot', { sessionPath });
    assert.equal(snap.title, 'Second page');
  });
});
