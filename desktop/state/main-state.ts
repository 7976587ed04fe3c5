// The one record of main-process state. The main process owns it for its whole life; modules read and change the
// fields they are named for, and nothing else keeps a copy.
import type { ChildProcess } from 'node:child_process';
import type { AppWindow } from '../platform/port.ts';

export interface MainWindows {
  splash: AppWindow | null;
  main: AppWindow | null;
  onboarding: AppWindow | null;
  settings: AppWindow | null;
  quickChat: AppWindow | null;
  browserViewer: AppWindow | null;
}

export interface MainState {
  /** Fixed at build time; "release" in the release build. */
  productProfile: string;
  /** The resolved data home, exported again as QIV_HOME. */
  dataHome: string;
  /** Decimal milliseconds since the epoch at composition, "-", process id. */
  startupId: string;
  /** Milliseconds since the epoch when the main process was composed (the welcome epoch). */
  composedAt: number;
  /** Connection to the running service; both null until the service is ready. */
  servicePort: number | null;
  serviceToken: string | null;
  /** The service launcher this desktop spawned. */
  ownedServiceChild: ChildProcess | null;
  /** A service found running and reused instead of spawned. */
  adoptedServicePid: number | null;
  /** Whether the adopted service was started by a desktop. */
  adoptedServiceOwned: boolean;
  /** The start-up policy instance (macOS only); its type belongs to the startup-round module. */
  startupRound: unknown;
  /** The content target resolved for the service at boot preparation. */
  preparedContentTarget: Record<string, unknown> | null;
  /** What was spawned and how it ended. */
  spawnRecord: Record<string, unknown> | null;
  /** Last 500 output chunks of the service. */
  recentServiceOutput: string[];
  /** Time of the last output chunk, milliseconds since the epoch (0 before any). */
  lastServiceOutputAt: number;
  /** 0 to 100. */
  startupProgress: number;
  /** Text sent by the service during data maintenance ("" when none). */
  maintenanceMessage: string;
  crashRestarts: number;
  silentStart: boolean;
  automationMode: boolean;
  devMode: boolean;
  quitting: boolean;
  quitWithoutTaskCheck: boolean;
  leaving: boolean;
  shellUpdateInstalling: boolean;
  applyNowRunning: boolean;
  windows: MainWindows;
}

/** The most recent service output chunks kept in the state record. */
export const RECENT_SERVICE_OUTPUT_LIMIT = 500;

export function createMainState(fields: { productProfile: string; dataHome: string; now: number; pid: number }): MainState {
  return {
    productProfile: fields.productProfile,
    dataHome: fields.dataHome,
    startupId: `${fields.now}-${fields.pid}`,
    composedAt: fields.now,
    servicePort: null,
    serviceToken: null,
    ownedServiceChild: null,
    adoptedServicePid: null,
    adoptedServiceOwned: false,
    startupRound: null,
    preparedContentTarget: null,
    spawnRecord: null,
    recentServiceOutput: [],
    lastServiceOutputAt: 0,
    startupProgress: 0,
    maintenanceMessage: '',
    crashRestarts: 0,
    silentStart: false,
    automationMode: false,
    devMode: false,
    quitting: false,
    quitWithoutTaskCheck: false,
    leaving: false,
    shellUpdateInstalling: false,
    applyNowRunning: false,
    windows: { splash: null, main: null, onboarding: null, settings: null, quickChat: null, browserViewer: null },
  };
}

/** Records the connection of a service that is ready (spawned or reused): the one place the port and token change. */
export function setServiceConnection(state: MainState, record: { port?: unknown; token?: unknown }): void {
  state.servicePort = record.port as number;
  state.serviceToken = record.token as string;
}
