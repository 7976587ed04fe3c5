// The web engine's command line. Our own list: none of the automation defaults (no --enable-automation, no
// remote debugging port; the DevTools protocol runs over a pipe).

/** The screen a headless engine reports; the screen port answers the same. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

import { ENGINE_DEFAULT_SWITCHES } from '../app-core.ts';

export interface FlagFacts {
  userDataDir: string;
  headless: boolean;
  /** The engine's sandbox cannot start as root; only then is it turned off. */
  isRoot: boolean;
  /** Switches the shell set for this launch (name to value, "" for none); "disable-features" replaces the default list. */
  switches?: ReadonlyMap<string, string>;
  hardwareAcceleration?: boolean;
  /** An X display is there: the engine draws on it (under Wayland too, through its X server) so that the runtime can manage its windows. */
  x11?: boolean;
  /** The launcher window's document (windowed); null headless. */
  launcherUrl?: string | null;
}

export function chromiumFlags(facts: FlagFacts): string[] {
  const flags = [
    `--user-data-dir=${facts.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-client-side-phishing-detection',
    `--disable-features=${facts.switches?.get('disable-features') || ENGINE_DEFAULT_SWITCHES['disable-features']}`,
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
  ];
  const extra = new Map(facts.switches);
  extra.delete('disable-features');
  if (facts.hardwareAcceleration === false) extra.set('disable-gpu', extra.get('disable-gpu') ?? '');
  if (facts.isRoot) extra.set('no-sandbox', '');
  for (const [name, value] of extra) flags.push(value === '' ? `--${name}` : `--${name}=${value}`);
  // Windows come only from the shell: headless the engine opens none; windowed it opens the launcher only.
  // The launcher opens off the screen, so that nothing shows in the moment before it is withdrawn.
  if (facts.launcherUrl) flags.push(`--app=${facts.launcherUrl}`, '--window-position=-32000,-32000', '--window-size=1,1');
  else flags.push('--no-startup-window');
  // With an X display the engine draws on X (under Wayland too), where the runtime manages its windows; under
  // Wayland without X it must pick its Wayland backend itself.
  if (!facts.headless) flags.push(facts.x11 ? '--ozone-platform=x11' : '--ozone-platform-hint=auto');
  if (facts.headless) flags.push('--headless', '--hide-scrollbars', '--mute-audio', `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
  return flags;
}
