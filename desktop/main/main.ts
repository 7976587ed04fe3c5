// The main process: composes every module of the shell in a fixed order when the bootstrap loads it, then runs the
// ready sequence once the runtime can open windows. Each line below is one step; the modules hold the rules.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { arch, freemem, homedir, uptime } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SERVICE_ENDPOINTS } from '../../shared/service-endpoints.ts';
import { formatQivLogFields } from '../../shared/qiv-log-fields.ts';
import { PRECOMPILED } from '../../shared/precompiled.ts';
import { installAppEvents, onSecondInstance, type AppEventDeps } from './app-events.ts';
import { applyAutomationMode, isAutomationMode, minimumSplashMs } from './automation-mode.ts';
import type { BootstrapLaunch } from '../src/shared/bootstrap-launch.ts';
import { installMainErrorHandlers } from './error-handlers.ts';
import { isRegularFile, readLoginShellPath, runShell } from './login-shell-path.ts';
import { createMainState, type MainState } from '../state/main-state.ts';
import type { AppWindow, Runtime } from '../platform/port.ts';
import { createPreferenceReaders, type PreferenceReaders } from '../state/preferences.ts';
import { createShutdownRegistry } from '../state/shutdown.ts';
import { createDesktopLaunchDiagnostics } from '../diagnostics/launch-event-log.ts';
import { startGpuLaunch } from '../gpu/gpu-launch.ts';
import { serviceRequest } from '../service/service-http.ts';
import { createClientPresenceReporter, createStabilityFaultRelay, stabilityCollectionEnabled, type ServicePost } from '../telemetry/stability-relay.ts';
import { registerQivFeedbackCapture, registerQivFeedbackClues } from '../telemetry/feedback-capture.ts';
import { installQivMainLog } from '../logging/main-log.ts';
import { createQivLogRedactor } from '../redaction/log-redaction.ts';
import { errorFields } from '../src/shared/qiv-desktop-log.ts';
import type { StartupErrorRecord } from '../service/service-output.ts';
import type { StartupRound } from '../service/startup-policy.ts';
import { runReadySequence, type ReadySteps } from './ready-sequence.ts';
import { installSystemBridge, installSystemIntegration, startEngineProxy } from './system-integration.ts';
import { createGlobalShortcuts, type GlobalShortcuts } from '../platform/x11/global-shortcut.ts';
import { createQuickChat } from '../windows/quick-chat.ts';
import { readQuickChatAccountAllowsEntry } from '../windows/quick-chat-rules.ts';
import {
  createExternalCallbackGate, createLoginCallbackDeliverer, parseProtocolCallbackUrl, registerLinuxSchemeHandler, resolveCallbackScheme,
  resolveCallbackSchemes, submitLoginCallback,
} from '../windows/login-callbacks.ts';
import { maskCallbackArguments } from '../src/shared/callback-arguments.ts';
import { installSettingsAndOnboarding } from '../windows/settings-window.ts';
import { createRepairComponents } from './repair-components.ts';
import { wasLaunchedAtLogin } from '../windows/auto-launch.ts';
import { createQivWechatLoginView, wechatLoginHandlerEntries } from '../windows/wechat-login-view.ts';
import { createToolRunner } from '../platform/system/run.ts';
import { resolveQivDesktopHomeInput, resolveQivHome } from '../src/shared/qiv-home.ts';
import { QIV_PRODUCT_PROFILES, resolveQivUserDataNames } from '../src/shared/qiv-profile.ts';
import { configureClientSingleInstance } from '../src/shared/qiv-single-instance.ts';
import { dataHomeFailureReason, describeDataHomeFailure } from './data-home-failure.ts';
import { guardConsoleOutput } from '../logging/console-output.ts';
import { dataHomeStrings } from '../state/strings.ts';
import { bridgeScriptPath } from '../windows/app-window.ts';
import type { WindowsHooks } from '../windows/shell.ts';

/** Where the main process runs: injected so that every platform's branch runs the same way in tests. */
export interface MainFacts {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  userHome: string;
  cwd: string;
  pid: number;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Ends the process at once (a build without its bridge script cannot show a page). */
  exitProcess(code: number): void;
  /** Adds the main process's handlers for uncaught errors. */
  errorTarget: Pick<NodeJS.Process, 'on'>;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
  /** Bounds and redacts every line the process prints from now on. */
  guardOutput(redact: Redact): void;
}

type Redact = (text: string) => string;

