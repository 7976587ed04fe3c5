// Launch profiles and the product profile table fixed at build time. The bootstrap and the main process both select
// a row from here, so they must agree on the rules.

export type QivLaunchProfile = 'release' | 'dev';

export interface QivProductProfile {
  displayName: string;
  /** Shown on the splash in release builds only. */
  assistantName?: string;
  appFilename: string;
  appId: string;
  /** The runtime user-data directory name on macOS. */
  userDataName: string;
  callbackScheme: string;
  otaChannel: 'stable' | 'beta';
  contentOtaEnabled: boolean;
}

export type QivProductProfileTable = Readonly<Record<QivLaunchProfile, Readonly<QivProductProfile>>>;

const APP_ID = 'app.qiv.desktop';

export const QIV_PRODUCT_PROFILES: QivProductProfileTable = Object.freeze({
  release: Object.freeze({
    displayName: 'Qiv',
    assistantName: '小澄',
    appFilename: 'Qiv',
    appId: APP_ID,
    userDataName: 'qiv-desktop',
    callbackScheme: 'qiv-desktop',
    otaChannel: 'stable',
    contentOtaEnabled: false,
  }),
  dev: Object.freeze({
    displayName: 'Qiv',
    appFilename: 'Qiv Dev',
    appId: `${APP_ID}.dev`,
    userDataName: 'qiv-desktop.dev',
    callbackScheme: 'qiv-desktop-dev',
    otaChannel: 'beta',
    contentOtaEnabled: false,
  }),
});

/** Only the exact text "dev" selects the dev profile; anything else, absent included, is "release". */
export function resolveQivLaunchProfile(
  isPackaged: boolean,
  packagedProfile: unknown,
  envProfile: unknown,
): QivLaunchProfile {
  const value = isPackaged ? packagedProfile : envProfile;
  return value === 'dev' ? 'dev' : 'release';
}

/** The bootstrap's home profile: a packaged build may pin "release"; otherwise it follows the product profile. */
export function resolveQivHomeProfile(
  isPackaged: boolean,
  packagedHomeProfile: unknown,
  productProfile: QivLaunchProfile,
): QivLaunchProfile {
  return isPackaged && packagedHomeProfile === 'release' ? 'release' : productProfile;
}

export interface QivUserDataNames {
  defaultUserDataName: string;
  reservedUserDataNames: string[];
}

export function resolveQivMacUserDataNames(table: QivProductProfileTable, profile: QivLaunchProfile): QivUserDataNames {
  return {
    defaultUserDataName: table[profile].userDataName,
    reservedUserDataNames: Object.values(table).map((row) => row.userDataName),
  };
}

/** The runtime user-data names for this platform: the table's names on macOS, the display name and no reserved names elsewhere. */
export function resolveQivUserDataNames(
  table: QivProductProfileTable,
  profile: QivLaunchProfile,
  platform: NodeJS.Platform,
): QivUserDataNames {
  if (platform === 'darwin') return resolveQivMacUserDataNames(table, profile);
  return { defaultUserDataName: table[profile].displayName, reservedUserDataNames: [] };
}
