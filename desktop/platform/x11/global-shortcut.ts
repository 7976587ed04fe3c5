// Global keyboard shortcuts on X11: a passive key grab on the root window, once for each combination of the Lock and
// NumLock states, so that the shortcut works whatever those locks are. A grab another program holds answers
// BadAccess: the shortcut is then unavailable. When the keyboard map changes, every shortcut is grabbed again for its
// new key code. Wayland sessions offer no global grab to an X client: unavailable there.
import { createRequire } from 'node:module';
import { codedError } from '../../../shared/errors.ts';

// The client library and its key table load with the first key grab: a start without X never needs them.
const loadX11 = () => createRequire(import.meta.url)('x11') as X11Module;
const keysyms = () => createRequire(import.meta.url)('x11/lib/keysyms.js') as Record<string, { code: number }>;

const CONNECT_TIMEOUT_MS = 3_000;
const REQUEST_TIMEOUT_MS = 3_000;
const ACCELERATOR_MAX = 100;
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

const MODIFIER_MASKS: Record<string, number> = {
  shift: 1, control: 4, ctrl: 4, commandorcontrol: 4, cmdorctrl: 4, alt: 8, option: 8, altgr: 128,
  super: 64, meta: 64, command: 64, cmd: 64,
};
const LOCK_MASK = 2;

const NAMED_KEYS: Record<string, string> = {
  space: 'XK_space', escape: 'XK_Escape', esc: 'XK_Escape', enter: 'XK_Return', return: 'XK_Return', tab: 'XK_Tab',
  backspace: 'XK_BackSpace', delete: 'XK_Delete', insert: 'XK_Insert', home: 'XK_Home', end: 'XK_End',
  pageup: 'XK_Prior', pagedown: 'XK_Next', up: 'XK_Up', down: 'XK_Down', left: 'XK_Left', right: 'XK_Right',
  plus: 'XK_plus', minus: 'XK_minus', '=': 'XK_equal', ',': 'XK_comma', '.': 'XK_period', '/': 'XK_slash',
  ';': 'XK_semicolon', "'": 'XK_apostrophe', '[': 'XK_bracketleft', ']': 'XK_bracketright', '\\': 'XK_backslash', '`': 'XK_grave',
};

interface KeyEvent {
  name: string;
  keycode?: number;
  time?: number;
  buttons?: number;
}

interface RawClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, callback: (error: { error?: number } | null) => void): void;
  UngrabKey(key: number, window: number, modifiers: number, callback?: (error: unknown) => void): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: Error | null, rows: number[][]) => void): void;
  GetModifierMapping(callback: (error: Error | null, rows: number[][]) => void): void;
  on(event: 'event', listener: (event: KeyEvent) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (error?: unknown) => void): void;
  close(callback?: () => void): void;
}

interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | null, display: { client: RawClient; min_keycode: number; max_keycode: number; screen: Array<{ root: number }> }) => void): RawClient;
}

/** A parsed accelerator: the modifier mask and the key's symbol. */
export interface ParsedShortcut {
  modifiers: number;
  keysym: number;
}

/**
 * "CommandOrControl+Shift+K" → Control|Shift and the symbol of "k". Null when it is not a shortcut this system can
 * grab safely: it needs at least one modifier and exactly one key (a bare "K" would swallow that key everywhere).
 */
export function parseShortcut(accelerator: string): ParsedShortcut | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0 || accelerator.length > ACCELERATOR_MAX) return null;
  let modifiers = 0;
  let keysym: number | null = null;
  for (const part of accelerator.split('+')) {
    const name = part.trim().toLowerCase();
    if (name === '') return null;
    if (Object.hasOwn(MODIFIER_MASKS, name)) {
      modifiers |= MODIFIER_MASKS[name];
      continue;
    }
    if (keysym !== null) return null;
    keysym = keysymOf(name);
    if (keysym === null) return null;
  }
  return modifiers !== 0 && keysym !== null ? { modifiers, keysym } : null;
}

function keysymOf(name: string): number | null {
  if (/^[a-z0-9]$/.test(name)) return name.charCodeAt(0);
  const fkey = /^f([1-9]|1\d|2[0-4])$/.exec(name);
  const symbol = fkey ? `XK_F${fkey[1]}` : NAMED_KEYS[name];
  const table = keysyms();
  return symbol && table[symbol] ? table[symbol].code : null;
}

export interface GlobalShortcuts {
  /** Grabs the shortcut; false when it cannot be had (taken by another program, not a safe shortcut, no X, Wayland). */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): Promise<void>;
}

export function isWaylandOnly(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE === 'wayland' || (!env.DISPLAY && Boolean(env.WAYLAND_DISPLAY));
}

interface Grab {
  parsed: ParsedShortcut;
  keycode: number;
  onPress: () => void;
  /** Time of the last release: an auto-repeat sends a release and a press with the same time. */
  releasedAt: number | null;
  held: boolean;
}

interface Connection {
  client: RawClient;
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

function timed<T>(what: string, start: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(codedError(`global-shortcut: ${what} got no answer`, 'TOOL_FAILED')), REQUEST_TIMEOUT_MS);
    start((error, value) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    });
  });
}