/** The development interpreter of the service in a source tree (node with this tree's TypeScript loader). */
const DEV_SERVICE_RUNTIME = fileURLToPath(new URL('../../reference/service/dev-runtime', import.meta.url));
/** The source tree, whose service folder the crash log names in a development build. */
const SOURCE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface MainProcess {
  state: MainState;
  preferences: PreferenceReaders | null;
  redact: Redact;
  /** Settles when the ready sequence ended: 'started', 'stopped' (quit on purpose, or not the single instance), 'failed'. */
  ready: Promise<'started' | 'stopped' | 'failed'>;
}

export function processFacts(): MainFacts {
  return {
    platform: process.platform,
    arch: arch(),
    env: process.env,
    userHome: homedir(),
    cwd: process.cwd(),
    pid: process.pid,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    exitProcess: (code) => process.exit(code),
    errorTarget: process,
    log: { info: (line) => console.log(line), warn: (line) => console.warn(line), error: (line) => console.error(line) },
    guardOutput: (redact) => {
      guardConsoleOutput(process.stdout, redact);
      guardConsoleOutput(process.stderr, redact);
    },
  };
}

/** What composition wires on each platform (the rest is the same everywhere). */
export interface PlatformWiring {
  /** macOS: the bounded start-up round with its ready handshake, and its window hooks. */
  startupRound: boolean;
  /** macOS: the dialog after an import from an older installation. */
  legacyImport: boolean;
}

export function platformWiring(platform: NodeJS.Platform): PlatformWiring {
  const mac = platform === 'darwin';
  return { startupRound: mac, legacyImport: mac };
}

/** Where this build has no global shortcuts of its own (macOS, Windows): every shortcut is unavailable. */
const NO_GLOBAL_SHORTCUTS: GlobalShortcuts = {
  register: async () => false,
  unregister: async () => undefined,
  isRegistered: () => false,
  unregisterAll: async () => undefined,
};

/** Off macOS there is no start-up round: index loads without round ids and a ready report has no round to settle. */
const NO_STARTUP_ROUND: Pick<WindowsHooks, 'startupRoundQuery' | 'startupRoundAcceptsReady' | 'mainFrameNavigation'> = {
  startupRoundQuery: () => null,
  startupRoundAcceptsReady: () => false,
  mainFrameNavigation: () => undefined,
};

/** The window hooks of subsystems this build does not have yet, named like the service's above. */
type UpdateWindowHooks = 'mainWindowFirstShown' | 'watchRendererArtifact' | 'mainWindowCreated' | 'mainWindowClosed';

function notBuiltWindowsHooks(): Omit<WindowsHooks, 'legacyImportCheck' | 'gpuPhase' | 'gpuReady' | 'viewerWindows' | 'trayPresent' | 'hideQuickChat' | 'websiteOpened' | UpdateWindowHooks | keyof typeof NO_STARTUP_ROUND> {
  const share = { shareWindow: () => null };
  return { ...share };
}

/** The data home again, as the bootstrap resolved it, and the default home that names the runtime's user data. */
function resolveHomes(launch: BootstrapLaunch, facts: MainFacts): { dataHome: string; defaultHome: string } {
  const homeProfile = launch.packaged && facts.env.QIV_HOME_PROFILE === 'release' ? 'release' : launch.productProfile;
  const base = { productProfile: launch.productProfile, homeProfile, isPackaged: launch.packaged, userHome: facts.userHome, platform: facts.platform };
  const where = { userHome: facts.userHome, platform: facts.platform, cwd: facts.cwd };
  return {
    dataHome: resolveQivHome(resolveQivDesktopHomeInput({ ...base, configuredHome: facts.env.QIV_HOME }), where),
    defaultHome: resolveQivHome(resolveQivDesktopHomeInput({ ...base, configuredHome: null }), where),
  };
}

/** A path under the user's home directory written from "~", as the user would type it. */
function homeRelative(path: string, userHome: string): string {
  return userHome && userHome !== '/' && (path === userHome || path.startsWith(`${userHome}/`)) ? `~${path.slice(userHome.length)}` : path;
}

/** Every page needs the bridge script; without it the build is incomplete and nothing can be shown. */
async function verifyBridgeScript(runtime: Runtime, facts: MainFacts, redact: Redact): Promise<boolean> {
  const path = bridgeScriptPath();
  if (existsSync(path)) return true;
  const text = `The page bridge script is missing: ${path}\nThis build of Qiv is incomplete. Rebuild it, or reinstall Qiv.`;
  facts.log.error(`[desktop] ${redact(text)}`);
  await runtime.dialogs.showErrorBox('Qiv failed to start', text).catch(() => undefined);
  runtime.app.exit(1);
  facts.exitProcess(1);
  return false;
}

