// The tray icon and its menu: Show Qiv, Settings, Repair Components…, Quit, in the user's language, rebuilt when the
// menu opens and after a language change. Whether a tray is shown decides what closing the main window means: with
// a tray it hides, without one it quits (otherwise a closed window would leave no way to quit at all).
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { codedError } from '../../shared/errors.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { MessageBus } from '../platform/dbus/session-bus.ts';
import { createStatusNotifierItem, type StatusNotifierItem, type TrayIconPixels, type TrayMenuItem } from '../platform/dbus/status-notifier.ts';

const ICON_MAX_BYTES = 1024 * 1024;

export interface TrayActions {
  showMain(): void;
  openSettings(): void;
  repair(): Promise<void>;
  quit(): void;
  /** The tray host went away or came back. */
  presenceChanged(present: boolean): void;
}

export interface TrayOptions {
  bus: MessageBus;
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  t(key: string, params?: undefined, fallback?: string): string;
  actions: TrayActions;
  log: { warn(line: string): void };
}

export interface Tray {
  isPresent(): boolean;
  rebuildMenu(): void;
  dispose(): Promise<void>;
}

/** Where the tray image may be, in the order looked at. */
export function trayIconCandidates(options: Pick<TrayOptions, 'platform' | 'packaged' | 'resourcesPath' | 'appPath'>): string[] {
  const dev = !options.packaged;
  const names = options.platform === 'win32'
    ? [dev ? 'tray-dev.ico' : 'tray.ico', dev ? 'tray-dev-template.png' : 'tray-template.png']
    : options.platform === 'darwin' ? ['qiv-tray-template.png'] : [dev ? 'tray-dev-template.png' : 'tray-template.png'];
  const folders = [...(options.packaged ? [join(options.resourcesPath, 'assets')] : []), join(options.appPath, 'src', 'assets')];
  return names.flatMap((name) => folders.map((folder) => join(folder, name)));
}

export function findTrayIcon(candidates: string[]): string {
  for (const path of candidates) {
    try {
      if (existsSync(path) && statSync(path).isFile() && statSync(path).size > 0) return path;
    } catch {
      // Unreadable: try the next.
    }
  }
  throw codedError(`Tray icon asset unavailable; checked: ${candidates.join(', ')}`, 'TRAY_ICON_MISSING');
}

/** A PNG as ARGB32 in network byte order. */
export function pngToArgb(png: Buffer): TrayIconPixels {
  const image = PNG.sync.read(png);
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    argb[i * 4] = image.data[i * 4 + 3];
    argb[i * 4 + 1] = image.data[i * 4];
    argb[i * 4 + 2] = image.data[i * 4 + 1];
    argb[i * 4 + 3] = image.data[i * 4 + 2];
  }
  return { width: image.width, height: image.height, argb };
}

export function trayMenuItems(options: Pick<TrayOptions, 't' | 'actions' | 'log'>): TrayMenuItem[] {
  const { t, actions } = options;
  return [
    { label: t('tray.show', undefined, 'Show Qiv'), click: () => actions.showMain() },
    { label: t('tray.settings', undefined, 'Settings'), click: () => actions.openSettings() },
    { separator: true },
    {
      label: t('tray.repairArtifacts', undefined, 'Repair Components…'),
      click: () => void actions.repair().catch((error: unknown) => options.log.warn(`[desktop] repair flow failed: ${(error as Error).message}`)),
    },
    { separator: true },
    { label: t('tray.quit', undefined, 'Quit'), click: () => actions.quit() },
  ];
}

/** Creates the tray icon (Linux: over the session bus). Fails when the icon image is missing. */
export async function createTray(options: TrayOptions): Promise<Tray> {
  const iconPath = findTrayIcon(trayIconCandidates(options));
  const icon = pngToArgb(readBoundedFileSync(iconPath, ICON_MAX_BYTES));
  const item: StatusNotifierItem = await createStatusNotifierItem({
    bus: options.bus,
    id: 'qiv',
    tooltip: options.packaged ? 'Qiv' : 'Qiv (dev)',
    icon,
    menu: () => trayMenuItems(options),
    onActivate: () => options.actions.showMain(),
    onPresenceChange: (present) => options.actions.presenceChanged(present),
    log: (line) => options.log.warn(line),
  });
  await item.ready;
  return { isPresent: () => item.isPresent(), rebuildMenu: () => item.rebuildMenu(), dispose: () => item.dispose() };
}
