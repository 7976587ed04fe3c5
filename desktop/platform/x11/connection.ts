// A connection to the X server through the pure-JS `x11` client: the few core requests the runtime needs, as
// promises, with atoms cached. Requests about windows that another client destroyed meanwhile fail with BadWindow;
// those failures are expected and reported to the caller's promise (or dropped for requests without a reply).
import { codedError, type ErrorCode } from '../../../shared/errors.ts';
import { createRequire } from 'node:module';

/** The client library loads with the first connection: a start without X never needs it. */
const loadX11 = () => createRequire(import.meta.url)('x11') as X11Module;

/**
 * Bounds the wait for the server's answer to the connection setup; connectX rejects once it
 * passes.
 */
const CONNECT_TIMEOUT_MS = 3_000;
/**
 * Bounds each request that goes through withTimeout, and is also the longest that close() waits.
 */
const REPLY_TIMEOUT_MS = 3_000;
/** Largest property read, in 32-bit units (an icon of 256 x 256 pixels is 65,538 units). */
const MAX_PROPERTY_UNITS = 1 << 18;

/**
 * Event bits of the core protocol. They combine with |: selectInput passes such a mask on, and
 * announceWithdrawn uses two of them to address its event.
 */
export const EVENT_MASK = {
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  PropertyChange: 0x00400000,
} as const;

/**
 * Asks for a property whatever its type is, so getProperty hands back the actual type for the
 * caller to check.
 */
export const ANY_PROPERTY_TYPE = 0;

/**
 * One shape for the different events, which is why all but the name is optional: check `name`
 * before relying on another field.
 */
export interface XEvent {
  name: string;
  wid?: number;
  parent?: number;
  event?: number;
  atom?: number;
  overrideRedirect?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/**
 * The calls used from the client library. Those with a callback get an answer and run under
 * withTimeout; the window requests without one return at once, and a failure of theirs surfaces
 * only as an 'error' event.
 */
interface RawClient {
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  GetProperty(del: number, window: number, name: number, type: number, offset: number, length: number, callback: (error: Error | null, value: { type: number; format: number; data: Buffer; bytesAfter: number }) => void): void;
  ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: Buffer | number[]): void;
  DeleteProperty(window: number, name: number): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  QueryPointer(window: number, callback: (error: Error | null, pointer: { rootX: number; rootY: number }) => void): void;
  GetGeometry(window: number, callback: (error: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: (error: Error | null, answer: { destX: number; destY: number }) => void): void;
  GetWindowAttributes(window: number, callback: (error: Error | null, attributes: { mapState: number; overrideRedirect: number }) => void): void;
  GetImage(format: number, window: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: { depth: number; data: Buffer }) => void): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Record<string, unknown>): void;
  SendClientMessage(destination: number, window: number, type: number, format: number, data: number[], mask?: number): void;
  require(name: string, callback: (error: Error | null, extension: XineramaExtension) => void): void;
  sync(): Promise<void>;
  close(callback?: () => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): void;
}

interface XineramaExtension {
  IsActive(callback: (error: Error | null, active: number) => void): void;
  QueryScreens(callback: (error: Error | null, screens: Array<{ x: number; y: number; width: number; height: number }>) => void): void;
}

/**
 * createClient returns the client before the callback reports the connection, which lets connectX
 * attach its error listener in between.
 */
interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | null, display: { client: RawClient; screen: Array<{ root: number; pixel_width: number; pixel_height: number }> }) => void): RawClient;
}

/**
 * `type` is an atom number, not a name. `format` is the item size in bits, so format 32 data holds
 * one item in each four bytes.
 */