/**
 * What composition needs beyond the claim of the data home. Loaded while the web engine starts, so that the wait for
 * the engine and the loading of the shell's modules overlap; the macOS-only modules load only on macOS.
 */
async function loadShellModules(wiring: PlatformWiring) {
  const [shell, handlers, mainWindow, splashWindow, localService, settings, roundHooks, legacyImport, agentBrowser, files, filesHost, share, contentUpdates, shellUpdates] = await Promise.all([
    import('../windows/shell.ts'),
    import('../windows/bridge/page-handlers.ts'),
    import('../windows/main-window.ts'),
    import('../windows/splash-window.ts'),
    import('../service/local-service.ts'),
    import('./preference-changes.ts'),
    wiring.startupRound ? import('./startup-round-hooks.ts') : null,
    wiring.legacyImport ? import('./legacy-import.ts') : null,
    import('../browser/browser-handlers.ts'),
    import('../files/file-handlers.ts'),
    import('../windows/files-host.ts'),
    import('../share/share-handlers.ts'),
    import('./content-updates.ts'),
    import('./shell-updates.ts'),
  ]);
  return { shell, handlers, mainWindow, splashWindow, localService, settings, roundHooks, legacyImport, agentBrowser, files, filesHost, share, contentUpdates, shellUpdates };
}

