// Windows: the sandboxed GPU process must be able to read the installation folder. When the installer failed to grant
// all restricted application packages read and execute access, the GPU process crashes and the GPU policy escalates.
// At a packaged launch the grant is made here (at most three failed attempts per installation and version); after it
// the automatic GPU mode is cleared once so the next launch probes the normal mode, and restored when crashes go on.
import { join, win32 } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import { userDir } from '../../shared/data-home-paths.ts';
import { readJsonFile } from '../state/safe-read-json.ts';
import type { GpuMode, GpuRecoveryEvidence } from './gpu-startup-policy.ts';

/**
 * HealState.version has the literal type 1, so raising this number alone fails type checking.
 * readState puts it on the state it returns without comparing the number in the file.
 */
export const ACL_HEAL_STATE_VERSION = 1;
/**
 * The asterisk tells icacls that a numeric SID follows, which avoids account names that differ
 * between Windows languages. (OI)(CI) lets files and subfolders inherit the entry, and (RX) is
 * read and execute.
 */
export const SANDBOX_ACCESS_ENTRY = '*S-1-15-2-2:(OI)(CI)(RX)';
export const MAX_FAILED_GRANTS = 3;
/**
 * Counted across versions, unlike failed grants, which start again with a new version or folder.
 */
export const MAX_INEFFECTIVE_PROBES = 2;
export const GRANT_TIMEOUT_MS = 15_000;

type Rec = Record<string, unknown>;
/**
 * Null and arrays also have the type 'object', so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Describes one installation folder and version; a grant attempt for another one overwrites it. It
 * goes from failed to ok when a grant succeeds, and from ok to ineffective when crashes follow the
 * probe. The clearedMode is what evaluateProbe hands back for restoring, so it has to survive
 * until the next launch.
 */
export interface HealRecord {
  installDir: string;
  appVersion: string;
  status: 'ok' | 'failed' | 'ineffective';
  failureCount: number;
  healedAt: string | null;
  probedAt: string | null;
  clearedMode: GpuMode | null;
  lastError: string | null;
  updatedAt: string;
}

/**
 * The count sits outside heal so that it outlives the record when a new version replaces it.
 */
interface HealState { version: 1; ineffectiveCount: number; heal: HealRecord | null }

/** Runs a program without a shell; rejects with the error (and `exitCode` when the program ran and failed). */
export type CommandRunner = (command: string, args: readonly string[], options: { timeoutMs: number; windowsHide: true }) => Promise<unknown>;

/** The GPU policy operations the heal uses. */
export interface GpuRecoveryPort {
  getGpuRecoveryEvidence(qivHome: string): GpuRecoveryEvidence;
  clearAutoGpuModeForRecovery(options: { qivHome: string; reason?: string; at?: Date }): { cleared: boolean; clearedMode: GpuMode | null };
  restoreDeeperAutoGpuMode(options: { qivHome: string; mode: string; reason?: string; at?: Date }): { restored: boolean; currentMode: GpuMode };
}

/**
 * In a healed result, probed tells whether a GPU mode was really cleared; it is false when there
 * was nothing to clear or the probe limit was reached.
 */
export type HealResult =
  | { status: 'skipped'; reason: 'platform' | 'disabled' | 'not-packaged' | 'ineffective' | 'failure-cap' | 'already-healed' }
  | { status: 'grant-failed'; failureCount: number }
  | { status: 'healed'; probed: boolean; clearedMode: GpuMode | null }
  | { status: 'ineffective' }
  | { status: 'stable' };

export interface HealOptions {
  qivHome: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  installDir: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  gpu: GpuRecoveryPort;
  at?: Date;
}

export const getInstallAclHealStatePath = (qivHome: string) => join(userDir(qivHome), 'win32-install-acl-heal.json');

/**
 * Unset variables and values such as '0' or 'false' count as off.
 */
const truthy = (value: unknown) => typeof value === 'string' && ['1', 'true', 'on', 'yes', 'enabled'].includes(value.trim().toLowerCase());

/**
 * Compares text without touching the disk: C:/Program Files/Qiv/ and c:\program files\QIV both
 * become c:\program files\qiv. The win32 variant keeps this the same on other platforms.
 */
function sameWindowsPath(a: string, b: string): boolean {
  const normal = (path: string) => win32.normalize(path).replace(/[\\/]+$/, '').toLowerCase();
  return normal(a) === normal(b);
}

/**
 * A file that cannot be read or parsed counts as an empty state, so damage leads to a new grant
 * attempt and not to a failed launch. A count such as -1, 1.5 or "2" becomes 0.
 */
