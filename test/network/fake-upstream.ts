// Test support: an upstream HTTP proxy on loopback that wants a password with the characters that break naive
// handling ("; @ , %"), records what it was asked to forward, and sends names under `.qiv.test` (which no resolver
// knows) to loopback, so that a request for such a name can only have arrived through it.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

// As a settings page saves it: undecoded, with a stray "%".
export const USER = 'qiv';
export const PASSWORD = 'p;a@s,s%w';
/** The password as it might leak: plain, encoded, or in part. */
export const SECRETS = [PASSWORD, encodeURIComponent(PASSWORD), 'p;a@s', 'p%3Ba%40s'];
export const TEST_DOMAIN = '.qiv.test';

export interface Upstream {
  url: string;
  /** "GET <absolute URL>" and "CONNECT <host:port>", in arrival order, answered or refused alike. */
  seen: string[];
  /** Lines for names of ours (the engine's own background requests are left out). */
  ours(): string[];
  close(): Promise<void>;
}

/**
 * An upstream HTTP proxy that wants our password: plain http is forwarded, CONNECT is tunnelled; names under
 * `.qiv.test` (which no resolver knows) are sent to the same port on 127.0.0.1.
 */
export async function startUpstream(): Promise<Upstream> {
  const seen: string[] = [];
  const expected = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
  const authorised = (request: IncomingMessage) => request.headers['proxy-authorization'] === expected;
  const loopbackFor = (host: string) => (host.endsWith(TEST_DOMAIN) ? '127.0.0.1' : host);
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    if (!authorised(request)) return void response.writeHead(407, { 'proxy-authenticate': 'Basic' }).end();
    const target = new URL(request.url ?? '');
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    const outgoing = httpRequest({ host: loopbackFor(target.hostname), port: Number(target.port || 80), method: request.method, path: `${target.pathname}${target.search}`, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    outgoing.on('error', () => response.writeHead(502).end());
    request.pipe(outgoing);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    seen.push(`CONNECT ${request.url}`);
    if (!authorised(request)) return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
    const [host, port] = (request.url ?? '').split(':');
    const remote = connect(Number(port), loopbackFor(host), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) remote.write(head);
      remote.pipe(socket);
      socket.pipe(remote);
    });
    remote.on('error', () => socket.destroy());
    socket.on('error', () => remote.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://${USER}:${PASSWORD}@127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    ours: () => seen.filter((line) => line.includes(TEST_DOMAIN) || line.includes('127.0.0.1') || line.includes('localhost')),
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/**
 * A SOCKS5 upstream that wants the same user name and password (RFC 1929) and records "CONNECT <host:port>" for
 * each tunnel it opens.
 */
export async function startSocksUpstream(): Promise<Upstream> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let step: 'greeting' | 'login' | 'request' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (step === 'greeting' && buffered.length >= 2 && buffered.length >= 2 + buffered[1]) {
        const offersLogin = buffered.subarray(2, 2 + buffered[1]).includes(0x02);
        buffered = buffered.subarray(2 + buffered[1]);
        socket.write(Buffer.from([5, offersLogin ? 2 : 0xff]));
        step = 'login';
      }
      if (step === 'login' && buffered.length >= 2) {
        const userLength = buffered[1];
        const passwordLength = buffered[2 + userLength];
        if (passwordLength === undefined || buffered.length < 3 + userLength + passwordLength) return;
        const user = buffered.subarray(2, 2 + userLength).toString('utf8');
        const password = buffered.subarray(3 + userLength, 3 + userLength + passwordLength).toString('utf8');
        buffered = buffered.subarray(3 + userLength + passwordLength);
        const accepted = user === USER && password === PASSWORD;
        socket.write(Buffer.from([1, accepted ? 0 : 1]));
        if (!accepted) return void socket.end();
        step = 'request';
      }
      if (step === 'request' && buffered.length >= 5) {
        // Only what our client sends: CONNECT to a domain name.
        const nameLength = buffered[4];
        if (buffered[3] !== 3 || buffered.length < 7 + nameLength) return;
        const host = buffered.subarray(5, 5 + nameLength).toString('latin1');
        const port = buffered.readUInt16BE(5 + nameLength);
        const rest = buffered.subarray(7 + nameLength);
        socket.off('data', onData);
        seen.push(`CONNECT ${host}:${port}`);
        const remote = connect(port, host.endsWith(TEST_DOMAIN) ? '127.0.0.1' : host, () => {
          socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          if (rest.length) remote.write(rest);
          remote.pipe(socket);
          socket.pipe(remote);
        });
        remote.on('error', () => socket.destroy());
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `socks5://${USER}:${PASSWORD}@127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    ours: () => seen.filter((line) => line.includes(TEST_DOMAIN)),
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/** Every process's command line, arguments joined by spaces. */
export function commandLines(): string[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')];
    } catch {
      return [];
    }
  });
}

