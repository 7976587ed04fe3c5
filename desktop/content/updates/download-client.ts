// The request layer toward the release host and the manifest's mirrors: https on every hop, bounded redirects,
// an inactivity time-out through the whole body, an overall deadline, size caps, and archives streamed into
// exclusively created ".part" files while they are hashed.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { get as httpsGet, type Agent } from 'node:https';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sha256File } from '../archive/activation.ts';
import type { ArtifactEntry } from '../trust/manifest.ts';
import { codedError, type CodedError, type ErrorCode } from '../../../shared/errors.ts';

export const MAX_REDIRECTS = 5;
export const MANIFEST_TIMEOUT_MS = 30000;
export const ARCHIVE_TIMEOUT_MS = 60000;
export const STALL_WINDOW_MS = 60000;
export const STALL_MIN_BYTES = 65536;
export const ATTEMPT_DEADLINE_MS = 3600000;
/** A small document (manifest, signature, digest) never needs longer than this in all, however it trickles. */
export const BUFFER_DEADLINE_MS = 120000;
export const MANIFEST_MAX_BYTES = 262144;
export const SIGNATURE_MAX_BYTES = 4096;
const ARCHIVE_SLACK_MIN_BYTES = 5242880;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function otaError(message: string, code: ErrorCode, fields: Record<string, unknown> = {}): CodedError {
  return codedError(`artifact-ota: ${message}`, code, fields);
}

export interface SingleRequestOptions {
  headers: Record<string, string>;
  timeoutMs: number;
  signal: AbortSignal;
  ca?: TransportOptions['ca'];
}

/** Sends one GET and answers once the status line and headers have arrived; the caller reads the body. */
export type SingleRequest = (url: URL, options: SingleRequestOptions) => Promise<IncomingMessage>;

export interface TransportOptions {
  /** Certificates to trust instead of the system's; the shell passes none. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Replaces the HTTPS request (tests). */
  request?: SingleRequest;
}

export interface FetchOptions extends TransportOptions {
  headers?: Record<string, string>;
  maxRedirects?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** How one request leaves this process: `false` for a direct connection, else the agent that carries it. */
export type HttpsRoute = (url: URL, timeoutMs: number) => Agent | false;

let route: HttpsRoute = () => false;

/**
 * Sets how every request of `httpsRequest` leaves, as the proxy choice of this run decides per URL; until it is
 * set, requests connect directly. Redirects are routed hop by hop.
 */
export function routeHttpsRequests(next: HttpsRoute): void {
  route = next;
}

/**
 * The inactivity time-out sits on the socket, so it keeps counting while the caller reads the body; an abort of
 * the signal destroys whatever is open with the signal's reason.
 */
export const httpsRequest: SingleRequest = (url, options) => new Promise((resolvePromise, reject) => {
  let response: IncomingMessage | null = null;
  const request = httpsGet(url, { headers: options.headers, ca: options.ca, agent: route(url, options.timeoutMs) });
  const destroyWith = (error: Error) => {
    if (response) response.destroy(error);
    request.destroy(error);
  };
  const onAbort = () => destroyWith(options.signal.reason as Error);
  if (options.signal.aborted) onAbort();
  options.signal.addEventListener('abort', onAbort, { once: true });
  request.setTimeout(options.timeoutMs, () => destroyWith(otaError(`request timed out for ${url.href}`, 'OTA_TIMEOUT')));
  request.on('error', (error) => {
    if (!response) reject(error);
  });
  request.on('close', () => options.signal.removeEventListener('abort', onAbort));
  request.on('response', (res) => {
    response = res;
    resolvePromise(res);
  });
});

export interface RedirectResult {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  url: string;
}

function parseHttpsUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch (error) {
    throw otaError(`invalid URL ${text} (${(error as Error).message})`, 'OTA_BAD_URL');
  }
  if (url.protocol !== 'https:') throw otaError(`refusing non-https URL ${url.href}`, 'OTA_NON_HTTPS');
  return url;
}

export async function fetchWithRedirects(address: string, options: FetchOptions = {}): Promise<RedirectResult> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const send = options.request ?? httpsRequest;
  const signal = options.signal ?? new AbortController().signal;
  let url = parseHttpsUrl(address);
  for (let followed = 0; ; followed += 1) {
    const response = await send(url, { headers: options.headers ?? {}, timeoutMs: options.timeoutMs ?? MANIFEST_TIMEOUT_MS, signal, ca: options.ca });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '') {
      response.destroy();
      if (followed >= maxRedirects) throw otaError(`too many redirects (> ${maxRedirects}) for ${address}`, 'OTA_TOO_MANY_REDIRECTS');
      url = parseHttpsUrl(location, url.href);
      continue;
    }
    return { statusCode: status, headers: response.headers, body: response, url: url.href };
  }
}

