// The bridge's functions in the order `qiv` lists them, each with its kind, declared once: bridge.js embeds this list
// (tools/write-bridge-script.ts writes it there, a test checks it), and the handler tables install every channel as
// its kind says, so a page and the main process cannot disagree on a name or on how it is answered.
import { readThemeRegistryText } from '../theme-registry.ts';

/** S strict, B best-effort, O one-way, D direct (answered like strict), L local (answered in the page),
 * E event with unsubscribe, F event without unsubscribe. */
export type BridgeKind = 'S' | 'B' | 'O' | 'D' | 'L' | 'E' | 'F';

export const BRIDGE_FUNCTIONS = [
  ['reportStabilityFault', 'L'],
  ['getServerPort', 'S'],
  ['getServerToken', 'S'],
  ['runEditCommand', 'S'],
  ['getAppVersion', 'S'],
  ['getPendingAnnouncement', 'B'],
  ['ackAnnouncement', 'B'],
  ['autoUpdateCheck', 'D'],
  ['autoUpdateDownload', 'D'],
  ['autoUpdateInstall', 'D'],
  ['autoUpdateState', 'D'],
  ['autoUpdateSetChannel', 'D'],
  ['trainUpdateStatus', 'S'],
  ['trainUpdateCheck', 'S'],
  ['trainUpdateApply', 'S'],
  ['onTrainUpdateAvailable', 'E'],
  ['onTrainFallbackNotice', 'E'],
  ['ackTrainFallbackNotice', 'S'],
  ['onTrainUpdateProgress', 'E'],
  ['getUpdateDigestHistory', 'S'],
  ['getAutoLaunchStatus', 'S'],
  ['setAutoLaunchEnabled', 'S'],
  ['getKeepAwakeStatus', 'S'],
  ['setKeepAwakeEnabled', 'S'],
  ['quickChatReloadShortcut', 'S'],
  ['quickChatShortcutStatus', 'S'],
  ['quickChatShow', 'B'],
  ['quickChatHide', 'B'],
  ['quickChatResize', 'B'],
  ['quickChatOpenSession', 'B'],
  ['onQuickChatOpenSession', 'E'],
  ['onNotificationClicked', 'E'],
  ['onQuickChatShown', 'E'],
  ['onAutoUpdateState', 'E'],
  ['appReady', 'B'],
  ['mainInterfaceReady', 'B'],
  ['syncWindowTheme', 'O'],
  ['selectFolder', 'B'],
  ['selectFiles', 'B'],
  ['selectSkill', 'B'],
  ['selectPlugin', 'B'],
  ['openFolder', 'B'],
  ['openFile', 'B'],
  ['installPdfReadingTracker', 'S'],
  ['openExternal', 'B'],
  ['showInFinder', 'B'],
  ['trashItem', 'B'],
  ['readFile', 'S'],
  ['writeFile', 'B'],
  ['saveFile', 'S'],
  ['readFileSnapshot', 'S'],
  ['writeFileIfUnchanged', 'B'],
  ['writeFileBinary', 'B'],
  ['copyFile', 'B'],
  ['screenshotRender', 'S'],
  ['screenshotAction', 'S'],
  ['watchFile', 'B'],
  ['unwatchFile', 'B'],
  ['onFileChanged', 'F'],
  ['watchWorkspace', 'B'],
  ['unwatchWorkspace', 'B'],
  ['onWorkspaceChanged', 'F'],
  ['readFileBase64', 'S'],
  ['getFileUrl', 'L'],
  ['readDocxHtml', 'S'],
  ['readXlsxHtml', 'S'],
  ['getFilePath', 'L'],
  ['getAvatarPath', 'S'],
  ['getSplashInfo', 'S'],
  ['getWelcomeStartup', 'S'],
  ['expandWelcome', 'S'],
  ['openFirstMeeting', 'B'],
  ['onFirstMeetingOpen', 'E'],
  ['reloadMainWindow', 'B'],
  ['onboardingComplete', 'S'],
  ['debugOpenOnboarding', 'B'],
  ['debugOpenOnboardingPreview', 'B'],
  ['onShowSkillViewer', 'F'],
  ['openSettings', 'B'],
  ['settingsChanged', 'O'],
  ['onSettingsChanged', 'E'],
  ['onOpenSettingsModal', 'E'],
  ['onSwitchTab', 'E'],
  ['onServerRestarted', 'E'],
  ['onServerStopped', 'E'],
  ['openBrowserViewer', 'B'],
  ['onBrowserUpdate', 'E'],
  ['browserGoBack', 'B'],
  ['browserGoForward', 'B'],
  ['browserReload', 'B'],
  ['browserNewTab', 'B'],
  ['browserSwitchTab', 'B'],
  ['browserCloseTab', 'B'],
  ['closeBrowserViewer', 'B'],
  ['browserEmergencyStop', 'B'],
  ['onBrowserFrame', 'E'],
  ['browserViewInput', 'O'],
  ['onQivAccountChanged', 'E'],
  ['qivWechatLoginOpen', 'S'],
  ['qivWechatLoginClose', 'B'],
  ['qivWechatLoginSetBounds', 'O'],
  ['onQivWechatLoginEvent', 'E'],
  ['captureQivFeedbackPage', 'D'],
  ['qivFeedbackResources', 'D'],
  ['reportQivUiFault', 'O'],
  ['setInteractionActive', 'D'],
  ['onInteractionReminder', 'E'],
  ['respondInteractionReminder', 'D'],
  ['spawnViewer', 'B'],
  ['viewerRequestLoad', 'S'],
  ['viewerClose', 'B'],
  ['onViewerClosed', 'F'],
  ['openSkillViewer', 'B'],
  ['listSkillFiles', 'B'],
  ['readSkillFile', 'B'],
  ['onSkillViewerLoad', 'F'],
  ['closeSkillViewer', 'B'],
  ['startDrag', 'O'],
  ['showNotification', 'B'],
  ['getPlatform', 'S'],
  ['windowMinimize', 'B'],
  ['windowMaximize', 'B'],
  ['windowClose', 'B'],
  ['windowIsMaximized', 'S'],
  ['onMaximizeChange', 'F'],
] as const satisfies ReadonlyArray<readonly [string, BridgeKind]>;

