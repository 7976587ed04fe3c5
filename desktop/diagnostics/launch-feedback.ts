// Sends the redacted launch report to the product's web service as a bug report, signed with the web account the
// user signed in to on this computer. The web environment and the account come from two files the local service
// keeps in the data home. Every outcome is one of five result kinds; nothing here throws.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { isValidPort } from '../../shared/home/server-info.ts';
import { readJsonFile } from '../state/safe-read-json.ts';

export const PRODUCTION_WEB_BASE = 'https://qiv.app';
export const TEST_WEB_BASE = 'https://test.qiv.app';
export const DEFAULT_LOCAL_PORT = 3000;
export const FEEDBACK_TIMEOUT_MS = 30_000;
export const FEEDBACK_PATH = '/api/desktop/v1/feedback';
export const FEEDBACK_SOURCE = 'startup_failure';
export const ACCOUNT_FILE_VERSION = 3;
/** The web service answers with a small JSON record; anything longer is not an answer to this request. */
export const MAX_ANSWER_BYTES = 64 * 1024;
const BOUNDARY_PREFIX = 'QivLaunchFeedback';
const FEEDBACK_TITLE = 'Qiv 暂时没能打开（启动失败弹框发送）';
const REPORT_FILE_NAME = 'qiv-launch-diagnostic.txt';
const VERSION_RE = /^\d[A-Za-z0-9.+_-]{0,100}$/;

export type LaunchFeedbackResult = 'received' | 'no_account' | 'login_expired' | 'unanswered' | 'failed';

export type FeedbackFetch = (url: string, init: RequestInit & { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface FeedbackSettings {
  packaged: boolean;
  profile: string;
  /** The runtime's network fetch, so that the proxy settings apply. */
  fetch: FeedbackFetch;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

function readObject(path: string): Rec | null {
  const read = readJsonFile(path);
  return read.ok && isRecord(read.value) ? read.value : null;
}

export function launchFeedbackBaseUrl(dataHome: string, packaged: boolean, profile: string): string {
  if (packaged && profile !== 'dev') return PRODUCTION_WEB_BASE;
  const environment = readObject(join(dataHome, 'qiv-account-environment.json'));
  if (environment?.environment === 'test') return TEST_WEB_BASE;
  if (environment?.environment === 'local') {
    const port = environment.localPort;
    return `http://127.0.0.1:${isValidPort(port) ? port : DEFAULT_LOCAL_PORT}`;
  }
  return PRODUCTION_WEB_BASE;
}

export function readLaunchFeedbackToken(dataHome: string, baseUrl: string): string | null {
  const file = readObject(join(dataHome, 'qiv-account.json'));
  if (!file || file.version !== ACCOUNT_FILE_VERSION || !Array.isArray(file.accounts)) return null;
  const kept = file.accounts.filter((account): account is Rec =>
    isRecord(account) && typeof account.id === 'string' && account.id !== '' && account.qivWebBaseUrl === baseUrl);
  const hasToken = (account: Rec) => typeof account.qivToken === 'string' && account.qivToken.trim() !== '';
  const lastUsed = (account: Rec) => (typeof account.lastUsedAt === 'number' && Number.isFinite(account.lastUsedAt) ? account.lastUsedAt : 0);
  const currentId = isRecord(file.current) ? file.current[baseUrl] : undefined;
  let chosen = kept.find((account) => account.id === currentId) ?? null;
  if (!chosen) {
    for (const account of kept) {
      if (!chosen) chosen = account;
      else if (hasToken(account) !== hasToken(chosen)) { if (hasToken(account)) chosen = account; }
      else if (lastUsed(account) > lastUsed(chosen)) chosen = account;
    }
  }
  return chosen && hasToken(chosen) ? (chosen.qivToken as string).trim() : null;
}

export function newLaunchFeedbackId(): string {
  return randomUUID();
}

/**
 * The address the report goes to, or null: only the https web service (or the local one on loopback) at exactly the
 * base the account belongs to, so the account token never goes to another host or path.
 */
export function feedbackEndpoint(baseUrl: string): string | null {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  const loopback = base.protocol === 'http:' && base.hostname === '127.0.0.1';
  if ((base.protocol !== 'https:' && !loopback) || base.username || base.password || base.search || base.hash) return null;
  if (base.pathname !== '/' || `${base.protocol}//${base.host}` !== baseUrl) return null;
  return `${baseUrl}${FEEDBACK_PATH}`;
}

export interface FeedbackFacts {
  feedbackId: string;
  report: string;
  description: { kind: string; code: string };
  shellVersion: string;
  contentVersion: string | null;
  buildId: string | null;
  platform: string;
  arch: string;
  now(): number;
}

export function feedbackJson(facts: FeedbackFacts, reportBytes: number): string {
  const version = facts.contentVersion || facts.shellVersion;
  return JSON.stringify({
    feedbackId: facts.feedbackId,
    text: { kind: 'bug', title: FEEDBACK_TITLE, description: `failure: ${facts.description.kind}\nerrorCode: ${facts.description.code}` },
    source: FEEDBACK_SOURCE,
    submittedAt: new Date(facts.now()).toISOString(),
    environment: {
      appVersion: typeof version === 'string' && VERSION_RE.test(version) ? version : 'unknown',
      buildId: typeof facts.buildId === 'string' && facts.buildId !== '' ? facts.buildId : 'unknown',
      os: facts.platform,
      arch: facts.arch,
    },
    missing: [],
    telemetryLinks: [],
    attachments: [{ field: 'file-1', kind: 'diagnostic', bytes: reportBytes }],
  });
}

/** The multipart body; the boundary is drawn again while it occurs in either part, so no part can end early. */
export function feedbackBody(json: string, report: Buffer, draw: () => string = () => randomBytes(16).toString('hex')): { boundary: string; body: Buffer } {
  let boundary = `${BOUNDARY_PREFIX}${draw()}`;
  while (json.includes(boundary) || report.includes(boundary)) boundary = `${BOUNDARY_PREFIX}${draw()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="feedback"\r\nContent-Type: application/json\r\n\r\n${json}\r\n`, 'utf8'),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file-1"; filename="${REPORT_FILE_NAME}"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`, 'utf8'),
    report,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  ]);
  return { boundary, body };
}

