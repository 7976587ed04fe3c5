// The WeChat QR login: an outside page (WeChat's QR page in a frame of a page of ours) whose navigations are policed
// so that WeChat's callback never loads; its `code` and `state` go back to the page that asked instead. The page
// lives in a context of the offscreen engine of its own, where every document request of every frame (out-of-process
// frames, redirects and pop-ups included) passes the same decision before it reaches the network, and its data is
// cleared when it closes.
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

/** WeChat's open platform web origin (configuration; tests point it at loopback). */
export const DEFAULT_WECHAT_ORIGIN = 'https://open.weixin.qq.com';
export const WECHAT_QR_PATH = '/connect/qrconnect';
export const FRAME_WIDTH = 300;
export const FRAME_HEIGHT = 400;
export const CENTRING_HEIGHT = 216;
export const ABORTED_LOAD = -3;
export const LOGIN_LOAD_TIMEOUT_MS = 20_000;
const FIELD_MAX = 2_048;

export interface WechatLoginRequest {
  appId: string;
  state: string;
  redirectUri: string;
  colorScheme: 'dark' | 'light';
  background: string;
}

export type NavigationDecision = { kind: 'allow' } | { kind: 'block' } | { kind: 'external' } | { kind: 'callback'; code: string; state: string };

/**
 * "#" and 3 to 8 hexadecimal digits, or rgb()/rgba() with three or four plain numbers: checked whole, so nothing
 * else can ride along into the page's style.
 */
export function isAcceptedBackground(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64) return false;
  if (/^#[0-9a-fA-F]{3,8}$/.test(value)) return true;
  const match = /^rgba?\(\s*([^()]*)\)$/.exec(value);
  if (!match) return false;
  const parts = match[1].split(',').map((part) => part.trim());
  return (parts.length === 3 || parts.length === 4) && parts.every((part) => /^\d{1,3}(\.\d+)?%?$|^0?\.\d+$/.test(part));
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= FIELD_MAX ? value : null;
}