export type BridgeFunction = (typeof BRIDGE_FUNCTIONS)[number][0];

/** Channels the page side of the bridge sends on from its own code rather than through a function of that name. */
export const BRIDGE_PAGE_SENT_CHANNELS = [
  ['reportStabilityFault', 'O'],
  ['browserViewerReady', 'O'],
] as const satisfies ReadonlyArray<readonly [string, BridgeKind]>;

type Entry = (typeof BRIDGE_FUNCTIONS)[number] | (typeof BRIDGE_PAGE_SENT_CHANNELS)[number];
type ChannelsOf<K extends BridgeKind> = Extract<Entry, readonly [string, K]>[0];

/** How the main process answers a channel. */
export type HandlerKind = 'strict' | 'best-effort' | 'one-way';
export type StrictChannel = ChannelsOf<'S' | 'D'>;
export type BestEffortChannel = ChannelsOf<'B'>;
export type OneWayChannel = ChannelsOf<'O'>;
/** Every channel the main process may answer. */
export type HandledChannel = StrictChannel | BestEffortChannel | OneWayChannel;
/** The events the main process pushes to pages. */
export type PushedEvent = ChannelsOf<'E' | 'F'>;

const HANDLER_KIND: Partial<Record<BridgeKind, HandlerKind>> = { S: 'strict', D: 'strict', B: 'best-effort', O: 'one-way' };

/** The answering kind of every handled channel (a page-sent channel wins over a local function of its name). */
export function handlerKinds(): Map<HandledChannel, HandlerKind> {
  const kinds = new Map<HandledChannel, HandlerKind>();
  for (const [channel, kind] of [...BRIDGE_FUNCTIONS, ...BRIDGE_PAGE_SENT_CHANNELS]) {
    const handlerKind = HANDLER_KIND[kind];
    if (handlerKind) kinds.set(channel as HandledChannel, handlerKind);
  }
  return kinds;
}

/** The function list as bridge.js embeds it between its "bridge-functions" markers. */
export function bridgeFunctionsSource(): string {
  return `[\n${BRIDGE_FUNCTIONS.map(([name, kind]) => `    ['${name}', '${kind}'],\n`).join('')}  ]`;
}

const BLOCKS: Array<[name: string, text: () => string]> = [
  ['theme-registry', () => JSON.stringify(JSON.parse(readThemeRegistryText()))],
  ['bridge-functions', bridgeFunctionsSource],
];

/** The bridge script's source with its generated blocks written from the registry data file and this table. */
export function embedBridgeTables(source: string): string {
  let out = source;
  for (const [name, text] of BLOCKS) {
    const begin = `/* ${name}:begin */`;
    const end = `/* ${name}:end */`;
    const from = out.indexOf(begin);
    const to = out.indexOf(end, from);
    if (from < 0 || to < 0) throw new Error(`bridge-contract: the bridge script has no ${name} block`);
    out = out.slice(0, from + begin.length) + text() + out.slice(to);
  }
  return out;
}
