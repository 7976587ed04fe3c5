// The shell's own forwarding proxy on loopback. The web engine is started with `--proxy-server` pointing here, so
// every context of the engine goes through it; the route for each request is asked of the current proxy choice
// at that moment, so a change in settings applies at once without restarting the engine. Upstream credentials stay
// in this process. Only connections from processes of this same user are served.
import { connect as netConnect, createServer as createNetServer, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { codedError } from '../../shared/errors.ts';
import { proxyCredentials, proxyUrlForLog } from './proxy-config.ts';

export const UPSTREAM_CONNECT_TIMEOUT_MS = 15_000;
const RESPONSE_HEAD_MAX = 16 * 1024;
const WARN_INTERVAL_MS = 60_000;
const HOP_BY_HOP = ['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

export interface LocalProxy {
  readonly port: number;
  /** The value for the engine's `--proxy-server`. */
  readonly server: string;
  close(): Promise<void>;
}

export interface LocalProxyOptions {
  /** The upstream proxy URL for a target URL, or "" for a direct connection. */
  route(targetUrl: string): string;
  /** Whether the connection comes from a process of this user (default: the socket table's owner check). */
  acceptPeer?(socket: Socket): Promise<boolean>;
  log: { warn(line: string): void };
}

function hexAddress(ip: string, port: number): string {
  const octets = ip.split('.').map(Number);
  const hex = octets.reverse().map((octet) => octet.toString(16).padStart(2, '0')).join('').toUpperCase();
  return `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The kernel's socket table names the owner of every TCP socket: the client end of this connection (its local
 * address is our peer's, its remote address ours) must belong to our own user id. The table is read off the main
 * thread: on a machine with many connections the kernel takes milliseconds to write it, and the engine opens
 * several connections at its start.
 */
export async function peerIsSameUser(socket: Socket, table: () => Promise<string> = () => readFile('/proc/net/tcp', 'utf8')): Promise<boolean> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort || typeof process.getuid !== 'function') return false;
  const peer = hexAddress(remoteAddress.replace(/^::ffff:/, ''), remotePort);
  const ours = hexAddress(localAddress.replace(/^::ffff:/, ''), localPort);
  for (const line of (await table()).split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === peer && fields[2] === ours) return Number(fields[7]) === process.getuid();
  }
  return false;
}

function basicAuth(upstream: string): string | null {
  const credentials = proxyCredentials(upstream);
  return credentials ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}` : null;
}

function withTimeout<T extends Socket>(socket: T, timeoutMs: number, reject: (error: Error) => void): T {
  socket.setTimeout(timeoutMs, () => {
    socket.destroy();
    reject(codedError('proxy: the upstream did not answer in time', 'PROXY_FAILED'));
  });
  return socket;
}

/**
 * Opens a connection to host:port, directly or through the upstream proxy; resolves once it can carry bytes. The
 * time-out bounds each wait on the way (the connection, the proxy's answer).
 */
export async function openTunnel(upstream: string, host: string, port: number, timeoutMs = UPSTREAM_CONNECT_TIMEOUT_MS): Promise<Socket> {
  if (!upstream) {
    return new Promise((resolve, reject) => {
      const socket = withTimeout(netConnect({ host, port }), timeoutMs, reject);
      socket.once('connect', () => { socket.setTimeout(0); resolve(socket); });
      socket.once('error', reject);
    });
  }
  const url = new URL(upstream);
  if (url.protocol === 'socks:' || url.protocol === 'socks5:') {
    const credentials = proxyCredentials(upstream);
    // Loaded with the first SOCKS connection: most starts never make one.
    const { SocksClient } = await import('socks');
    return SocksClient.createConnection({
      proxy: { host: url.hostname, port: Number(url.port || 1080), type: url.protocol === 'socks5:' ? 5 : 4, userId: credentials?.username, password: credentials?.password },
      command: 'connect',
      destination: { host, port },
      timeout: timeoutMs,
    }).then((info) => info.socket);
  }
  return new Promise((resolve, reject) => {
    const proxyPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const socket: Socket = withTimeout(
      url.protocol === 'https:' ? tlsConnect({ host: hostname, port: proxyPort, servername: hostname }) : netConnect({ host: hostname, port: proxyPort }),
      timeoutMs,
      reject,
    );
    const auth = basicAuth(upstream);
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const target = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
    });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > RESPONSE_HEAD_MAX) {
          socket.destroy();
          reject(codedError('proxy: the upstream answer is too long', 'PROXY_FAILED'));
        }
        return;
      }
      socket.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1];
      if (status !== '200') {
        socket.destroy();
        reject(codedError(`proxy: the upstream refused the tunnel (HTTP ${status ?? '?'})`, 'PROXY_FAILED'));
        return;
      }
      socket.setTimeout(0);
      const rest = head.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