/** Runs `work` with a signal that a deadline (or the caller) aborts; the abort reason is what `work` fails with. */
async function withDeadline<T>(deadlineMs: number, deadlineError: () => Error, work: (controller: AbortController) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(deadlineError()), deadlineMs);
  timer.unref();
  try {
    return await work(controller);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

export interface BufferOptions extends FetchOptions {
  maxBytes: number;
  deadlineMs?: number;
}

export interface BufferResult {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body?: Buffer;
}

export function fetchBuffer(address: string, options: BufferOptions): Promise<BufferResult> {
  const deadlineMs = options.deadlineMs ?? BUFFER_DEADLINE_MS;
  return withDeadline(deadlineMs, () => otaError(`request exceeded the ${Math.round(deadlineMs / 1000)}s deadline for ${address}`, 'OTA_TIMEOUT'), async (controller) => {
    const response = await fetchWithRedirects(address, { ...options, signal: controller.signal });
    if (response.statusCode === 304) {
      response.body.destroy();
      return { statusCode: 304, headers: response.headers };
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      response.body.destroy();
      throw otaError(`HTTP ${response.statusCode} for ${response.url}`, 'OTA_HTTP_STATUS', { statusCode: response.statusCode });
    }
    const tooLarge = () => otaError(`response exceeded ${options.maxBytes} bytes for ${response.url}`, 'OTA_TOO_LARGE');
    if (Number(response.headers['content-length']) > options.maxBytes) {
      response.body.destroy();
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > options.maxBytes) {
        response.body.destroy();
        throw tooLarge();
      }
      chunks.push(chunk);
    }
    return { statusCode: response.statusCode, headers: response.headers, body: Buffer.concat(chunks, total) };
  });
}

export interface DownloadOptions extends FetchOptions {
  maxBytes: number;
  onProgress?: (receivedBytes: number) => void;
  stallWindowMs?: number;
  stallMinBytes?: number;
  attemptDeadlineMs?: number;
}

export interface DownloadResult {
  statusCode: number;
  headers: IncomingHttpHeaders;
  bytesWritten: number;
  /** Lowercase hex SHA-256 of the bytes written, taken while they streamed. */
  sha256: string;
}

/**
 * Streams the body into `file`, which is created exclusively (an existing file is never written through nor
 * deleted). On failure the file this call created is removed.
 */
export function downloadToFile(address: string, file: string, options: DownloadOptions): Promise<DownloadResult> {
  const deadlineMs = options.attemptDeadlineMs ?? ATTEMPT_DEADLINE_MS;
  const windowMs = options.stallWindowMs ?? STALL_WINDOW_MS;
  const minBytes = options.stallMinBytes ?? STALL_MIN_BYTES;
  let created = false;
  let stallTimer: NodeJS.Timeout | undefined;
  return withDeadline(deadlineMs, () => otaError(`download exceeded the ${Math.round(deadlineMs / 1000)}s attempt deadline for ${address}`, 'OTA_TIMEOUT'), async (controller) => {
    const response = await fetchWithRedirects(address, { timeoutMs: ARCHIVE_TIMEOUT_MS, ...options, signal: controller.signal });
    const url = response.url;
    if (response.statusCode < 200 || response.statusCode > 299) {
      response.body.destroy();
      throw otaError(`HTTP ${response.statusCode} for ${url}`, 'OTA_HTTP_STATUS', { statusCode: response.statusCode });
    }
    const tooLarge = () => otaError(`download exceeded ${options.maxBytes} bytes for ${url}`, 'OTA_TOO_LARGE');
    if (Number(response.headers['content-length']) > options.maxBytes) {
      response.body.destroy();
      throw tooLarge();
    }
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(file, 'wx', 0o644).catch((error: unknown) => {
      response.body.destroy();
      throw error;
    });
    created = true;
    const hash = createHash('sha256');
    let received = 0;
    let checked = 0;
    stallTimer = setInterval(() => {
      if (received - checked < minBytes) {
        controller.abort(otaError(`download stalled — fewer than ${minBytes} bytes received in the last ${Math.round(windowMs / 1000)}s for ${url}`, 'OTA_STALLED'));
      }
      checked = received;
    }, windowMs);
    stallTimer.unref();
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > options.maxBytes) return done(tooLarge());
        hash.update(chunk);
        options.onProgress?.(received);
        done(null, chunk);
      },
    });
    // The first failure wins: pipeline rejects with it and destroys the other streams.
    await pipeline(response.body, meter, handle.createWriteStream({ highWaterMark: 1024 * 1024 }), { signal: controller.signal });
    return { statusCode: response.statusCode, headers: response.headers, bytesWritten: received, sha256: hash.digest('hex') };
  }).catch(async (error: unknown) => {
    if (created) await rm(file, { force: true }).catch(() => undefined);
    throw error;
  }).finally(() => clearInterval(stallTimer));
}

