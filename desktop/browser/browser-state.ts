// The agent browser's state: workspaces (one per conversation, plus a default one) of ordered tabs, each tab a page
// of the offscreen engine in its workspace's partition, and at most one tab attached to the viewer window. The
// viewer itself (window, live view) is behind `ViewerHost`; this module decides what it shows.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { LiveTarget } from '../platform/offscreen/live-view.ts';
import type { OffscreenEngine } from '../platform/port.ts';
import { browserError, openPageWorld, raceLimit, type PageWorld } from './page-world.ts';
import { DEFAULT_WORKSPACE_KEY, partitionForWorkspace, type Partition, type Partitions } from './partitions.ts';

export const NEW_TAB_TITLE = 'New Tab';
export const MAX_TABS_PER_WORKSPACE = 50;
export const NAVIGATION_TIMEOUT_MS = 30_000;
const SUMMARY_TIMEOUT_MS = 2000;
const POPUP_ADDRESS_WAIT_MS = 5000;
const WATCH_INTERVAL_MS = 1000;

export interface TabView extends LiveTarget {
  readonly id: number;
  readonly page: Page;
  readonly world: PageWorld;
  readonly partition: Partition;
  destroyed: boolean;
  /** The size the page is laid out at while shown in the card, in CSS pixels at the viewer's pixel ratio. */
  metrics: { width: number; height: number; scale: number } | null;
}