export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XConnection {
  readonly root: number;
  /**
   * Measured once while connecting and not refreshed; rootImage and the fallback of monitors()
   * rely on it.
   */
  readonly screenSize: { width: number; height: number };
  atom(name: string): Promise<number>;
  /** The property, or null when the window has none (or no longer exists). */
  getProperty(window: number, name: string): Promise<XProperty | null>;
  /** Replaces a property; format 8 takes bytes, 32 takes numbers. */
  setProperty(window: number, name: string, type: string, format: 8 | 32, data: Buffer | number[]): Promise<void>;
  deleteProperty(window: number, name: string): Promise<void>;
  /**
   * Sets this client's whole event mask on the window: a second call replaces the first, so pass
   * every bit wanted together.
   */
  selectInput(window: number, mask: number): void;
  map(window: number): void;
  unmap(window: number): void;
  /** Tells the window manager that a window is withdrawn (a synthetic UnmapNotify on the root, as ICCCM asks). */
  announceWithdrawn(window: number): void;
  configure(window: number, values: Partial<Record<'x' | 'y' | 'width' | 'height', number>>): void;
  /** A format-32 client message about `window`, sent to the root for the window manager. */
  clientMessageToRoot(window: number, type: string, data: number[]): Promise<void>;
  /**
   * Empty both for a window without children and for one that could not be queried.
   */
  children(window: number): Promise<number[]>;
  parent(window: number): Promise<number | null>;
  /** 0 unmapped, 1 unviewable, 2 viewable; null when the window is gone. */
  mapState(window: number): Promise<number | null>;
  /** Root coordinates and size of a window (its client area). */
  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number } | null>;
  /**
   * Rejects on failure, unlike the window queries that answer null.
   */
  pointer(): Promise<{ x: number; y: number }>;
  /** The monitors (Xinerama), or the whole screen when the server reports none. */
  monitors(): Promise<Array<{ x: number; y: number; width: number; height: number }>>;
  /** The root window's pixels as 32-bit BGRX rows. */
  rootImage(): Promise<{ width: number; height: number; data: Buffer }>;
  sync(): Promise<void>;
  onEvent(listener: (event: XEvent) => void): void;
  /** Runs when the connection ends (the X server went away). */
  onEnd(listener: () => void): void;
  close(): Promise<void>;
}

function xError(message: string, code: ErrorCode): Error {
  return codedError(`x11: ${message}`, code);
}

/**
 * Turns one callback request into a promise. Whichever comes first, the answer or the timer,
 * settles it; an answer after the timeout changes nothing. The codes let callers tell a silent
 * server (X_TIMEOUT) from a refused request (X_REQUEST_FAILED).
 */
function withTimeout<T>(what: string, start: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(xError(`${what}: no answer within ${REPLY_TIMEOUT_MS} ms`, 'X_TIMEOUT')), REPLY_TIMEOUT_MS);
    // A pending reply alone must not keep the process running.
    timer.unref();
    start((error, value) => {
      clearTimeout(timer);
      if (error) reject(Object.assign(xError(`${what}: ${error.message}`, 'X_REQUEST_FAILED'), { cause: error }));
      else resolve(value);
    });
  });
}

/** Connects to the X server of DISPLAY; rejects when there is none or it refuses. */
export function connectX(display: string | undefined): Promise<XConnection> {
  // An empty DISPLAY counts as unset, and the client library is not loaded for it.
  if (!display) return Promise.reject(xError('DISPLAY is not set', 'NO_X_DISPLAY'));
  return new Promise((resolve, reject) => {
    // The timer, the callback, a throw and the 'error' event can each decide the outcome. The
    // first one sets this flag and the others then do nothing.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(xError(`no answer from the X server ${display} within ${CONNECT_TIMEOUT_MS} ms`, 'X_CONNECT_FAILED'));
    }, CONNECT_TIMEOUT_MS);
    let client: RawClient;
    try {
      client = loadX11().createClient({ display }, (error, answer) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (error) return reject(xError(`cannot connect to the X server ${display}: ${error.message}`, 'X_CONNECT_FAILED'));
        const screen = answer.screen[0]!;
        resolve(wrap(answer.client, screen.root, { width: screen.pixel_width, height: screen.pixel_height }));
      });
    } catch (error) {
      // Reached when the library cannot be loaded or createClient throws; the timer is cleared so
      // that it does not linger after the rejection.
      clearTimeout(timer);
      settled = true;
      return reject(xError(`cannot connect to the X server ${display}: ${(error as Error).message}`, 'X_CONNECT_FAILED'));
    }
    // Errors of requests without a reply (a window that went away) arrive here; before the connection is up they
    // mean it failed.
    client.on('error', (error) => {
      // Once the connection is up this listener only swallows errors. It has to stay attached,
      // because an 'error' event without a listener throws in Node.
      if (settled) return;
      clearTimeout(timer);
      settled = true;
      reject(xError(`cannot connect to the X server ${display}: ${error?.message ?? 'error'}`, 'X_CONNECT_FAILED'));
    });
  });
}

