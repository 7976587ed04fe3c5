// The window properties the runtime puts on the engine's windows, as the bytes the X server keeps. Plain encoders:
// what the window manager reads from them is fixed by ICCCM, EWMH and the Motif hints every manager honours.
import { codedError } from '../../../shared/errors.ts';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PNG } from 'pngjs';

export interface PropertyValue {
  name: string;
  type: string;
  format: 8 | 32;
  data: Buffer;
}

const MAX_ICON_FILE_BYTES = 4 * 1024 * 1024;
/** Icon sizes given to the window manager; larger pictures are scaled down to these. */
const ICON_SIZES = [128, 48, 32];

export function cardinals(values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, at) => bytes.writeUInt32LE(value >>> 0, at * 4));
  return bytes;
}

export function readCardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
  return values;
}

const MWM_HINTS_DECORATIONS = 1 << 1;

/** Frameless: no title bar and no border from the window manager (the page draws its own controls). */
export function motifHints(decorated: boolean): PropertyValue {
  return { name: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', format: 32, data: cardinals([MWM_HINTS_DECORATIONS, 0, decorated ? 1 : 0, 0, 0]) };
}

export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  /** 0: no maximum. */
  maxWidth: number;
  maxHeight: number;
}

const US_POSITION = 1 << 0;
const US_SIZE = 1 << 1;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const P_WIN_GRAVITY = 1 << 9;
const NORTH_WEST_GRAVITY = 1;

/**
 * WM_NORMAL_HINTS: the limits, and the position and size the runtime placed the window at (user-specified, so that
 * the window manager keeps them when the window is mapped again).
 */
export function normalHints(limits: SizeLimits, place: { x: number; y: number; width: number; height: number } | null): PropertyValue {
  let flags = P_WIN_GRAVITY;
  if (limits.minWidth > 0 || limits.minHeight > 0) flags |= P_MIN_SIZE;
  if (limits.maxWidth > 0 && limits.maxHeight > 0) flags |= P_MAX_SIZE;
  if (place) flags |= US_POSITION | US_SIZE;
  const values = [
    flags,
    place?.x ?? 0, place?.y ?? 0, place?.width ?? 0, place?.height ?? 0,
    limits.minWidth, limits.minHeight,
    limits.maxWidth, limits.maxHeight,
    0, 0, // resize increments
    0, 0, 0, 0, // aspect ratios
    0, 0, // base size
    NORTH_WEST_GRAVITY,
  ];
  return { name: 'WM_NORMAL_HINTS', type: 'WM_SIZE_HINTS', format: 32, data: cardinals(values) };
}

/** The minimum and maximum sizes a WM_NORMAL_HINTS value states (0 where it states none). */
export function limitsOf(data: Buffer): SizeLimits {
  const values = readCardinals(data);
  const flags = values[0] ?? 0;
  return {
    minWidth: flags & P_MIN_SIZE ? values[5] ?? 0 : 0,
    minHeight: flags & P_MIN_SIZE ? values[6] ?? 0 : 0,
    maxWidth: flags & P_MAX_SIZE ? values[7] ?? 0 : 0,
    maxHeight: flags & P_MAX_SIZE ? values[8] ?? 0 : 0,
  };
}

/** WM_CLASS: the instance and class names the taskbar and window switcher group by. */
export function wmClass(instance: string, className: string): PropertyValue {
  return { name: 'WM_CLASS', type: 'STRING', format: 8, data: Buffer.from(`${instance}\0${className}\0`, 'latin1') };
}

/** Pixels as _NET_WM_ICON wants them: width, height, then one ARGB number per pixel, row by row. */
export function iconCardinals(png: { width: number; height: number; data: Buffer }): number[] {
  const values = [png.width, png.height];
  for (let at = 0; at < png.width * png.height * 4; at += 4) {
    const [r, g, b, a] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!, png.data[at + 3]!];
    values.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
  }
  return values;
}

