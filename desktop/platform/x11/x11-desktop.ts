// The desktop session as seen through X: finds the web engine's windows (by the engine's process id and a marker
// in the title each window opens with), keeps them withdrawn until shown, and puts on them what the engine cannot:
// no window-manager frame, size limits, the application's class, name and icon, always-on-top, skip-taskbar, all
// workspaces, activation. Properties the engine rewrites on its own (it does for hints, class and icon) are put back.
import { codedError, type ErrorCode } from '../../../shared/errors.ts';
import type { Rectangle } from '../port.ts';
import { EVENT_MASK, type XConnection, type XEvent } from './connection.ts';
import { cardinals, hintsWithState, ICONIC_STATE, normalHints, NORMAL_STATE, readCardinals, withState, type PropertyValue, type SizeLimits } from './properties.ts';

const CLAIM_TIMEOUT_MS = 15_000;
const ALL_WORKSPACES = 0xffffffff;
/** Source indication "pager": the window manager honours the request without focus-stealing checks. */
const SOURCE_PAGER = 2;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;

export type WindowFlag = 'above' | 'skip-taskbar';
const FLAG_ATOMS: Record<WindowFlag, string[]> = {
  above: ['_NET_WM_STATE_ABOVE'],
  'skip-taskbar': ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
};

export interface X11Window {
  readonly xid: number;
  /** Puts a property on the window and keeps it there. */
  enforce(value: PropertyValue): void;
  setLimits(limits: SizeLimits): void;
  /** Where the window goes when it is next shown. */
  setPlacement(bounds: Rectangle): void;
  setFlag(flag: WindowFlag, on: boolean): void;
  setAllWorkspaces(on: boolean): void;
  /** Maps the window where it was placed; `activate` also raises and focuses it. */
  show(activate: boolean): void;
  /** Withdraws the window: not on screen, not in the taskbar, not in the window switcher. */
  hide(): void;
  activate(): void;
  isMapped(): boolean;
  /** The window's client area on the screen, as the X server has it now. */
  geometry(): Promise<Rectangle | null>;
  forget(): void;
}

export interface X11Desktop {
  readonly connection: XConnection;
  /**
   * The window of process `pid` (any process for null: the marker alone is proof enough) whose title contains
   * `marker`. Best asked before the window opens: found before it is mapped, it is asked to start iconic, so that
   * it never shows; it is withdrawn at once and stays so until `show` (a window the engine maps on its own before
   * that is withdrawn again).
   */
  claim(pid: number | null, marker: string): Promise<X11Window>;
  /** Stops looking for a window that will not come. */
  cancelClaim(marker: string): void;
  /** The monitors with their work areas (the screen less panels), the primary first. */
  displays(): Promise<Array<{ bounds: Rectangle; workArea: Rectangle }>>;
  pointer(): Promise<{ x: number; y: number }>;
  /** Runs when the work area or the monitors change. */
  onDisplaysChanged(listener: () => void): void;
  close(): Promise<void>;
}

interface Tracked {
  xid: number;
  wantShown: boolean;
  mapped: boolean;
  enforced: Map<string, PropertyValue>;
  limits: SizeLimits;
  placement: Rectangle | null;
  flags: Set<WindowFlag>;
  allWorkspaces: boolean;
}

