// What the bootstrap hands to the main process once the launch profile and the data home are resolved.
import type { QivLaunchProfile } from './qiv-profile.ts';

export interface BootstrapLaunch {
  /** Selects the product profile row. */
  productProfile: QivLaunchProfile;
  /** Decided how the data home was chosen; exported as QIV_HOME_PROFILE in packaged builds. */
  homeProfile: QivLaunchProfile;
  packaged: boolean;
  /** The resolved data home, also exported as QIV_HOME. */
  dataHome: string;
  /** `diagnostics/desktop-launch` in the data home: launch-marker.json, launch.log, main.log ... */
  diagnosticsDir: string;
  /** File name of the main-process entry that was loaded ("main.ts" in development, "main.js" packaged). */
  main: string;
  /** The full command line the bootstrap saw. */
  argv: string[];
  /** Milliseconds since the epoch when the bootstrap started. */
  startedAt: number;
}
