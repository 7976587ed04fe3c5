// Where the desktop and the service keep their files inside the data home (`QIV_HOME`), written once for both.
// Files of one subsystem that only that subsystem names (the artifact store's pointers and version folders, the
// agent runtime's folders) stay with it; what several parts find by name is here.
import { join } from 'node:path';

/** The folder of launch diagnostics: launch marker, launch log, main log, page log, start-up failure queue. */
export const LAUNCH_DIAGNOSTICS_SEGMENTS = ['diagnostics', 'desktop-launch'] as const;

export function launchDiagnosticsDir(dataHome: string): string {
  return join(dataHome, ...LAUNCH_DIAGNOSTICS_SEGMENTS);
}

export function startupFailurePath(dataHome: string): string {
  return join(launchDiagnosticsDir(dataHome), 'startup-failed.json');
}

export function serverInfoPath(dataHome: string): string {
  return join(dataHome, 'server-info.json');
}

export function ownerLockPath(dataHome: string): string {
  return join(dataHome, 'server-owner.lock');
}

export function serverNetworkPath(dataHome: string): string {
  return join(dataHome, 'server-network.json');
}

/** The user's own files: preferences, window states, avatars, usage and version records. */
export function userDir(dataHome: string): string {
  return join(dataHome, 'user');
}

export function preferencesPath(dataHome: string): string {
  return join(userDir(dataHome), 'preferences.json');
}

export function windowStatePath(dataHome: string): string {
  return join(userDir(dataHome), 'window-state.json');
}

export function crashLogPath(dataHome: string): string {
  return join(dataHome, 'crash.log');
}

export function dataEpochStampPath(dataHome: string): string {
  return join(dataHome, 'data-epoch.json');
}

export function dataEpochJournalPath(dataHome: string): string {
  return join(dataHome, 'data-epoch-transition.json');
}

export function dataEpochCheckpointsDir(dataHome: string): string {
  return join(dataHome, 'data-epoch-checkpoints');
}

function requireStoreHome(dataHome: unknown): string {
  if (typeof dataHome !== 'string' || dataHome === '') throw new Error('pointer-store: homeDir is required');
  return dataHome;
}

/** The artifact store; a missing home fails as the store's own operations do. */
export function artifactsRoot(dataHome: string): string {
  return join(requireStoreHome(dataHome), 'artifacts');
}

/** The artifact transaction lock, also taken by the service when it claims the home. */
export function lockPath(dataHome: string): string {
  return join(artifactsRoot(dataHome), 'lock');
}

export function lockGuardPath(dataHome: string): string {
  return join(artifactsRoot(dataHome), 'lock.guard');
}