interface Claim {
  pid: number | null;
  marker: string;
  resolve(window: X11Window): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function desktopError(message: string, code: ErrorCode): Error {
  return codedError(`x11: ${message}`, code);
}

function overlap(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Each monitor's work area: the desktop's work area cut to the monitor, or the whole monitor when none remains. */
export function monitorWorkAreas(monitors: Rectangle[], workArea: Rectangle | null): Array<{ bounds: Rectangle; workArea: Rectangle }> {
  return monitors.map((bounds) => ({ bounds: { ...bounds }, workArea: (workArea && overlap(bounds, workArea)) || { ...bounds } }));
}

export function createX11Desktop(connection: XConnection, log: (line: string) => void): X11Desktop {
  const { root } = connection;
  const tracked = new Map<number, Tracked>();
  const claims = new Set<Claim>();
  /** Top-level windows watched for their title and process id until claimed or gone. */
  const watching = new Set<number>();
  const displayListeners: Array<() => void> = [];
  const atomNames = new Map<number, string>();

  const fail = (step: string) => (error: Error) => log(`[platform] X: ${step} failed: ${error.message}`);

  /** Names of the atoms the events are read for (interned at start). */
  const nameOf = (atom: number): string | null => atomNames.get(atom) ?? null;
  async function remember(names: string[]): Promise<void> {
    await Promise.all(names.map(async (name) => atomNames.set(await connection.atom(name), name)));
  }

  async function titleAndPid(xid: number): Promise<{ title: string; pid: number | null }> {
    const [netName, name, pid] = await Promise.all([
      connection.getProperty(xid, '_NET_WM_NAME'),
      connection.getProperty(xid, 'WM_NAME'),
      connection.getProperty(xid, '_NET_WM_PID'),
    ]);
    const title = `${netName ? netName.data.toString('utf8') : ''}\n${name ? name.data.toString('latin1') : ''}`;
    return { title, pid: pid ? (readCardinals(pid.data)[0] ?? null) : null };
  }

  async function examine(xid: number): Promise<void> {
    if (tracked.has(xid) || claims.size === 0) return;
    const { title, pid } = await titleAndPid(xid);
    // Found meanwhile through another of its events.
    if (tracked.has(xid)) return;
    for (const claim of claims) {
      if ((claim.pid !== null && pid !== claim.pid) || !title.includes(claim.marker) || tracked.has(xid)) continue;
      claims.delete(claim);
      clearTimeout(claim.timer);
      watching.delete(xid);
      const window = track(xid);
      claim.resolve(window);
      return;
    }
    // Another program's window: no longer followed.
    if (pid !== null && claims.size > 0 && ![...claims].some((claim) => claim.pid === null || claim.pid === pid)) {
      watching.delete(xid);
      connection.selectInput(xid, 0);
    }
  }

  function watch(xid: number): void {
    if (watching.has(xid) || tracked.has(xid)) return;
    watching.add(xid);
    connection.selectInput(xid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
    examine(xid).catch(fail('reading a new window'));
  }

  /** Top-level client windows already there: the root's children and, under a reparenting manager, theirs. */
  async function scan(): Promise<void> {
    for (const child of await connection.children(root)) {
      watch(child);
      for (const grandchild of await connection.children(child)) watch(grandchild);
    }
  }

  async function writeProperty(xid: number, value: PropertyValue): Promise<void> {
    await connection.setProperty(xid, value.name, value.type, value.format, value.data);
  }

  async function reassert(entry: Tracked, name: string): Promise<void> {
    const wanted = entry.enforced.get(name);
    if (!wanted) return;
    const current = await connection.getProperty(entry.xid, name);
    if (current && current.data.equals(wanted.data)) return;
    await writeProperty(entry.xid, wanted);
  }

  async function netStateAtoms(entry: Tracked): Promise<number[]> {
    const current = await connection.getProperty(entry.xid, '_NET_WM_STATE');
    let atoms = current ? readCardinals(current.data) : [];
    for (const flag of Object.keys(FLAG_ATOMS) as WindowFlag[]) {
      for (const name of FLAG_ATOMS[flag]) atoms = withState(atoms, await connection.atom(name), entry.flags.has(flag));
    }
    return atoms;
  }

  function withdraw(entry: Tracked): void {
    connection.unmap(entry.xid);
    connection.announceWithdrawn(entry.xid);
  }

  /** The state the manager gives the window when it is next mapped: iconic (never on screen) while hidden. */
  async function setInitialState(entry: Tracked, state: typeof NORMAL_STATE | typeof ICONIC_STATE): Promise<void> {
    const current = await connection.getProperty(entry.xid, 'WM_HINTS');
    const hints = hintsWithState(current?.data ?? null, state);
    entry.enforced.set(hints.name, hints);
    await writeProperty(entry.xid, hints);
  }

  async function mapNow(entry: Tracked, activate: boolean): Promise<void> {
    // A withdrawn window is free to be changed: the manager reads all of it again when it is mapped.
    await setInitialState(entry, NORMAL_STATE);
    for (const value of entry.enforced.values()) await writeProperty(entry.xid, value);
    await writeProperty(entry.xid, normalHints(entry.limits, entry.placement));
    await connection.setProperty(entry.xid, '_NET_WM_STATE', 'ATOM', 32, await netStateAtoms(entry));
    if (entry.allWorkspaces) await connection.setProperty(entry.xid, '_NET_WM_DESKTOP', 'CARDINAL', 32, [ALL_WORKSPACES]);
    else await connection.deleteProperty(entry.xid, '_NET_WM_DESKTOP');
    if (entry.placement) connection.configure(entry.xid, entry.placement);
    if (!entry.wantShown) return;
    connection.map(entry.xid);
    if (activate) await connection.clientMessageToRoot(entry.xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
  }

  function track(xid: number): X11Window {
    const entry: Tracked = {
      xid,
      wantShown: false,
      mapped: false,
      enforced: new Map(),
      limits: { minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 },
      placement: null,
      flags: new Set(),
      allWorkspaces: false,
    };
    tracked.set(xid, entry);
    connection.selectInput(xid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
    connection.mapState(xid).then((state) => {
      entry.mapped = state !== null && state !== 0;
      if (entry.mapped && !entry.wantShown) withdraw(entry);
    }, fail('reading a window state'));
    // Hidden right away, before anything is drawn in it; one not mapped yet is to start iconic, so that the manager
    // does not show it when the engine maps it.
    setInitialState(entry, ICONIC_STATE).catch(fail('setting the initial state'));
    withdraw(entry);

    const window: X11Window = {
      xid,
      enforce(value) {
        entry.enforced.set(value.name, value);
        writeProperty(xid, value).catch(fail(`setting ${value.name}`));
      },
      setLimits(limits) {
        entry.limits = { ...limits };
        const hints = normalHints(entry.limits, entry.placement);
        entry.enforced.set(hints.name, hints);
        writeProperty(xid, hints).catch(fail('setting the size limits'));
      },
      setPlacement(bounds) {
        entry.placement = { ...bounds };
        const hints = normalHints(entry.limits, entry.placement);
        entry.enforced.set(hints.name, hints);
        if (!entry.mapped) writeProperty(xid, hints).catch(fail('setting the placement'));
      },
      setFlag(flag, on) {
        if (entry.flags.has(flag) === on) return;
        if (on) entry.flags.add(flag);
        else entry.flags.delete(flag);
        void (async () => {
          if (!entry.mapped) return;
          const atoms = await Promise.all(FLAG_ATOMS[flag].map((name) => connection.atom(name)));
          await connection.clientMessageToRoot(xid, '_NET_WM_STATE', [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atoms[0]!, atoms[1] ?? 0, SOURCE_PAGER]);
        })().catch(fail(`setting ${flag}`));
      },
      setAllWorkspaces(on) {
        if (entry.allWorkspaces === on) return;
        entry.allWorkspaces = on;
        void (async () => {
          if (!entry.mapped) return;
          let desktop = ALL_WORKSPACES;
          if (!on) desktop = readCardinals((await connection.getProperty(root, '_NET_CURRENT_DESKTOP'))?.data ?? cardinals([0]))[0] ?? 0;
          await connection.clientMessageToRoot(xid, '_NET_WM_DESKTOP', [desktop, SOURCE_PAGER]);
        })().catch(fail('setting all workspaces'));
      },
      show(activate) {
        const wasShown = entry.wantShown;
        entry.wantShown = true;
        if (wasShown && entry.mapped) {
          if (activate) window.activate();
          return;
        }
        mapNow(entry, activate).catch(fail('showing a window'));
      },
      hide() {
        entry.wantShown = false;
        withdraw(entry);
        setInitialState(entry, ICONIC_STATE).catch(fail('setting the initial state'));
      },
      activate() {
        if (!entry.wantShown) return;
        connection.clientMessageToRoot(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]).catch(fail('activating a window'));
      },
      isMapped: () => entry.mapped,
      geometry: () => connection.geometry(xid),
      forget: () => void tracked.delete(xid),
    };
    return window;
  }

  connection.onEvent((event: XEvent) => {
    const xid = event.wid ?? 0;
    switch (event.name) {
      case 'CreateNotify':
        if (event.parent === root && !event.overrideRedirect && claims.size > 0) watch(xid);
        break;
      case 'ReparentNotify':
        // A window the manager gave a frame: its client may be one being looked for.
        if (claims.size > 0 && !tracked.has(xid)) watch(xid);
        break;
      case 'PropertyNotify': {
        if (xid === root) {
          if (nameOf(event.atom ?? 0) === '_NET_WORKAREA') for (const listener of displayListeners) listener();
          break;
        }
        const entry = tracked.get(xid);
        if (!entry) {
          const changed = nameOf(event.atom ?? 0);
          const telling = changed === 'WM_NAME' || changed === '_NET_WM_NAME' || changed === '_NET_WM_PID';
          if (watching.has(xid) && telling) examine(xid).catch(fail('reading a window title'));
          break;
        }
        const name = nameOf(event.atom ?? 0);
        // The manager took on a window the engine mapped while it was to stay hidden (iconic): withdrawn again.
        if (name === 'WM_STATE' && !entry.wantShown) withdraw(entry);
        else if (name && entry.enforced.has(name)) reassert(entry, name).catch(fail('keeping a window property'));
        break;
      }
      case 'MapNotify': {
        const entry = tracked.get(xid);
        if (!entry || event.event !== xid) break;
        entry.mapped = true;
        // The engine maps its windows itself when it opens or restores them; only the runtime shows them.
        if (!entry.wantShown) withdraw(entry);
        break;
      }
      case 'UnmapNotify': {
        const entry = tracked.get(xid);
        if (entry && event.event === xid) entry.mapped = false;
        break;
      }
      case 'DestroyNotify':
        tracked.delete(xid);
        watching.delete(xid);
        break;
    }
  });

  connection.selectInput(root, EVENT_MASK.SubstructureNotify | EVENT_MASK.PropertyChange);
  const ready = remember(['_NET_WORKAREA', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS', 'WM_HINTS', 'WM_STATE', 'WM_CLASS', '_NET_WM_ICON', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID']);
  ready.catch(fail('reading atoms'));

  async function workArea(): Promise<Rectangle | null> {
    const [area, current] = await Promise.all([connection.getProperty(root, '_NET_WORKAREA'), connection.getProperty(root, '_NET_CURRENT_DESKTOP')]);
    if (!area) return null;
    const values = readCardinals(area.data);
    const desktop = current ? readCardinals(current.data)[0] ?? 0 : 0;
    const at = values.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
    const [x, y, width, height] = values.slice(at, at + 4);
    return width && height ? { x: x!, y: y!, width, height } : null;
  }

  return {
    connection,
    async claim(pid, marker) {
      await ready;
      return new Promise<X11Window>((resolve, reject) => {
        const claim: Claim = {
          pid,
          marker,
          resolve,
          reject,
          timer: setTimeout(() => {
            claims.delete(claim);
            reject(desktopError(`no window of process ${pid} titled with its marker appeared within ${CLAIM_TIMEOUT_MS} ms`, 'X_WINDOW_NOT_FOUND'));
          }, CLAIM_TIMEOUT_MS),
        };
        claim.timer.unref();
        claims.add(claim);
        scan().catch(fail('looking for a window'));
      });
    },
    cancelClaim(marker) {
      for (const claim of claims) {
        if (claim.marker !== marker) continue;
        claims.delete(claim);
        clearTimeout(claim.timer);
        claim.reject(desktopError('the window did not open', 'X_WINDOW_NOT_OPENED'));
      }
    },
    async displays() {
      const [monitors, area] = await Promise.all([connection.monitors(), workArea()]);
      return monitorWorkAreas(monitors, area);
    },
    pointer: () => connection.pointer(),
    onDisplaysChanged: (listener) => void displayListeners.push(listener),
    async close() {
      for (const claim of claims) {
        clearTimeout(claim.timer);
        claim.reject(desktopError('the X connection closed', 'X_CLOSED'));
      }
      claims.clear();
      await connection.close();
    },
  };
}