export interface Tab {
  tabId: string;
  view: TabView;
  title: string;
  url: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface Workspace {
  sessionPath: string | null;
  activeTabId: string | null;
  tabs: Map<string, Tab>;
}

export interface TabSummary {
  tabId: string;
  title: string;
  url: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface WorkspaceSummary {
  sessionPath: string | null;
  activeTabId: string | null;
  tabs: TabSummary[];
}

export type ViewerState = Record<string, unknown>;

/** The viewer window as this module sees it. */
export interface ViewerHost {
  exists(): boolean;
  isVisible(): boolean;
  /** Creates the window when there is none (hidden unless `show`); shows and focuses it when `show`. */
  open(show: boolean): void;
  hide(): void;
  /** Shows the view live in the card (null: nothing). */
  attach(view: TabView | null): void;
  /** Sizes the attached view to the card. */
  layout(): void;
  focusView(): void;
  send(state: ViewerState): void;
}

export interface BrowserStateOptions {
  engine: OffscreenEngine;
  partitions: Partitions;
  log(line: string): void;
  /** Tells the service the workspace changed on its own (a pop-up became a tab, a tab died). */
  workspaceChanged?(sessionPath: string | null): void;
}

/** A session path is any text that is not empty after trimming; it is used untrimmed. */
export function asSessionPath(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function workspaceKey(sessionPath: string | null): string {
  return sessionPath ?? DEFAULT_WORKSPACE_KEY;
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const DEAD_VIEW_RE = /object has been destroyed|no browser instance|render process gone|web ?content.*destroy|target closed|target page, context or browser has been closed|target crashed|session closed/i;

export function isDeadViewError(error: unknown): boolean {
  return DEAD_VIEW_RE.test(error instanceof Error ? error.message : String(error));
}

function forSession(message: string, sessionPath: string | null): string {
  return sessionPath ? `${message} for session ${sessionPath}` : message;
}

export class BrowserState {
  readonly workspaces = new Map<string, Workspace>();
  readonly sessionTitles = new Map<string, string>();
  attached: { view: TabView; sessionPath: string | null; tabId: string | null } | null = null;
  viewer: ViewerHost | null = null;
  private nextViewId = 1;
  private watchTimer: NodeJS.Timeout | null = null;
  private watched = '';

  constructor(private readonly options: BrowserStateOptions) {
    options.partitions.onAcceptCookiesChanged((on) => {
      for (const workspace of this.workspaces.values()) {
        for (const tab of workspace.tabs.values()) void this.scriptCookies(tab.view, on);
      }
    });
    options.engine.onCrash((error) => {
      // Every page died with the engine; the app keeps running and the next command starts a new engine.
      for (const workspace of this.workspaces.values()) {
        for (const tab of workspace.tabs.values()) this.dispose(tab.view, error.message);
      }
    });
  }

  // -- views ------------------------------------------------------------------------------------------------------

  private async createView(workspace: Workspace): Promise<TabView> {
    const key = workspaceKey(workspace.sessionPath);
    const partition = await this.options.partitions.open(partitionForWorkspace(key));
    const page = await partition.context.newPage();
    let world: PageWorld;
    try {
      world = await openPageWorld(page);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    const view: TabView = { id: this.nextViewId++, page, world, session: world.session, partition, destroyed: false, metrics: null };
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // Listening makes the driver take file choosers over; none is ever answered, so none opens.
    page.on('filechooser', () => undefined);
    page.on('close', () => this.dispose(view, 'destroyed'));
    page.on('crash', () => this.dispose(view, 'render-process-gone: crashed'));
    page.on('load', () => partition.scheduleSave());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && this.attached?.view === view) void this.sendViewerState(frame.url());
    });
    page.on('popup', (popup) => void this.adoptPopup(view, popup));
    await world.session.send('Network.enable');
    if (!this.options.partitions.acceptCookies()) await this.scriptCookies(view, false);
    world.session.on('Network.responseReceivedExtraInfo', (event) => {
      if (Object.keys(event.headers).some((name) => name.toLowerCase() === 'set-cookie')) {
        partition.cookiesArrived();
        partition.scheduleSave();
      }
    });
    return view;
  }

  /** Page scripts cannot set cookies either while cookies are refused. */
  private async scriptCookies(view: TabView, on: boolean): Promise<void> {
    if (view.destroyed) return;
    await view.world.session.send('Emulation.setDocumentCookieDisabled', { disabled: !on }).catch(() => undefined);
  }

  /** A page asked for a new window: a web address becomes a tab of the same workspace; no window opens. */
  private async adoptPopup(opener: TabView, popup: Page): Promise<void> {
    let url = popup.url();
    if (!isWebAddress(url)) {
      await popup.waitForEvent('framenavigated', { timeout: POPUP_ADDRESS_WAIT_MS }).catch(() => undefined);
      url = popup.url();
    }
    await popup.close().catch(() => undefined);
    const owner = this.findTab(opener);
    if (!owner || !isWebAddress(url)) return;
    try {
      await this.openTab(owner.workspace.sessionPath, url, this.attached?.view === opener);
      this.options.workspaceChanged?.(owner.workspace.sessionPath);
    } catch (error) {
      this.options.log(`[browser] new window refused: ${(error as Error).message}`);
    }
  }

  private findTab(view: TabView): { workspace: Workspace; tab: Tab } | null {
    for (const workspace of this.workspaces.values()) {
      for (const tab of workspace.tabs.values()) if (tab.view === view) return { workspace, tab };
    }
    return null;
  }

  dispose(view: TabView, reason: string): void {
    if (this.attached?.view === view) this.detachView(view, { hide: true, reason });
    const found = this.findTab(view);
    if (found) this.removeTab(found.workspace, found.tab.tabId);
    const wasDestroyed = view.destroyed;
    view.destroyed = true;
    if (!wasDestroyed) void view.page.close().catch(() => undefined);
    if (found) this.options.workspaceChanged?.(found.workspace.sessionPath);
  }

  private removeTab(workspace: Workspace, tabId: string): void {
    workspace.tabs.delete(tabId);
    if (workspace.activeTabId === tabId) workspace.activeTabId = workspace.tabs.keys().next().value ?? null;
  }

  closeView(view: TabView): void {
    view.destroyed = true;
    void view.page.close().catch(() => undefined);
  }

  // -- summaries (from the engine's own records, never from the page) ---------------------------------------------

  async tabSummary(tab: Tab): Promise<TabSummary> {
    let title = '';
    let url = '';
    let canGoBack = false;
    let canGoForward = false;
    if (!tab.view.destroyed) {
      try {
        const [info, history] = await raceLimit(Promise.all([
          tab.view.world.session.send('Target.getTargetInfo'),
          tab.view.world.session.send('Page.getNavigationHistory'),
        ]), SUMMARY_TIMEOUT_MS, 'summary');
        url = info.targetInfo.url;
        // An untitled page's target title is its address.
        title = info.targetInfo.title.trim() === url ? '' : info.targetInfo.title.trim();
        canGoBack = history.currentIndex > 0;
        canGoForward = history.currentIndex < history.entries.length - 1;
      } catch {
        url = tab.view.page.url();
      }
    }
    if (url === 'about:blank' && title === 'about:blank') title = '';
    return {
      tabId: tab.tabId,
      title: title || NEW_TAB_TITLE,
      url: url && url !== 'about:blank' ? url : tab.url,
      canGoBack,
      canGoForward,
      createdAt: tab.createdAt,
      updatedAt: Date.now(),
    };
  }

  async workspaceSummary(workspace: Workspace): Promise<WorkspaceSummary> {
    const tabs = await Promise.all([...workspace.tabs.values()].map((tab) => this.tabSummary(tab)));
    const active = workspace.activeTabId && workspace.tabs.has(workspace.activeTabId) ? workspace.activeTabId : tabs[0]?.tabId ?? null;
    return { sessionPath: workspace.sessionPath, activeTabId: active, tabs };
  }

  async summaryFor(sessionPath: string | null): Promise<WorkspaceSummary | null> {
    const workspace = this.workspaces.get(workspaceKey(sessionPath));
    return workspace ? this.workspaceSummary(workspace) : null;
  }

  // -- workspaces and tabs ----------------------------------------------------------------------------------------

  workspace(sessionPath: string | null): Workspace {
    const key = workspaceKey(sessionPath);
    let workspace = this.workspaces.get(key);
    if (!workspace) {
      workspace = { sessionPath, activeTabId: null, tabs: new Map() };
      this.workspaces.set(key, workspace);
    }
    return workspace;
  }

  /** Creates a tab (not loaded). Duplicate ids and full workspaces are refused. */
  async addTab(workspace: Workspace, entry: { tabId?: unknown; title?: unknown; url?: unknown; createdAt?: unknown; updatedAt?: unknown } = {}): Promise<Tab> {
    if (workspace.tabs.size >= MAX_TABS_PER_WORKSPACE) throw browserError(`Too many tabs (max ${MAX_TABS_PER_WORKSPACE})`);
    const tabId = typeof entry.tabId === 'string' && entry.tabId !== '' && entry.tabId.length <= 200 ? entry.tabId : `tab-${randomUUID()}`;
    if (workspace.tabs.has(tabId)) throw browserError(`Duplicate browser tab ${tabId}`);
    const view = await this.createView(workspace);
    const now = Date.now();
    const tab: Tab = {
      tabId,
      view,
      title: typeof entry.title === 'string' && entry.title.trim() ? entry.title.slice(0, 1000) : NEW_TAB_TITLE,
      url: typeof entry.url === 'string' ? entry.url.slice(0, 8192) : null,
      createdAt: typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : now,
      updatedAt: typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : now,
    };
    // The view may have died while the workspace was being changed elsewhere.
    if (view.destroyed) throw browserError('Object has been destroyed');
    workspace.tabs.set(tabId, tab);
    return tab;
  }

  async load(view: TabView, url: string): Promise<void> {
    try {
      await view.page.goto(url, { timeout: NAVIGATION_TIMEOUT_MS, waitUntil: 'load' });
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') {
        await view.page.goto('about:blank', { timeout: 5000 }).catch(() => undefined);
        throw browserError(`Navigation timed out after 30s: ${url}`, 'NAVIGATION_TIMEOUT');
      }
      throw browserError((error as Error).message.split('\n')[0]);
    } finally {
      view.partition.scheduleSave();
    }
  }