/** Resolves once composition is done (not when ready); rejects when a module of the shell cannot be loaded. */
export async function composeMainProcess(runtime: Runtime, launch: BootstrapLaunch, facts: MainFacts): Promise<MainProcess> {
  const { platform, env, log } = facts;
  const wiring = platformWiring(platform);

  // Data home, exported again for the service; the redaction every line of this process goes through.
  const { dataHome, defaultHome } = resolveHomes(launch, facts);
  env.QIV_HOME = dataHome;
  const redact: Redact = createQivLogRedactor(facts.userHome, dataHome);
  // The terminal gets secrets and the user's home folder removed; the data home stays named for the user.
  facts.guardOutput(createQivLogRedactor(facts.userHome, undefined));
  const strings = dataHomeStrings(dataHome);
  const { t } = strings;
  const stopped = (state: MainState): MainProcess => ({ state, preferences: null, redact, ready: Promise.resolve('stopped') });
  const state = createMainState({ productProfile: launch.productProfile, dataHome, now: facts.now(), pid: facts.pid });
  if (!(await verifyBridgeScript(runtime, facts, redact))) return stopped(state);

  // One desktop per data home: a second launch hands its data to the first and leaves with code 0.
  // What must be let go at the quit: the agent browser closes its tab pages on "leave"; the tray, menu bar,
  // shortcuts, keep-awake and usage clock (on "release") join it when they land.
  const shutdown = createShutdownRegistry(log);
  const eventDeps: AppEventDeps = { runtime, state, platform, log, redact, shutdown, steps: {} };
  const names = resolveQivUserDataNames(QIV_PRODUCT_PROFILES, launch.productProfile, platform);
  const single = configureClientSingleInstance(runtime.app, {
    qivHome: dataHome,
    defaultHome,
    ...names,
    onSecondInstance: (details) => onSecondInstance(eventDeps, details),
    platform,
  });
  if (!single) return stopped(state);
  installQivMainLog({ qivHome: dataHome, redactText: redact });
  // The login shell (often slow: version managers, prompts) is asked at once; the ready sequence takes its answer.
  const loginShellPath = readLoginShellPath({ platform, env, isFile: isRegularFile, run: runShell });

  // The launch event log (renderer.log) records this launch from its first moment.
  const launchEvents = createDesktopLaunchDiagnostics({
    dataHome, startupId: state.startupId, appVersion: runtime.app.getVersion() || 'unknown', platform, arch: facts.arch, redact,
  });
  const recordLaunchEvent = (event: string, details: Record<string, unknown>) => { void launchEvents.append(event, details); };
  void launchEvents.reset({ pid: facts.pid, argv: maskCallbackArguments(launch.argv.slice(0, 20)), packaged: launch.packaged });

  // The GPU mode of this launch, set before the engine starts (on Windows after the install ACL heal). A Windows
  // launch record that cannot be read fails the start visibly instead of guessing.
  const gpuLaunch = await startGpuLaunch({ qivHome: dataHome, platform, argv: runtime.app.argv, env, startupId: state.startupId, app: runtime.app, log })
    .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  const gpu = gpuLaunch instanceof Error ? null : gpuLaunch;
  let engineLost = false;
  runtime.app.on('web-engine-gone', () => { engineLost = true; });
  // A quit before the app was ready is the user's doing (or a failure already recorded), never a GPU crash.
  runtime.app.on('quit', () => { if (!engineLost) gpu?.quitBeforeReady(); });
  // crash.log: written on every failed start and when the service cannot be restarted; loaded only then.
  const writeCrashLog = async (message: string) => {
    const { createCrashLogWriter } = await import('../diagnostics/crash-report.ts');
    return createCrashLogWriter({
      state, app: runtime.app, platform, arch: facts.arch, env, userHome: facts.userHome, sourceRoot: SOURCE_ROOT, log,
      gpuDiagnostics: () => gpu?.diagnostics() ?? '', aclHealDiagnostics: () => gpu?.aclHealDiagnostics() ?? '',
    })(message);
  };

  // macOS: fault counts and the content version in use go to the service, only ever to its current connection.
  const serviceConnection = () => (state.servicePort && state.serviceToken ? { port: state.servicePort, token: state.serviceToken } : null);
  const servicePost: ServicePost = (connection, path, body, timeoutMs) => serviceRequest(connection.port, connection.token, path, { method: 'POST', body, timeoutMs });
  const stabilityRelay = createStabilityFaultRelay({
    enabled: stabilityCollectionEnabled(platform, launch.packaged, launch.productProfile, env), connection: serviceConnection, post: servicePost,
  });
  const presence = createClientPresenceReporter({ platform, connection: serviceConnection, post: servicePost, log: (line) => log.warn(line) });
  const contentVersionInUse = () => {
    const version = (state.preparedContentTarget as { server?: { version?: unknown } } | null)?.server?.version;
    return typeof version === 'string' && version ? version : runtime.app.getVersion();
  };

  // Without a display nothing is seen of the app; say where its files are.
  if (runtime.displayMode === 'headless') log.info(`[desktop] running without a window; data home: ${homeRelative(dataHome, facts.userHome)}`);

  // The web engine starts now that the runtime's user data is settled; no window opens before composition is done,
  // because the ready sequence below waits for both. A failed start is handled there.
  // Every engine request goes through the shell's own loopback proxy, so a proxy change applies at once.
  const network = await startEngineProxy({ runtime, env, readPreference: () => preferences.networkProxy(), log, redact });
  shutdown.join('release', 'network proxy', () => void network?.close());
  const engineStarted = gpu ? runtime.app.start() : Promise.reject(gpuLaunch);
  engineStarted.catch(() => undefined);
  const { shell, handlers, mainWindow, splashWindow, localService, settings, roundHooks, legacyImport, agentBrowser, files, filesHost, share, contentUpdates, shellUpdates } = await loadShellModules(wiring);
  // The main process's own outside requests take the same route as the engine's.
  if (network) contentUpdates.routeUpdateRequests((url) => network.proxyForUrl(url));

  const preferences = createPreferenceReaders({ dataHome, report: { redact, warn: (line) => log.warn(line) } });

  // Flags of this launch.
  state.devMode = runtime.app.argv.includes('--dev');
  state.automationMode = isAutomationMode(env);
  if (state.automationMode) applyAutomationMode(runtime, state);

  // Tray, notifications and keep-awake; macOS keeps its dock, so closing the main window there never quits.
  const system = installSystemIntegration({
    runtime, state, platform, env, t: (key, params, fallback) => t(key, params, fallback), shutdown, log, shell: () => windowsShell, sourceRoot: SOURCE_ROOT,
  });
  const trayPresent = () => platform === 'darwin' || system.trayPresent();
  eventDeps.steps.hasTrayOrMenuBar = trayPresent;

  // Windows and pages: every page handler exists before the first window loads.
  let legacyImportCheck = () => {};
  let viewerWindows = (): AppWindow[] => [];
  const windowsShell = shell.createWindowsShell({
    runtime, state, platform, userHome: facts.userHome, t, preferences, env,
    assistantName: QIV_PRODUCT_PROFILES[launch.productProfile].assistantName ?? null,
    prefersDark: () => runtime.appearance.prefersDark(),
    errorFields: (error) => ({ ...errorFields(error) }),
    diagnostics: recordLaunchEvent,
    hooks: {
      ...notBuiltWindowsHooks(),
      hideQuickChat: () => quickChat.hide(),
      websiteOpened: () => callbackGate.websiteOpened(),
      legacyImportCheck: () => legacyImportCheck(),
      trayPresent,
      gpuPhase: (phase) => gpu?.phase(phase),
      gpuReady: () => gpu?.ready(),
      viewerWindows: () => viewerWindows(),
      // Content and shell updates are composed once the windows shell exists; windows open only after that.
      mainWindowFirstShown: () => content.windowHooks.mainWindowFirstShown(),
      watchRendererArtifact: (window, label) => content.windowHooks.watchRendererArtifact(window, label),
      mainWindowCreated: () => shellUpdater.windowHooks.mainWindowCreated(),
      mainWindowClosed: () => shellUpdater.windowHooks.mainWindowClosed(),
      ...(roundHooks ? roundHooks.startupRoundWindowHooks(state) : NO_STARTUP_ROUND),
    },
  });
  const fileHandlers = files.createFileHandlers(filesHost.createWindowsFilesHost(windowsShell));
  viewerWindows = fileHandlers.viewerWindows;
  shutdown.join('release', 'files', () => void fileHandlers.dispose());
  // Share pictures: captured in the offscreen engine, saved or copied for the page.
  const shareService = share.createShareService({
    runtime, home: facts.userHome, env, platform,
    log: (message, fields) => log.warn(`${message} ${formatQivLogFields(fields)}`.trimEnd()),
  });
  shutdown.join('release', 'share pictures', () => void shareService.dispose());
  // The runtime's own boxes (file prompts, message boxes) speak the user's language.
  runtime.dialogs.setTexts(() => ({
    ok: t('main.dialog.box.ok', undefined, 'OK'),
    cancel: t('main.dialog.box.cancel', undefined, 'Cancel'),
    open: t('main.dialog.box.open', undefined, 'Open'),
    save: t('main.dialog.box.save', undefined, 'Save'),
    openHint: t('main.dialog.box.openHint', undefined, 'Enter the full path.'),
    openManyHint: t('main.dialog.box.openManyHint', undefined, 'One path per line or separated by ";".'),
    saveHint: t('main.dialog.box.saveHint', undefined, 'Enter the full path to save to.'),
  }));
  // The WeChat QR login, shown inside the page that asks for it; its page lives in the offscreen engine.
  const wechatLogin = createQivWechatLoginView({
    engine: runtime.offscreen, embedding: runtime.embedding, openExternal: (url) => runtime.shell.openExternal(url), log: (line) => log.warn(line),
    proxyServer: () => runtime.app.commandLine.getSwitchValue('proxy-server'),
  });
  shutdown.join('leave', 'wechat login', () => wechatLogin.close());
  handlers.installPageHandlers(windowsShell, {
    settingsActions: settings.createSettingsActions({
      resetStrings: strings.reset,
      rebuildTrayMenu: () => system.rebuildTrayMenu(),
      applyProxy: (record, reason) => network?.apply(record, reason),
      setKeepAwake: (on) => void system.keepAwake.setEnabled(on),
      registerQuickChatShortcut: () => void quickChat.registerShortcut(),
    }, log),
    recordStabilityFault: (faultType, count, dropped) => stabilityRelay.record(faultType, count, dropped),
    extraHandlers: [...fileHandlers.entries, ...share.shareHandlerEntries(shareService), ...wechatLoginHandlerEntries(wechatLogin)],
  });
  const content = contentUpdates.createContentUpdates({
    runtime, state, platform, arch: facts.arch, shell: windowsShell, preferences, log, t, recordEvent: recordLaunchEvent,
    onContentVersion: (version) => presence.sync(state.servicePort ?? 0, state.serviceToken ?? '', version),
  });
  const updateIpc = { bridge: runtime.bridge, mainLog: windowsShell.mainLog, errorFields: windowsShell.errorFields };
  content.installHandlers(updateIpc);
  installSystemBridge(windowsShell, system);
  // Quick chat: its shortcut is a key grab on the X display; the account check asks the service.
  const quickChatEntryAllowed = () => readQuickChatAccountAllowsEntry(state.servicePort, state.serviceToken, (port, token, timeoutMs) =>
    serviceRequest(port, token, SERVICE_ENDPOINTS.accountState.path, { timeoutMs }));
  const shortcuts = platform === 'linux' ? createGlobalShortcuts({ env, log }) : NO_GLOBAL_SHORTCUTS;
  const quickChat = createQuickChat(windowsShell, {
    shortcuts,
    readEntryAllowed: () => quickChatEntryAllowed(),
    readPreference: () => preferences.quickChat(),
    log,
  });
  shutdown.join('release', 'quick chat', () => void quickChat.dispose());
  const settingsWindows = installSettingsAndOnboarding(windowsShell, {
    completeSetup: (port, token, timeoutMs) => serviceRequest(port, token, SERVICE_ENDPOINTS.setupComplete.path, { method: 'POST', body: {}, timeoutMs }),
    createMainWindow: () => openMainWindow(),
    registerQuickChatShortcut: () => void quickChat.registerShortcut(),
  });

  // Login and payment callbacks go to the service once it is up. macOS hands them over as open-URL events; on
  // Linux they come with a second launch, taken only shortly after a page sent the user to a website.
  const profile = QIV_PRODUCT_PROFILES[launch.productProfile];
  const callbackSchemes = resolveCallbackSchemes(launch.packaged, profile);
  const callbackGate = createExternalCallbackGate({ schemes: callbackSchemes, now: facts.now });
  const loginCallbacks = createLoginCallbackDeliverer({
    submit: (callback) => submitLoginCallback(state.servicePort, state.serviceToken, callback, (port, token, body, timeoutMs) =>
      serviceRequest(port, token, SERVICE_ENDPOINTS.loginCallback.path, { method: 'POST', body, timeoutMs })),
    serviceReady: () => Boolean(state.servicePort && state.serviceToken),
    delivered: () => {
      for (const window of runtime.windows.all()) if (!window.isDestroyed()) window.page.send('onQivAccountChanged');
      if (!state.automationMode) mainWindow.showMainWindow(windowsShell);
    },
    log,
  });
  eventDeps.steps.receiveCallbackArguments = (argv) => loginCallbacks.deliver(callbackGate.take(argv));
  if (platform === 'darwin') {
    runtime.app.on('open-url', (event, url) => {
      event.preventDefault();
      loginCallbacks.deliver(parseProtocolCallbackUrl(url, callbackSchemes));
    });
  }
  registerQivFeedbackCapture({ bridge: runtime.bridge, mainWindow: () => state.windows.main, capture: (window) => window.page.capturePage() });
  registerQivFeedbackClues({
    bridge: runtime.bridge, windows: () => runtime.windows.all(), onResume: () => undefined,
    mainWindow: () => state.windows.main, settingsWindow: () => state.windows.settings, rendererDir: () => null, appRoot: SOURCE_ROOT,
    diagnostic: recordLaunchEvent, process: facts.errorTarget, freeMemory: freemem, uptimeSeconds: uptime,
  });
  // The agent browser: its pages live in the offscreen engine; its channel opens once the service is up.
  const browser = agentBrowser.installAgentBrowser(windowsShell, { dataHome, redact });
  shutdown.join('leave', 'agent browser', () => void browser.close());
  if (legacyImport) {
    const showLegacyImport = legacyImport.createLegacyImportDialog({
      runtime,
      dataHome,
      parent: () => state.windows.main ?? state.windows.onboarding,
      isDue: () => !state.silentStart && mainWindow.mainWindowRecord(windowsShell).mainInterfaceReady,
      now: () => new Date(facts.now()),
      log,
    });
    legacyImportCheck = () => void showLegacyImport();
  }
  const openMainWindow = () => mainWindow.createMainWindow(windowsShell);
  eventDeps.steps.createMainWindow = openMainWindow;

  // The local agent service: started by the ready sequence, stopped by the quit path.
  // Precompiled, the service's files need plain node only.
  if (!launch.packaged && !PRECOMPILED && !env.QIV_DEV_RUNTIME_BIN && existsSync(DEV_SERVICE_RUNTIME)) env.QIV_DEV_RUNTIME_BIN = DEV_SERVICE_RUNTIME;
  const service = localService.createLocalService({
    runtime, state, displayName: QIV_PRODUCT_PROFILES[launch.productProfile].displayName, redact, log, t, platform, env,
    diagnostics: recordLaunchEvent,
    subsystems: {
      ...content.serviceHooks,
      deliverLoginCallbacks: () => loginCallbacks.flush(),
      extraEnv: () => network?.serviceEnvironment() ?? {},
      stability: {
        recordFault: (name) => stabilityRelay.record(name),
        flush: () => void stabilityRelay.flush(),
        sendPresence: () => presence.sync(state.servicePort ?? 0, state.serviceToken ?? '', contentVersionInUse()),
      },
      writeCrashLog,
      // Elsewhere a crash after the restart ends in the service's own error box.
      showLaunchFailure: (error) => (platform === 'darwin' ? showLaunchFailure(error) : Promise.resolve('quit')),
    },
    shutdown,
  });
  content.attachService(service);
  const shellUpdater = shellUpdates.createShellUpdates({
    runtime, state, platform, arch: facts.arch, env, userHome: facts.userHome, preferences, log, redact,
    runningTasks: (signal) => service.runningTasks(signal),
  });
  shellUpdater.installHandlers(updateIpc);
  const round = () => state.startupRound as StartupRound | null;
  // macOS: the launch failure dialog, for a failed start and for a service that cannot be restarted.
  const showLaunchFailure = async (error: unknown) => {
    const [{ createLaunchFailurePresenter }, { qivStartupTimelineLines }] = await Promise.all([
      import('../diagnostics/launch-failure-presenter.ts'),
      import('../service/startup-record.ts'),
    ]);
    const present = createLaunchFailurePresenter({
      runtime, state, platform, arch: facts.arch, env, userHome: facts.userHome, t,
      record: () => {
        const snapshot = service.startupRecord.snapshot(round()?.snapshot() ?? null);
        return snapshot && { timeline: qivStartupTimelineLines(snapshot), attempts: snapshot.attempts };
      },
      attempt: () => round()?.snapshot().attempt ?? null,
      repairOffered: content.repairOffered,
    });
    const action = await present(error);
    // Every action ends this run; retry, recover and a bundled version that goes ahead start a new one.
    if (action === 'retry' || action === 'recover' || (action === 'repair' && await content.useBundledVersion())) runtime.app.relaunch();
    return action;
  };
  service.installQuitHandling();

  const steps: ReadySteps = {
    connectBrowserChannel: () => browser.connect(),
    engineReady: () => engineStarted,
    createSplashWindow: () => splashWindow.createSplashWindow(windowsShell),
    importLoginShellPath: async () => {
      const path = await loginShellPath;
      if (path) env.PATH = path;
    },
    resetArtifacts: () => content.resetArtifacts(),
    startService: () => service.start(),
    watchServiceCrashes: () => service.watch(),
    reportGpuPhase: (phase) => gpu?.phase(phase),
    migrateLegacyGpuPreference: () => gpu?.migrateLegacyPreference({ port: state.servicePort, token: state.serviceToken }, (port, token, path, timeoutMs) =>
      serviceRequest(port, token, path, { method: 'POST', body: {}, timeoutMs })),
    // Only a first run looks for an older installation, so its module loads when the step runs.
    detectOlderInstallation: async () => {
      const { detectOlderInstallation, postToService } = await import('./older-installation.ts');
      await detectOlderInstallation({
        dataHome,
        setupComplete: () => preferences.setupComplete(),
        markSetupComplete: () => postToService(state.servicePort ?? 0, state.serviceToken ?? '', SERVICE_ENDPOINTS.setupComplete.path, {}),
        log,
      });
    },
    createMainWindow: openMainWindow,
    applyProxy: (reason) => network?.apply(null, reason),
    deliverPendingLoginCallbacks: () => loginCallbacks.flush(),
    // Linux: the scheme's desktop entry starts this build on this data home with the URL.
    registerUrlSchemes: () => {
      if (platform !== 'linux') return;
      void registerLinuxSchemeHandler({
        scheme: resolveCallbackScheme(launch.packaged, profile),
        command: launch.packaged ? [runtime.app.executablePath] : [process.execPath, '--import', 'tsx', fileURLToPath(new URL('../bootstrap.ts', import.meta.url))],
        workingDirectory: launch.packaged ? facts.userHome : SOURCE_ROOT,
        dataHome, env, userHome: facts.userHome, tools: createToolRunner(env), log,
      });
    },
    registerQuickChatShortcut: () => void quickChat.registerShortcut(),
    openedAtLogin: () => wasLaunchedAtLogin({ platform, argv: runtime.app.argv, executablePath: runtime.app.executablePath, loginItems: runtime.loginItems }),
    setKeepAwake: (on) => void system.keepAwake.setEnabled(on),
    createTrayOrMenuBar: () => system.createTrayOrMenuBar({
      showMain: () => mainWindow.showMainWindow(windowsShell),
      openSettings: () => settingsWindows.openSettings(undefined, undefined),
      repair: createRepairComponents({
        runtime, state, platform, t, log, stopService: () => service.stop(), repairContentTarget: (code) => content.repairContentTarget(code),
      }),
      quit: () => runtime.app.quit(),
    }, {
      quick: () => quickChat.show(),
      openSession: (sessionPath) => quickChat.openSession(sessionPath),
      connection: serviceConnection,
      entryAllowed: () => quickChatEntryAllowed(),
      request: (port, token, path, timeoutMs) => serviceRequest(port, token, path, { timeoutMs }),
    }),
  };
  if (platform === 'darwin') {
    // The break reminder after two hours of active chat; its module loads when the step runs.
    steps.registerInteractionClock = () => {
      void import('../telemetry/interaction-clock.ts').then(({ registerQivInteractionUsage }) => {
        const usage = registerQivInteractionUsage({
          bridge: runtime.bridge, focusedWindow: () => runtime.windows.focused(), onPower: () => () => undefined, dataHome,
          trackedWindows: () => [state.windows.main, state.windows.quickChat].filter((window): window is AppWindow => window !== null && !window.isDestroyed()),
          hideApp: () => { for (const window of runtime.windows.all()) window.hide(); },
          log: (line) => log.warn(line),
        });
        shutdown.join('release', 'usage clock', () => usage.dispose());
      });
    };
  }
  if (platform === 'darwin') steps.runContentRepair = (code) => content.repairContentTarget(code);
  if (wiring.startupRound) {
    steps.createStartupRound = () => {
      const created = service.newRound();
      return (step) => created.guard(step);
    };
    steps.waitStartupRoundReady = async () => { await round()?.ready; };
  }

  // Application events and the process's own error handlers.
  installAppEvents(eventDeps);
  facts.errorTarget.on('uncaughtException', (error: Error & { code?: unknown }) => {
    if (error?.code !== 'EPIPE' && error?.code !== 'ERR_IPC_CHANNEL_CLOSED') stabilityRelay.record('uncaught_exception');
  });
  facts.errorTarget.on('unhandledRejection', () => stabilityRelay.record('uncaught_exception'));
  shutdown.join('release', 'stability relay', () => stabilityRelay.dispose());
  installMainErrorHandlers(facts.errorTarget, {
    redact,
    error: (line) => log.error(line),
    randomId: () => randomBytes(4).toString('hex'),
  });

  // The failure path and its explanations load only when a start-up fails.
  const failed = async (error: unknown) => {
    const [{ handleStartupFailure }, { explainDataEpochFailure }, { describeStartupError, extractRootServerStartupError }] = await Promise.all([
      import('./startup-failure.ts'),
      import('../../shared/data-epoch-texts.ts'),
      import('../service/service-output.ts'),
    ]);
    await handleStartupFailure(error, {
      runtime, state, platform, log, t,
      recordLaunchEvent: (event, details) => launchEvents.append(event, details),
      reportGpuStartupFailed: (reason) => gpu?.failed(reason),
      writeCrashLog,
      showLaunchFailureDialog: platform === 'darwin' ? async (failure) => { await showLaunchFailure(failure); } : undefined,
      failStartupRound: (error) => {
        round()?.fail(error);
        return false;
      },
      stopService: () => service.stop(),
      explain: {
        dataEpochDetail: (report) => explainDataEpochFailure(dataHome, report),
        portInUseDescription: (failure) => {
          const record = (failure as { startupError?: StartupErrorRecord } | null)?.startupError;
          return record ? describeStartupError(record) : null;
        },
        dataHomeDescription: (failure, output) => {
          const reason = dataHomeFailureReason(failure, output, dataHome);
          return reason ? describeDataHomeFailure(reason, dataHome, t) : null;
        },
        rootStartupError: (output) => extractRootServerStartupError([...output]),
      },
    });
    return 'failed' as const;
  };

  // The sequence runs while the engine starts and waits for it where a step needs it (see `engineReady`); a launch
  // whose GPU mode could not be settled has no engine to wait for and fails before anything starts.
  const ready = (gpu ? Promise.resolve() : engineStarted).then(() => runReadySequence(
    { runtime, state, platform, argv: runtime.app.argv, preferences, log, now: facts.now, sleep: facts.sleep, minimumSplashMs: minimumSplashMs(state.automationMode) },
    steps,
  )).catch(failed);
  return { state, preferences, redact, ready };
}

/** Called by the bootstrap once the data home is known; resolves when composition is done (not when ready). */
export async function startMainProcess(options: { runtime: Runtime; launch: BootstrapLaunch }): Promise<MainProcess> {
  return composeMainProcess(options.runtime, options.launch, processFacts());
}
