// The launch itself: resolve the profile and the data home, leave markers that survive a crash, check a packaged
// Windows installation, then hand over to the office-PDF helper mode or to the main process. Every failure of the
// launch ends in a plain error box and exit code 1 after a diagnostic file has been written.
import { maskCallbackArguments } from '../src/shared/callback-arguments.ts';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';
import type { BootstrapLaunch } from '../src/shared/bootstrap-launch.ts';
import {
  fallbackAppendLaunchLog,
  fallbackErrorRecord,
  fallbackWriteDiagnostic,
  resolveTempLaunchDir,
  type LaunchDirFacts,
} from './bootstrap-diagnostics.ts';
import { LAUNCH_FAILED_TITLE, verifyWindowsInstallSurfaceBeforeMain } from './bootstrap-install-gate.ts';
import type { Runtime, RuntimeOptions } from '../platform/port.ts';
import type { QivLaunchProfile } from '../src/shared/qiv-profile.ts';
import { launchDiagnosticsDir } from '../../shared/data-home-paths.ts';

/** Everything the bootstrap takes from the process and the machine. */
export interface BootstrapFacts extends LaunchDirFacts {
  argv: string[];
  arch: string;
  pid: number;
  execPath: string;
  cwd: string;
  /** V8 version of this process. */
  scriptEngineVersion: string | null;
  now: () => Date;
  /** URL of the file that started the launch; the program's modules are found beside it. */
  entryUrl: string;
  writeStderr: (text: string) => void;
  writeStdout: (text: string) => void;
  setExitCode: (code: number) => void;
  exitProcess: (code: number) => void;
  onProcessError: (kind: ProcessErrorKind, listener: (error: unknown) => void) => void;
  /** Loads a module of the program by its URL; the precompiled program has its own modules inside itself. */
  importModule?: (url: URL) => Promise<unknown>;
}

export type ProcessErrorKind = 'uncaughtException' | 'unhandledRejection';

export const OFFICE_PDF_HELPER_FLAG = '--qiv-office-html-to-pdf';

export const DESKTOP_USAGE = `usage: npm start [-- --help]
Starts the Qiv desktop: the local agent service, then its window (headless when there is no display).
Quit from the window, or with Ctrl+C (SIGINT), SIGTERM or by closing the terminal (SIGHUP): the service stops too.

Environment:
  QIV_HOME             the data home (default ~/.qiv); one desktop runs per data home
  QIV_CHROMIUM_PATH    the Chromium executable (an absolute path, or a name looked up on PATH)
  QIV_DIALOG_SCRIPT    a file of scripted dialog answers (automation)
The service listens on the loopback port named in <QIV_HOME>/server-network.json (default 127.0.0.1:14500).`;
/** Written by the packaging step next to the entry; its absence means a development tree. */
export const BUILD_MANIFEST_FILE = 'bootstrap-build.json';
const BUILD_MANIFEST_LIMIT = 64 * 1024;
const PACKAGED_MAIN = 'main.js';
const DEVELOPMENT_MAIN = 'main.ts';
const IGNORED_ERROR_CODES = new Set(['EPIPE', 'ERR_IPC_CHANNEL_CLOSED']);

interface BuildManifest {
  packaged: boolean;
  qivProfile?: unknown;
  qivHomeProfile?: unknown;
}

interface OfficePdfHelper {
  isOfficePdfHelperInvocation(argv: string[]): boolean;
  runOfficePdfHelperFromArgv(argv: string[]): unknown;
}

interface LogHelpers {
  formatFields: (fields: unknown) => string;
  errorFields: (error: unknown) => unknown;
  errorRecord: (error: unknown) => unknown;
}

interface Resolved {
  packaged: boolean;
  productProfile: QivLaunchProfile;
  homeProfile: QivLaunchProfile;
  dataHome: string;
}

function readBuildManifest(dir: string): BuildManifest {
  const path = join(dir, BUILD_MANIFEST_FILE);
  let text: string;
  try {
    const tooLarge = () => new Error(`bootstrap: ${path} is larger than ${BUILD_MANIFEST_LIMIT} bytes`);
    text = readBoundedFileSync(path, BUILD_MANIFEST_LIMIT, { tooLarge }).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { packaged: false };
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || (value as { packaged?: unknown }).packaged !== true) {
    throw new Error(`bootstrap: ${path} must be an object with "packaged": true`);
  }
  return value as BuildManifest;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(messageOf(reason));
}