export function normalizeWechatLoginRequest(value: unknown): WechatLoginRequest | null {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const appId = text(record.appId);
  const state = text(record.state);
  const redirect = text(record.redirectUri);
  if (!appId || !state || !redirect) return null;
  try {
    const url = new URL(redirect);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return {
    appId, state, redirectUri: redirect,
    colorScheme: record.colorScheme === 'dark' ? 'dark' : 'light',
    background: isAcceptedBackground(record.background) ? record.background : '#ffffff',
  };
}

const STYLE_SHEET = [
  'html,body,.impowerBox,.web_qrcode_panel_area{background:transparent!important}',
  'html,body{overflow:hidden!important}',
  '.qlogin_user_avatar{width:72px!important;height:72px!important}',
  '.impowerBox .qrcode{width:156px!important;height:156px!important}',
  '.impowerBox .title,#wx_default_tip{display:none!important}',
].join('');

export function buildWechatQrUrl(request: WechatLoginRequest, origin = DEFAULT_WECHAT_ORIGIN): string {
  const url = new URL(WECHAT_QR_PATH, origin);
  const params: Array<[string, string]> = [
    ['appid', request.appId], ['scope', 'snsapi_login'], ['redirect_uri', request.redirectUri], ['state', request.state],
    ['login_type', 'jssdk'], ['self_redirect', 'true'], ['styletype', ''], ['sizetype', ''], ['bgcolor', ''], ['rst', ''],
    ['href', `data:text/css;base64,${Buffer.from(STYLE_SHEET).toString('base64')}`], ['color_scheme', request.colorScheme],
  ];
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.href;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page of ours that holds WeChat's frame (HTML). */
export function buildWechatLoginPage(request: WechatLoginRequest, origin = DEFAULT_WECHAT_ORIGIN): string {
  return `<!doctype html><html style="color-scheme:${request.colorScheme}"><head><meta charset="utf-8"><style>`
    + `html,body{height:100%;margin:0;overflow:hidden;background:${request.background}}`
    + `iframe{position:absolute;left:50%;margin-left:-${FRAME_WIDTH / 2}px;border:0;width:${FRAME_WIDTH}px;height:${FRAME_HEIGHT}px;`
    + `top:max(0px,calc((100vh - ${CENTRING_HEIGHT}px) / 2))}</style></head><body>`
    + `<iframe scrolling="no" allow="local-network-access; loopback-network" src="${attribute(buildWechatQrUrl(request, origin))}"></iframe></body></html>`;
}


export function decideWechatLoginNavigation(rawUrl: string, redirectUri: string, newWindow: boolean, origin = DEFAULT_WECHAT_ORIGIN): NavigationDecision {
  let url: URL;
  let redirect: URL;
  try {
    url = new URL(rawUrl);
    redirect = new URL(redirectUri);
  } catch {
    return { kind: 'block' };
  }
  if (url.origin === redirect.origin && url.pathname === redirect.pathname) {
    return { kind: 'callback', code: url.searchParams.get('code') ?? '', state: url.searchParams.get('state') ?? '' };
  }
  if (url.protocol === 'weixin:') return { kind: 'external' };
  if (!newWindow && url.origin === new URL(origin).origin) return { kind: 'allow' };
  return { kind: 'block' };
}

export interface PermissionAsk {
  permission: string;
  requestingOrigin: string;
  /** The top document's origin, when the engine names one. */
  embeddingOrigin?: string | null;
  /** The page that asks, when the engine names one. */
  page?: unknown;
}

/** Only WeChat's own page, in the current login view, may reach the loopback network (WeChat's desktop client). */
export function isWechatLoginPermissionAllowed(ask: PermissionAsk, currentPage: unknown, origin = DEFAULT_WECHAT_ORIGIN): boolean {
  if (ask.page !== undefined && ask.page !== null && ask.page !== currentPage) return false;
  if (ask.permission !== 'loopback-network') return false;
  const wechat = new URL(origin).origin;
  if (ask.requestingOrigin !== wechat) return false;
  const embedding = ask.embeddingOrigin;
  return embedding === undefined || embedding === null || embedding === '' || embedding === 'null' || embedding.startsWith('data:') || embedding === wechat;
}

/** Four finite numbers, rounded and at least 0; anything else is no bounds. */
export function normalizeWechatLoginBounds(value: unknown): { x: number; y: number; width: number; height: number } | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const sides = [record.x, record.y, record.width, record.height];
  if (!sides.every((side) => typeof side === 'number' && Number.isFinite(side))) return null;
  const [x, y, width, height] = (sides as number[]).map((side) => Math.max(0, Math.round(side)));
  return { x, y, width, height };
}

export interface PolicedLogin {
  readonly page: Page;
  /** Resolves with the callback's code and state, or null when the page failed or was closed. */
  result: Promise<{ code: string; state: string } | null>;
  close(): Promise<void>;
}

export interface PolicedLoginOptions {
  origin?: string;
  loadTimeoutMs?: number;
  openExternal(url: string): void;
  log(line: string): void;
  /** Runs on the new page before anything loads into it. */
  prepare?(page: Page): Promise<void>;
  /** The login page and WeChat's frame finished loading. */
  loaded?(): void;
  /** The page or WeChat's frame cannot be shown (a failed or timed-out load, a crash); the detail names why. */
  failed?(detail: string): void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(无效地址)';
  }
}

const ABORTED_TEXT = 'net::ERR_ABORTED';

/**
 * Loads the login page into a context of its own and polices it. Every document request of any frame, out-of-process
 * frames and pop-ups included, is decided before it goes out: a request for the redirect address becomes the callback
 * and never loads; origins other than WeChat's never load a document. Other requests (WeChat's page loads its
 * scripts and polls from its sibling hosts) go out, except to the redirect address. Loads are bounded; closing clears
 * the context's data.
 */
