// The web engine's command line. Our own list: none of the automation defaults (no --enable-automation, no
// remote debugging port; the DevTools protocol runs over a pipe).

/** The screen a headless engine reports; the screen port answers the same. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

export interface FlagFacts {
  userDataDir: string;
  headless: boolean;
  /** The engine's sandbox cannot start as root; only then is it turned off. */
  isRoot: boolean;
}

export function chromiumFlags(facts: FlagFacts): string[] {
  const flags = [
    `--user-data-dir=${facts.userDataDir}`,
    '--remote-debugging-pipe',
    // Windows come only from the shell; the engine keeps running while none is open.
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
  ];
  if (facts.isRoot) flags.push('--no-sandbox');
  // Under Wayland without X the engine must pick its Wayland backend itself.
  if (!facts.headless) flags.push('--ozone-platform-hint=auto');
  if (facts.headless) flags.push('--headless', '--hide-scrollbars', '--mute-audio', `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
  return flags;
}