  async openTab(sessionPath: string | null, url: string | null, show = true): Promise<WorkspaceSummary> {
    const workspace = this.workspace(sessionPath);
    const tab = await this.addTab(workspace);
    workspace.activeTabId = tab.tabId;
    if (show) this.attach(tab.view, workspace.sessionPath, tab.tabId);
    if (isWebAddress(url)) {
      tab.url = url;
      await this.load(tab.view, url);
    }
    if (this.attached?.view === tab.view) await this.sendViewerState(tab.view.page.url());
    return this.workspaceSummary(workspace);
  }

  /** Puts the view into the viewer (taking out the one there) without showing the window. */
  attach(view: TabView, sessionPath: string | null, tabId: string | null): void {
    if (this.attached?.view === view) {
      this.attached = { view, sessionPath, tabId };
      return;
    }
    this.attached = { view, sessionPath, tabId };
    if (this.viewer?.exists()) {
      this.viewer.attach(view);
      this.viewer.layout();
    }
    this.watchAttached();
  }

  async switchTab(sessionPath: string | null, tabId: string): Promise<Tab | null> {
    const workspace = this.workspaces.get(workspaceKey(sessionPath));
    const tab = workspace?.tabs.get(tabId);
    if (!workspace || !tab) return null;
    workspace.activeTabId = tabId;
    if (this.attached?.view !== tab.view) this.attach(tab.view, workspace.sessionPath, tabId);
    await this.sendViewerState(tab.view.page.url() || tab.url || '');
    return tab;
  }

  /** Takes the view out of the viewer; with `destroy` also closes it and removes its tab. False unless attached. */
  detachView(view: TabView | undefined, options: { destroy?: boolean; hide?: boolean; reason?: string | null } = {}): boolean {
    const { destroy = false, hide = false, reason = null } = options;
    if (!view || this.attached?.view !== view) return false;
    this.attached = null;
    this.stopWatching();
    try {
      this.viewer?.attach(null);
    } catch {
      // the window is already gone
    }
    if (destroy) {
      const found = this.findTab(view);
      if (found) this.removeTab(found.workspace, found.tab.tabId);
      this.closeView(view);
    }
    if (this.viewer?.exists()) {
      this.viewer.send({ running: false, reason });
      if (hide) this.viewer.hide();
    }
    return true;
  }

