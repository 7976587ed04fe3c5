// What the service is started with: its executable, arguments and environment, for a service build or the
// development source tree.
import { isAbsolute, join } from 'node:path';
import { qivDesktopOwnerEnvironment } from '../../shared/home/startup-home.ts';
import type { ProcessHost } from '../../shared/home/process-identity.ts';
import { DEV_SERVICE_BOOTSTRAP, DEV_SERVICE_ENTRY, SERVICE_BOOTSTRAP, SERVICE_BUNDLED_ENTRY, serviceExecutable } from '../../shared/service-layout.ts';

/** The content boot's answer for the service (absent in development builds without a seed). */
export interface PreparedContent {
  /**
   * Becomes QIV_ROOT and the base of the executable and entry paths.
   */
  serverRoot: string;
  train: string;
  /**
   * Used for QIV_CONTENT_CHANNEL when the round has no channel of its own.
   */
  channel: string;
  /** The current page build directory. */
  rendererDist?: string;
  target?: { manifestId?: string | null; server: { version: string; buildId?: string | null; versionDir: string } } | null;
}

export interface DesktopFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  dataHome: string;
  productProfile: string;
  displayName: string;
  executablePath: string;
  appPath: string;
  resourcesPath: string;
  /**
   * Sets a flag and admits the resources path. It does not choose between service build and source
   * tree; whether prepared content was passed decides that.
   */
  isPackaged: boolean;
  /** The parent of the desktop directory. */
  sourceRoot: string;
  arch: string;
  contentVersion?: string;
  versions: { shell?: string; runtime?: string; webEngine?: string; os?: string };
}

export interface RoundFacts {
  bootId: string;
  attempt: number;
  channel?: string;
}

export interface ServiceCommand {
  command: string;
  args: string[];
  /** The service root (also the guardian's working directory). */
  root: string;
  env: NodeJS.ProcessEnv;
}

/** The runtime version variables, each only when known. */
export function qivDesktopRuntimeEnv(versions: DesktopFacts['versions']): Record<string, string> {
  const env: Record<string, string> = {};
  const pairs: Array<[string, string | undefined]> = [
    ['QIV_DESKTOP_SHELL_VERSION', versions.shell],
    ['QIV_DESKTOP_RUNTIME_VERSION', versions.runtime],
    ['QIV_DESKTOP_WEB_ENGINE_VERSION', versions.webEngine],
    ['QIV_DESKTOP_OS_VERSION', versions.os],
  ];
  // An empty string counts as unknown, so a runtime version of '' adds no variable.
  for (const [name, value] of pairs) if (typeof value === 'string' && value) env[name] = value;
  return env;
}

/**
 * The operators are || and not ??, so a variable set to an empty string falls through to the next
 * choice as well.
 */
export function devInterpreter(env: NodeJS.ProcessEnv, fallback: string): string {
  return env.QIV_DEV_RUNTIME_BIN || env.npm_node_execpath || fallback;
}

/** The service command. `extraEnv` carries the proxy and certificate variables of their own modules. */
export function buildServiceCommand(
  facts: DesktopFacts,
  host: ProcessHost,
  prepared: PreparedContent | null,
  round: RoundFacts | null,
  extraEnv: Record<string, string> = {},
): ServiceCommand {
  // Works on a copy, so the deletions and assignments below leave the caller's facts.env
  // unchanged.
  const env: NodeJS.ProcessEnv = { ...facts.env };
  Object.assign(env, {
    QIV_HOME: facts.dataHome,
    QIV_SERVER_OWNER: 'desktop',
    QIV_SERVER_OWNER_PID: String(host.pid),
    ...qivDesktopOwnerEnvironment(host),
    QIV_DESKTOP_EXEC_PATH: facts.executablePath,
    QIV_DESKTOP_APP_PATH: facts.appPath,
    QIV_DESKTOP_IS_PACKAGED: facts.isPackaged ? '1' : '0',
    QIV_DESKTOP_PRODUCT_NAME: facts.displayName,
    QIV_DESKTOP_PROFILE: facts.productProfile,
  });
  if (facts.platform === 'darwin') {
    env.QIV_DESKTOP_ARCH = facts.arch;
    if (facts.contentVersion) env.QIV_DESKTOP_CONTENT_VERSION = facts.contentVersion;
    // Stays undefined for the source tree or content without a target, and then no build id is
    // set.
    const buildId = prepared?.target?.server.buildId;
    if (buildId) env.QIV_DESKTOP_BUILD_ID = buildId;
  }
  Object.assign(env, qivDesktopRuntimeEnv(facts.versions));
  if (round) {
    // The round's channel wins, then the prepared one, then stable: a round without a channel and
    // beta content give beta.
    env.QIV_CONTENT_CHANNEL = round.channel ?? prepared?.channel ?? 'stable';
    env.QIV_STARTUP_CHANNEL = '1';
    env.QIV_STARTUP_BOOT_ID = round.bootId;
    env.QIV_STARTUP_ATTEMPT = String(round.attempt);
  }
  // A relative resources path is left out even when packaged.
  if (facts.isPackaged && isAbsolute(facts.resourcesPath)) env.QIV_DESKTOP_RESOURCES_PATH = facts.resourcesPath;
  // Has to follow the copy of facts.env, which may bring this variable in.
  delete env.PI_CODING_AGENT_DIR;
  if (prepared?.rendererDist) env.QIV_RENDERER_DIST = prepared.rendererDist;
  // Applied late, so these values win over the ones set above. The root, entry and startup session
  // variables are assigned afterwards and cannot be replaced from here.
  Object.assign(env, extraEnv);

  if (prepared) {
    env.QIV_ROOT = prepared.serverRoot;
    env.QIV_SERVER_ENTRY = join(prepared.serverRoot, SERVICE_BUNDLED_ENTRY);
    env.QIV_CREATE_STARTUP_SESSION = '0';
    // On Windows the executable gets the bootstrap script as its argument, for example
    // C:/s/bootstrap.mjs; on other platforms it starts with no arguments.
    return {
      command: serviceExecutable(prepared.serverRoot, facts.platform),
      args: facts.platform === 'win32' ? [join(prepared.serverRoot, SERVICE_BOOTSTRAP)] : [],
      root: prepared.serverRoot,
      env,
    };
  }
  env.QIV_ROOT = facts.sourceRoot;
  env.QIV_SERVER_ENTRY = join(facts.sourceRoot, DEV_SERVICE_ENTRY);
  env.QIV_CREATE_STARTUP_SESSION = '0';
  // The interpreter is looked up in facts.env, not in the finished environment, so extraEnv has no
  // say in it.
  return {
    command: devInterpreter(facts.env, facts.platform === 'win32' ? 'node.exe' : 'node'),
    args: [join(facts.sourceRoot, DEV_SERVICE_BOOTSTRAP)],
    root: facts.sourceRoot,
    env,
  };
}
