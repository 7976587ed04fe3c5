// crash.log in the data home: the error, the versions, the service's start-up-relevant output and the facts about the
// service installation and its spawn. Written whenever start-up fails, the service cannot be restarted or the GPU
// process dies; the file keeps only the output lines that explain a failed start, the text shown to the user keeps
// all of it. Both texts are redacted before they leave memory.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomic } from '../../shared/atomic-file.ts';
import { crashLogPath } from '../../shared/data-home-paths.ts';
import { SERVICE_BUNDLED_ENTRY } from '../../shared/service-layout.ts';
import { logText } from '../src/shared/qiv-desktop-log.ts';

export const KEPT_OUTPUT_LINES = 200;
const STDERR_PREFIX = '[stderr] ';

const KEEP_RULES: readonly RegExp[] = [
  /QIV_DATA_EPOCH_[A-Z_]+/,
  /^\[server\] startup-error /,
  /failed to import server entry/,
  /\b(?:EADDRINUSE|EACCES|EPERM|ENOSPC|EMFILE|ENOMEM|ERR_MODULE_NOT_FOUND|ERR_DLOPEN_FAILED|NODE_MODULE_VERSION)\b/,
  /Cannot find (?:module|package)/,
  /FATAL ERROR/,
  /^\s+at \S/,
  /^(?:[A-Za-z_$][\w$]*)?Error:/,
];

/** The output lines that explain a failed start, each through `logText`, the last 200. */
export function keptServerOutput(recent: readonly string[]): string[] {
  const kept: string[] = [];
  for (const chunk of recent) {
    const stderr = chunk.startsWith(STDERR_PREFIX);
    const body = stderr ? chunk.slice(STDERR_PREFIX.length) : chunk;
    for (const line of body.split('\n')) {
      if (!KEEP_RULES.some((rule) => rule.test(line))) continue;
      kept.push(`${stderr ? STDERR_PREFIX : ''}${logText(line)}`);
    }
  }
  return kept.slice(-KEPT_OUTPUT_LINES);
}

export interface CrashLogFacts {
  message: string;
  recentOutput: readonly string[];
  /** The diagnostics block (`crashDiagnosticsBlock`). */
  diagnostics: string;
  shellVersion: string;
  contentVersion: string;
  platform: string;
  arch: string;
  versions: { runtime: string; scriptEngine: string };
  now(): number;
  redact(text: string): string;
}

export interface CrashLogTexts {
  /** What the user is shown: the whole recent output. */
  content: string;
  /** What the file holds: only the kept output lines. */
  file: string;
}

export function buildCrashLog(facts: CrashLogFacts): CrashLogTexts {
  const head = (message: string) => [
    '=== Qiv Crash Log ===',
    `Qiv shell: v${facts.shellVersion}`,
    `Content: v${facts.contentVersion}`,
    `Time: ${new Date(facts.now()).toISOString()}`,
    `Error: ${message}`,
    `Platform: ${facts.platform} ${facts.arch}`,
    `Runtime: ${facts.versions.runtime}`,
    `Script engine: ${facts.versions.scriptEngine}`,
    '',
    '--- Server Output ---',
  ];
  const kept = keptServerOutput(facts.recentOutput);
  const content = [
    ...head(facts.message),
    ...(facts.recentOutput.length ? facts.recentOutput : ['(no output captured)']),
    facts.diagnostics,
    '',
  ].join('\n');
  const file = [
    ...head(logText(facts.message)),
    '(only startup-failure lines are kept; the rest of the terminal output is not recorded)',
    ...(kept.length ? kept : ['(no matching output)']),
    facts.diagnostics,
    '',
  ].join('\n');
  return { content: facts.redact(content), file: facts.redact(file) };
}

/**
 * Never throws: a failed write comes back as `error` and the full text is still there to show. The file is replaced
 * through an exclusive 0600 temporary sibling and a rename, so a reader never sees half of it and a link planted at
 * the temporary name is not followed.
 */
