// Windows and pages of the in-memory backend: plain records whose events the test controls fire.
import { createEmitter, createNavigationEvent, createPreventableEvent, type Emitter } from '../emitter.ts';
import type { BridgeRouter } from '../bridge-router.ts';
import type {
  AppWindow,
  ConsoleMessage,
  EditCommand,
  LoadFailure,
  PageEvents,
  PageFrame,
  PageHandle,
  Rectangle,
  RenderProcessGoneDetails,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from '../port.ts';
import { boundsChangeEvents, requestedBounds } from '../window-bounds.ts';
import { codedError } from '../../../shared/errors.ts';

/**
 * Arguments are stored as a structured clone taken at send time, so changing an object after
 * sending it does not alter what a test reads here.
 */
export interface PushRecord {
  channel: string;
  args: unknown[];
}

/** What a memory page was asked to do, for tests to read. */
export interface MemoryPageRecord {
  /** Pushes that reached the page (pushes to untrusted documents are dropped and not listed). */
  pushes: PushRecord[];
  editCommands: EditCommand[];
  /** How often the page was captured. */
  captures: number;
  devToolsOpened: number;
  /**
   * Each entry holds its own copy of the file list, while the icon is kept as the value that was
   * passed in.
   */
  drags: Array<{ files: string[]; icon: string | Buffer }>;
  /**
   * Counts the calls, so a reload asked for before anything was loaded is counted although no load
   * follows.
   */
  reloads: number;
  /** Frames below the main frame, as a test sets them up. */
  childFrames: PageFrame[];
}

/**
 * `title`, `backgroundColor` and `skipTaskbar` follow later setter calls, and the two size objects
 * are changed in place. `options` is a shallow copy from creation and keeps the values the window
 * was asked for.
 */
export interface MemoryWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly title: string;
  readonly backgroundColor: string | undefined;
  readonly minimumSize: { width: number; height: number };
  readonly maximumSize: { width: number; height: number };
  readonly skipTaskbar: boolean;
}

export interface MemoryPage extends PageHandle {
  readonly record: MemoryPageRecord;
  /** Events a test fires as if the web engine reported them. */
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void;
}

/**
 * What the windows need from the runtime around them. `isReady` gates creation, `plannedFailure`
 * is asked once per load, and `allClosed` is called when the last window goes, unless `isQuitting`
 * answers true.
 */
export interface MemoryWindowsHost {
  router: BridgeRouter;
  isReady(): boolean;
  isQuitting(): boolean;
  allClosed(): void;
  /** A load that should fail, if the test planned one. */
  plannedFailure(url: string): LoadFailure | null;
}

/** What a captured in-memory page shows: one white pixel. */
const MEMORY_CAPTURE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/**
 * Stands in field by field: a window created with only `width: 400` gets x 0, y 0, width 400 and
 * height 600.
 */
const DEFAULT_BOUNDS: Rectangle = { x: 0, y: 0, width: 800, height: 600 };

export interface MemoryWindows extends WindowsPort {
  create(options: WindowOptions): MemoryWindow;
  all(): MemoryWindow[];
  /** Window of a page's `window.open`, created when the 'new-window' event was not prevented. */
  openFromPage(page: PageHandle, url: string): MemoryWindow | null;
  /** A main-frame (or frame) navigation started by the page; true when it went ahead. */
  navigateFromPage(page: PageHandle, url: string, isMainFrame: boolean): Promise<boolean>;
  crash(page: PageHandle, details: RenderProcessGoneDetails): void;
  console(page: PageHandle, message: Partial<ConsoleMessage> & { message: string }): void;
  page(page: PageHandle): MemoryPage;
  destroyAll(): void;
}

/**
 * Keeps the shared state of one backend: the open windows in creation order, their emitters, the
 * page lookups and the one focused id. Windows change that state and fire events synchronously,
 * apart from 'ready-to-show'. The control calls at the end act on a page as the engine would, and
 * throw UNKNOWN_PAGE for a handle that was not created here.
 */
