// The WeChat QR login shown inside the page that asked for it: the policed login page (wechat-login.ts) in a context
// of the offscreen engine of its own, embedded in the host window's page at the rectangle the page gives. At most
// one view exists; it is shown once loaded, tells the host page "loaded", "callback" (with code and state) or
// "load-failed", and goes away with its host window. Its partition ("qiv-wechat-login") is a context of its own per
// view, in memory only (nothing of it outlives the app), emptied and closed when the view closes.
import type { BrowserContext, Page } from 'playwright-core';
import { codedError } from '../../shared/errors.ts';
import type { AppWindow, EmbeddedView, EmbeddingPort, OffscreenEngine } from '../platform/port.ts';
import type { Handler } from './bridge/ipc-wrappers.ts';
import {
  DEFAULT_WECHAT_ORIGIN, isWechatLoginPermissionAllowed, normalizeWechatLoginBounds, normalizeWechatLoginRequest, openPolicedWechatLogin, type PolicedLogin,
} from './wechat-login.ts';

export const WECHAT_LOGIN_EVENT = 'onQivWechatLoginEvent';

type Bounds = { x: number; y: number; width: number; height: number };

export type WechatLoginEvent = { type: 'loaded' } | { type: 'callback'; code: string; state: string } | { type: 'load-failed' };

export interface WechatLoginViewOptions {
  engine: OffscreenEngine;
  embedding: EmbeddingPort;
  /** Hands a `weixin:` address to the operating system. */
  openExternal(url: string): Promise<void>;
  log(line: string): void;
  /**
   * The proxy the offscreen engine goes through ("" for none): the login page's documents, fetched by us to decide
   * their redirects, go the same way.
   */
  proxyServer?(): string;
  /** WeChat's open platform origin (configuration; tests use loopback). */
  origin?: string;
  loadTimeoutMs?: number;
}

export interface WechatLoginView {
  open(hostWindow: AppWindow | null, request: unknown): boolean;
  close(): void;
  setBounds(bounds: unknown): void;
  isOpen(): boolean;
}

interface Current {
  host: AppWindow;
  failed: boolean;
  closed: boolean;
  context: BrowserContext | null;
  login: PolicedLogin | null;
  embedded: EmbeddedView | null;
  onHostClosed(): void;
}

