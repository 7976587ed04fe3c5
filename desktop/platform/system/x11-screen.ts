// The size of the X screen, read from the X server's connection reply. Chromium reports its screens only once a
// window exists, yet the first window (the splash) is placed before that; this answers the question sooner.
import { readBoundedFileSync } from '../../../shared/bounded-read.ts';
import { connect } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

const REPLY_TIMEOUT_MS = 500;
const MAX_REPLY_BYTES = 1 << 20;
const MAX_AUTHORITY_BYTES = 1 << 20;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The local display number of DISPLAY (":0", ":1.0", "unix:2"), or null for a remote or unset display. */
export function localDisplayNumber(display: string | undefined): number | null {
  const match = /^(?:unix)?:(\d{1,4})(?:\.\d+)?$/.exec(display ?? '');
  return match ? Number(match[1]) : null;
}

/** The MIT-MAGIC-COOKIE-1 of the display in an .Xauthority file's contents, or null. */
export function findCookie(authority: Buffer, display: number, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > authority.length) return null;
    const length = authority.readUInt16BE(at);
    if (at + 2 + length > authority.length) return null;
    const value = authority.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= authority.length) {
    const family = authority.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 256 && address.toString() === host;
    const wild = family === 65535;
    const sameDisplay = number.length === 0 || number.toString() === String(display);
    if ((local || wild) && sameDisplay && name.toString() === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const pad = (length: number) => (4 - (length % 4)) % 4;
  const head = Buffer.alloc(12);
  head.write('l', 0); // little-endian replies
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

/** The first screen's size in a successful connection reply, or null when the reply is not one. */
export function screenSizeFromReply(reply: Buffer): ScreenSize | null {
  if (reply.length < 8 || reply[0] !== 1) return null;
  const total = 8 + reply.readUInt16LE(6) * 4;
  if (reply.length < total || total < 40) return null;
  const vendorLength = reply.readUInt16LE(24);
  const roots = reply[28];
  const formats = reply[29];
  const screen = 40 + vendorLength + ((4 - (vendorLength % 4)) % 4) + formats * 8;
  if (!roots || screen + 24 > total) return null;
  const width = reply.readUInt16LE(screen + 20);
  const height = reply.readUInt16LE(screen + 22);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Asks the local X server for its screen size; null when there is none, it refuses, or it does not answer soon. */
export function readX11ScreenSize(env: NodeJS.ProcessEnv, homedir: string): Promise<ScreenSize | null> {
  const display = localDisplayNumber(env.DISPLAY);
  if (display === null) return Promise.resolve(null);
  let cookie: Buffer | null = null;
  try {
    const authority = readBoundedFileSync(env.XAUTHORITY || join(homedir, '.Xauthority'), MAX_AUTHORITY_BYTES);
    cookie = findCookie(authority, display, hostname());
  } catch {
    // no usable authority file: servers started without access control accept the connection as it is
  }
  return new Promise((resolve) => {
    const socket = connect(`/tmp/.X11-unix/X${display}`);
    const chunks: Buffer[] = [];
    let received = 0;
    const done = (size: ScreenSize | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(size);
    };
    const timer = setTimeout(() => done(null), REPLY_TIMEOUT_MS);
    socket.on('error', () => done(null));
    socket.on('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      const reply = Buffer.concat(chunks, received);
      if (received > MAX_REPLY_BYTES || (received >= 8 && reply[0] !== 1)) return done(null);
      if (received >= 8 && received >= 8 + reply.readUInt16LE(6) * 4) done(screenSizeFromReply(reply));
    });
  });
}