  /** The live view of a session path's tab (else its active tab); destroyed views are disposed. */
  viewFor(sessionPath: string | null, tabId?: string | null): TabView | null {
    const workspace = this.workspaces.get(workspaceKey(sessionPath));
    let view: TabView | null = null;
    if (workspace) {
      const id = tabId ?? (workspace.activeTabId && workspace.tabs.has(workspace.activeTabId) ? workspace.activeTabId : workspace.tabs.keys().next().value);
      view = id ? workspace.tabs.get(id)?.view ?? null : null;
    } else if (!sessionPath) {
      view = this.attached?.view ?? null;
    }
    if (view?.destroyed || view?.page.isClosed()) {
      this.dispose(view, 'destroyed');
      return null;
    }
    return view;
  }

  requireView(sessionPath: string | null, tabId?: string | null): TabView {
    const view = this.viewFor(sessionPath, tabId);
    if (!view) throw browserError(forSession('No browser instance', sessionPath));
    return view;
  }

  async withView<T>(sessionPath: string | null, operation: (view: TabView) => Promise<T>, tabId?: string | null): Promise<T> {
    const view = this.requireView(sessionPath, tabId);
    if (view.page.isClosed()) {
      this.dispose(view, 'destroyed');
      throw browserError(forSession('Object has been destroyed', sessionPath));
    }
    try {
      return await operation(view);
    } catch (error) {
      if (isDeadViewError(error)) this.dispose(view, (error as Error).message);
      throw error;
    } finally {
      if (!view.destroyed) view.partition.scheduleSave();
    }
  }

  /** Closes every tab page of a workspace and removes it; detaches its attached view (hiding the viewer). */
  closeWorkspace(sessionPath: string | null): void {
    const key = workspaceKey(sessionPath);
    const workspace = this.workspaces.get(key);
    if (!workspace) return;
    if (this.attached && [...workspace.tabs.values()].some((tab) => tab.view === this.attached?.view)) {
      this.detachView(this.attached.view, { hide: true });
    }
    this.workspaces.delete(key);
    for (const tab of workspace.tabs.values()) this.closeView(tab.view);
  }

  // -- viewer -----------------------------------------------------------------------------------------------------

  async fullViewerState(url: string): Promise<ViewerState | null> {
    const attached = this.attached;
    if (!attached) return null;
    const workspace = this.workspaces.get(workspaceKey(attached.sessionPath));
    const summary = workspace ? await this.workspaceSummary(workspace) : { sessionPath: attached.sessionPath, activeTabId: null, tabs: [] };
    const own = summary.tabs.find((tab) => tab.tabId === attached.tabId);
    return {
      url: url || own?.url || '',
      title: own?.title ?? NEW_TAB_TITLE,
      canGoBack: own?.canGoBack ?? false,
      canGoForward: own?.canGoForward ?? false,
      sessionPath: attached.sessionPath,
      sessionTitle: this.sessionTitles.get(workspaceKey(attached.sessionPath)) ?? null,
      activeTabId: attached.tabId ?? summary.activeTabId,
      tabs: summary.tabs,
    };
  }

  async sendViewerState(url: string): Promise<void> {
    if (!this.viewer?.exists()) return;
    const state = await this.fullViewerState(url);
    if (state && this.viewer.exists()) this.viewer.send(state);
  }

  emptyWorkspaceState(sessionPath: string | null, withTitle: boolean): ViewerState {
    const state: ViewerState = { sessionPath, activeTabId: null, tabs: [], canGoBack: false, canGoForward: false };
    if (withTitle) state.sessionTitle = this.sessionTitles.get(workspaceKey(sessionPath)) ?? null;
    return state;
  }

  /** Titles change without navigation: while a view is attached its target info is compared once a second. */
  private watchAttached(): void {
    this.stopWatching();
    this.watchTimer = setInterval(() => {
      const attached = this.attached;
      if (!attached || !this.viewer?.exists()) return;
      void attached.view.world.session.send('Target.getTargetInfo').then(({ targetInfo }) => {
        const now = `${targetInfo.title}\n${targetInfo.url}`;
        if (now === this.watched || this.attached?.view !== attached.view) return;
        this.watched = now;
        void this.sendViewerState(targetInfo.url);
      }, () => undefined);
    }, WATCH_INTERVAL_MS);
    this.watchTimer.unref();
  }

  private stopWatching(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    this.watched = '';
  }

  // -- storage ----------------------------------------------------------------------------------------------------

  /** Clears all browser storage: every partition, in the table or left over from earlier conversations. */
  async clearBrowserData(): Promise<void> {
    await this.options.partitions.clearAll();
  }

  /** At quit: every tab page closed, the table emptied, the attachment cleared, storage saved. */
  async closeAll(): Promise<void> {
    this.stopWatching();
    this.attached = null;
    for (const workspace of this.workspaces.values()) for (const tab of workspace.tabs.values()) tab.view.destroyed = true;
    this.workspaces.clear();
    await this.options.partitions.closeAll();
  }
}