export function writeCrashLog(dataHome: string, facts: CrashLogFacts): CrashLogTexts & { error: Error | null } {
  let texts: CrashLogTexts;
  try {
    texts = buildCrashLog(facts);
  } catch (error) {
    const text = facts.redact(`Error: ${facts.message}`);
    return { content: text, file: text, error: error as Error };
  }
  try {
    if (!existsSync(dataHome)) mkdirSync(dataHome, { recursive: true, mode: 0o700 });
    writeTextAtomic(crashLogPath(dataHome), texts.file, { mode: 0o600 });
    return { ...texts, error: null };
  } catch (error) {
    return { ...texts, error: error as Error };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The diagnostics block

export interface SpawnFacts {
  command?: string;
  args?: string[];
  launcher?: string;
  pid?: number | null;
  serverPid?: number;
  startedAt?: string;
  exitCode?: number | null;
  exitSignal?: string | null;
  exitedAt?: string;
  error?: string;
}

export interface CrashDiagnosticsFacts {
  dataHome: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The service directory: the spawned command's folder in a packaged build, the source tree's service folder else. */
  serviceDir: string | null;
  spawn: SpawnFacts | null;
  env: NodeJS.ProcessEnv;
  /** The native-module ABI version of the runtime. */
  moduleAbi: string | undefined;
  resourcesPath: string;
  isAlive(pid: number): boolean;
  exists(path: string): boolean;
  /** The GPU start-up and install ACL heal texts, each starting with an empty line. */
  gpu: string;
  aclHeal: string;
}

const NATIVE_DATABASE_MODULE = 'lib/node_modules/@qiv/sqlite';

export function crashDiagnosticsBlock(facts: CrashDiagnosticsFacts): string {
  const dir = facts.serviceDir;
  const has = (relative: string) => (dir ? facts.exists(join(dir, relative)) : false);
  const lines = [
    '',
    '--- Diagnostics ---',
    `QIV_HOME: ${facts.dataHome}`,
    `Server dir: ${dir ?? '(no spawn recorded)'}`,
    `Packaged: ${facts.packaged}`,
    `${SERVICE_BUNDLED_ENTRY} exists: ${has(SERVICE_BUNDLED_ENTRY)}`,
    `Native database module (${NATIVE_DATABASE_MODULE}) exists: ${has(NATIVE_DATABASE_MODULE)}`,
    `Service interpreter (QIV_DEV_RUNTIME_BIN): ${facts.env.QIV_DEV_RUNTIME_BIN || 'unset'}`,
    `Native module ABI: ${facts.moduleAbi || 'unknown'}`,
  ];
  const spawn = facts.spawn;
  if (spawn) {
    const known = (value: unknown) => (value === undefined || value === null || value === '' ? 'unknown' : String(value));
    const launcherPid = typeof spawn.pid === 'number' ? spawn.pid : null;
    const exitSeen = spawn.exitedAt !== undefined || spawn.exitCode !== undefined || spawn.exitSignal !== undefined;
    lines.push(
      `Server PID: ${known(spawn.serverPid ?? launcherPid)}`,
      `Server command: ${known(spawn.command)}`,
      `Server args: ${JSON.stringify(spawn.args ?? [])}`,
      `Server launcher: ${known(spawn.launcher ?? spawn.command)}`,
      `Server launcher PID: ${known(launcherPid)}`,
      `Server started at: ${known(spawn.startedAt)}`,
      `Server child alive: ${launcherPid !== null && facts.isAlive(launcherPid)}`,
      `Server exit: ${exitSeen ? `code=${spawn.exitCode ?? null} signal=${spawn.exitSignal ?? null}` : 'not observed'}`,
    );
    if (spawn.error) lines.push(`Server spawn error: ${spawn.error}`);
  }
  if (facts.platform === 'win32' && facts.packaged) {
    lines.push(
      `qiv-server.exe exists: ${has('qiv-server.exe')}`,
      `qiv-server.cmd exists (manual debug): ${has('qiv-server.cmd')}`,
      `PortableGit dir exists: ${facts.exists(join(facts.resourcesPath, 'PortableGit'))}`,
      '',
      `Manual debug: open cmd.exe, cd to "${dir ?? ''}", run qiv-server.cmd`,
    );
  }
  return `${lines.join('\n')}${facts.gpu}${facts.aclHeal}`;
}
