// Every path the local agent service answers, declared once for the desktop that calls them and the reference
// service that serves them. Each request carries "Authorization: Bearer <token>".

export interface ServiceEndpoint {
  method: 'GET' | 'POST';
  path: string;
}

function endpoint(method: ServiceEndpoint['method'], path: string): ServiceEndpoint {
  return { method, path };
}

/** What the desktop calls. */
export const SERVICE_ENDPOINTS = {
  health: endpoint('GET', '/api/health'),
  serverIdentity: endpoint('GET', '/api/server/identity'),
  startupIdentity: endpoint('GET', '/api/qiv-startup/identity'),
  shutdown: endpoint('POST', '/api/shutdown'),
  sessions: endpoint('GET', '/api/sessions'),
  pluginDiagnostics: endpoint('GET', '/api/plugins/diagnostics'),
  setupComplete: endpoint('POST', '/api/preferences/setup-complete'),
  legacyGpuHardwareAcceleration: endpoint('POST', '/api/preferences/legacy-gpu-safe-mode/hardware-acceleration'),
  clientPresenceVersion: endpoint('POST', '/api/qiv-account/client-presence-version'),
  stabilityFaults: endpoint('POST', '/api/qiv-stability/faults'),
  loginCallback: endpoint('POST', '/api/qiv-account/login-callback'),
  accountState: endpoint('GET', '/api/qiv-account/state'),
  menuBar: endpoint('GET', '/api/qiv/menu-bar'),
  browserCloseSession: endpoint('POST', '/api/browser/close-session'),
  fsRead: endpoint('GET', '/api/fs/read'),
  fsReadBase64: endpoint('GET', '/api/fs/read-base64'),
  fsDocxHtml: endpoint('GET', '/api/fs/docx-html'),
  fsXlsxHtml: endpoint('GET', '/api/fs/xlsx-html'),
} as const;

/** What the reference agent answers besides the desktop's contract: the pages' chat and test doors into the
 * browser channel (commands in, the desktop's own reports out). */
export const AGENT_ENDPOINTS = {
  chat: endpoint('POST', '/api/chat'),
  browserCommand: endpoint('POST', '/api/browser/command'),
  browserEvents: endpoint('GET', '/api/browser/events'),
} as const;

/** The WebSocket the desktop opens for browser commands, with "?token=<token>". */
export const BROWSER_SOCKET_PATH = '/internal/browser';
/** The WebSocket over which pages receive chat replies as they are written. */
export const CHAT_STREAM_PATH = '/api/chat/stream';

/** "<METHOD> <path>": the key a server's route table uses. */
export function routeKey(entry: ServiceEndpoint): string {
  return `${entry.method} ${entry.path}`;
}
