// The commands the service sends over the browser channel, carried out on the tabs of the browser state. Scripts
// that read or act on outside pages run in the page's isolated world and are raced against a time limit, so a page
// whose main thread never yields gives a bounded error while other tabs keep working.
import type { Page } from 'playwright-core';
import { BrowserState, asSessionPath, workspaceKey, isWebAddress, NEW_TAB_TITLE, NAVIGATION_TIMEOUT_MS, type TabView, type Workspace, type WorkspaceSummary } from './browser-state.ts';
import { CLICK_SCRIPT, FOCUS_FOR_TYPING_SCRIPT, OUTLINE_SCRIPT, outlineText, SCROLL_SCRIPT, SELECT_SCRIPT, type OutlineAnswer } from './page-outline.ts';
import { commandWaitTimeout, waitForBrowserState, type WaitReport } from './page-state.ts';
import { browserError, openPageWorld, raceLimit } from './page-world.ts';
import type { Partitions } from './partitions.ts';
import { buildBrowserSearchExtractionScript, buildBrowserSearchLoadOptions, buildBrowserSearchUrl, clampResultCount } from './search-providers.ts';

export const SEARCH_PARTITION = 'qiv-search';
/**
 * Compared with searchesOpen, which counts the searches of one createBrowserCommands call.
 */
export const MAX_SEARCH_PAGES = 4;
export const MAX_EXPRESSION_CHARS = 10_000;
export const MAX_TYPED_CHARS = 100_000;
/**
 * At 300 pixels a unit, one scroll command moves at most 30,000 pixels.
 */
const MAX_SCROLL_AMOUNT = 100;
const CAPTURE_TIMEOUT_MS = 10_000;
const INPUT_TIMEOUT_MS = 5000;
/**
 * Limits a single state sample, not the whole wait, so one stuck sample cannot use up the time of
 * a long wait unnoticed.
 */
const SAMPLE_TIMEOUT_MS = 2000;
const THUMBNAIL_WIDTH = 400;

export type Params = Record<string, unknown>;

/**
 * What the commands need from their host: the tabs and viewer in state, the cookie and storage
 * partitions, and a sink for log lines.
 */
