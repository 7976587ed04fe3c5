// A release host on loopback for tests: two HTTPS mirrors (127.0.0.1 and 127.0.0.2) with a certificate from a test
// CA made at start with the openssl tool, a plain-http listener that only counts connections (a redirect to http
// must never reach it), and per-path scripts for the ways a real host or network misbehaves.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type MirrorName = 'a' | 'b';

/**
 * A name the host's certificate also holds but no resolver knows: requests to it reach the host only through a
 * test proxy that sends them to loopback.
 */
export const PROXIED_HOST_NAME = 'releases.qiv.test';

export interface PathScript {
  /** Default 200 (or 302 with `redirect`). */
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Streams this file as the body. */
  file?: string;
  /** Sent as ETag; a request whose If-None-Match equals it gets 304 without a body. */
  etag?: string;
  /** Location header of a redirect. */
  redirect?: string;
  /** Slow drip: this many bytes per tick. */
  dripBytes?: number;
  dripIntervalMs?: number;
  /** Early close: the connection is cut after this many body bytes. */
  closeAfterBytes?: number;
  /** The request is accepted and nothing is ever answered. */
  neverSendHeaders?: boolean;
  /** The byte at this offset is flipped on the way out. */
  flipByteAt?: number;
  /** Content-Length to announce; false sends none (chunked). Default: the real length. */
  contentLength?: number | false;
}

export interface RecordedRequest {
  mirror: MirrorName;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface ReleaseHost {
  /** PEM of the test CA; clients trust it through their `ca` option. */
  readonly ca: string;
  /** https://127.0.0.1:<port> and https://127.0.0.2:<port>. */
  readonly mirrorA: string;
  readonly mirrorB: string;
  /** http://127.0.0.1:<port>: answers nothing useful, only counts connections. */
  readonly httpUrl: string;
  httpConnections(): number;
  readonly requests: RecordedRequest[];
  /** Scripts a path on one mirror, or on both when no mirror is named. */
  route(path: string, script: PathScript, mirror?: MirrorName): void;
  unroute(path: string, mirror?: MirrorName): void;
  close(): Promise<void>;
}

interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

/** A throwaway CA and a host certificate for both mirror addresses, valid for one day. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-test-ca-'));
  const file = (name: string) => join(dir, name);
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', file('ca.key'),
      '-out', file('ca.crt'), '-days', '1', '-subj', '/CN=Qiv Test CA', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', file('host.key'),
      '-out', file('host.csr'), '-subj', '/CN=127.0.0.1']);
    await writeFile(file('host.ext'), `subjectAltName=IP:127.0.0.1,IP:127.0.0.2,DNS:localhost,DNS:${PROXIED_HOST_NAME}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl(['x509', '-req', '-in', file('host.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial',
      '-out', file('host.crt'), '-days', '1', '-extfile', file('host.ext')]);
    return {
      ca: await readFile(file('ca.crt'), 'utf8'),
      key: await readFile(file('host.key'), 'utf8'),
      cert: await readFile(file('host.crt'), 'utf8'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function listen(server: HttpServer | HttpsServer, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function bodyBytes(script: PathScript): Buffer | null {
  if (script.body === undefined) return null;
  return Buffer.isBuffer(script.body) ? script.body : Buffer.from(script.body, 'utf8');
}

async function answer(script: PathScript, req: IncomingMessage, res: ServerResponse, held: Set<ServerResponse>): Promise<void> {
  if (script.neverSendHeaders) {
    held.add(res);
    return;
  }
  const headers: Record<string, string> = { ...script.headers };
  if (script.etag !== undefined) {
    headers.ETag = script.etag;
    if (req.headers['if-none-match'] === script.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  if (script.redirect !== undefined) {
    res.writeHead(script.status ?? 302, { ...headers, Location: script.redirect });
    res.end();
    return;
  }
  const buffer = bodyBytes(script);
  const total = buffer ? buffer.length : script.file ? (await stat(script.file)).size : 0;
  if (script.contentLength !== false) headers['Content-Length'] = String(script.contentLength ?? total);
  res.writeHead(script.status ?? 200, headers);
  const chunks: Iterable<Buffer> | AsyncIterable<Buffer> = buffer ? [buffer] : script.file ? createReadStream(script.file, { highWaterMark: 1024 * 1024 }) : [];
  let sent = 0;
  for await (let chunk of chunks) {
    if (script.flipByteAt !== undefined && script.flipByteAt >= sent && script.flipByteAt < sent + chunk.length) {
      chunk = Buffer.from(chunk);
      chunk[script.flipByteAt - sent] ^= 0xff;
    }
    const pieces = script.dripBytes ? splitEvery(chunk, script.dripBytes) : [chunk];
    for (let piece of pieces) {
      if (script.closeAfterBytes !== undefined && sent + piece.length > script.closeAfterBytes) {
        piece = piece.subarray(0, script.closeAfterBytes - sent);
        if (piece.length > 0) res.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 20));
        res.socket?.destroy();
        return;
      }
      if (res.destroyed) return;
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      sent += piece.length;
      if (script.dripBytes) await new Promise((resolve) => setTimeout(resolve, script.dripIntervalMs ?? 100));
    }
  }
  res.end();
}

function splitEvery(chunk: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < chunk.length; at += size) out.push(chunk.subarray(at, at + size));
  return out;
}

export async function startReleaseHost(): Promise<ReleaseHost> {
  const certificates = await makeTestCertificates();
  const routes: Record<MirrorName, Map<string, PathScript>> = { a: new Map(), b: new Map() };
  const requests: RecordedRequest[] = [];
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  const handler = (mirror: MirrorName) => (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'https://host').pathname;
    requests.push({ mirror, path, headers: req.headers });
    const script = routes[mirror].get(path);
    if (!script) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    answer(script, req, res, held).catch(() => res.socket?.destroy());
  };

  const track = (server: HttpServer | HttpsServer) => {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };
  const serverA = track(createHttpsServer({ key: certificates.key, cert: certificates.cert }, handler('a')));
  const serverB = track(createHttpsServer({ key: certificates.key, cert: certificates.cert }, handler('b')));
  let plainConnections = 0;
  const plain = track(createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('plain http must never be used');
  }));
  plain.on('connection', () => { plainConnections += 1; });

  const [portA, portB, portPlain] = [await listen(serverA, '127.0.0.1'), await listen(serverB, '127.0.0.2'), await listen(plain, '127.0.0.1')];

  return {
    ca: certificates.ca,
    mirrorA: `https://127.0.0.1:${portA}`,
    mirrorB: `https://127.0.0.2:${portB}`,
    httpUrl: `http://127.0.0.1:${portPlain}`,
    httpConnections: () => plainConnections,
    requests,
    route(path, script, mirror) {
      for (const name of mirror ? [mirror] : (['a', 'b'] as const)) routes[name].set(path, script);
    },
    unroute(path, mirror) {
      for (const name of mirror ? [mirror] : (['a', 'b'] as const)) routes[name].delete(path);
    },
    async close() {
      for (const res of held) res.socket?.destroy();
      for (const socket of sockets) socket.destroy();
      await Promise.all([serverA, serverB, plain].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