function splitHostPort(authority: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[3]);
  return port > 0 && port < 65536 ? { host: match[1] ?? match[2], port } : null;
}

export async function startLocalProxy(options: LocalProxyOptions): Promise<LocalProxy> {
  const acceptPeer = options.acceptPeer ?? ((socket: Socket) => peerIsSameUser(socket));
  const http = createHttpServer();
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  // A page sees its own failed connections; only an upstream proxy that fails is worth the log, once a minute.
  let lastWarnedAt = 0;
  const warnRoute = (upstream: string, error: unknown) => {
    if (!upstream || Date.now() - lastWarnedAt < WARN_INTERVAL_MS) return;
    lastWarnedAt = Date.now();
    options.log.warn(`[desktop] proxy connection failed via ${proxyUrlForLog(upstream)}: ${(error as Error).message}`);
  };

  http.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    track(client);
    const target = splitHostPort(request.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const authority = target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
    const upstream = options.route(`https://${authority}/`);
    openTunnel(upstream, target.host, target.port).then(
      (remote) => {
        track(remote);
        if (client.destroyed) {
          remote.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) remote.write(head);
        remote.pipe(client);
        client.pipe(remote);
        remote.once('close', () => client.destroy());
        client.once('close', () => remote.destroy());
      },
      (error: unknown) => {
        warnRoute(upstream, error);
        if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      },
    );
  });

  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
      if (target.protocol !== 'http:') throw new Error('not an absolute http URL');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const upstream = options.route(target.href);
    const headers = { ...request.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const viaHttpProxy = upstream !== '' && /^https?:$/.test(new URL(upstream).protocol);
    const auth = viaHttpProxy ? basicAuth(upstream) : null;
    if (auth) headers['proxy-authorization'] = auth;
    const port = Number(target.port || 80);
    const tunnel = viaHttpProxy ? null : openTunnel(upstream, target.hostname.replace(/^\[|\]$/g, ''), port);
    const send = (connection: Socket | null) => {
      const proxyUrl = viaHttpProxy ? new URL(upstream) : null;
      const outgoing = httpRequest({
        method: request.method,
        path: proxyUrl ? target.href : `${target.pathname}${target.search}`,
        headers,
        ...(proxyUrl ? { host: proxyUrl.hostname.replace(/^\[|\]$/g, ''), port: Number(proxyUrl.port || 80) } : { createConnection: () => connection as Socket }),
        timeout: UPSTREAM_CONNECT_TIMEOUT_MS,
      });
      outgoing.on('response', (answer) => {
        const answerHeaders = { ...answer.headers };
        for (const name of HOP_BY_HOP) delete answerHeaders[name];
        response.writeHead(answer.statusCode ?? 502, answerHeaders);
        answer.pipe(response);
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error('the upstream did not answer in time')));
      outgoing.on('error', (error) => {
        warnRoute(upstream, error);
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      request.pipe(outgoing);
    };
    if (!tunnel) send(null);
    else tunnel.then(send, (error: unknown) => {
      warnRoute(upstream, error);
      response.writeHead(502).end();
    });
  });
  http.on('clientError', (_error, socket) => socket.destroy());

  // Nothing of a connection is read until its peer is known to be one of this user's processes.
  const listener = createNetServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    acceptPeer(socket).catch(() => false).then((accepted) => {
      if (!accepted || socket.destroyed) {
        socket.destroy();
        return;
      }
      track(socket);
      http.emit('connection', socket);
      socket.resume();
    });
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', (error) => reject(codedError(`proxy: cannot listen on loopback: ${error.message}`, 'PROXY_FAILED')));
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (listener.address() as { port: number }).port;
  return {
    port,
    server: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      listener.close(() => resolve());
    }),
  };
}
