// A page (the document shown in a window) over a Chromium page: its events from the DevTools protocol, its bridge
// binding with the sender check, and pushes to trusted documents only.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { codedError } from '../../../shared/errors.ts';
import { createEmitter, createNavigationEvent } from '../emitter.ts';
import type { BridgeRouter } from '../bridge-router.ts';
import type { AppWindow, ConsoleMessage, EditCommand, PageEvents, PageFrame, PageHandle } from '../port.ts';
import type { X11Window } from '../x11/x11-desktop.ts';
import type { OpenedPage } from './engine.ts';
import { CLOSE_GUARD_WORLD, closeGuardScript } from './close-guard.ts';
import { MAX_OVERLAY_MESSAGE_CHARS, OVERLAY_BINDING, OVERLAY_FUNCTION, overlayScript } from './overlay-script.ts';
import {
  ANSWER_FUNCTION,
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  DELIVER_FUNCTION,
  KNOW_FILE_FUNCTION,
  TAKE_FILE_FUNCTION,
  decodeBytes,
  encodeBytes,
  exporterScript,
  mirrorScript,
  transportScript,
  type BridgeRequest,
} from './transport-script.ts';

const LOAD_TIMEOUT_MS = 60_000;
const ERROR_PAGE_WAIT_MS = 3_000;
const RESPONSIVENESS_PROBE_MS = 5_000;
const UNRESPONSIVE_AFTER_MS = 10_000;
const MAX_CONSOLE_TEXT = 16 * 1024;
/** Largest bridge request a page may send, in characters of its JSON text. */
const MAX_BRIDGE_REQUEST_CHARS = 32 * 1024 * 1024;
const EDIT_COMMANDS: Record<EditCommand, string> = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

// Chromium's network error numbers for the names it reports; others count as the generic failure.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export function netError(text: string): { errorCode: number; errorDescription: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name };
}

export function pageError(message: string, code: string): Error {
  return Object.assign(new Error(`platform: ${message}`), { code });
}

const LOADABLE = new Set(['file:', 'http:', 'https:']);
/** Documents made inside the page: the network interception never sees them, so they are asked about on commit. */
const MADE_IN_PAGE = new Set(['blob:', 'data:', 'filesystem:']);

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

export interface ChromiumPageHost {
  router: BridgeRouter;
  windowOf(page: PageHandle): AppWindow | null;
  /**
   * `window.open` (or a link to a new window) from this page asks for `url`: whether a window may open for it. Asked
   * as soon as the page asks (the new window's page comes later, after its first load starts).
   */
  windowOpening(opener: ChromiumPage, url: string): boolean;
  /** The new window's page, with the answer given for it; the host closes it or makes it a window. */
  popup(popup: Page, allowed: boolean): void;
  /** A fresh engine page, to replace one whose renderer is gone. */
  openPage(): Promise<OpenedPage>;
  /**
   * In a real window, the page keeps a guard that catches the window manager's close before the engine acts on
   * it; the user's close then arrives here instead of closing the engine window.
   */
  guardClose: boolean;
  closeRequested(): void;
  log(line: string): void;
}

export interface EnginePage {
  raw: Page;
  cdp: CDPSession;
  /** The engine window on the X server, once found; null without X. */
  xWindow: Promise<X11Window> | null;
}

export interface ChromiumPage extends PageHandle {
  /**
   * The current engine page once it is set up (bridge, init scripts, event sources); rejects if it never opened.
   * After a renderer crash the next load or reload replaces the engine page, and this follows.
   */
  readonly attached: Promise<EnginePage>;
  /** Whether `raw` is an engine page this page replaced (its closing is not the window's). */
  isRetired(raw: Page): boolean;
  /**
   * The engine closed `raw` though the window lives on (its close was prevented): a fresh engine page takes its
   * place and shows the last document again. Rejects when no fresh engine page can be had.
   */
  revive(raw: Page): Promise<void>;
  /** Runs for every engine page this page gets (the first one and each replacement). */
  onAttached(listener: (engine: EnginePage) => Promise<void>): void;
  /** A command for embedded view `id`, to the overlay in the top document's bridge world; dropped while none is there. */
  overlay(id: number, command: Record<string, unknown>): void;
  /** Messages of the top document's overlays (`id` 0: for every view); answers a function that stops listening. */
  onOverlayMessage(listener: (id: number, message: Record<string, unknown>) => void): () => void;
  /** Fires a page event as the engine reported it. */
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void;
  markDestroyed(): void;
}