export interface CommandContext {
  state: BrowserState;
  partitions: Partitions;
  log(line: string): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Treats an empty string like a missing value, so callers need only test for null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A typed element number from the params, or the error the page would give for a missing one. */
function refOf(params: Params): number {
  const ref = params.ref;
  // Accepts a number or a string of one to nine digits: "12" gives 12, while " 12", "1.5" and ""
  // become NaN and are refused below.
  const number = typeof ref === 'number' ? ref : typeof ref === 'string' && /^\d{1,9}$/.test(ref) ? Number(ref) : NaN;
  // Also refuses 0, negatives and fractions. The offending value is cut to 20 characters before it
  // goes into the message.
  if (!Number.isSafeInteger(number) || number < 1) throw browserError(`Element [${String(ref).slice(0, 20)}] not found`);
  return number;
}

/**
 * Keeps the raw answer next to its rendered text, so the address, title and outline in one result
 * all come from the same reading of the page.
 */
async function outline(view: TabView): Promise<OutlineAnswer & { text: string }> {
  const answer = await view.world.call<OutlineAnswer>(OUTLINE_SCRIPT);
  return { ...answer, text: outlineText(answer) };
}

/**
 * With three entries and index 1 both directions are open; with a single entry at index 0 neither
 * is.
 */
async function history(view: TabView): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
  const { currentIndex, entries } = await raceLimit(view.world.session.send('Page.getNavigationHistory'), INPUT_TIMEOUT_MS, 'history');
  return { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
}

/**
 * Polls the page through its isolated world with a limit on each sample. The requested state is
 * passed on as given, and the timeout goes through commandWaitTimeout first.
 */
function waitFor(view: TabView, params: Params): Promise<WaitReport> {
  return waitForBrowserState((script) => view.world.call(script, [], SAMPLE_TIMEOUT_MS), { state: params.state, timeoutMs: commandWaitTimeout(params.timeout) });
}

/**
 * Takes a JPEG of what is visible now and returns it as base64. Both kinds share this path and
 * differ only in scale and quality.
 */
async function capture(view: TabView, kind: 'screenshot' | 'thumbnail'): Promise<string> {
  const session = view.world.session;
  let answer: { data: string };
  // Captures are of the visible page in CSS pixels, whatever pixel ratio the viewer lays the tab out at.
  const { cssVisualViewport: port } = await raceLimit(session.send('Page.getLayoutMetrics'), CAPTURE_TIMEOUT_MS, kind);
  const width = port.clientWidth;
  // Dividing by the viewer's scale cancels the tab's pixel ratio. A 1280 wide page gives 400 /
  // 1280 = 0.3125 at ratio 1 and 0.15625 at ratio 2, and both come out 400 pixels wide. A zero
  // width falls back to 1 and avoids a division by zero.
  const scale = (kind === 'thumbnail' && width > 0 ? THUMBNAIL_WIDTH / width : 1) / (view.metrics?.scale ?? 1);
  // The origin is the viewport's place in the page, so a scrolled tab is captured where it stands
  // and not from the top.
  const clip = { x: port.pageX, y: port.pageY, width, height: port.clientHeight, scale };
  answer = await raceLimit(session.send('Page.captureScreenshot', { format: 'jpeg', quality: kind === 'thumbnail' ? 60 : 75, clip }), CAPTURE_TIMEOUT_MS, kind);
  if (typeof answer.data !== 'string' || answer.data === '') {
    throw browserError(`Browser ${kind} capture returned an empty image. The browser display surface may be unavailable.`);
  }
  const bytes = Buffer.from(answer.data, 'base64');
  // A non-empty string can still decode to no bytes when it holds no base64 characters, so the
  // decoded length is checked as well.
  if (bytes.length === 0) throw browserError(`Browser ${kind} capture returned no image data. The browser display surface may be unavailable.`);
  return bytes.toString('base64');
}

/**
 * Keys are lower case because keyChord lowers the name before looking it up; a name that is not
 * listed goes to the driver as written.
 */
const KEY_NAMES: Record<string, string> = { enter: 'Enter', return: 'Enter', escape: 'Escape', esc: 'Escape', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', space: 'Space' };
const MODIFIERS: Record<string, string> = { ctrl: 'Control', control: 'Control', shift: 'Shift', alt: 'Alt', option: 'Alt', meta: 'Meta', cmd: 'Meta', command: 'Meta', super: 'Meta' };

/** "Ctrl+Shift+a" → the driver's key text; unknown modifiers fail plainly. */
export function keyChord(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > 100) throw browserError('pressKey requires key');
  const parts = key.split('+');
  // A trailing plus leaves an empty last part, which stands for the plus key itself: "Ctrl++"
  // splits into "Ctrl", "" and "", and becomes "Control++". The leftover empty part is filtered
  // out below.
  const last = parts.pop() || '+';
  const modifiers = parts.filter((part) => part !== '').map((part) => {
    const name = MODIFIERS[part.toLowerCase()];
    if (!name) throw browserError(`Unknown key modifier: ${part}`);
    return name;
  });
  const named = KEY_NAMES[last.toLowerCase()];
  // An unlisted key keeps its case, so "Ctrl+Shift+a" becomes "Control+Shift+a" and "ArrowDown"
  // passes through unchanged.
  return [...modifiers, named ?? last].join('+');
}

/**
 * The key press waits for the page to handle it, so it is raced like the scripts are.
 */
async function press(page: Page, chord: string): Promise<void> {
  await raceLimit(page.keyboard.press(chord), INPUT_TIMEOUT_MS, 'key');
}

/**
 * The common result of the commands that act on a page. It takes a new outline after the action,
 * so the caller gets element numbers for the page as it is now.
 */
async function pageResult(view: TabView, tabId: string | null): Promise<Params> {
  const answer = await outline(view);
  return { currentUrl: answer.url, title: answer.title, tabId, text: answer.text };
}

/**
 * Builds the command table over one browser state. The handlers share that state and the search
 * counter through this closure.
 */
export function createBrowserCommands(context: CommandContext) {
  const { state } = context;
  let searchesOpen = 0;

  /** The tab a command acts on, reported as the id of the tab the command ran on. */
  function target(params: Params): { sessionPath: string | null; tabId: string | null } {
    return { sessionPath: asSessionPath(params.sessionPath), tabId: text(params.tabId) };
  }

  // An id given by the caller is reported as it is. Otherwise the tab that holds this view is
  // searched for in every workspace, and the attached tab's id is the last resort.
  function reportedTabId(view: TabView, given: string | null): string | null {
    if (given) return given;
    for (const workspace of state.workspaces.values()) for (const tab of workspace.tabs.values()) if (tab.view === view) return tab.tabId;
    return state.attached?.tabId ?? null;
  }

  // The shared entry for commands that act on a tab: state.withView supplies the view for the
  // session and optional tab id, and the operation also receives the id to report.
  function onView<T>(params: Params, operation: (view: TabView, tabId: string | null) => Promise<T>): Promise<T> {
    const { sessionPath, tabId } = target(params);
    return state.withView(sessionPath, (view) => operation(view, reportedTabId(view, tabId)), tabId);
  }

  const summary = (workspace: Workspace): Promise<WorkspaceSummary> => state.workspaceSummary(workspace);

  // Closes one tab and moves to its neighbour, whether or not the closed tab was the active one.
  // An unknown session or tab id is an error.
  async function closeTab(params: Params): Promise<WorkspaceSummary> {
    const sessionPath = asSessionPath(params.sessionPath);
    const tabId = text(params.tabId);
    const workspace = state.workspaces.get(workspaceKey(sessionPath));
    const tab = tabId ? workspace?.tabs.get(tabId) : undefined;
    if (!workspace || !tab || !tabId) throw browserError(`No browser tab ${String(params.tabId)}`);
    const order = [...workspace.tabs.keys()];
    const at = order.indexOf(tabId);
    // Worked out before the tab is deleted, while its position is still known. In a, b, c closing
    // b gives c, closing c gives b, and a tab on its own gives null.
    const neighbour = order[at + 1] ?? order[at - 1] ?? null;
    // Detaching comes before closeView, so the viewer lets go of the view while it still exists.
    if (state.attached?.view === tab.view) state.detachView(tab.view);
    workspace.tabs.delete(tabId);
    state.closeView(tab.view);
    // The workspace stays in the state without tabs, and the viewer is told to show it as empty.
    if (workspace.tabs.size === 0) {
      workspace.activeTabId = null;
      state.viewer?.send(state.emptyWorkspaceState(workspace.sessionPath, false));
    } else {
      const next = neighbour && workspace.tabs.has(neighbour) ? neighbour : [...workspace.tabs.keys()][0];
      workspace.activeTabId = next;
      await state.switchTab(workspace.sessionPath, next);
    }
    return summary(workspace);
  }

  // Can be repeated: a session that already has tabs keeps them, and the tabs in the params are
  // ignored. The cookie setting is applied in either case, and a missing acceptCookies counts as
  // true.
  async function launch(params: Params): Promise<WorkspaceSummary> {
    await context.partitions.setAcceptCookies(params.acceptCookies !== false);
    const sessionPath = asSessionPath(params.sessionPath);
    const workspace = state.workspace(sessionPath);
    if (workspace.tabs.size > 0) return summary(workspace);
    // A missing or empty list gives one new tab. Entries that are not objects are dropped, so a
    // list made up only of those leaves the workspace without tabs.
    const entries = Array.isArray(params.tabs) && params.tabs.length > 0
      ? (params.tabs as unknown[]).filter((entry): entry is Params => !!entry && typeof entry === 'object')
      : [{ tabId: params.tabId, title: NEW_TAB_TITLE }];
    for (const entry of entries) {
      // The first entry with a given id wins; later ones are skipped so that they cannot replace a
      // tab that is already open.
      if (typeof entry.tabId === 'string' && workspace.tabs.has(entry.tabId)) continue;
      const tab = await state.addTab(workspace, entry);
      // The load is not awaited, so launch returns while pages are still loading. A failed load is
      // swallowed here because nobody waits for its promise.
      if (isWebAddress(entry.url)) void state.load(tab.view, entry.url).catch(() => undefined);
    }
    const active = text(params.activeTabId);
    // Falls back to the first tab when the wanted one was not created, and to null when there are
    // no tabs.
    workspace.activeTabId = active && workspace.tabs.has(active) ? active : workspace.tabs.keys().next().value ?? null;
    // Attaches only when nothing is attached, so launching a session in the background does not
    // take the viewer away from another one.
    if (!state.attached && workspace.activeTabId) {
      const tab = workspace.tabs.get(workspace.activeTabId)!;
      state.viewer?.open(false);
      state.attach(tab.view, sessionPath, tab.tabId);
      context.log(`[browser] launch: view 已挂载 (silent), bounds: ${JSON.stringify(tab.view.metrics ?? tab.view.page.viewportSize())}`);
      // unref keeps this timer from holding the process open on its own.
      setTimeout(() => state.viewer?.focusView(), 300).unref();
    }
    return summary(workspace);
  }

  // Runs one search in a temporary page of its own, outside the workspaces, and closes that page
  // whatever the outcome.
  async function browserSearch(params: Params): Promise<Params> {
    const started = Date.now();
    const query = typeof params.query === 'string' ? params.query.trim() : '';
    if (!query) throw browserError('browserSearch requires query');
    const count = clampResultCount(params.maxResults);
    const locale = typeof params.locale === 'string' ? params.locale.trim() : '';
    // The address and load options are built before the counter goes up, so an error thrown here
    // cannot leave a slot taken.
    const searchUrl = buildBrowserSearchUrl(params.provider, query, count, { locale });
    const load = buildBrowserSearchLoadOptions(params.provider, { locale });
    // There is no await between this check and the increment, so two searches cannot both take the
    // last slot.
    if (searchesOpen >= MAX_SEARCH_PAGES) throw browserError(`Too many searches at once (max ${MAX_SEARCH_PAGES})`);
    searchesOpen += 1;
    // Declared outside the try block so that the cleanup can tell whether a page was opened at
    // all.
    let page: Page | null = null;
    try {
      const partition = await context.partitions.open(SEARCH_PARTITION);
      page = await partition.context.newPage();
      page.on('popup', (popup) => void popup.close().catch(() => undefined));
      // An open dialog blocks the page's scripts and would stall the wait and the extraction.
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
      const world = await openPageWorld(page);
      // Set before the navigation, together with the extra headers, so that the first request
      // already carries them.
      await world.session.send('Emulation.setUserAgentOverride', { userAgent: load.userAgent, acceptLanguage: load.extraHeaders['Accept-Language'] });
      await page.setExtraHTTPHeaders(load.extraHeaders);
      try {
        await page.goto(searchUrl, { timeout: NAVIGATION_TIMEOUT_MS, waitUntil: 'load' });
      } catch (error) {
        if ((error as Error).name === 'TimeoutError') throw browserError(`Search navigation timed out after 30s: ${searchUrl}`);
        // The driver adds a call log after the first line of its messages; only the first line is
        // passed on.
        throw browserError((error as Error).message.split('\n')[0]);
      }
      const wait = await waitForBrowserState((script) => world.call(script, [], SAMPLE_TIMEOUT_MS), { state: params.state ?? 'stable', timeoutMs: commandWaitTimeout(params.timeout) });
      const report = await world.call<Params>(buildBrowserSearchExtractionScript(params.provider, count));
      // The report was read from an outside page, so each field is checked and given a default.
      // The two flags count only when they are exactly true.
      return {
        query,
        provider: params.provider,
        source_type: 'browser',
        results: Array.isArray(report?.results) ? report.results : [],
        diagnostics: {
          search_url: searchUrl,
          final_url: text(report?.final_url) ?? page.url(),
          page_title: text(report?.title) ?? '',
          status: text(report?.status) ?? '',
          blocked: report?.blocked === true,
          captcha: report?.captcha === true,
          reason: text(report?.reason) ?? '',
          elapsed_ms: Date.now() - started,
          wait,
        },
      };
    } finally {
      // Runs after success and failure alike, once for each increment; without it, failed searches
      // would use up the slots for good.
      searchesOpen -= 1;
      if (page) await page.close().catch(() => undefined);
    }
  }

  // Brings a tab to the front of the viewer and makes it the active tab of its workspace. With no
  // view to show, it returns an empty object.
  async function show(params: Params): Promise<unknown> {
    const { sessionPath, tabId } = target(params);
    const view = state.viewFor(sessionPath, tabId);
    if (!view) return {};
    const workspace = state.workspaces.get(workspaceKey(sessionPath));
    let ownTabId: string | null = tabId;
    if (workspace) {
      // The params may name no tab, so the id is taken from the tab that actually holds the view.
      for (const tab of workspace.tabs.values()) if (tab.view === view) ownTabId = tab.tabId;
      if (ownTabId && workspace.tabs.has(ownTabId)) workspace.activeTabId = ownTabId;
    }
    // A view that is already attached is left alone.
    if (state.attached?.view !== view) state.attach(view, workspace?.sessionPath ?? state.attached?.sessionPath ?? null, ownTabId);
    // Read before open, because afterwards the answer would no longer tell whether the viewer was
    // already there.
    const existed = state.viewer?.exists() ?? false;
    state.viewer?.open(true);
    if (existed) {
      state.viewer?.focusView();
      setTimeout(() => {
        // Another view may have been attached in the meantime; focus is repeated only if this one
        // is still current.
        if (state.attached?.view === view) state.viewer?.focusView();
      }, 100).unref();
    }
    await state.sendViewerState(view.page.url());
    return workspace ? summary(workspace) : {};
  }

  // Handlers that are not async return a rejected promise for bad params, because a throw would
  // leave runBrowserCommand synchronously and miss the caller's rejection handling.
  const commands = new Map<string, (params: Params) => Promise<unknown>>([
    ['browserSearch', browserSearch],
    ['launch', launch],
    ['close', async (params) => {
      state.closeWorkspace(asSessionPath(params.sessionPath));
      return {};
    }],
    ['destroyView', async (params) => {
      state.closeWorkspace(asSessionPath(params.sessionPath));
      return {};
    }],
    ['suspend', async (params) => {
      // Falls back to whatever is attached when the session has no view. A session whose view
      // exists but is not the attached one is left untouched by the check below.
      const view = state.viewFor(asSessionPath(params.sessionPath)) ?? state.attached?.view ?? null;
      if (view && state.attached?.view === view) state.detachView(view, { hide: params.keepViewerVisible !== true });
      return {};
    }],
    ['viewerVisibility', async () => ({ visible: (state.viewer?.exists() ?? false) && (state.viewer?.isVisible() ?? false), sessionPath: state.attached?.sessionPath ?? null })],
    ['viewerShowSession', async (params) => {
      const sessionPath = asSessionPath(params.sessionPath);
      const title = typeof params.title === 'string' ? params.title.trim().slice(0, 500) : '';
      // The title is stored before the viewer is checked, so it is kept even when no viewer exists
      // yet.
      if (title) state.sessionTitles.set(workspaceKey(sessionPath), title);
      if (!state.viewer?.exists()) return {};
      const workspace = state.workspaces.get(workspaceKey(sessionPath));
      // The stored active id counts only while its tab is still open.
      const active = workspace?.activeTabId && workspace.tabs.has(workspace.activeTabId) ? workspace.activeTabId : null;
      if (workspace && active) {
        const tab = await state.switchTab(workspace.sessionPath, active);
        if (tab) return { tabId: tab.tabId, title: (await state.tabSummary(tab)).title, url: tab.view.page.url() || tab.url, createdAt: tab.createdAt, updatedAt: Date.now() };
      }
      // A session without a usable active tab shows as an empty workspace, so the viewer does not
      // go on showing the previous session.
      state.viewer.send(state.emptyWorkspaceState(sessionPath, true));
      return {};
    }],
    ['resume', async (params) => {
      const sessionPath = asSessionPath(params.sessionPath);
      // Without a session path nothing is resumed, and the answer is found: false. The same answer
      // covers an unknown session and one without tabs.
      const workspace = sessionPath ? state.workspaces.get(sessionPath) : undefined;
      const view = workspace && workspace.tabs.size > 0 ? state.viewFor(sessionPath, text(params.tabId)) : null;
      if (!workspace || !view) return { found: false };
      const tabId = [...workspace.tabs.values()].find((tab) => tab.view === view)?.tabId ?? null;
      state.viewer?.open(false);
      state.attach(view, sessionPath, tabId);
      state.viewer?.layout();
      state.viewer?.focusView();
      if (view.page.url()) await state.sendViewerState(view.page.url());
      return { found: true, url: view.page.url(), ...(await summary(workspace)) };
    }],
    ['newTab', async (params) => {
      const sessionPath = asSessionPath(params.sessionPath);
      // A new tab comes on screen only when the viewer is free or already shows this session;
      // otherwise it opens in the background.
      const attach = !state.attached || state.attached.sessionPath === sessionPath;
      return state.openTab(sessionPath, isWebAddress(params.url) ? params.url : null, attach);
    }],
    ['switchTab', async (params) => {
      const sessionPath = asSessionPath(params.sessionPath);
      const tabId = text(params.tabId);
      const tab = tabId ? await state.switchTab(sessionPath, tabId) : null;
      if (!tab) throw browserError(`No browser tab ${String(params.tabId)}`);
      return summary(state.workspace(sessionPath));
    }],
    ['closeTab', closeTab],
    ['navigate', (params) => {
      if (!isWebAddress(params.url)) return Promise.reject(browserError('Only http/https URLs are allowed'));
      // The checked address is held in a constant because TypeScript does not keep the narrowed
      // type of params.url inside the callback.
      const url = params.url;
      return onView(params, async (view, tabId) => {
        await state.load(view, url);
        // The wait comes between loading and outlining, so the snapshot and its element numbers
        // describe the page after it has settled or the wait has run out.
        const wait = await waitFor(view, params);
        const answer = await outline(view);
        return { url: answer.url, title: answer.title, snapshot: answer.text, tabId, ...(await history(view)), diagnostics: { wait } };
      });
    }],
    ['snapshot', (params) => onView(params, (view, tabId) => pageResult(view, tabId))],
    ['screenshot', (params) => onView(params, async (view, tabId) => ({ base64: await capture(view, 'screenshot'), tabId }))],
    ['thumbnail', (params) => onView(params, async (view) => ({ base64: await capture(view, 'thumbnail') }))],
    ['click', (params) => onView(params, async (view, tabId) => {
      await view.world.call(CLICK_SCRIPT, [refOf(params)]);
      // Gives a navigation or script started by the click time to take effect, so that the outline
      // shows its result.
      await sleep(800);
      return pageResult(view, tabId);
    })],
    ['type', (params) => onView(params, async (view, tabId) => {
      const typed = typeof params.text === 'string' ? params.text : '';
      if (typed.length > MAX_TYPED_CHARS) throw browserError(`Text too long (max ${MAX_TYPED_CHARS} chars)`);
      // Without a ref the text goes to whatever has the focus already.
      if (params.ref !== undefined && params.ref !== null) {
        await view.world.call(FOCUS_FOR_TYPING_SCRIPT, [refOf(params)]);
        await sleep(100);
      }
      // Inserts the text in one step, without a key press for each character. Empty text is
      // skipped, so the command can also be used just to press Enter.
      if (typed) await raceLimit(view.page.keyboard.insertText(typed), INPUT_TIMEOUT_MS, 'typing');
      if (params.pressEnter === true) {
        await sleep(100);
        await press(view.page, 'Enter');
        // Enter may submit a form, so it gets the same pause as a click, in addition to the 300 ms
        // below.
        await sleep(800);
      }
      await sleep(300);
      return pageResult(view, tabId);
    })],
    ['scroll', (params) => onView(params, async (view, tabId) => {
      // A missing or non-finite amount counts as 3, which is 900 pixels. Others are held between 0
      // and 100, so -5 does not scroll at all.
      const amount = typeof params.amount === 'number' && Number.isFinite(params.amount) ? Math.min(MAX_SCROLL_AMOUNT, Math.max(0, params.amount)) : 3;
      // The sign carries the direction: "up" with amount 2 gives -600, and anything other than
      // "up" scrolls down.
      await view.world.call(SCROLL_SCRIPT, [(params.direction === 'up' ? -1 : 1) * amount * 300]);
      await sleep(500);
      return pageResult(view, tabId);
    })],
    ['select', (params) => onView(params, async (view, tabId) => {
      // A missing value becomes an empty string, and a long one is cut instead of refused.
      await view.world.call(SELECT_SCRIPT, [refOf(params), String(params.value ?? '').slice(0, 10_000)]);
      await sleep(300);
      return pageResult(view, tabId);
    })],
    ['pressKey', (params) => onView(params, async (view, tabId) => {
      // keyChord runs inside the async operation, so a bad key becomes a rejection and nothing is
      // pressed.
      await press(view.page, keyChord(params.key));
      await sleep(300);
      return pageResult(view, tabId);
    })],
    ['wait', (params) => onView(params, async (view, tabId) => {
      const wait = await waitFor(view, params);
      return { ...(await pageResult(view, tabId)), diagnostics: { wait } };
    })],
    ['evaluate', (params) => {
      const expression = params.expression;
      // A missing, empty or non-string expression is refused with the same message as one that is
      // too long.
      if (typeof expression !== 'string' || expression === '' || expression.length > MAX_EXPRESSION_CHARS) {
        return Promise.reject(browserError('Expression too long (max 10000 chars)'));
      }
      // Logs only the length, which keeps the expression's text out of the log.
      context.log(`[browser:evaluate] expressionLength=${expression.length}`);
      return onView(params, async (view, tabId) => {
        // No context is named, so the expression runs in the page's own world and sees its
        // variables, unlike the scripts sent through view.world. The result comes back by value,
        // after any promise has settled.
        const answer = await raceLimit(view.world.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }), 10_000, 'evaluate');
        if (answer.exceptionDetails) throw browserError(answer.exceptionDetails.exception?.description?.split('\n')[0] ?? answer.exceptionDetails.text);
        const value: unknown = answer.result.value;
        // Strings are shown as they are and other values as indented JSON, so 2 becomes "2".
        // Undefined, null and the empty string all end up as "undefined" in the result.
        const shown = typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value, null, 2);
        return { value: shown === '' || shown === undefined ? 'undefined' : shown, tabId };
      });
    }],
    ['show', show],
    ['setAcceptCookies', async (params) => {
      // Only an explicit false turns cookies off; the answer then reports the setting read back
      // from the partitions.
      await context.partitions.setAcceptCookies(params.enabled !== false);
      return { ok: true, acceptCookies: context.partitions.acceptCookies() };
    }],
    ['clearBrowserCookiesAndSiteData', async () => {
      await state.clearBrowserData();
      return { ok: true };
    }],
  ]);

  return {
    /** Runs one command; names are looked up in the table only (never on an object's prototype). */
    runBrowserCommand(name: unknown, params: unknown): Promise<unknown> {
      const command = typeof name === 'string' ? commands.get(name) : undefined;
      if (!command) return Promise.reject(browserError(`Unknown browser command: ${String(name).slice(0, 100)}`));
      // Missing params, arrays and plain values become an empty record, so handlers can read any
      // field without checking the container first.
      const record = params && typeof params === 'object' && !Array.isArray(params) ? (params as Params) : {};
      return command(record);
    },
  };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type BrowserCommands = ReturnType<typeof createBrowserCommands>;