function isHelperFlag(arg: string): boolean {
  return arg === OFFICE_PDF_HELPER_FLAG || arg.startsWith(`${OFFICE_PDF_HELPER_FLAG}=`);
}

async function loadLogHelpers(): Promise<LogHelpers> {
  const helpers: LogHelpers = { formatFields: () => '', errorFields: () => ({}), errorRecord: fallbackErrorRecord };
  try {
    const fields = await import('../../shared/qiv-log-fields.ts');
    helpers.formatFields = (value) => fields.formatQivLogFields(value);
  } catch {
    // Keep the fallback: no fields in helper-mode lines.
  }
  try {
    const desktopLog = await import('../src/shared/qiv-desktop-log.ts');
    helpers.errorFields = desktopLog.errorFields;
    helpers.errorRecord = desktopLog.errorRecord;
  } catch {
    // Keep the fallback: error records carry only name and code.
  }
  return helpers;
}

export async function runBootstrap(facts: BootstrapFacts): Promise<void> {
  if (facts.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    facts.writeStdout(`${DESKTOP_USAGE}\n`);
    facts.setExitCode(0);
    return;
  }
  const startedAt = facts.now().getTime();
  const entryDir = dirname(fileURLToPath(facts.entryUrl));
  const moduleExt = facts.entryUrl.endsWith('.js') ? '.js' : '.ts';
  const moduleUrl = (name: string) => new URL(`${name}${moduleExt}`, facts.entryUrl);
  const importModule = facts.importModule ?? ((url: URL) => import(url.href));

  // Diagnostics go to the shared temporary folder until the data home is known.
  let homeDiagnosticsDir: string | null = null;
  const diagnosticsDir = () => homeDiagnosticsDir ?? resolveTempLaunchDir(facts);
  let integrity: typeof import('../src/shared/launch-integrity.ts') | null = null;
  let runtime: Runtime | null = null;
  let resolved: Resolved | null = null;
  let resourcesPath: string | null = null;

  const log = await loadLogHelpers();

  const serializeError = (error: unknown): unknown => {
    try {
      return log.errorRecord(error);
    } catch {
      return fallbackErrorRecord(error);
    }
  };
  const formatErrorFields = (error: unknown): string => {
    try {
      const text = log.formatFields(log.errorFields(error));
      return text ? ` ${text}` : '';
    } catch {
      return '';
    }
  };

  const writeDiagnostic = (fileName: string, event: string, payload: unknown): string | null => {
    const dir = diagnosticsDir();
    if (integrity) {
      try {
        return integrity.writeLaunchDiagnostic(dir, fileName, event, payload, facts.now());
      } catch {
        // Fall through to the bootstrap's own writer.
      }
    }
    return fallbackWriteDiagnostic(dir, fileName, event, payload, facts.now());
  };

  const appendLaunchLog = (event: string, payload: unknown): string | null => {
    const dir = diagnosticsDir();
    if (integrity) {
      try {
        return integrity.appendLaunchLog(dir, event, payload, facts.now());
      } catch {
        // Fall through to the bootstrap's own writer.
      }
    }
    return fallbackAppendLaunchLog(dir, event, payload, facts.now());
  };

  const writeLaunchMarker = (status: string, extra: Record<string, unknown> = {}): string | null =>
    writeDiagnostic('launch-marker.json', 'launch-marker', {
      status,
      pid: facts.pid,
      platform: facts.platform,
      arch: facts.arch,
      execPath: facts.execPath,
      resourcesPath,
      qivHome: resolved?.dataHome ?? null,
      ...extra,
    });

  /** The box being shown; the exit after a failure waits for the user to close it. */
  let boxClosed: Promise<void> = Promise.resolve();
  const showBootstrapError = (title: string, body: string): void => {
    boxClosed = (async () => {
      try {
        if (runtime) {
          await runtime.dialogs.showErrorBox(title, body);
          return;
        }
        // No runtime yet: the runtime module can still draw the box on its own when there is a display.
        const platform = (await import(moduleUrl('platform/index').href)) as {
          showErrorBoxWithoutRuntime?(title: string, content: string): Promise<void>;
        };
        if (typeof platform.showErrorBoxWithoutRuntime !== 'function') throw new Error('bootstrap: no error box without the runtime');
        await platform.showErrorBoxWithoutRuntime(title, body);
      } catch {
        // The text must still reach the user, and the exit that follows matters more than the box.
        facts.writeStderr(`${title}\n${body}\n`);
      }
    })();
  };

  /** Asks the runtime to exit, then ends the process even when the runtime could not be asked. */
  const exitViaRuntime = (code: number): void => {
    try {
      runtime?.app.exit(code);
    } catch {
      // The process exit below still happens.
    }
    facts.exitProcess(code);
  };
  const exitAfterBootstrapFailure = (): void => void boxClosed.then(() => exitViaRuntime(1));

  const recordProcessError = (kind: ProcessErrorKind, error: unknown): void => {
    const payload = { kind, error: serializeError(error), phase: 'desktop-bootstrap' };
    writeDiagnostic(`${kind}.json`, kind, payload);
    appendLaunchLog(kind, payload);
  };

  facts.onProcessError('uncaughtException', (error) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && IGNORED_ERROR_CODES.has(code)) return;
    recordProcessError('uncaughtException', error);
  });
  facts.onProcessError('unhandledRejection', (reason) => recordProcessError('unhandledRejection', asError(reason)));

  try {
    const manifest = readBuildManifest(entryDir);
    const profiles = await import('../src/shared/qiv-profile.ts');
    const home = await import('../src/shared/qiv-home.ts');
    const packaged = manifest.packaged;
    const productProfile = profiles.resolveQivLaunchProfile(packaged, manifest.qivProfile, facts.env.QIV_PROFILE);
    const homeProfile = profiles.resolveQivHomeProfile(packaged, manifest.qivHomeProfile, productProfile);
    if (packaged) facts.env.QIV_HOME_PROFILE = homeProfile;
    const input = home.resolveQivDesktopHomeInput({
      productProfile,
      homeProfile,
      isPackaged: packaged,
      configuredHome: facts.env.QIV_HOME ?? null,
      userHome: facts.homedir,
      platform: facts.platform,
    });
    const dataHome = home.resolveQivHome(input, { userHome: facts.homedir, platform: facts.platform, cwd: facts.cwd });
    facts.env.QIV_HOME = dataHome;
    resolved = { packaged, productProfile, homeProfile, dataHome };
    resourcesPath = packaged ? join(dirname(facts.execPath), 'resources') : join(entryDir, 'resources');
    homeDiagnosticsDir = launchDiagnosticsDir(dataHome);
  } catch (error) {
    const path = writeDiagnostic('qiv-home-resolve-failed.json', 'qiv-home-resolve-failed', {
      phase: 'desktop-bootstrap',
      error: serializeError(error),
    });
    showBootstrapError(
      LAUNCH_FAILED_TITLE,
      `Qiv failed before QIV_HOME could be resolved.\n\n${messageOf(error)}\n\nDiagnostic file:\n${path ?? diagnosticsDir()}`,
    );
    exitAfterBootstrapFailure();
    return;
  }
  const launchFacts = resolved;
  const diagnosticsHome = homeDiagnosticsDir;

  writeLaunchMarker('bootstrap-started', {
    // A login callback URL on the command line carries a token: the marker keeps only its place.
    argv: maskCallbackArguments(facts.argv),
    versions: { runtime: null, scriptEngine: facts.scriptEngineVersion, webEngine: null },
  });

  /** True when the helper mode took over (or failed), so the main process must not load. */
  const tryStartOfficePdfHelper = async (): Promise<boolean> => {
    let helper: OfficePdfHelper;
    try {
      helper = (await importModule(moduleUrl('src/office-pdf-helper'))) as OfficePdfHelper;
      if (typeof helper.isOfficePdfHelperInvocation !== 'function' || typeof helper.runOfficePdfHelperFromArgv !== 'function') {
        throw new Error('bootstrap: the office-PDF helper module lacks its entry points');
      }
    } catch (error) {
      if (!facts.argv.some(isHelperFlag)) return false;
      facts.writeStderr(`[office-pdf-helper] failed to load helper${formatErrorFields(error)}\n`);
      facts.setExitCode(1);
      showBootstrapError(LAUNCH_FAILED_TITLE, `The office document converter could not be loaded.\n\n${messageOf(error)}`);
      exitAfterBootstrapFailure();
      return true;
    }
    if (!helper.isOfficePdfHelperInvocation(facts.argv)) return false;
    try {
      await helper.runOfficePdfHelperFromArgv(facts.argv);
    } catch (error) {
      facts.writeStderr(`[office-pdf-helper] failed${formatErrorFields(error)}\n`);
      facts.setExitCode(1);
      showBootstrapError(LAUNCH_FAILED_TITLE, `The office document converter failed.\n\n${messageOf(error)}`);
      exitAfterBootstrapFailure();
    }
    return true;
  };
  if (await tryStartOfficePdfHelper()) return;

  const main = launchFacts.packaged ? PACKAGED_MAIN : DEVELOPMENT_MAIN;
  try {
    integrity = await import('../src/shared/launch-integrity.ts');
    appendLaunchLog('bootstrap-loaded', { packaged: launchFacts.packaged, main });

    const gate = {
      platform: facts.platform,
      packaged: launchFacts.packaged,
      execPath: facts.execPath,
      resourcesPath,
      writeDiagnostic,
      appendLaunchLog,
      writeLaunchMarker,
      showBootstrapError,
      exitAfterBootstrapFailure,
    };
    if (!verifyWindowsInstallSurfaceBeforeMain(integrity, gate)) return;

    writeLaunchMarker('main-load-started', { main });
    // The main process's modules load while the runtime's are evaluated; it is entered only once the runtime exists.
    const entryLoaded = importModule(new URL(`main/${main}`, facts.entryUrl)) as Promise<{
      startMainProcess(input: { runtime: Runtime; launch: BootstrapLaunch }): unknown;
    }>;
    entryLoaded.catch(() => undefined);
    const platform = (await importModule(moduleUrl('platform/index'))) as {
      createRuntime(options: RuntimeOptions): Promise<Runtime>;
    };
    runtime = await platform.createRuntime({
      version: readShellVersion(entryDir),
      name: 'Qiv',
      isPackaged: launchFacts.packaged,
      resourcesPath: resourcesPath ?? join(entryDir, 'resources'),
      appPath: entryDir,
    });
    const launch: BootstrapLaunch = {
      productProfile: launchFacts.productProfile,
      homeProfile: launchFacts.homeProfile,
      packaged: launchFacts.packaged,
      dataHome: launchFacts.dataHome,
      diagnosticsDir: diagnosticsHome,
      main,
      argv: facts.argv,
      startedAt,
    };
    const entry = await entryLoaded;
    if (typeof entry.startMainProcess !== 'function') throw new Error(`bootstrap: ${main} does not export startMainProcess`);
    await entry.startMainProcess({ runtime, launch });
    writeLaunchMarker('main-loaded');
  } catch (error) {
    const payload = { phase: 'desktop-main-load', error: serializeError(error) };
    const diagnosticPath = writeDiagnostic('desktop-main-load-failed.json', 'desktop-main-load-failed', payload);
    appendLaunchLog('desktop-main-load-failed', { ...payload, diagnosticPath });
    writeLaunchMarker('desktop-main-load-failed', { diagnosticPath });
    showBootstrapError(
      LAUNCH_FAILED_TITLE,
      `Qiv failed before the desktop main process finished loading.\n\n${messageOf(error)}\n\nDiagnostic file:\n${diagnosticPath ?? diagnosticsHome}`,
    );
    exitAfterBootstrapFailure();
  }
}

/** The shell's version from the package description beside the program ("unknown" when it cannot be read). */
function readShellVersion(entryDir: string): string {
  try {
    const value: unknown = JSON.parse(readFileSync(join(entryDir, '..', 'package.json'), 'utf8'));
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}