export function createMemoryWindows(host: MemoryWindowsHost): MemoryWindows {
  let nextId = 1;
  const windows: MemoryWindow[] = [];
  const pages = new Map<PageHandle, MemoryPage>();
  /** How a page's own navigation loads a document (any scheme the page may reach). */
  const navigators = new Map<PageHandle, (url: string) => Promise<void>>();
  // Emitters by window id, so that a window taking the focus can send 'blur' to the one that had
  // it. An entry goes when its window closes.
  const windowEvents = new Map<number, Emitter<WindowEvents>>();
  let focusedId: number | null = null;

  // Builds a page around one `url` and one `destroyed` flag that all its methods read. An empty
  // `url` means nothing has loaded yet.
  function createPage(id: number): { page: MemoryPage; destroy(): void; navigate(url: string): Promise<void> } {
    const events = createEmitter<PageEvents>();
    const record: MemoryPageRecord = { pushes: [], editCommands: [], devToolsOpened: 0, drags: [], reloads: 0, childFrames: [], captures: 0 };
    const mainFrame: PageFrame = {
      name: '',
      // A getter, because the frame object outlives navigations and must report the current
      // address. It also delays the read until `url`, declared further down, has been initialised.
      get url() {
        return url;
      },
      parent: null,
      evaluate: () => Promise.reject(codedError('platform: the memory runtime runs no page scripts', 'FRAME_SCRIPTS_UNAVAILABLE')),
    };
    let url = '';
    let destroyed = false;

    // Nothing is awaited here, so all the events fire before the call returns, and a listener
    // added after it misses them. Failures still arrive as a rejected promise. A planned failure
    // leaves `url` on the previous document.
    async function load(target: string): Promise<void> {
      if (destroyed) throw Object.assign(new Error('platform: the page is destroyed'), { code: 'PAGE_DESTROYED' });
      events.emit('did-start-navigation', target);
      const failure = host.plannedFailure(target);
      if (failure) {
        events.emit('did-fail-load', failure);
        throw Object.assign(new Error(`platform: loading ${target} failed: ${failure.errorDescription}`), { code: 'LOAD_FAILED', errorCode: failure.errorCode });
      }
      // Set before 'did-navigate', so listeners that call `getURL` see the new address.
      url = target;
      events.emit('did-navigate', target);
      events.emit('dom-ready');
      events.emit('did-finish-load');
    }

    const page: MemoryPage = {
      id,
      record,
      getURL: () => url,
      loadURL(target) {
        // The same rule as the real engine's pages: the shell loads only file, http and https documents.
        let protocol = '';
        try {
          protocol = new URL(target).protocol;
        } catch {
          // Not a URL.
        }
        // Text that does not parse leaves `protocol` empty and is refused here too. For example
        // 'about:blank' gives 'about:' and rejects with BAD_URL before any navigation event fires.
        if (!['file:', 'http:', 'https:'].includes(protocol)) {
          return Promise.reject(Object.assign(new Error(`platform: only file, http and https pages are loaded, not ${target}`), { code: 'BAD_URL' }));
        }
        return load(target);
      },
      reload() {
        record.reloads += 1;
        // Nobody waits for a reload, so its rejection is swallowed; listeners still hear
        // 'did-fail-load'.
        if (url) load(url).catch(() => undefined);
      },
      send(channel, ...args) {
        // Trust is judged by the document loaded at this moment, so the same channel can be
        // recorded before a navigation and dropped after it.
        if (destroyed || !host.router.isTrusted(url, true)) return;
        record.pushes.push({ channel, args: structuredClone(args) });
      },
      runEditCommand: (command) => void record.editCommands.push(command),
      openDevTools: () => void (record.devToolsOpened += 1),
      startDrag: (item) => void record.drags.push({ files: [...item.files], icon: item.icon }),
      // The child frames are read from the record at each call, so a test may change them at any
      // time. They are listed only once the page has a document.
      frames: () => (destroyed || url === '' ? [] : [mainFrame, ...record.childFrames]),
      capturePage: async () => {
        if (destroyed || url === '') throw codedError('platform: the page is gone', 'PAGE_GONE');
        record.captures += 1;
        // A fresh copy for each caller, so writing into one capture cannot change the shared
        // constant.
        return Buffer.from(MEMORY_CAPTURE_PNG);
      },
      isDestroyed: () => destroyed,
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
      emit: (event, ...args) => events.emit(event, ...args),
    };
    // `navigate` is the bare `load`, without the scheme check of `loadURL`. `destroy` only sets
    // the flag and fires no page event.
    return { page, destroy: () => void (destroyed = true), navigate: load };
  }

  // Throws at once, not through a promise, when the runtime is not ready. Booleans compared with
  // `!== false` are on when left out (`show`, `resizable`), those compared with `=== true` are
  // off.
  function create(options: WindowOptions): MemoryWindow {
    if (!host.isReady()) throw Object.assign(new Error('platform: windows can be created only after start'), { code: 'NOT_READY' });
    const id = nextId++;
    const events = createEmitter<WindowEvents>();
    const { page, destroy: destroyPage, navigate } = createPage(id);
    let visible = options.show !== false;
    let maximized = false;
    let minimized = false;
    let fullScreen = false;
    let destroyed = false;
    let shownOnce = false;
    let title = options.title ?? '';
    let backgroundColor = options.backgroundColor;
    const minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const maximumSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    let resizable = options.resizable !== false;
    let alwaysOnTop = options.alwaysOnTop === true;
    let skipTaskbar = options.skipTaskbar === true;
    let allWorkspaces = false;
    let bounds: Rectangle = {
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width ?? DEFAULT_BOUNDS.width,
      height: options.height ?? DEFAULT_BOUNDS.height,
    };

    // The id moves before either event fires, so a 'blur' listener already finds the new window
    // focused. Focusing the focused window again fires nothing.
    function focusThis(): void {
      if (focusedId === id) return;
      const previous = focusedId === null ? undefined : windowEvents.get(focusedId);
      focusedId = id;
      previous?.emit('blur');
      events.emit('focus');
    }
    // Clears the minimized state without a 'restore' event. For a minimized window that was never
    // hidden, 'show' does not fire either, and only 'focus' may follow.
    function showThis(focus: boolean): void {
      if (destroyed) return;
      minimized = false;
      if (!visible) {
        visible = true;
        events.emit('show');
      }
      if (focus) focusThis();
    }
    // The common end of `close` and `destroy`. The flag is set first, so a listener that closes
    // the window again gets no second round. The window leaves the list and gives up the focus
    // before 'closed' fires, and no 'blur' is sent.
    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      destroyPage();
      windows.splice(windows.indexOf(window), 1);
      windowEvents.delete(id);
      if (focusedId === id) focusedId = null;
      events.emit('closed');
      // Checked after the 'closed' listeners ran, so a listener that opens another window keeps
      // `allClosed` from being called.
      if (windows.length === 0 && !host.isQuitting()) host.allClosed();
    }

    const window: MemoryWindow = {
      id,
      page,
      options: { ...options },
      get title() {
        return title;
      },
      get backgroundColor() {
        return backgroundColor;
      },
      minimumSize,
      maximumSize,
      get skipTaskbar() {
        return skipTaskbar;
      },
      show: () => showThis(true),
      showInactive: () => showThis(false),
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        // Focus is given up before 'hide' fires and passes to no other window, so `focused()`
        // answers null until one takes it.
        if (focusedId === id) {
          focusedId = null;
          events.emit('blur');
        }
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        showThis(true);
      },
      // Leaves `visible` and the focus as they are: a minimized window still answers true to
      // `isVisible`, and callers that need to know whether it can be seen must ask `isMinimized`
      // too.
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        events.emit('minimize');
      },
      maximize() {
        if (destroyed || maximized) return;
        maximized = true;
        events.emit('maximize');
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        events.emit('unmaximize');
      },
      // Undoes one state per call, minimized first. A window that was maximized and then minimized
      // fires 'restore' on the first call and 'unmaximize' on the second.
      restore() {
        if (destroyed) return;
        if (minimized) {
          minimized = false;
          events.emit('restore');
        } else if (maximized) {
          maximized = false;
          events.emit('unmaximize');
        }
      },
      setFullScreen(on) {
        if (destroyed || fullScreen === on) return;
        fullScreen = on;
        events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
      },
      // Asks the listeners first: a prevented 'close' event leaves the window open. `destroy`
      // skips the question.
      close() {
        if (destroyed) return;
        const event = createPreventableEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) finish();
      },
      destroy: () => finish(),
      isVisible: () => visible,
      isFocused: () => focusedId === id,
      isMaximized: () => maximized,
      isMinimized: () => minimized,
      isFullScreen: () => fullScreen,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (destroyed) return;
        // The old rectangle stays intact because `bounds` is replaced, not edited, so the two can
        // be compared to choose the events.
        const before = bounds;
        bounds = requestedBounds(bounds, next, minimumSize, maximumSize);
        for (const event of boundsChangeEvents(before, bounds)) events.emit(event);
      },
      // Equals `getBounds`, since maximizing, minimizing and full screen do not change the
      // rectangle here.
      getNormalBounds: () => ({ ...bounds }),
      setMinimumSize(width, height) {
        minimumSize.width = width;
        minimumSize.height = height;
      },
      setMaximumSize(width, height) {
        maximumSize.width = Math.max(0, Math.round(width));
        maximumSize.height = Math.max(0, Math.round(height));
        // A limit of 0 counts as none. With bounds of 800 by 600, a maximum of 500.4 by 0 is
        // stored as 500 by 0; 800 exceeds 500, so an empty request sends the current bounds
        // through the new limits, with the usual events.
        if ((maximumSize.width && bounds.width > maximumSize.width) || (maximumSize.height && bounds.height > maximumSize.height)) window.setBounds({});
      },
      setResizable: (on) => void (resizable = on),
      isResizable: () => resizable,
      setAlwaysOnTop: (on) => void (alwaysOnTop = on),
      isAlwaysOnTop: () => alwaysOnTop,
      setSkipTaskbar: (on) => void (skipTaskbar = on),
      setVisibleOnAllWorkspaces: (on) => void (allWorkspaces = on),
      isVisibleOnAllWorkspaces: () => allWorkspaces,
      setBackgroundColor(color) {
        backgroundColor = color;
      },
      setTitle(next) {
        title = next;
      },
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
    };
    // The first finished load makes the window ready to show, as a real engine does after its first paint.
    page.on('did-finish-load', () => {
      // Once per window: later loads and reloads do not report it again.
      if (shownOnce) return;
      shownOnce = true;
      // After the load's own listeners, as an engine reports it after the first paint.
      queueMicrotask(() => events.emit('ready-to-show'));
    });
    windows.push(window);
    windowEvents.set(id, events);
    pages.set(page, page);
    navigators.set(page, navigate);
    // Runs after the registration above, so a 'blur' listener of the previous window can already
    // look this one up. The new window's own 'focus' fires before the caller has the window to
    // listen on.
    if (visible) focusThis();
    return window;
  }

  // Entries stay after a window closes, so a page can still be looked up here when `fromPage`
  // already answers null for it.
  function pageOf(handle: PageHandle): MemoryPage {
    const page = pages.get(handle);
    if (!page) throw Object.assign(new Error('platform: not a page of this runtime'), { code: 'UNKNOWN_PAGE' });
    return page;
  }

  return {
    create,
    all: () => [...windows],
    fromPage: (page) => windows.find((window) => window.page === page) ?? null,
    focused: () => windows.find((window) => window.id === focusedId) ?? null,
    openFromPage(handle, url) {
      const page = pageOf(handle);
      const event = createNavigationEvent(url, true);
      page.emit('new-window', event);
      if (event.defaultPrevented) return null;
      const opened = create({});
      // A failed load does not undo the opening. With 'about:blank' the load is refused, and the
      // caller still gets the window, its URL empty.
      opened.page.loadURL(url).catch(() => undefined);
      return opened;
    },
    // A frame navigation goes ahead without an event and without touching the page's URL. In the
    // main frame a prevented event answers false, while a load that fails rejects.
    async navigateFromPage(handle, url, isMainFrame) {
      const page = pageOf(handle);
      if (!isMainFrame) return true;
      const event = createNavigationEvent(url, true);
      page.emit('will-navigate', event);
      if (event.defaultPrevented) return false;
      await navigators.get(page)!(url);
      return true;
    },
    // Only reports the event; the page keeps its URL and is not marked destroyed.
    crash(handle, details) {
      pageOf(handle).emit('render-process-gone', details);
    },
    console(handle, message) {
      const page = pageOf(handle);
      page.emit('console-message', {
        level: message.level ?? 'info',
        message: message.message,
        line: message.line ?? 0,
        sourceId: message.sourceId ?? page.getURL(),
        frameUrl: message.frameUrl ?? page.getURL(),
      });
    },
    page: pageOf,
    destroyAll() {
      // Walks a copy, because each `destroy` removes its window from the list. No 'close' event is
      // fired, so listeners cannot keep a window open.
      for (const window of [...windows]) window.destroy();
    },
  };
}
