// Login and payment callbacks: the account website returns to the app through its URL scheme with a token, which
// goes to the service (kept until the service is up, only the latest one). On Linux the URL arrives as an argument
// of a second launch (the scheme's handler is a desktop entry registered with xdg-mime); such a URL is taken only
// shortly after the app itself sent the user to the website, so a stray link cannot sign the app in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomic } from '../../shared/atomic-file.ts';
import { QIV_PRODUCT_PROFILES, type QivProductProfile } from '../src/shared/qiv-profile.ts';
import type { ToolRunner } from '../platform/system/run.ts';

export const SUBMIT_TIMEOUT_MS = 5_000;
/** How long after the app opened the website a callback from outside is accepted. */
export const CALLBACK_WINDOW_MS = 10 * 60_000;
export const CALLBACK_URL_MAX = 8_192;
export const CALLBACK_TOKEN_MAX = 4_096;

export type CallbackReason = 'login' | 'payment';
export interface LoginCallback {
  token: string;
  reason: CallbackReason;
}

const ROUTES: Array<[string, CallbackReason]> = [['auth/callback', 'login'], ['payment/callback', 'payment']];

export function resolveCallbackScheme(packaged: boolean, profile: Pick<QivProductProfile, 'callbackScheme'> | null | undefined): string {
  return packaged && profile?.callbackScheme ? profile.callbackScheme : QIV_PRODUCT_PROFILES.dev.callbackScheme;
}

export function resolveCallbackSchemes(packaged: boolean, profile: Pick<QivProductProfile, 'callbackScheme'> | null | undefined): string[] {
  return [...new Set([resolveCallbackScheme(packaged, profile), QIV_PRODUCT_PROFILES.release.callbackScheme])];
}