function message(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

export function createQivWechatLoginView(options: WechatLoginViewOptions): WechatLoginView {
  const origin = options.origin ?? DEFAULT_WECHAT_ORIGIN;
  const { log } = options;
  let current: Current | null = null;
  let bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };

  function push(view: Current, event: WechatLoginEvent): void {
    try {
      if (!view.host.isDestroyed()) view.host.page.send(WECHAT_LOGIN_EVENT, event);
    } catch (error) {
      log(`[qiv-wechat-login] 通知界面失败: ${message(error)}`);
    }
  }

  function failed(view: Current, detail: string): void {
    if (current !== view || view.failed) return;
    view.failed = true;
    view.embedded?.setVisible(false);
    log(`[qiv-wechat-login] 微信扫码页打不开: ${detail}`);
    push(view, { type: 'load-failed' });
  }

  /** Takes the view down: out of its window, its page closed, its partition emptied. */
  async function tearDown(view: Current): Promise<void> {
    view.closed = true;
    view.host.off('closed', view.onHostClosed);
    try {
      view.embedded?.detach();
    } catch (error) {
      log(`[qiv-wechat-login] 移除视图失败: ${message(error)}`);
    }
    if (view.login) {
      await view.login.page.close().catch((error: unknown) => log(`[qiv-wechat-login] 关闭视图失败: ${message(error)}`));
      await view.login.close();
    } else if (view.context) {
      await view.context.close().catch((error: unknown) => log(`[qiv-wechat-login] 清空微信区存储失败: ${message(error)}`));
    }
  }

  async function start(view: Current, request: NonNullable<ReturnType<typeof normalizeWechatLoginRequest>>): Promise<void> {
    const proxy = options.proxyServer?.() ?? '';
    const context = await options.engine.newContext({
      viewport: { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) },
      // Loopback stays direct, as it does in the engine itself.
      proxy: proxy ? { server: proxy, bypass: '<loopback>,localhost,127.0.0.1,[::1]' } : undefined,
    });
    view.context = context;
    if (view.closed) return void (await tearDown(view));
    const login = await openPolicedWechatLogin(context, request, {
      origin,
      loadTimeoutMs: options.loadTimeoutMs,
      openExternal: (url) => void options.openExternal(url).catch((error: unknown) => log(`[qiv-wechat-login] 交给系统打开失败: ${message(error)}`)),
      log,
      prepare: async (page) => {
        await grantLoopback(context, page);
        // Hidden until loaded.
        view.embedded = options.embedding.embed(view.host, page);
        view.embedded.setBounds(bounds);
        view.embedded.setVisible(false);
      },
      loaded() {
        if (current !== view || view.failed) return;
        view.embedded?.setVisible(true);
        push(view, { type: 'loaded' });
      },
      failed: (detail) => failed(view, detail),
    });
    view.login = login;
    if (view.closed) return void (await tearDown(view));
    void login.result.then((callback) => {
      if (!callback || current !== view) return;
      // The policed page closes itself; the view goes on the next turn, after the event.
      push(view, { type: 'callback', code: callback.code, state: callback.state });
      setImmediate(() => {
        if (current === view) close();
      });
    });
  }

  /**
   * WeChat's page may reach WeChat's desktop client on this machine. The engine asks nobody at run time, so the one
   * grant the rule allows that the engine can be told beforehand (WeChat's page in a WeChat document) is given now;
   * every other ask keeps the engine's answer, which is no.
   */
  async function grantLoopback(context: BrowserContext, page: Page): Promise<void> {
    const wechat = new URL(origin).origin;
    if (!isWechatLoginPermissionAllowed({ permission: 'loopback-network', requestingOrigin: wechat, embeddingOrigin: wechat, page }, page, origin)) return;
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach();
      const browser = await context.browser()?.newBrowserCDPSession();
      if (!browser || !targetInfo.browserContextId) return;
      await browser.send('Browser.setPermission', {
        permission: { name: 'loopback-network' }, setting: 'granted', origin: wechat, embeddedOrigin: wechat, browserContextId: targetInfo.browserContextId,
      });
      await browser.detach();
    } catch (error) {
      log(`[qiv-wechat-login] loopback permission not granted: ${message(error)}`);
    }
  }

  function close(): void {
    const view = current;
    current = null;
    if (view) void tearDown(view);
  }

  return {
    open(hostWindow, raw) {
      const request = normalizeWechatLoginRequest(raw);
      if (!request || !hostWindow || hostWindow.isDestroyed()) return false;
      close();
      const view: Current = {
        host: hostWindow, failed: false, closed: false, context: null, login: null, embedded: null,
        onHostClosed: () => {
          if (current === view) close();
        },
      };
      current = view;
      hostWindow.on('closed', view.onHostClosed);
      start(view, request).catch((error: unknown) => {
        if (current !== view) return void tearDown(view);
        log(`[qiv-wechat-login] loadURL 失败: ${message(error)}`);
        failed(view, message(error));
      });
      return true;
    },
    close,
    setBounds(raw) {
      const next = normalizeWechatLoginBounds(raw);
      if (!next) return;
      bounds = next;
      current?.embedded?.setBounds(next);
    },
    isOpen: () => current !== null,
  };
}

/** The bridge's entries for the login view: opened in the calling page's window. */
export function wechatLoginHandlerEntries(view: WechatLoginView): Array<{ channel: string; kind: 'strict' | 'best-effort' | 'one-way'; handler: Handler }> {
  return [
    {
      channel: 'qivWechatLoginOpen',
      kind: 'strict',
      handler: (caller, request) => {
        if (!normalizeWechatLoginRequest(request)) {
          throw codedError('wechat-login: the login request needs an appId, a state and an http or https redirectUri', 'BRIDGE_BAD_ARGS');
        }
        return view.open(caller.window, request);
      },
    },
    { channel: 'qivWechatLoginClose', kind: 'best-effort', handler: () => view.close() },
    { channel: 'qivWechatLoginSetBounds', kind: 'one-way', handler: (_caller, bounds) => view.setBounds(bounds) },
  ];
}
