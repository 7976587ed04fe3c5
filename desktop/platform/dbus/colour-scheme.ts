// The Linux desktop's light or dark preference: the freedesktop settings portal's colour scheme over the session
// D-Bus (what GNOME, KDE and others publish), else the GTK setting in the user's settings.ini; both followed while
// the app runs. No answer within a short time counts as "no preference" (light).
import { watch, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { AppearancePort } from '../port.ts';

type DBus = typeof import('dbus-next');
const loadDBus = () => createRequire(import.meta.url)('dbus-next') as DBus;

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS_INTERFACE = 'org.freedesktop.portal.Settings';
const APPEARANCE_NAMESPACE = 'org.freedesktop.appearance';
const COLOUR_SCHEME_KEY = 'color-scheme';
/** The portal's colour-scheme values: 0 no preference, 1 prefer dark, 2 prefer light. */
const PREFER_DARK = 1;
const PORTAL_TIMEOUT_MS = 1_500;
const MAX_SETTINGS_BYTES = 256 * 1024;

export interface ColourSchemeFacts {
  env: NodeJS.ProcessEnv;
  homedir: string;
  log(line: string): void;
}

export interface ColourScheme extends AppearancePort {
  /** Where the answer comes from. */
  readonly source: () => 'portal' | 'gtk' | 'none';
  close(): void;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Kept referenced: the answer is awaited, and a bus that never answers must still end the wait.
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then((value) => (clearTimeout(timer), resolve(value)), (error) => (clearTimeout(timer), reject(error)));
  });
}

/** A portal value, however deeply the portal wrapped it in variants. */
export function unwrapVariant(value: unknown): unknown {
  let current = value;
  for (let depth = 0; depth < 4 && current && typeof current === 'object' && 'value' in current; depth++) current = (current as { value: unknown }).value;
  return current;
}

/** Whether a GTK settings.ini asks for a dark look (the dark-theme preference, else a theme named dark). */
export function gtkPrefersDark(ini: string): boolean | null {
  let preference: boolean | null = null;
  let themeDark: boolean | null = null;
  let inSettings = false;
  for (const raw of ini.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inSettings = line === '[Settings]';
      continue;
    }
    if (!inSettings) continue;
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim().toLowerCase();
    if (key === 'gtk-application-prefer-dark-theme') preference = value === '1' || value === 'true';
    if (key === 'gtk-theme-name') themeDark = /(^|[-_ ])dark($|[-_ ])/.test(value);
  }
  return preference ?? themeDark;
}

export function createColourScheme(facts: ColourSchemeFacts): { scheme: ColourScheme; ready: Promise<void> } {
  let dark = false;
  let source: 'portal' | 'gtk' | 'none' = 'none';
  const listeners: Array<(prefersDark: boolean) => void> = [];
  let bus: import('dbus-next').MessageBus | null = null;
  let watcher: FSWatcher | null = null;
  let closed = false;

  function set(next: boolean): void {
    if (next === dark) return;
    dark = next;
    for (const listener of [...listeners]) listener(dark);
  }

  async function fromPortal(): Promise<boolean> {
    if (!facts.env.DBUS_SESSION_BUS_ADDRESS) return false;
    try {
      const dbus = loadDBus();
      bus = dbus.sessionBus({ busAddress: facts.env.DBUS_SESSION_BUS_ADDRESS });
      bus.on('error', () => undefined);
      const portal = await within(bus.getProxyObject(PORTAL_NAME, PORTAL_PATH), PORTAL_TIMEOUT_MS);
      const settings = portal.getInterface(SETTINGS_INTERFACE);
      const value = await within(settings.Read(APPEARANCE_NAMESPACE, COLOUR_SCHEME_KEY) as Promise<unknown>, PORTAL_TIMEOUT_MS);
      set(unwrapVariant(value) === PREFER_DARK);
      settings.on('SettingChanged', (namespace: unknown, key: unknown, changed: unknown) => {
        if (namespace === APPEARANCE_NAMESPACE && key === COLOUR_SCHEME_KEY) set(unwrapVariant(changed) === PREFER_DARK);
      });
      source = 'portal';
      return true;
    } catch {
      bus?.disconnect();
      bus = null;
      return false;
    }
  }

  const gtkFolder = join(facts.env.XDG_CONFIG_HOME || join(facts.homedir, '.config'), 'gtk-3.0');
  async function readGtk(): Promise<boolean | null> {
    try {
      const bytes = await readFile(join(gtkFolder, 'settings.ini'));
      return bytes.length > MAX_SETTINGS_BYTES ? null : gtkPrefersDark(bytes.toString('utf8'));
    } catch {
      return null;
    }
  }

  async function fromGtk(): Promise<void> {
    const preference = await readGtk();
    if (preference !== null) source = 'gtk';
    set(preference === true);
    try {
      watcher = watch(gtkFolder, { persistent: false }, (_event, name) => {
        if (name !== 'settings.ini' || closed) return;
        void readGtk().then((next) => {
          if (next !== null) source = 'gtk';
          set(next === true);
        });
      });
      watcher.on('error', () => undefined);
    } catch {
      // no GTK settings folder: nothing to follow
    }
  }

  const ready = (async () => {
    if (!(await fromPortal())) await fromGtk();
  })().catch((error: Error) => facts.log(`[platform] the desktop's colour scheme could not be read: ${error.message}`));

  return {
    ready,
    scheme: {
      prefersDark: () => dark,
      onChange: (listener) => void listeners.push(listener),
      source: () => source,
      close() {
        closed = true;
        watcher?.close();
        bus?.disconnect();
      },
    },
  };
}