function readState(qivHome: string): HealState {
  const read = readJsonFile(getInstallAclHealStatePath(qivHome));
  const value = read.ok && isRecord(read.value) ? read.value : {};
  const count = value.ineffectiveCount;
  return {
    version: ACL_HEAL_STATE_VERSION,
    ineffectiveCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
    heal: isRecord(value.heal) ? (value.heal as unknown as HealRecord) : null,
  };
}

/** Through an exclusive temporary sibling, flushed and renamed. */
function writeState(qivHome: string, state: HealState): void {
  writeJsonAtomic(getInstallAclHealStatePath(qivHome), state);
}

/**
 * The full path keeps the lookup away from PATH. Both spellings are tried because a plain env
 * object is case-sensitive, and || also passes over empty values.
 */
export function icaclsPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'icacls.exe');
}

/**
 * Called once per launch. The skip checks come first, then the stored record decides: a finished
 * or exhausted one skips, a granted one is probed or judged, and with no usable record or a failed
 * one below the limit icacls runs. A failing command is recorded and returned as grant-failed, not
 * thrown.
 */
export async function maybeHealWin32InstallAcl(options: HealOptions): Promise<HealResult> {
  if (!options.qivHome) throw new Error('maybeHealWin32InstallAcl requires qivHome');
  if (options.platform !== 'win32') return { status: 'skipped', reason: 'platform' };
  // Comes before the force switch, so the heal stays off when both are set.
  if (truthy(options.env.QIV_DISABLE_INSTALL_ACL_HEAL)) return { status: 'skipped', reason: 'disabled' };
  if (!options.isPackaged && !truthy(options.env.QIV_FORCE_INSTALL_ACL_HEAL)) return { status: 'skipped', reason: 'not-packaged' };
  if (!options.installDir || !options.appVersion) throw new Error('maybeHealWin32InstallAcl requires installDir and appVersion');

  const at = (options.at ?? new Date()).toISOString();
  const state = readState(options.qivHome);
  const recorded = state.heal;
  // A record for another folder or version is treated as none, which starts the failure count
  // afresh. The type test guards sameWindowsPath, since normalize throws on anything but a string.
  const heal = recorded && typeof recorded.installDir === 'string' && sameWindowsPath(recorded.installDir, options.installDir)
    && recorded.appVersion === options.appVersion ? recorded : null;

  if (heal?.status === 'ineffective') return { status: 'skipped', reason: 'ineffective' };
  if (heal?.status === 'failed' && heal.failureCount >= MAX_FAILED_GRANTS) return { status: 'skipped', reason: 'failure-cap' };
  // The grant is already in place here, so icacls does not run again. A record without probedAt
  // still needs its probe; one with it is judged by what the GPU did since.
  if (heal?.status === 'ok') return heal.probedAt ? evaluateProbe(options, state, heal) : startProbe(options, state, heal, at);

  try {
    await options.run(icaclsPath(options.env), [options.installDir, '/grant', SANDBOX_ACCESS_ENTRY], { timeoutMs: GRANT_TIMEOUT_MS, windowsHide: true });
  } catch (error) {
    // Anything can be thrown, null included, hence the optional access and the String() fallback
    // below.
    const exitCode = (error as { exitCode?: unknown } | null)?.exitCode;
    const message = error instanceof Error ? error.message : String(error);
    // With 2 failures stored this gives 3, and the next launch stops at the limit.
    const failureCount = (heal?.status === 'failed' ? heal.failureCount : 0) + 1;
    // Spreading state keeps the ineffective count while the heal record is replaced.
    writeState(options.qivHome, {
      ...state,
      heal: {
        installDir: options.installDir, appVersion: options.appVersion, status: 'failed', failureCount, healedAt: null, probedAt: null,
        clearedMode: null, lastError: typeof exitCode === 'number' ? `${message} (exit ${exitCode})` : message, updatedAt: at,
      },
    });
    return { status: 'grant-failed', failureCount };
  }
  // Not saved here: startProbe writes the grant and the probe time together.
  const granted: HealRecord = {
    installDir: options.installDir, appVersion: options.appVersion, status: 'ok', failureCount: 0, healedAt: at, probedAt: null,
    clearedMode: null, lastError: null, updatedAt: at,
  };
  return startProbe(options, state, granted, at);
}

