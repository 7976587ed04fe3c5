// The tray icon and its menu: Show Qiv, Settings, Repair Components…, Quit, in the user's language, rebuilt when the
// menu opens and after a language change. Whether a tray is shown decides what closing the main window means: with
// a tray it hides, without one it quits (otherwise a closed window would leave no way to quit at all). The icon
// itself is drawn by a tray host of the system (on Linux a StatusNotifierItem over the session bus).
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { codedError } from '../../shared/errors.ts';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { MessageBus } from '../platform/dbus/session-bus.ts';
import { createStatusNotifierItem, type TrayIconPixels, type TrayMenuItem } from '../platform/dbus/status-notifier.ts';
import { nativeMenuUnavailableItem } from './menu-bar.ts';

const ICON_MAX_BYTES = 1024 * 1024;

export interface TrayActions {
  showMain(): void;
  openSettings(): void;
  repair(): Promise<void>;
  quit(): void;
  /** The tray host went away or came back. */
  presenceChanged(present: boolean): void;
}

/** What a tray host is asked to show. */
export interface TrayIconRequest {
  iconPath: string;
  /** macOS: a template image, drawn in the menu bar's own colour. */
  template: boolean;
  tooltip: string;
  /** The menu as it should read now; asked again each time the menu opens (a right click). */
  menu(): TrayMenuItem[];
  onDoubleClick(): void;
  onPresenceChange(present: boolean): void;
}

export interface TrayHost {
  create(request: TrayIconRequest): Promise<Tray>;
}

export interface TrayOptions {
  host: TrayHost;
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

type AssetPlaces = Pick<TrayOptions, 'packaged' | 'resourcesPath' | 'appPath'>;

/** The installation's assets (packaged builds only), then the application's own. */
function assetFolders(options: AssetPlaces): string[] {
  return [...(options.packaged ? [join(options.resourcesPath, 'assets')] : []), join(options.appPath, 'src', 'assets')];
}

/** Where the tray image may be, in the order looked at. */
export function trayIconCandidates(options: Pick<TrayOptions, 'platform'> & AssetPlaces): string[] {
  const dev = !options.packaged;
  const names = options.platform === 'win32'
    ? [dev ? 'tray-dev.ico' : 'tray.ico', dev ? 'tray-dev-template.png' : 'tray-template.png']
    : options.platform === 'darwin' ? ['qiv-tray-template.png'] : [dev ? 'tray-dev-template.png' : 'tray-template.png'];
  return names.flatMap((name) => assetFolders(options).map((folder) => join(folder, name)));
}

/** The menu-bar helper's icon: the first existing high-resolution template image (else where it would be). */
export function menuBarIconPath(options: AssetPlaces): string {
  const candidates = assetFolders(options).map((folder) => join(folder, 'qiv-tray-template@2x.png'));
  return candidates.find((path) => existsSync(path)) ?? candidates[0];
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
  // The PNG reader loads with the tray: a session without one never needs it.
  const image = (createRequire(import.meta.url)('pngjs') as typeof import('pngjs')).PNG.sync.read(png);
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    argb[i * 4] = image.data[i * 4 + 3];
    argb[i * 4 + 1] = image.data[i * 4];
    argb[i * 4 + 2] = image.data[i * 4 + 1];
    argb[i * 4 + 3] = image.data[i * 4 + 2];
  }
  return { width: image.width, height: image.height, argb };
}

export function trayMenuItems(options: Pick<TrayOptions, 'platform' | 't' | 'actions' | 'log'>): TrayMenuItem[] {
  const { t, actions } = options;
  return [
    // On macOS the tray only appears when the menu-bar helper could not run.
    ...(options.platform === 'darwin' ? [nativeMenuUnavailableItem()] : []),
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

/** Creates the tray icon. Fails when the icon image is missing or the host cannot show it. */
export async function createTray(options: TrayOptions): Promise<Tray> {
  return options.host.create({
    iconPath: findTrayIcon(trayIconCandidates(options)),
    template: options.platform === 'darwin',
    tooltip: options.packaged ? 'Qiv' : 'Qiv (dev)',
    menu: () => trayMenuItems(options),
    onDoubleClick: () => options.actions.showMain(),
    onPresenceChange: (present) => options.actions.presenceChanged(present),
  });
}

/** The Linux tray host: a StatusNotifierItem with its dbusmenu, the icon as ARGB pixels from the PNG. */
export function statusNotifierHost(bus: MessageBus, log: { warn(line: string): void }): TrayHost {
  return {
    async create(request) {
      const item = await createStatusNotifierItem({
        bus,
        id: 'qiv',
        tooltip: request.tooltip,
        icon: pngToArgb(readBoundedFileSync(request.iconPath, ICON_MAX_BYTES)),
        menu: request.menu,
        onActivate: request.onDoubleClick,
        onPresenceChange: request.onPresenceChange,
        log: (line) => log.warn(line),
      });
      await item.ready;
      return { isPresent: () => item.isPresent(), rebuildMenu: () => item.rebuildMenu(), dispose: () => item.dispose() };
    },
  };
}