export async function openPolicedWechatLogin(context: BrowserContext, request: WechatLoginRequest, options: PolicedLoginOptions): Promise<PolicedLogin> {
  const origin = options.origin ?? DEFAULT_WECHAT_ORIGIN;
  const wechat = new URL(origin).origin;
  let settle: (value: { code: string; state: string } | null) => void = () => undefined;
  const result = new Promise<{ code: string; state: string } | null>((resolve) => { settle = resolve; });
  let closed = false;
  let ours: Page | null = null;
  /** Requests we stopped: their failure is ours, not the page's. */
  const stopped = new WeakSet<Request>();
  const failed = (detail: string) => {
    if (closed) return;
    if (options.failed) options.failed(detail);
    else options.log(`[qiv-wechat-login] 微信扫码页打不开: ${detail}`);
  };
  const close = async () => {
    if (closed) return;
    closed = true;
    settle(null);
    await context.clearCookies().catch(() => undefined);
    await context.close().catch((error: Error) => options.log(`[qiv-wechat-login] 清空微信区存储失败: ${error.message}`));
  };
  await context.route('**/*', async (route: Route) => {
    const asked = route.request();
    // A view being closed loads nothing more.
    if (closed) return route.abort('aborted').catch(() => undefined);
    const target = asked.url();
    if (target.startsWith('data:')) return route.continue();
    let newWindow: boolean;
    try {
      newWindow = ours !== null && asked.frame().page() !== ours;
    } catch {
      // No frame yet: the first document of a new window (a service worker's requests are no documents).
      newWindow = asked.isNavigationRequest();
    }
    let decision = decideWechatLoginNavigation(target, request.redirectUri, newWindow, origin);
    let decided = target;
    const document = asked.isNavigationRequest();
    if (!document && !newWindow && decision.kind !== 'callback') return route.continue();
    if (decision.kind === 'allow') {
      // The engine follows a redirect without asking again: the document is fetched here, and where it redirects to
      // is decided like any navigation before the engine is handed the answer.
      const response = await route.fetch({ maxRedirects: 0, timeout: options.loadTimeoutMs ?? LOGIN_LOAD_TIMEOUT_MS }).catch(() => null);
      // Unreachable: the frame's load fails as the engine's own would.
      if (!response) return route.abort('connectionfailed').catch(() => undefined);
      const location = response.status() >= 300 && response.status() < 400 ? response.headers().location : undefined;
      if (location === undefined) return route.fulfill({ response }).catch(() => undefined);
      try {
        decided = new URL(location, target).href;
      } catch {
        decided = location;
      }
      decision = decideWechatLoginNavigation(decided, request.redirectUri, newWindow, origin);
      if (decision.kind === 'allow') {
        // Handed the redirect, the engine would follow it unasked: the frame is sent to its target afresh instead.
        stopped.add(asked);
        await route.abort('aborted').catch(() => undefined);
        void asked.frame().goto(decided, { timeout: options.loadTimeoutMs ?? LOGIN_LOAD_TIMEOUT_MS }).catch(() => undefined);
        return;
      }
    }
    stopped.add(asked);
    await route.abort('blockedbyclient').catch(() => undefined);
    if (!document) return;
    if (decision.kind === 'callback') {
      options.log('[qiv-wechat-login] 拦下微信回调，回调页不加载');
      settle({ code: decision.code, state: decision.state });
      setImmediate(() => void close());
    } else if (decision.kind === 'external') {
      options.openExternal(decided);
    } else {
      options.log(`[qiv-wechat-login] 挡下跳转 ${originOf(decided)}`);
    }
  });
  // WeChat's app links never reach the network, so no route sees them: they are seen as they start (the engine,
  // which has no handler for them, drops them) and handed to the system.
  context.on('request', (asked) => {
    if (closed || !asked.isNavigationRequest() || !/^weixin:/i.test(asked.url())) return;
    if (decideWechatLoginNavigation(asked.url(), request.redirectUri, false, origin).kind === 'external') options.openExternal(asked.url());
  });
  // New windows are never opened: any page but ours is closed at once (its requests are decided as new windows).
  context.on('page', (other) => {
    if (ours !== null && other !== ours) void other.close().catch(() => undefined);
  });
  const page = await context.newPage();
  ours = page;
  page.on('requestfailed', (failure) => {
    if (stopped.has(failure) || !failure.isNavigationRequest()) return;
    const text = failure.failure()?.errorText ?? 'net::ERR_FAILED';
    if (text === ABORTED_TEXT) return;
    let main = false;
    try {
      main = failure.frame() === page.mainFrame();
    } catch {
      return;
    }
    if (main || originOf(failure.url()) === wechat) failed(`${text} ${originOf(failure.url())}`);
  });
  page.on('crash', () => failed('render-process-gone crashed'));
  // The engine ending takes the page with it.
  page.on('close', () => failed('render-process-gone unknown'));
  await options.prepare?.(page);
  // Written into the page's blank document rather than navigated to as a data: address: the engine's local-network
  // checks count a data: document as public and would keep it from framing a WeChat on this machine.
  page.setContent(buildWechatLoginPage(request, origin), { waitUntil: 'load', timeout: options.loadTimeoutMs ?? LOGIN_LOAD_TIMEOUT_MS }).then(
    () => {
      if (!closed) options.loaded?.();
    },
    (error: Error) => failed(error.message.split('\n')[0]),
  );
  return { page, result, close };
}