/** A box-filtered smaller copy of an RGBA picture (the icon sizes window managers show). */
export function scaleDown(png: { width: number; height: number; data: Buffer }, size: number): { width: number; height: number; data: Buffer } {
  const width = Math.max(1, Math.round((png.width * size) / Math.max(png.width, png.height)));
  const height = Math.max(1, Math.round((png.height * size) / Math.max(png.width, png.height)));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [x0, x1] = [Math.floor((x * png.width) / width), Math.max(Math.floor((x * png.width) / width) + 1, Math.floor(((x + 1) * png.width) / width))];
      const [y0, y1] = [Math.floor((y * png.height) / height), Math.max(Math.floor((y * png.height) / height) + 1, Math.floor(((y + 1) * png.height) / height))];
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++) for (let c = 0; c < 4; c++) sum[c]! += png.data[(sy * png.width + sx) * 4 + c]!;
      const count = (x1 - x0) * (y1 - y0);
      for (let c = 0; c < 4; c++) data[(y * width + x) * 4 + c] = Math.round(sum[c]! / count);
    }
  }
  return { width, height, data };
}

/** Icons already made, by file, with the bytes they were made from: every window of the app has the same one. */
const madeIcons = new Map<string, { bytes: Buffer; property: PropertyValue }>();

/** _NET_WM_ICON from a PNG file: the picture at the usual icon sizes not larger than itself. */
export function iconProperty(pngPath: string): PropertyValue {
  const bytes = readFileSync(pngPath);
  if (bytes.length > MAX_ICON_FILE_BYTES) throw codedError(`x11: the icon ${pngPath} is larger than ${MAX_ICON_FILE_BYTES} bytes`, 'ICON_TOO_LARGE');
  const made = madeIcons.get(pngPath);
  if (made?.bytes.equals(bytes)) return made.property;
  let picture: PNG;
  try {
    // The PNG reader loads with the first icon: a start without X never needs it.
    picture = (createRequire(import.meta.url)('pngjs') as typeof import('pngjs')).PNG.sync.read(bytes);
  } catch (error) {
    throw codedError(`x11: the icon ${pngPath} is not a readable PNG: ${(error as Error).message}`, 'ICON_UNREADABLE');
  }
  const largest = Math.max(picture.width, picture.height);
  const sizes = ICON_SIZES.filter((size) => size < largest);
  const pictures = [largest <= ICON_SIZES[0]! ? picture : scaleDown(picture, ICON_SIZES[0]!), ...sizes.filter((size) => size !== ICON_SIZES[0]).map((size) => scaleDown(picture, size))];
  const property: PropertyValue = { name: '_NET_WM_ICON', type: 'CARDINAL', format: 32, data: cardinals(pictures.flatMap(iconCardinals)) };
  madeIcons.set(pngPath, { bytes, property });
  return property;
}

const STATE_HINT = 1 << 1;
export const NORMAL_STATE = 1;
export const ICONIC_STATE = 3;

/** WM_HINTS with the state the window manager gives the window when it is mapped; the rest as `current` has it. */
export function hintsWithState(current: Buffer | null, state: typeof NORMAL_STATE | typeof ICONIC_STATE): PropertyValue {
  const values = current ? readCardinals(current) : [];
  while (values.length < 9) values.push(0);
  values[0] = (values[0]! | STATE_HINT) >>> 0;
  values[2] = state;
  return { name: 'WM_HINTS', type: 'WM_HINTS', format: 32, data: cardinals(values.slice(0, 9)) };
}

export function utf8Name(name: string): PropertyValue {
  return { name: '_NET_WM_NAME', type: 'UTF8_STRING', format: 8, data: Buffer.from(name, 'utf8') };
}

/** The window's _NET_WM_STATE atoms with `atom` added or removed. */
export function withState(current: number[], atom: number, on: boolean): number[] {
  const rest = current.filter((value) => value !== atom);
  return on ? [...rest, atom] : rest;
}