/**
 * Builds the connection around a client that is already up. The atom cache, the extension promise
 * and the ended flag live in this closure, one set for each connection.
 */
function wrap(client: RawClient, root: number, screenSize: { width: number; height: number }): XConnection {
  // Holds promises rather than numbers, so callers asking for the same name at the same time share
  // one request.
  const atoms = new Map<string, Promise<number>>();
  const endListeners: Array<() => void> = [];
  let ended = false;
  const end = () => {
    // The client can report both 'end' and 'close'; the flag makes the listeners run once.
    if (ended) return;
    ended = true;
    for (const listener of endListeners) listener();
  };
  client.on('end', end);
  client.on('close', end);

  function atom(name: string): Promise<number> {
    let known = atoms.get(name);
    if (!known) {
      // `false` has the server create the atom when the name is new, so this works for names no
      // program has used yet.
      known = withTimeout<number>(`intern ${name}`, (done) => client.InternAtom(false, name, done));
      // A failed lookup is forgotten so that the next call asks again. Callers still see the
      // rejection, since they hold `known` itself and not the promise made here.
      known.catch(() => atoms.delete(name));
      atoms.set(name, known);
    }
    return known;
  }

  // Null until monitors() is first called; after that the promise of the extension, or of null
  // when it could not be loaded.
  let xinerama: Promise<XineramaExtension | null> | null = null;

  const connection: XConnection = {
    root,
    screenSize,
    atom,
    async getProperty(window, name) {
      // Outside the try block: a failed atom lookup reaches the caller instead of reading as a
      // missing property.
      const property = await atom(name);
      try {
        // Leaves the property in place (delete is 0) and reads from its start, up to 262,144 units
        // of four bytes, which is 1 MiB.
        const value = await withTimeout<{ type: number; format: number; data: Buffer }>(`read ${name}`, (done) =>
          client.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, MAX_PROPERTY_UNITS, done),
        );
        // The server answers type 0, not an error, when the window lacks the property. The bytes
        // are copied, so the result does not depend on the client's own buffer.
        return value.type === 0 ? null : { type: value.type, format: value.format, data: Buffer.from(value.data) };
      } catch (error) {
        // Silence says nothing about the property, so a timeout is passed on; other failures, such
        // as BadWindow, become null.
        if ((error as { code?: string }).code === 'X_TIMEOUT') throw error;
        return null;
      }
    },
    async setProperty(window, name, type, format, data) {
      // The request leaves only after both atoms are known. Await this method before map(): a
      // map() called right after it without awaiting is sent first.
      const [property, kind] = await Promise.all([atom(name), atom(type)]);
      // Mode 0 replaces the old value. The promise resolves once the request is handed over, not
      // when the server has applied it.
      client.ChangeProperty(0, window, property, kind, format, data);
    },
    async deleteProperty(window, name) {
      client.DeleteProperty(window, await atom(name));
    },
    selectInput: (window, mask) => client.ChangeWindowAttributes(window, { eventMask: mask }),
    map: (window) => client.MapWindow(window),
    unmap: (window) => client.UnmapWindow(window),
    announceWithdrawn(window) {
      // The mask selects the receivers: clients that chose either bit on the root. Only one client
      // at a time can hold SubstructureRedirect there, the window manager.
      client.SendEvent(root, 0, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, { name: 'UnmapNotify', event: root, wid: window, fromConfigure: false });
    },
    configure(window, values) {
      const clean: Record<string, number> = {};
      // Drops undefined, NaN and infinite values and rounds the rest to whole pixels: { x: 10.6,
      // width: undefined } becomes { x: 11 }, which leaves the width as it is.
      for (const [key, value] of Object.entries(values)) if (Number.isFinite(value)) clean[key] = Math.round(value as number);
      client.ConfigureWindow(window, clean);
    },
    async clientMessageToRoot(window, type, data) {
      const kind = await atom(type);
      // A format-32 message carries exactly five values: [7] is sent as [7, 0, 0, 0, 0], and
      // anything past the fifth is cut.
      const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
      client.SendClientMessage(root, window, kind, 32, padded);
    },
    async children(window) {
      // Any failure, a timeout included, becomes null here and then an empty list.
      const tree = await withTimeout<{ children: number[] }>('query tree', (done) => client.QueryTree(window, done)).catch(() => null);
      return tree?.children ?? [];
    },
    async parent(window) {
      const tree = await withTimeout<{ parent: number }>('query tree', (done) => client.QueryTree(window, done)).catch(() => null);
      // The root window has no parent, so asking about it gives 0 rather than null.
      return tree ? tree.parent : null;
    },
    async mapState(window) {
      const attributes = await withTimeout<{ mapState: number }>('window attributes', (done) => client.GetWindowAttributes(window, done)).catch(() => null);
      return attributes ? attributes.mapState : null;
    },
    async geometry(window) {
      const size = await withTimeout<{ width: number; height: number }>('geometry', (done) => client.GetGeometry(window, done)).catch(() => null);
      if (!size) return null;
      // GetGeometry places a window relative to its parent, which is often a window manager's
      // frame, so the window's own corner (0, 0) is translated to the root instead. The window may
      // disappear between the two requests; that also gives null.
      const at = await withTimeout<{ destX: number; destY: number }>('translate', (done) => client.TranslateCoordinates(window, root, 0, 0, done)).catch(() => null);
      return at ? { x: at.destX, y: at.destY, width: size.width, height: size.height } : null;
    },
    async pointer() {
      const answer = await withTimeout<{ rootX: number; rootY: number }>('query pointer', (done) => client.QueryPointer(root, done));
      return { x: answer.rootX, y: answer.rootY };
    },
    async monitors() {
      // Loaded by the first call and kept, a failure included, so later calls do not ask for the
      // extension again.
      xinerama ??= withTimeout<XineramaExtension>('xinerama', (done) => client.require('xinerama', done)).catch(() => null);
      const extension = await xinerama;
      const screens = extension ? await withTimeout<Array<{ x: number; y: number; width: number; height: number }>>('monitors', (done) => extension.QueryScreens(done)).catch(() => []) : [];
      // The list is never empty: without the extension, or when its query fails or names no
      // screens, one monitor at (0, 0) covers the whole screen.
      return screens.length ? screens.map((screen) => ({ ...screen })) : [{ x: 0, y: 0, ...screenSize }];
    },
    async rootImage() {
      // ZPixmap, all planes.
      const image = await withTimeout<{ data: Buffer }>('get image', (done) => client.GetImage(2, root, 0, 0, screenSize.width, screenSize.height, 0xffffffff, done));
      return { ...screenSize, data: image.data };
    },
    sync: () => client.sync(),
    onEvent: (listener) => client.on('event', listener),
    // Add listeners while the connection is up: one added after the end has been reported is not
    // called.
    onEnd: (listener) => void endListeners.push(listener),
    // Resolves in every case and never rejects: at once when the connection has ended, on the
    // client's callback, after the timeout, or when close() throws.
    close: () =>
      new Promise<void>((resolve) => {
        if (ended) return resolve();
        const timer = setTimeout(resolve, REPLY_TIMEOUT_MS);
        timer.unref();
        try {
          client.close(() => {
            clearTimeout(timer);
            resolve();
          });
        } catch {
          clearTimeout(timer);
          resolve();
        }
      }),
  };
  return connection;
}