export interface StageOptions extends TransportOptions {
  /** The staged file; the download goes to it with ".part" appended. */
  finalFile: string;
  entry: ArtifactEntry;
  mirrors: readonly string[];
  /** Development override: the entry's path is copied from inside this folder instead of downloaded. */
  localDir?: string | null;
  label: string;
  onProgress?: (receivedBytes: number) => void;
  log?: (line: string) => void;
  /** Shortened waits for tests. */
  timeoutMs?: number;
  stallWindowMs?: number;
  stallMinBytes?: number;
  attemptDeadlineMs?: number;
}

export function archiveSizeLimit(size: number): number {
  return size + Math.max(Math.round(size * 0.05), ARCHIVE_SLACK_MIN_BYTES);
}

/** A path from a manifest, resolved strictly inside `dir`. */
export function confinedPath(dir: string, path: string, what: string): string {
  const base = resolve(dir);
  const full = resolve(base, path);
  const rel = relative(base, full);
  if (rel === '' || rel === '..' || rel.startsWith('../') || rel.startsWith('..\\') || isAbsolute(rel)) {
    throw otaError(`${what} ${JSON.stringify(path)} escapes ${base}`, 'OTA_UNSAFE_PATH');
  }
  return full;
}

function mismatch(label: string, expected: string, got: string): Error {
  return new Error(`sha256 mismatch staging ${label} (expected ${expected}, got ${got})`);
}

/**
 * Stages one archive: each mirror's bytes are checked against the signed digest before the rename, so a tampered
 * or stale mirror only moves on to the next one.
 */
export async function stageArchive(options: StageOptions): Promise<string> {
  const { finalFile, entry, label } = options;
  const part = `${finalFile}.part`;
  const log = options.log ?? ((line: string) => console.warn(line));
  if (options.localDir) {
    const source = confinedPath(options.localDir, entry.path, 'dev override archive path');
    await rm(part, { force: true });
    await mkdir(dirname(part), { recursive: true });
    await copyFile(source, part, fsConstants.COPYFILE_EXCL);
    const digest = await sha256File(part);
    if (digest !== entry.sha256) {
      await rm(part, { force: true });
      throw mismatch(label, entry.sha256, digest);
    }
    await rename(part, finalFile);
    return finalFile;
  }
  if (!Array.isArray(options.mirrors) || options.mirrors.length === 0) throw new Error(`no mirrors declared for ${label}`);
  let lastMessage = 'unknown';
  for (const mirror of options.mirrors) {
    const url = `${mirror.replace(/\/+$/, '')}/${entry.path}`;
    try {
      await rm(part, { force: true });
      const result = await downloadToFile(url, part, {
        maxBytes: archiveSizeLimit(entry.size),
        timeoutMs: options.timeoutMs ?? ARCHIVE_TIMEOUT_MS,
        onProgress: options.onProgress,
        stallWindowMs: options.stallWindowMs,
        stallMinBytes: options.stallMinBytes,
        attemptDeadlineMs: options.attemptDeadlineMs,
        ca: options.ca,
        request: options.request,
      });
      if (result.sha256 !== entry.sha256) throw mismatch(label, entry.sha256, result.sha256);
      await rename(part, finalFile);
      return finalFile;
    } catch (error) {
      lastMessage = (error as Error).message;
      log(`[ota] mirror failed for ${label}: ${url} (${lastMessage})`);
      await rm(part, { force: true }).catch(() => undefined);
    }
  }
  throw new Error(`all mirrors failed for ${label}: ${lastMessage}`);
}
