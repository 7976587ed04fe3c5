// Starting the application when the user logs in, through the system's login items (macOS and Windows). On Windows
// the login item starts the program with an argument of its own, which is how a run knows it was started at login.
import type { LoginItemOptions, LoginItemsPort } from '../platform/port.ts';

export const START_AT_LOGIN_ARG = '--qiv-start-at-login';

export interface AutoLaunchStatus {
  supported: boolean;
  openAtLogin: boolean;
  openedAtLogin: boolean;
  status: string | null;
  executableWillLaunchAtLogin?: boolean | null;
}

/** What the answers depend on: the platform, this run's arguments and program, and the system's login items. */
export interface AutoLaunchContext {
  platform: NodeJS.Platform;
  argv: readonly string[];
  executablePath: string;
  loginItems: LoginItemsPort;
}

export function isAutoLaunchSupported(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Where login items are not supported by this shell: the status record that says so. */
export function unsupportedAutoLaunchStatus(): AutoLaunchStatus {
  return { supported: false, openAtLogin: false, openedAtLogin: false, status: 'unsupported' };
}

/** Windows names the login item by program and arguments; elsewhere the application is the item. */
export function getLoginItemOptions(platform: NodeJS.Platform, executablePath: string): LoginItemOptions | undefined {
  return platform === 'win32' ? { path: executablePath, args: [START_AT_LOGIN_ARG] } : undefined;
}

export function wasLaunchedAtLogin(context: AutoLaunchContext): boolean {
  if (context.platform === 'win32') return context.argv.includes(START_AT_LOGIN_ARG);
  if (context.platform !== 'darwin') return false;
  const settings = context.loginItems.getLoginItemSettings();
  return settings.wasOpenedAtLogin === true || settings.wasOpenedAsHidden === true;
}

export function getAutoLaunchStatus(context: AutoLaunchContext): AutoLaunchStatus {
  if (!isAutoLaunchSupported(context.platform)) return unsupportedAutoLaunchStatus();
  const settings = context.loginItems.getLoginItemSettings(getLoginItemOptions(context.platform, context.executablePath));
  return {
    supported: true,
    openAtLogin: settings.openAtLogin === true,
    openedAtLogin: wasLaunchedAtLogin(context),
    status: typeof settings.status === 'string' ? settings.status : null,
    executableWillLaunchAtLogin: typeof settings.executableWillLaunchAtLogin === 'boolean' ? settings.executableWillLaunchAtLogin : null,
  };
}

/** Only the value true turns it on (a page sending "true" as text turns it off). */
export function setAutoLaunchEnabled(context: AutoLaunchContext, value: unknown): AutoLaunchStatus {
  if (!isAutoLaunchSupported(context.platform)) return unsupportedAutoLaunchStatus();
  context.loginItems.setLoginItemSettings({ openAtLogin: value === true, ...getLoginItemOptions(context.platform, context.executablePath) });
  return getAutoLaunchStatus(context);
}