function startProbe(options: HealOptions, state: HealState, heal: HealRecord, at: string): HealResult {
  // The probe time is stored even though nothing is cleared, so the next launch goes on to
  // evaluateProbe and does not come back here.
  if (state.ineffectiveCount >= MAX_INEFFECTIVE_PROBES) {
    writeState(options.qivHome, { ...state, heal: { ...heal, probedAt: at, clearedMode: null, updatedAt: at } });
    return { status: 'healed', probed: false, clearedMode: null };
  }
  // Clearing must come before the write, because the mode it returns is what has to be stored for
  // a later restore.
  const cleared = options.gpu.clearAutoGpuModeForRecovery({ qivHome: options.qivHome, reason: 'win32-install-acl-heal', at: options.at });
  writeState(options.qivHome, { ...state, heal: { ...heal, probedAt: at, clearedMode: cleared.clearedMode, updatedAt: at } });
  return { status: 'healed', probed: cleared.cleared, clearedMode: cleared.clearedMode };
}

/**
 * Judges the probe from the GPU evidence. Signs of failure are examined first, so a crash after
 * the probe outweighs a ready launch.
 */
function evaluateProbe(options: HealOptions, state: HealState, heal: HealRecord): HealResult {
  const probedAt = heal.probedAt as string;
  const evidence = options.gpu.getGpuRecoveryEvidence(options.qivHome);
  // ISO times in UTC sort as text in time order. The comparison is strict: an event at the very
  // moment of the probe does not count, nor does a missing time.
  const later = (time: unknown) => typeof time === 'string' && time > probedAt;
  // Either a crash after the probe, or a launch begun after it that is still pending and
  // classified as GPU recovery.
  const ineffective = later(evidence.latestCrashAt)
    || (evidence.startup?.status === 'pending' && evidence.incompleteClassification === 'gpu-recovery' && later(evidence.startup.startedAt));
  if (ineffective) {
    // With no cleared mode on record there is nothing to put back.
    if (heal.clearedMode) options.gpu.restoreDeeperAutoGpuMode({ qivHome: options.qivHome, mode: heal.clearedMode, reason: 'acl-heal-ineffective', at: options.at });
    const at = (options.at ?? new Date()).toISOString();
    // The ineffective status makes later launches of this version skip, and the raised count
    // brings the probe limit closer.
    writeState(options.qivHome, { ...state, ineffectiveCount: state.ineffectiveCount + 1, heal: { ...heal, status: 'ineffective', updatedAt: at } });
    return { status: 'ineffective' };
  }
  // A ready launch in another mode, or one from before the probe, says nothing about the grant.
  if (evidence.startup?.status === 'ready' && evidence.startup.policyMode === 'hardware' && later(evidence.startup.readyAt)) {
    // A good probe ends the run of ineffective ones. The write is left out when the count is
    // already 0, so stable launches do not touch the file.
    if (state.ineffectiveCount !== 0) writeState(options.qivHome, { ...state, ineffectiveCount: 0 });
    return { status: 'stable' };
  }
  // No verdict yet: nothing is written, and the next launch asks again.
  return { status: 'skipped', reason: 'already-healed' };
}

/**
 * Only reads the state. The empty first entry puts a blank line before the heading, and a missing
 * record prints as null.
 */
export function buildInstallAclHealDiagnostics(qivHome: string): string {
  const state = readState(qivHome);
  return [
    '',
    '--- Install ACL Heal ---',
    `Heal state: ${JSON.stringify(state.heal)}`,
    `Ineffective probe count: ${state.ineffectiveCount}`,
    `Manual fix (see the web engine's public report on the GPU sandbox failing to read the install folder): icacls "<installDir>" /grant ${SANDBOX_ACCESS_ENTRY}`,
    'Env switches: QIV_DISABLE_INSTALL_ACL_HEAL=1 disables the heal; QIV_FORCE_INSTALL_ACL_HEAL=1 forces it in unpackaged builds',
  ].join('\n');
}

/** The warning or information line the main process logs for a result, or null. */
export function installAclHealLogLine(result: HealResult): { level: 'info' | 'warn'; line: string } | null {
  // Skipped and stable results fall to the default and log nothing.
  switch (result.status) {
    case 'healed':
      return { level: 'info', line: `[desktop] install-dir sandbox ACE granted${result.probed ? `; GPU recovery probe cleared mode ${result.clearedMode ?? '(none)'}` : ''}` };
    case 'ineffective':
      return { level: 'warn', line: '[desktop] GPU crashes continued after the sandbox ACE grant; restored the previous compatibility mode. See startup diagnostics for the manual icacls command.' };
    case 'grant-failed':
      return { level: 'warn', line: `[desktop] install-dir sandbox ACE grant failed (attempt ${result.failureCount}); the installer-side grant remains the fallback` };
    default:
      return null;
  }
}