/** The answer as JSON, read up to the bound; null when longer, unreadable or not JSON. */
async function boundedJson(response: Response): Promise<unknown> {
  const reader = response.body?.getReader();
  if (!reader) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

export interface SendLaunchFeedback extends FeedbackFacts {
  dataHome: string;
  settings: FeedbackSettings;
  timeoutMs?: number;
}

export async function sendLaunchFeedback(options: SendLaunchFeedback): Promise<LaunchFeedbackResult> {
  try {
    const base = launchFeedbackBaseUrl(options.dataHome, options.settings.packaged, options.settings.profile);
    const token = readLaunchFeedbackToken(options.dataHome, base);
    if (!token) return 'no_account';
    const endpoint = feedbackEndpoint(base);
    if (!endpoint) return 'unanswered';
    const report = Buffer.from(options.report, 'utf8');
    const { boundary, body } = feedbackBody(feedbackJson(options, report.byteLength), report);
    const signal = AbortSignal.timeout(options.timeoutMs ?? FEEDBACK_TIMEOUT_MS);
    let response: Response;
    try {
      response = await options.settings.fetch(endpoint, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        // A fresh Buffer never shares its memory, so its bytes can be handed over as they are.
        body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength),
        redirect: 'manual',
        signal,
      });
    } catch {
      return 'unanswered';
    }
    // A redirect is not followed: the token stays with the address it belongs to.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      return 'unanswered';
    }
    const answer = await boundedJson(response);
    if (response.ok) return isRecord(answer) && answer.feedbackId === options.feedbackId ? 'received' : 'unanswered';
    if (response.status === 401 && isRecord(answer) && isRecord(answer.error)
      && (answer.error.code === 'login_expired' || answer.error.action === 'relogin')) return 'login_expired';
    return 'failed';
  } catch {
    return 'failed';
  }
}