function parseRoute(url: string, scheme: string, route: string): string | null {
  const prefix = `${scheme}://${route}`;
  if (!url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  if (rest !== '' && !rest.startsWith('?') && !rest.startsWith('#')) return null;
  if (!rest.startsWith('?')) return null;
  let token: string;
  try {
    token = (new URLSearchParams(rest.slice(1).split('#')[0]).get('token') ?? '').trim();
  } catch {
    return null;
  }
  return token !== '' && token.length <= CALLBACK_TOKEN_MAX ? token : null;
}

export function parseAuthCallbackUrl(url: unknown, schemes: readonly string[]): { token: string } | null {
  const found = parseProtocolCallbackUrl(url, schemes);
  return found?.reason === 'login' ? { token: found.token } : null;
}

export function parseProtocolCallbackUrl(url: unknown, schemes: readonly string[]): LoginCallback | null {
  if (typeof url !== 'string' || url.length > CALLBACK_URL_MAX) return null;
  for (const scheme of [...new Set(schemes.filter((entry) => typeof entry === 'string' && entry !== ''))]) {
    for (const [route, reason] of ROUTES) {
      const token = parseRoute(url, scheme, route);
      if (token) return { token, reason };
    }
  }
  return null;
}

export type SubmitCallback = (port: number, token: string, callback: LoginCallback, timeoutMs: number) => Promise<unknown>;

export interface LoginCallbackDeliverer {
  deliver(callback: LoginCallback | null): void;
  flush(): void;
  hasPending(): boolean;
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

export function createLoginCallbackDeliverer(options: {
  submit(callback: LoginCallback): Promise<unknown>;
  serviceReady(): boolean;
  delivered(): void;
  log: { info(line: string): void; warn(line: string): void };
}): LoginCallbackDeliverer {
  let latestId = 0;
  let pending: { id: number; callback: LoginCallback } | null = null;
  let queue: Promise<void> = Promise.resolve();

  const attempt = async (id: number, callback: LoginCallback) => {
    if (!options.serviceReady()) {
      if (id === latestId) pending = { id, callback };
      return;
    }
    const label = callback.reason === 'payment' ? '付款' : '登录';
    try {
      await options.submit(callback);
      options.log.info(`[desktop] ${label}回跳已交给 server`);
      options.delivered();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (isTimeout(error)) {
        options.log.warn(`[desktop] ${label}回跳已送到 server，没等它处理完: ${message}`);
        options.delivered();
      } else if (id === latestId) {
        options.log.warn(`[desktop] 回跳处理失败，等 server 就绪后重送: ${message}`);
        pending = { id, callback };
      } else {
        options.log.warn(`[desktop] 回跳处理失败，已有更新的回跳，这次丢弃: ${message}`);
      }
    }
  };
  const enqueue = (id: number, callback: LoginCallback) => {
    queue = queue.then(() => attempt(id, callback));
  };
  return {
    deliver(callback) {
      if (!callback) return;
      latestId += 1;
      pending = null;
      enqueue(latestId, callback);
    },
    flush() {
      if (!pending) return;
      const { id, callback } = pending;
      pending = null;
      enqueue(id, callback);
    },
    hasPending: () => pending !== null,
  };
}

/**
 * The gate for callbacks that arrive from outside as command-line arguments: only while the app recently sent the
 * user to a website, only arguments of an accepted scheme, bounded; each URL is taken once.
 */
export function createExternalCallbackGate(options: { schemes: readonly string[]; now(): number }) {
  let openedAt: number | null = null;
  return {
    /** The app opened a web page in the system browser (a sign-in or payment starts that way). */
    websiteOpened() {
      openedAt = options.now();
    },
    take(argv: readonly string[]): LoginCallback | null {
      if (openedAt === null || options.now() - openedAt > CALLBACK_WINDOW_MS) return null;
      for (const arg of argv.slice(0, 64)) {
        if (typeof arg !== 'string' || !options.schemes.some((scheme) => arg.startsWith(`${scheme}://`))) continue;
        const callback = parseProtocolCallbackUrl(arg, options.schemes);
        if (callback) {
          openedAt = null;
          return callback;
        }
      }
      return null;
    },
  };
}

/**
 * Text for a desktop entry's Exec key: an argument with a reserved character is quoted, with the characters the
 * format escapes escaped; plain ones stay bare (simple openers split the line on spaces and keep quotes as text).
 */
export function desktopEntryExec(args: readonly string[]): string {
  return args.map((arg) => (/^[\w@+=:,./-]+$/.test(arg)
    ? arg
    : `"${arg.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, '%%')}"`)).join(' ');
}

/**
 * Linux: a desktop entry that opens the scheme's URLs with this app, made the scheme's default with xdg-mime. The
 * entry starts the app on this data home with the URL as one argument; the running app receives it as a second
 * launch.
 */
export async function registerLinuxSchemeHandler(options: {
  scheme: string; command: readonly string[]; workingDirectory: string; dataHome: string; env: NodeJS.ProcessEnv; userHome: string; tools: ToolRunner;
  log: { warn(line: string): void };
}): Promise<boolean> {
  const dataDir = options.env.XDG_DATA_HOME || join(options.userHome, '.local', 'share');
  const name = `${options.scheme}-handler.desktop`;
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Qiv',
    'NoDisplay=true',
    `Exec=${desktopEntryExec(['env', `QIV_HOME=${options.dataHome}`, ...options.command])} %u`,
    `Path=${options.workingDirectory}`,
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
  try {
    mkdirSync(join(dataDir, 'applications'), { recursive: true });
    writeTextAtomic(join(dataDir, 'applications', name), entry);
    if (!options.tools.which('xdg-mime')) return false;
    const result = await options.tools.run('xdg-mime', ['default', name, `x-scheme-handler/${options.scheme}`], { timeoutMs: 5_000 });
    return result.code === 0;
  } catch (error) {
    options.log.warn(`[desktop] register URL scheme failed: ${(error as Error).message}`);
    return false;
  }
}

export type ServicePost = (port: number, token: string, body: unknown, timeoutMs: number) => Promise<{ ok: boolean; status: number; body: unknown }>;

/** Hands one callback to the service; rejects without a running service, on a failing status or after the time limit. */
export async function submitLoginCallback(port: number | null, token: string | null, callback: LoginCallback, post: ServicePost, timeoutMs = SUBMIT_TIMEOUT_MS): Promise<unknown> {
  if (!port || !token) throw new Error('Server is not ready');
  const response = await post(port, token, { token: callback.token, reason: callback.reason }, timeoutMs);
  if (!response.ok) throw new Error(`login callback failed with HTTP ${response.status}`);
  return response.body;
}