export function createGlobalShortcuts(options: { env: NodeJS.ProcessEnv; log: { warn(line: string): void } }): GlobalShortcuts {
  const grabs = new Map<string, Grab>();
  let connecting: Promise<Connection | null> | null = null;
  let lockMasks: number[] = [0, LOCK_MASK];

  const connect = (): Promise<Connection | null> => {
    connecting ??= new Promise<Connection | null>((resolve) => {
      const display = options.env.DISPLAY;
      if (!display || isWaylandOnly(options.env)) return resolve(null);
      const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
      try {
        const raw = loadX11().createClient({ display }, (error, info) => {
          clearTimeout(timer);
          if (error) {
            options.log.warn(`[desktop] global shortcuts unavailable: ${error.message}`);
            return resolve(null);
          }
          const connection = { client: info.client, root: info.screen[0].root, minKeycode: info.min_keycode, maxKeycode: info.max_keycode };
          info.client.on('event', (event) => onEvent(connection, event));
          resolve(connection);
        });
        raw.on('error', () => undefined);
        raw.on('end', () => { connecting = null; });
      } catch (error) {
        clearTimeout(timer);
        options.log.warn(`[desktop] global shortcuts unavailable: ${(error as Error).message}`);
        resolve(null);
      }
    });
    return connecting;
  };

  const keyboardMap = (connection: Connection) =>
    timed<number[][]>('GetKeyboardMapping', (done) => connection.client.GetKeyboardMapping(connection.minKeycode, connection.maxKeycode - connection.minKeycode + 1, done));

  /** NumLock's modifier bit from the modifier map, so grabs can cover it. */
  const readLockMasks = async (connection: Connection, map: number[][]) => {
    const numLock = keysyms().XK_Num_Lock.code;
    const rows = await timed<number[][]>('GetModifierMapping', (done) => connection.client.GetModifierMapping(done)).catch(() => [] as number[][]);
    let numMask = 0;
    rows.forEach((keycodes, modifier) => {
      if (keycodes.some((keycode) => keycode !== 0 && map[keycode - connection.minKeycode]?.includes(numLock))) numMask = 1 << modifier;
    });
    lockMasks = numMask ? [0, LOCK_MASK, numMask, LOCK_MASK | numMask] : [0, LOCK_MASK];
  };

  const keycodeFor = (connection: Connection, map: number[][], keysym: number): number | null => {
    // The first column is the key's unshifted symbol; letters are listed lower case there.
    for (let column = 0; column < 2; column += 1) {
      const index = map.findIndex((row) => row[column] === keysym);
      if (index >= 0) return index + connection.minKeycode;
    }
    return null;
  };

  const grabAll = async (connection: Connection, parsed: ParsedShortcut, keycode: number): Promise<boolean> => {
    const results = await Promise.all(lockMasks.map((lock) => timed<void>('GrabKey', (done) =>
      connection.client.GrabKey(connection.root, 1, parsed.modifiers | lock, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => done(error, undefined)),
    ).then(() => true, (error: { error?: number }) => {
      if (error?.error !== BAD_ACCESS) options.log.warn(`[desktop] global shortcut grab failed: ${String((error as Error).message ?? error)}`);
      return false;
    })));
    if (results.every(Boolean)) return true;
    ungrab(connection, parsed, keycode);
    return false;
  };

  const ungrab = (connection: Connection, parsed: ParsedShortcut, keycode: number) => {
    for (const lock of lockMasks) connection.client.UngrabKey(keycode, connection.root, parsed.modifiers | lock, () => undefined);
  };

  const regrabAfterMapChange = async (connection: Connection) => {
    const map = await keyboardMap(connection).catch(() => null);
    if (!map) return;
    for (const grab of grabs.values()) ungrab(connection, grab.parsed, grab.keycode);
    await readLockMasks(connection, map);
    for (const [accelerator, grab] of grabs) {
      const keycode = keycodeFor(connection, map, grab.parsed.keysym);
      if (keycode !== null && (await grabAll(connection, grab.parsed, keycode))) grab.keycode = keycode;
      else {
        grabs.delete(accelerator);
        options.log.warn(`[desktop] global shortcut lost after a keyboard change: ${accelerator}`);
      }
    }
  };

  const onEvent = (connection: Connection, event: KeyEvent) => {
    if (event.name === 'MappingNotify') {
      void regrabAfterMapChange(connection);
      return;
    }
    if (event.name !== 'KeyPress' && event.name !== 'KeyRelease') return;
    const state = (event.buttons ?? 0) & ~lockMasks.reduce((all, mask) => all | mask, 0);
    for (const grab of grabs.values()) {
      if (grab.keycode !== event.keycode) continue;
      // A release counts whatever modifiers are still down (they may have been let go first).
      if (event.name === 'KeyRelease') {
        grab.releasedAt = event.time ?? null;
        grab.held = false;
        continue;
      }
      if ((state & 0xff) !== grab.parsed.modifiers) continue;
      // A held key repeats as release-and-press pairs with one time, or as presses alone: act on the first only.
      const repeat = grab.held || (grab.releasedAt !== null && grab.releasedAt === event.time);
      grab.held = true;
      if (!repeat) grab.onPress();
    }
  };

  return {
    async register(accelerator, onPress) {
      const parsed = parseShortcut(accelerator);
      if (!parsed) return false;
      if (grabs.has(accelerator)) return true;
      const connection = await connect();
      if (!connection) return false;
      const map = await keyboardMap(connection).catch(() => null);
      if (!map) return false;
      await readLockMasks(connection, map);
      const keycode = keycodeFor(connection, map, parsed.keysym);
      if (keycode === null || !(await grabAll(connection, parsed, keycode))) return false;
      grabs.set(accelerator, { parsed, keycode, onPress, releasedAt: null, held: false });
      return true;
    },
    async unregister(accelerator) {
      const grab = grabs.get(accelerator);
      grabs.delete(accelerator);
      const connection = grab ? await connect() : null;
      if (grab && connection) ungrab(connection, grab.parsed, grab.keycode);
    },
    isRegistered: (accelerator) => grabs.has(accelerator),
    async unregisterAll() {
      const connection = connecting ? await connecting : null;
      if (connection) for (const grab of grabs.values()) ungrab(connection, grab.parsed, grab.keycode);
      grabs.clear();
      connection?.client.close();
      connecting = null;
    },
  };
}