type ConsoleLevel = ConsoleMessage['level'];
function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug' || type === 'trace') return 'verbose';
  return 'info';
}

interface RemoteValue {
  type: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}
function remoteText(value: RemoteValue): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined) return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
  return value.unserializableValue ?? value.description ?? value.type;
}

/**
 * A page whose engine page is still opening: calls wait for it. `opened` must give a page that has not yet loaded
 * the shell's document, so that the init scripts run before any page script. The engine cannot bring back a page
 * whose renderer crashed, so such a page is replaced by a fresh one on the next load.
 */
export function createChromiumPage(id: number, opened: Promise<OpenedPage>, host: ChromiumPageHost, bridgeScript: string | null): ChromiumPage {
  const events = createEmitter<PageEvents>();
  let destroyed = false;
  let raw: Page | null = null;
  let cdp: CDPSession | null = null;
  /** The URL of a navigation the shell itself asked for (no 'will-navigate' for it). */
  let ownNavigation: string | null = null;
  /** After a failed load the engine still commits its error page; a new load waits for that, or it is cut off. */
  let settling: Promise<unknown> = Promise.resolve();

  let crashed = false;
  /** The last document the page showed, for a reload after a crash. */
  let lastUrl = '';
  const attachListeners: Array<(engine: EnginePage) => Promise<void>> = [];
  /** Each engine page's way to push to its main frame's bridge world. */
  const pushers = new WeakMap<Page, (url: string, channel: string, args: unknown[]) => Promise<void>>();
  const retired = new WeakSet<Page>();
  const overlayCommands = new WeakMap<Page, (id: number, command: Record<string, unknown>) => Promise<void>>();
  const overlayListeners = new Set<(id: number, message: Record<string, unknown>) => void>();

  function attach(opening: Promise<OpenedPage>): Promise<EnginePage> {
    const next = opening.then(async ({ page, xWindow }) => {
      const session = await wire(page);
      const engine = { raw: page, cdp: session, xWindow };
      for (const listener of attachListeners) await listener(engine);
      raw = page;
      cdp = session;
      crashed = false;
      return engine;
    });
    next.catch(() => undefined);
    return next;
  }
  let attached = attach(opened);

  /** Swaps the engine page for a fresh one; the old one is closed. */
  function replace(old: Page): Promise<EnginePage> {
    crashed = false;
    retired.add(old);
    attached = attach(host.openPage());
    old.close({ runBeforeUnload: false }).catch(() => undefined);
    return attached;
  }

  /** The engine page to use: a crashed one is replaced first. */
  async function current(): Promise<EnginePage> {
    const engine = await attached;
    if (!crashed || destroyed) return engine;
    return replace(engine.raw);
  }

  async function wire(engine: Page): Promise<CDPSession> {
    const cdp = await engine.context().newCDPSession(engine);
    let mainFrameId = '';
    const contexts = new Map<number, string>();
    const frameUrls = new Map<string, string>();

    /** Context id to its frame and world name, and each frame's bridge-world context. */
    const worlds = new Map<number, string>();
    const bridgeContexts = new Map<string, number>();

    const answer = (contextId: number, id: number, ok: boolean, value: unknown) =>
      cdp
        .send('Runtime.callFunctionOn', {
          executionContextId: contextId,
          functionDeclaration: `function (id, ok, value) { globalThis.${ANSWER_FUNCTION}(id, ok, value); }`,
          arguments: [{ value: id }, { value: ok }, { value: encodeBytes(value) }],
        })
        .catch(() => undefined);

    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === OVERLAY_BINDING) return overlayMessage(event.executionContextId, event.payload);
      if (event.name !== BRIDGE_BINDING || worlds.get(event.executionContextId) !== BRIDGE_WORLD) return;
      if (event.payload.length > MAX_BRIDGE_REQUEST_CHARS) return void host.log(`[platform] a bridge request of ${event.payload.length} characters was dropped`);
      let request: BridgeRequest;
      try {
        request = JSON.parse(event.payload) as BridgeRequest;
      } catch {
        return;
      }
      const id = Number.isSafeInteger(request?.id) ? request.id : 0;
      const envelope = request?.envelope;
      // The calling frame as the engine reports it, checked now: an iframe or a document that has replaced the
      // trusted one never reaches a handler.
      const frameId = contexts.get(event.executionContextId) ?? '';
      const isMainFrame = frameId !== '' && frameId === mainFrameId;
      const url = isMainFrame ? engine.mainFrame().url() : frameUrls.get(frameId) ?? '';
      if (envelope?.kind === 'fileArrived') {
        const valid = host.router.isTrusted(url, isMainFrame) && typeof envelope.key === 'string' && /^[0-9a-f]{32}$/.test(envelope.key);
        if (valid) void recordFilePath(cdp, event.executionContextId, envelope.key).catch(() => undefined);
        return;
      }
      const args = Array.isArray(envelope?.args) ? (decodeBytes(envelope.args) as unknown[]) : [];
      const call = { caller: { page, window: host.windowOf(page), url }, isMainFrame, channel: envelope?.channel, args };
      if (envelope?.kind === 'send') return void host.router.receive(call);
      host.router.invoke(call).then(
        (value) => answer(event.executionContextId, id, true, value),
        (error: Error) => answer(event.executionContextId, id, false, error?.message ?? String(error)),
      );
    });

    /** Embedded views' overlays live in the top document's bridge world; nothing else speaks for them. */
    function overlayMessage(contextId: number, payload: string): void {
      if (worlds.get(contextId) !== BRIDGE_WORLD || contexts.get(contextId) !== mainFrameId || payload.length > MAX_OVERLAY_MESSAGE_CHARS) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(payload) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || !Number.isSafeInteger(message.id)) return;
      for (const listener of [...overlayListeners]) listener(message.id as number, message);
    }
    overlayCommands.set(engine, async (id, command) => {
      const contextId = bridgeContexts.get(mainFrameId);
      if (contextId === undefined) return;
      await cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (id, command) { const apply = globalThis.${OVERLAY_FUNCTION}; if (typeof apply === 'function') apply(id, command); }`,
        arguments: [{ value: id }, { value: command }],
      });
    });

    pushers.set(engine, async (url, channel, args) => {
      const contextId = bridgeContexts.get(mainFrameId);
      if (contextId === undefined) return;
      await cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (url, channel, args) { const deliver = globalThis.${DELIVER_FUNCTION}; if (typeof deliver === 'function') deliver(url, channel, args); }`,
        arguments: [{ value: url }, { value: channel }, { value: encodeBytes(args) }],
      });
    });

    // The binding exists in the bridge world only; the transport and bridge script run there, the page's world
    // gets the mirror.
    const scripts = (async () => {
      await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
      await cdp.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: BRIDGE_WORLD });
      const bridge = bridgeScript === null ? '' : `\n;${bridgeScript}\n;${exporterScript()}`;
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${transportScript()}\n;${overlayScript()}${bridge}`, worldName: BRIDGE_WORLD });
      if (bridgeScript !== null) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mirrorScript() });
    })();

    // Navigations the page starts itself go through 'will-navigate'; only documents are held back.
    cdp.on('Fetch.requestPaused', (event) => {
      const proceed = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      const url = event.request.url;
      const own = ownNavigation !== null && withoutHash(url) === withoutHash(ownNavigation);
      // A redirect is a new document address: it is asked about like any navigation, even after the shell's own load.
      if (event.frameId !== mainFrameId || (own && !event.redirectedRequestId)) return void proceed();
      const navigation = createNavigationEvent(url, true);
      events.emit('will-navigate', navigation);
      if (navigation.defaultPrevented) cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      else void proceed();
    });

    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === mainFrameId) events.emit('did-start-navigation', event.url);
    });
    cdp.on('Page.frameNavigated', (event) => {
      frameUrls.set(event.frame.id, event.frame.url);
      if (event.frame.id !== mainFrameId) return;
      const previous = lastUrl;
      lastUrl = event.frame.url;
      events.emit('did-navigate', event.frame.url);
      // Documents that never pass the network (blob:, data: ...) cannot be held back before they commit: they are
      // asked about once committed, and a refused one is replaced by the document it displaced.
      if (MADE_IN_PAGE.has(schemeOf(event.frame.url)) && ownNavigation === null) {
        const navigation = createNavigationEvent(event.frame.url, true);
        events.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) {
          lastUrl = previous;
          const back = LOADABLE.has(schemeOf(previous)) ? previous : 'about:blank';
          cdp.send('Page.navigate', { url: back }).catch(() => undefined);
        }
      }
    });
    cdp.on('Page.frameDetached', (event) => void frameUrls.delete(event.frameId));
    cdp.on('Page.domContentEventFired', () => events.emit('dom-ready'));
    cdp.on('Page.loadEventFired', () => events.emit('did-finish-load'));

    cdp.on('Runtime.executionContextCreated', (event) => {
      const frameId = (event.context.auxData as { frameId?: string } | undefined)?.frameId;
      if (!frameId) return;
      contexts.set(event.context.id, frameId);
      worlds.set(event.context.id, event.context.name);
      if (event.context.name === BRIDGE_WORLD) bridgeContexts.set(frameId, event.context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      const frameId = contexts.get(event.executionContextId);
      if (frameId && bridgeContexts.get(frameId) === event.executionContextId) bridgeContexts.delete(frameId);
      contexts.delete(event.executionContextId);
      worlds.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      worlds.clear();
      bridgeContexts.clear();
    });
    const frameUrlOf = (contextId: number | undefined) => frameUrls.get(contexts.get(contextId ?? -1) ?? '') ?? '';
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const top = event.stackTrace?.callFrames[0];
      const message = event.args.map((arg) => remoteText(arg as RemoteValue)).join(' ').slice(0, MAX_CONSOLE_TEXT);
      events.emit('console-message', {
        level: consoleLevel(event.type),
        message,
        line: top ? top.lineNumber + 1 : 0,
        sourceId: top?.url ?? '',
        frameUrl: frameUrlOf(event.executionContextId),
      });
    });
    cdp.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      const text = details.exception?.description ?? details.text;
      events.emit('console-message', {
        level: 'error',
        message: `Uncaught ${text}`.slice(0, MAX_CONSOLE_TEXT),
        line: details.lineNumber + 1,
        sourceId: details.url ?? '',
        frameUrl: frameUrlOf(details.executionContextId),
      });
    });

    // Listeners first, then the protocol domains, so that no event in between is lost.
    await allSettled([
      scripts,
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      cdp.send('Page.enable').then(async () => {
        const tree = await cdp.send('Page.getFrameTree');
        mainFrameId = tree.frameTree.frame.id;
        frameUrls.set(mainFrameId, tree.frameTree.frame.url);
      }),
      cdp.send('Runtime.enable'),
    ]);

    engine.on('requestfailed', (request) => {
      if (destroyed || !request.isNavigationRequest()) return;
      const isMainFrame = request.frame() === engine.mainFrame();
      // The shell's own loads report their failure from loadURL.
      if (isMainFrame && ownNavigation !== null) return;
      const failure = netError(request.failure()?.errorText ?? '');
      if (failure.errorCode === NET_ERRORS.ERR_ABORTED) return;
      events.emit('did-fail-load', { ...failure, url: request.url(), isMainFrame });
    });
    engine.on('crash', () => {
      if (engine !== raw) return;
      crashed = true;
      events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    // A new window is decided on when the page asks for it (the address is known then); its page, which the
    // engine hands over only once its first load is under way, then follows the answer.
    const answers: boolean[] = [];
    cdp.on('Page.windowOpen', (event) => void answers.push(host.windowOpening(page, event.url)));
    engine.on('popup', (popup) => host.popup(popup, answers.length ? answers.shift()! : host.windowOpening(page, popup.url())));
    if (host.guardClose) guardClose(engine, cdp);
    watchResponsiveness(engine, cdp);
    return cdp;
  }

  /**
   * The window manager's close reaches the page as a leave prompt from the guard (it is not the page's own
   * navigation): the prompt is answered "stay" and becomes the window's close request. The runtime's own loads
   * and closes leave as asked.
   */
  function guardClose(engine: Page, session: CDPSession): void {
    const guard = session.send('Page.addScriptToEvaluateOnNewDocument', { source: closeGuardScript(), worldName: CLOSE_GUARD_WORLD });
    guard.catch((error: Error) => host.log(`[platform] window close guard not installed: ${error.message.split('\n')[0]}`));
    // The engine asks before leaving only a document the user has interacted with: each document counts as one.
    session.on('Page.domContentEventFired', () => {
      if (engine === raw) session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    });
    engine.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => undefined);
      if (ownNavigation !== null || destroyed || engine !== raw) return void dialog.accept().catch(() => undefined);
      dialog.dismiss().catch(() => undefined);
      host.closeRequested();
    });
  }

  /** A renderer that leaves a trivial evaluation unanswered for a while is reported unresponsive, until it answers. */
  function watchResponsiveness(engine: Page, session: CDPSession): void {
    let unresponsive = false;
    let pending = false;
    const ticker = setInterval(() => {
      if (destroyed || engine !== raw || crashed) {
        if (destroyed || retired.has(engine)) clearInterval(ticker);
        return;
      }
      if (pending) return;
      pending = true;
      const late = setTimeout(() => {
        if (!unresponsive && !destroyed && !crashed) {
          unresponsive = true;
          events.emit('unresponsive');
        }
      }, UNRESPONSIVE_AFTER_MS);
      late.unref();
      session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(() => {
          if (unresponsive && !destroyed) {
            unresponsive = false;
            events.emit('responsive');
          }
        })
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(late);
          pending = false;
        });
    }, RESPONSIVENESS_PROBE_MS);
    ticker.unref();
    engine.on('close', () => clearInterval(ticker));
  }

  const page: ChromiumPage = {
    id,
    get attached() {
      return attached;
    },
    onAttached: (listener) => void attachListeners.push(listener),
    isRetired: (engine) => retired.has(engine),
    async revive(engine) {
      if (destroyed || retired.has(engine)) return;
      const url = lastUrl;
      await replace(engine);
      if (url) page.loadURL(url).catch((error: Error) => host.log(`[platform] reloading a reopened window failed: ${error.message.split('\n')[0]}`));
    },
    getURL: () => (destroyed || !raw ? '' : crashed ? lastUrl : raw.mainFrame().url()),
    async loadURL(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw pageError(`not a URL: ${url}`, 'BAD_URL');
      }
      if (!LOADABLE.has(parsed.protocol)) throw pageError(`only file, http and https pages are loaded, not ${parsed.protocol}`, 'BAD_URL');
      const { raw: engine } = await current();
      await settling;
      if (destroyed) throw pageError('the page is destroyed', 'PAGE_DESTROYED');
      ownNavigation = parsed.href;
      try {
        await engine.goto(parsed.href, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      } catch (error) {
        const failure = netError((error as Error).message);
        if (failure.errorCode !== NET_ERRORS.ERR_ABORTED) {
          settling = engine.waitForURL((committed) => committed.protocol === 'chrome-error:', { timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
        }
        if (!destroyed) events.emit('did-fail-load', { ...failure, url: parsed.href, isMainFrame: true });
        throw Object.assign(pageError(`loading ${parsed.href} failed: ${failure.errorDescription}`, 'LOAD_FAILED'), { errorCode: failure.errorCode });
      } finally {
        ownNavigation = null;
      }
    },
    reload() {
      if (destroyed || !raw) return;
      if (crashed) {
        if (lastUrl) page.loadURL(lastUrl).catch((error: Error) => host.log(`[platform] reload failed: ${error.message.split('\n')[0]}`));
        return;
      }
      ownNavigation = raw.mainFrame().url();
      raw
        .reload({ waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
        .catch((error: Error) => host.log(`[platform] reload failed: ${error.message.split('\n')[0]}`))
        .finally(() => (ownNavigation = null));
    },
    send(channel, ...args) {
      if (destroyed || !raw || crashed) return;
      const url = raw.mainFrame().url();
      if (!host.router.isTrusted(url, true)) return;
      const deliver = pushers.get(raw);
      if (!deliver) return;
      deliver(url, channel, args).catch((error: Error) => {
          if (!destroyed) host.log(`[platform] push ${channel} failed: ${error.message.split('\n')[0]}`);
        });
    },
    runEditCommand(command) {
      const name = EDIT_COMMANDS[command];
      if (!name || destroyed) return;
      void (async () => {
        const { cdp: session } = await current();
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      })().catch((error: Error) => host.log(`[platform] edit command ${command} failed: ${error.message}`));
    },
    openDevTools() {
      host.log('[platform] developer tools cannot be opened by the shell in this runtime; press Ctrl+Shift+I in the window to open them');
    },
    startDrag(item) {
      host.log(`[platform] dragging files out of a window is not available in this runtime (${item.files.length} file(s))`);
    },
    frames() {
      if (destroyed || !raw || crashed) return [];
      return raw.frames().map(pageFrame);
    },
    async capturePage() {
      if (destroyed || !raw || crashed) throw codedError('platform: the page is gone', 'PAGE_GONE');
      return raw.screenshot({ type: 'png', animations: 'allow', caret: 'initial' });
    },
    isDestroyed: () => destroyed,
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    overlay(id, command) {
      if (destroyed || !raw || crashed) return;
      overlayCommands.get(raw)?.(id, command).catch(() => undefined);
    },
    onOverlayMessage(listener) {
      overlayListeners.add(listener);
      return () => void overlayListeners.delete(listener);
    },
    emit: (event, ...args) => events.emit(event, ...args),
    markDestroyed() {
      destroyed = true;
      cdp?.detach().catch(() => undefined);
    },
  };
  return page;
}

const pageFrames = new WeakMap<Frame, PageFrame>();

/** The port's view of an engine frame; the same frame always gives the same record. */
function pageFrame(frame: Frame): PageFrame {
  const known = pageFrames.get(frame);
  if (known) return known;
  const record: PageFrame = {
    get name() {
      return frame.name();
    },
    get url() {
      return frame.url();
    },
    get parent() {
      const parent = frame.parentFrame();
      return parent ? pageFrame(parent) : null;
    },
    evaluate(functionSource, arg, timeoutMs) {
      // The argument travels inside the expression: the driver passes none to a function given as text.
      const expression = `(${functionSource})(${JSON.stringify(arg ?? null)})`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(pageError(`a frame script ran longer than ${timeoutMs} ms`, 'FRAME_SCRIPT_TIMEOUT')), Math.max(0, timeoutMs));
      });
      return Promise.race([frame.evaluate(expression), late]).finally(() => clearTimeout(timer));
    },
  };
  pageFrames.set(frame, record);
  return record;
}

/**
 * Waits for every step and then fails with the first failure: nothing may still be in flight when a caller closes
 * the page after a failure (the engine library cannot take that).
 */
export async function allSettled(steps: Array<Promise<unknown> | undefined>): Promise<void> {
  const results = await Promise.allSettled(steps);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Tells the bridge world the local path of the file object that arrived under `key` (the engine knows it, the page not). */
async function recordFilePath(cdp: CDPSession, contextId: number, key: string): Promise<void> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: `globalThis.${TAKE_FILE_FUNCTION}(${JSON.stringify(key)})`, contextId });
  if (!result.objectId) return;
  try {
    const { path } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
    await cdp.send('Runtime.callFunctionOn', {
      objectId: result.objectId,
      functionDeclaration: `function (path) { globalThis.${KNOW_FILE_FUNCTION}(this, path); }`,
      arguments: [{ value: path }],
    });
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
  }
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** Whether a `window.open` may go ahead; a prevented one is closed before it loads anything of ours. */
export function newWindowEvent(page: ChromiumPage, url: string) {
  const event = createNavigationEvent(url, true);
  page.emit('new-window', event);
  return event;
}
