// Windows over Chromium pages. A window record answers at once from its own state; the engine side (its page,
// bounds and state) follows asynchronously through the DevTools protocol. Headless, there is no real window, and
// visibility and focus are the record's alone.
import type { CDPSession, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import type { X11Desktop, X11Window } from '../x11/x11-desktop.ts';
import { iconProperty, motifHints, utf8Name, wmClass, type PropertyValue } from '../x11/properties.ts';
import { createEmitter, createPreventableEvent, type Emitter } from '../emitter.ts';
import type { BridgeRouter } from '../bridge-router.ts';
import type { AppWindow, Display, PageHandle, Rectangle, WindowEvents, WindowFacility, WindowOptions, WindowsPort } from '../port.ts';
import { boundsChangeEvents, requestedBounds } from '../window-bounds.ts';
import type { OpenedPage } from './engine.ts';
import { allSettled, createChromiumPage, newWindowEvent, type ChromiumPage } from './page.ts';
import { WINDOW_BINDING, WINDOW_WORLD, windowScript } from './window-script.ts';

const DEFAULT_SIZE = { width: 800, height: 600 };
const MAX_BRIDGE_SCRIPT_BYTES = 5 * 1024 * 1024;

export interface ChromiumWindowsHost {
  router: BridgeRouter;
  headless: boolean;
  /** A new engine window showing a blank document (the window places it before it is shown). */
  openPage(): Promise<OpenedPage>;
  /** The X session that manages the engine's windows; null without X. */
  x11(): { desktop: X11Desktop; pid: number } | null;
  /** The application's name: the windows' class and, until a page names them, their title. */
  appName: string;
  /** Says once that a facility is missing here; answers whether it is (then the call does nothing more). */
  lacks(facility: WindowFacility): boolean;
  /** The desktop's dark mode, which pages see as their preferred colour scheme. */
  prefersDark(): boolean;
  isReady(): boolean;
  isQuitting(): boolean;
  /** The runtime is ending: engine windows going away are not the user's doing. */
  isEnding(): boolean;
  allClosed(): void;
  displaysChanged(displays: Display[]): void;
  /** Where a window without a position is centred. */
  primaryWorkArea(): Rectangle;
  log(line: string): void;
}

export interface ChromiumWindow extends AppWindow {
  readonly page: ChromiumPage;
  /** Resolves once the engine window exists and has its first bounds. */
  readonly opened: Promise<void>;
}

export interface ChromiumWindows extends WindowsPort {
  create(options: WindowOptions): ChromiumWindow;
  /** A window for a page the engine opened itself (an allowed `window.open`). */
  adopt(page: Page): ChromiumWindow;
  /** The desktop's dark mode changed: every page hears of it. */
  colourSchemeChanged(): void;
  destroyAll(): Promise<void>;
}

function windowsError(message: string, code: string): Error {
  return Object.assign(new Error(`platform: ${message}`), { code });
}

/** '#RGB', '#RRGGBB' or '#RRGGBBAA' as the protocol's colour record; anything else is refused. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) throw windowsError(`not a colour: ${color}`, 'BAD_COLOR');
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (at: number) => parseInt(hex!.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

function readBridgeScript(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw windowsError(`cannot read the bridge script ${path}: ${(error as Error).message}`, 'BRIDGE_SCRIPT_UNREADABLE');
  }
  if (bytes.length > MAX_BRIDGE_SCRIPT_BYTES) throw windowsError(`the bridge script ${path} is larger than ${MAX_BRIDGE_SCRIPT_BYTES} bytes`, 'BRIDGE_SCRIPT_TOO_LARGE');
  return bytes.toString('utf8');
}

interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary?: boolean;
}

export function displaysFrom(infos: ScreenInfo[]): Display[] {
  const sorted = [...infos].sort((a, b) => Number(b.isPrimary === true) - Number(a.isPrimary === true));
  return sorted.map((info, at) => ({
    id: at + 1,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    scaleFactor: info.devicePixelRatio,
  }));
}

export function createChromiumWindows(host: ChromiumWindowsHost): ChromiumWindows {
  let nextId = 1;
  const windows: ChromiumWindow[] = [];
  const emitters = new Map<number, Emitter<WindowEvents>>();
  /**
   * Pages whose engine page may still be opening or closing, destroyed windows' included: the engine must not
   * be stopped under a page that is still being set up.
   */
  const unsettled = new Set<ChromiumPage>();
  let focusedId: number | null = null;

  function setFocused(id: number | null): void {
    if (focusedId === id) return;
    const previous = focusedId === null ? undefined : emitters.get(focusedId);
    focusedId = id;
    previous?.emit('blur');
    if (id !== null) emitters.get(id)?.emit('focus');
  }

  function build(options: WindowOptions, adopted: Page | null): ChromiumWindow {
    const id = nextId++;
    const events = createEmitter<WindowEvents>();
    const bridgeScript = options.bridgeScript ? readBridgeScript(options.bridgeScript) : null;
    let visible = options.show !== false;
    let maximized = false;
    let minimized = false;
    let fullScreen = false;
    let destroyed = false;
    let readyShown = false;
    let resizable = options.resizable !== false;
    let alwaysOnTop = options.alwaysOnTop === true;
    let skipTaskbar = options.skipTaskbar === true;
    let allWorkspaces = false;
    const minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const maximumSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const size = {
      width: Math.max(minimumSize.width, options.width ?? DEFAULT_SIZE.width),
      height: Math.max(minimumSize.height, options.height ?? DEFAULT_SIZE.height),
    };
    // A window without a position opens centred over its parent, else on the primary display, as users expect.
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : null;
    const area = parent ?? host.primaryWorkArea();
    let bounds: Rectangle = {
      x: options.x ?? Math.round(area.x + (area.width - size.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - size.height) / 2),
      ...size,
    };
    if (!parent) {
      bounds.x = options.x ?? Math.round(area.x + Math.max(0, area.width - size.width) / 2);
      bounds.y = options.y ?? Math.round(area.y + Math.max(0, area.height - size.height) / 2);
    }
    let normalBounds = { ...bounds };
    let backgroundColor = options.backgroundColor ? parseColor(options.backgroundColor) : options.transparent ? parseColor('#00000000') : null;
    let engineWindow: { cdp: CDPSession; windowId: number } | null = null;
    /** The X window of the current engine page, once found. */
    let xWindow: X11Window | null = null;
    const fixedProperties = xProperties(options);

    const page = createChromiumPage(
      id,
      adopted ? Promise.resolve({ page: adopted, xWindow: null }) : host.openPage(),
      { router: host.router, windowOf, windowOpening, popup, openPage: host.openPage, closeRequested: () => requestClose(), log: host.log, guardClose: !host.headless },
      bridgeScript,
    );
    unsettled.add(page);

    /** Runs a protocol step once the engine window exists; failures are logged, never thrown at the caller. */
    function engine(step: string, run: (session: CDPSession, windowId: number) => Promise<unknown>): void {
      page.attached
        .then(() => (engineWindow && !destroyed ? run(engineWindow.cdp, engineWindow.windowId) : undefined))
        .catch((error: Error) => {
          if (!destroyed) host.log(`[platform] window ${id} ${step} failed: ${error.message.split('\n')[0]}`);
        });
    }
    const setState = (windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen') =>
      engine(`set state ${windowState}`, (session, windowId) => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }));
    const applyBounds = () => {
      xWindow?.setPlacement(bounds);
      engine('set bounds', async (session, windowId) => {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      });
    };
    const limits = () => (resizable
      ? { minWidth: minimumSize.width, minHeight: minimumSize.height, maxWidth: maximumSize.width, maxHeight: maximumSize.height }
      : { minWidth: bounds.width, minHeight: bounds.height, maxWidth: bounds.width, maxHeight: bounds.height });

    async function readEngineBounds(session: CDPSession): Promise<void> {
      const { bounds: engineBounds } = await session.send('Browser.getWindowForTarget');
      if (destroyed || host.headless) return;
      // A withdrawn window keeps the place the runtime gave it.
      if (xWindow && !visible) return;
      const reported = { x: engineBounds.left ?? bounds.x, y: engineBounds.top ?? bounds.y, width: engineBounds.width ?? bounds.width, height: engineBounds.height ?? bounds.height };
      const state = engineBounds.windowState ?? 'normal';
      // A window manager that ignores the size limits does not get to save a size below them.
      const next = state === 'normal' ? requestedBounds(reported, {}, minimumSize, maximumSize) : reported;
      if (next.width !== reported.width || next.height !== reported.height) {
        bounds = next;
        applyBounds();
      }
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = next;
      if (state === 'normal') normalBounds = { ...next };
      if (state === 'maximized' && !maximized) {
        maximized = true;
        events.emit('maximize');
      } else if (state !== 'maximized' && maximized && state !== 'minimized') {
        maximized = false;
        events.emit('unmaximize');
      }
      if (moved) events.emit('move');
      if (resized) events.emit('resize');
    }

    /** Finds the engine page's X window and gives it what the window's options ask. */
    async function claimXWindow(claimed: Promise<X11Window> | null): Promise<void> {
      if (!claimed) return;
      const found = await claimed;
      if (destroyed) return;
      xWindow = found;
      for (const value of fixedProperties) found.enforce(value);
      found.setLimits(limits());
      found.setPlacement(bounds);
      found.setFlag('above', alwaysOnTop);
      found.setFlag('skip-taskbar', skipTaskbar);
      found.setAllWorkspaces(allWorkspaces);
      if (visible && !minimized) found.show(focusedId === id);
    }

    // Every engine page of this window (the first, and one replacing a crashed or engine-closed one) gets its state.
    page.onAttached(async ({ raw, cdp, xWindow: claimed }) => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      engineWindow = { cdp, windowId };
      xWindow?.forget();
      xWindow = null;
      if (destroyed) return;
      raw.on('close', () => {
        // The engine closed the window itself (its close was not caught by the page guard). It asks first as a
        // shell close does; a window kept open gets a fresh engine window showing its document again.
        if (destroyed || page.isRetired(raw) || ending()) return;
        const event = createPreventableEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) return finish();
        page.revive(raw).catch((error: Error) => {
          // Without an engine window the window cannot live on; when the whole engine is gone, that is no news.
          if (!ending()) host.log(`[platform] window ${id} could not be reopened: ${error.message.split('\n')[0]}`);
          finish();
        });
      });
      const reporter = async () => {
        if (host.headless) return;
        // In a world of its own, like the bridge: page scripts cannot report anything.
        cdp.on('Runtime.bindingCalled', (event) => {
          if (event.name !== WINDOW_BINDING || destroyed) return;
          const kind = event.payload;
          if (kind === 'focus') setFocused(id);
          else if (kind === 'blur' && focusedId === id) setFocused(null);
          else if (kind === 'bounds') readEngineBounds(cdp).catch(() => undefined);
        });
        await cdp.send('Runtime.addBinding', { name: WINDOW_BINDING, executionContextName: WINDOW_WORLD });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: windowScript(), worldName: WINDOW_WORLD });
      };
      const placement = async () => {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
        // Without X a hidden window can only be minimised.
        const hiddenState = (!visible && !host.x11()) || minimized ? 'minimized' : null;
        const state = hiddenState ?? (fullScreen ? 'fullscreen' : maximized ? 'maximized' : null);
        if (state && (state !== 'minimized' || !host.headless)) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      };
      const screens = async () => {
        if (host.x11()) return;
        const answer = (await cdp.send('Emulation.getScreenInfos').catch(() => null)) as { screenInfos: ScreenInfo[] } | null;
        if (answer?.screenInfos.length) host.displaysChanged(displaysFrom(answer.screenInfos));
      };
      await allSettled([
        claimXWindow(claimed),
        reporter(),
        placement(),
        screens(),
        backgroundColor ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: backgroundColor }) : undefined,
        colourScheme(cdp),
      ]);
    });
    const openedWindow = page.attached.then(() => undefined);
    openedWindow.catch((error: Error) => {
      host.log(`[platform] window ${id} could not be opened: ${error.message.split('\n')[0]}`);
      finish();
    });

    function showThis(focus: boolean): void {
      if (destroyed) return;
      const wasVisible = visible;
      const wasMinimized = minimized;
      visible = true;
      minimized = false;
      if (xWindow) {
        xWindow.setPlacement(bounds);
        xWindow.show(focus);
        if (wasMinimized) setState(maximized ? 'maximized' : 'normal');
      } else if (!wasVisible || wasMinimized) setState(maximized ? 'maximized' : 'normal');
      if (wasMinimized) events.emit('restore');
      if (!wasVisible) events.emit('show');
      if (focus) {
        if (!xWindow) engine('focus', async () => (await page.attached).raw.bringToFront());
        setFocused(id);
      }
    }

    const ending = () => host.isEnding();

    /** The user asked the window manager to close the window (the page guard caught it): the window's close. */
    function requestClose(): void {
      if (destroyed || ending()) return;
      window.close();
    }

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      page.markDestroyed();
      xWindow?.forget();
      windows.splice(windows.indexOf(window), 1);
      emitters.delete(id);
      if (focusedId === id) focusedId = null;
      page.attached
        .then(({ raw }) => raw.close({ runBeforeUnload: false }))
        .catch(() => undefined)
        .finally(() => unsettled.delete(page));
      events.emit('closed');
      if (windows.length === 0 && !host.isQuitting()) host.allClosed();
    }

    /** Runs an X facility on the window once it is found; says once where the session has none. */
    function withX(facility: WindowFacility, run: (found: X11Window) => void): void {
      if (host.headless || host.lacks(facility)) return;
      if (xWindow) run(xWindow);
    }

    const window: ChromiumWindow = {
      id,
      page,
      opened: openedWindow,
      show: () => showThis(true),
      showInactive: () => showThis(false),
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focusedId === id) setFocused(null);
        if (xWindow) xWindow.hide();
        else if (!host.headless) setState('minimized');
        events.emit('hide');
      },
      focus: () => showThis(true),
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        setState('minimized');
        events.emit('minimize');
      },
      maximize() {
        if (destroyed || maximized) return;
        maximized = true;
        normalBounds = { ...bounds };
        setState('maximized');
        events.emit('maximize');
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        setState('normal');
        events.emit('unmaximize');
      },
      restore() {
        if (destroyed) return;
        if (minimized) {
          minimized = false;
          setState(maximized ? 'maximized' : 'normal');
          events.emit('restore');
        } else if (maximized) window.unmaximize();
      },
      setFullScreen(on) {
        if (destroyed || fullScreen === on) return;
        fullScreen = on;
        setState(on ? 'fullscreen' : maximized ? 'maximized' : 'normal');
        events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
      },
      close() {
        if (destroyed) return;
        const event = createPreventableEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) finish();
      },
      destroy: () => finish(),
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedId === id,
      isMaximized: () => maximized,
      isMinimized: () => minimized,
      isFullScreen: () => fullScreen,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (destroyed) return;
        const before = bounds;
        bounds = requestedBounds(bounds, next, minimumSize, maximumSize);
        normalBounds = { ...bounds };
        maximized = false;
        if (!resizable) xWindow?.setLimits(limits());
        applyBounds();
        for (const event of boundsChangeEvents(before, bounds)) events.emit(event);
      },
      getNormalBounds: () => ({ ...(maximized || minimized || fullScreen ? normalBounds : bounds) }),
      setMinimumSize(width, height) {
        minimumSize.width = Math.max(0, Math.round(width));
        minimumSize.height = Math.max(0, Math.round(height));
        withX('size-limits', (found) => found.setLimits(limits()));
        if (bounds.width < minimumSize.width || bounds.height < minimumSize.height) window.setBounds({});
      },
      setMaximumSize(width, height) {
        maximumSize.width = Math.max(0, Math.round(width));
        maximumSize.height = Math.max(0, Math.round(height));
        withX('size-limits', (found) => found.setLimits(limits()));
        if ((maximumSize.width && bounds.width > maximumSize.width) || (maximumSize.height && bounds.height > maximumSize.height)) window.setBounds({});
      },
      setResizable(on) {
        resizable = on;
        withX('size-limits', (found) => found.setLimits(limits()));
      },
      isResizable: () => resizable,
      setAlwaysOnTop(on) {
        alwaysOnTop = on;
        withX('always-on-top', (found) => found.setFlag('above', on));
      },
      isAlwaysOnTop: () => alwaysOnTop,
      setSkipTaskbar(on) {
        skipTaskbar = on;
        withX('skip-taskbar', (found) => found.setFlag('skip-taskbar', on));
      },
      setVisibleOnAllWorkspaces(on) {
        allWorkspaces = on;
        withX('all-workspaces', (found) => found.setAllWorkspaces(on));
      },
      isVisibleOnAllWorkspaces: () => allWorkspaces,
      setBackgroundColor(color) {
        const parsed = parseColor(color);
        backgroundColor = parsed;
        engine('set background colour', (session) => session.send('Emulation.setDefaultBackgroundColorOverride', { color: parsed }));
      },
      setTitle(title) {
        // An app window shows its document's title; the shell's title goes there, and to the name the window
        // manager shows (kept against the engine's own renaming, as the title given at creation is).
        const name = utf8Name(String(title));
        const kept = fixedProperties.findIndex((value) => value.name === name.name);
        if (kept >= 0) fixedProperties[kept] = name;
        else if (!host.headless) fixedProperties.push(name);
        xWindow?.enforce(name);
        engine('set title', async () => (await page.attached).raw.evaluate((text) => void (document.title = text), String(title)));
      },
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
    };

    page.on('did-finish-load', () => {
      if (readyShown || destroyed) return;
      readyShown = true;
      // After the load's own listeners, as an engine reports it after the first paint.
      queueMicrotask(() => events.emit('ready-to-show'));
    });
    windows.push(window);
    emitters.set(id, events);
    if (visible) setFocused(id);
    return window;
  }

  /** The properties a window keeps for its life: frame, class, first name and icon. */
  function xProperties(options: WindowOptions): PropertyValue[] {
    if (host.headless) return [];
    const values: PropertyValue[] = [wmClass(host.appName.toLowerCase(), host.appName)];
    if (options.title) values.push(utf8Name(options.title));
    if (options.frame === false && !host.lacks('frameless')) values.push(motifHints(false));
    if (options.icon?.endsWith('.png') && !host.lacks('icon')) {
      try {
        values.push(iconProperty(options.icon));
      } catch (error) {
        host.log(`[platform] window icon not set: ${(error as Error).message}`);
      }
    }
    return values;
  }

  const colourScheme = (session: CDPSession) =>
    session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: host.prefersDark() ? 'dark' : 'light' }] });

  function windowOf(page: PageHandle): AppWindow | null {
    return windows.find((window) => window.page === page) ?? null;
  }

  const windowOpening = (opener: ChromiumPage, url: string) => !newWindowEvent(opener, url).defaultPrevented;

  function popup(raw: Page, allowed: boolean): void {
    if (!allowed) {
      raw.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    adopt(raw);
  }

  function adopt(raw: Page): ChromiumWindow {
    return build({}, raw);
  }

  return {
    create(options) {
      if (!host.isReady()) throw windowsError('windows can be created only after start', 'NOT_READY');
      return build(options, null);
    },
    adopt,
    colourSchemeChanged() {
      for (const window of windows) {
        window.page.attached.then(({ cdp }) => colourScheme(cdp)).catch(() => undefined);
      }
    },
    all: () => [...windows],
    fromPage: windowOf,
    focused: () => windows.find((window) => window.id === focusedId) ?? null,
    async destroyAll() {
      for (const window of [...windows]) window.destroy();
      await Promise.all([...unsettled].map((page) => page.attached.then(({ raw }) => raw.close({ runBeforeUnload: false })).catch(() => undefined)));
    },
  };
}
