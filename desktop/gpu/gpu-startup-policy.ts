// The GPU mode of a launch. Explicit switches and the user's hardware_acceleration preference decide it; on Windows a
// record of past launches steps the mode down a ladder of ever safer modes after a launch that never became ready
// while a window was being shown, or after a crashed GPU process. The mode only ever moves deeper on its own; the
// install ACL heal clears it (and restores it when the repair did not help).
import { join } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-file.ts';
import { preferencesPath, userDir } from '../../shared/data-home-paths.ts';
import { readJsonFile } from '../state/safe-read-json.ts';

/**
 * The order is the ladder itself: nextDeeperGpuMode steps by index and restoreDeeperAutoGpuMode
 * compares indexes, so moving or inserting an entry changes what every recorded mode steps to.
 * 'hardware' is depth 0 and 'diagnostic-failed' is depth 5.
 */
export const GPU_MODES = ['hardware', 'gpu-sandbox-compat', 'gpu-backend-compat', 'software-safe', 'deep-compat', 'diagnostic-failed'] as const;
export type GpuMode = (typeof GPU_MODES)[number];
/**
 * Leaves out 'hardware', so a stored autoGpuMode that names it has no effect in effectiveAutoMode.
 */
const AUTO_MODES: readonly GpuMode[] = GPU_MODES.slice(1);
const SOFTWARE_MODES: readonly GpuMode[] = ['software-safe', 'deep-compat', 'diagnostic-failed'];
/**
 * A pending launch last seen in one of these phases is blamed on the GPU. 'runtime-starting' is
 * the weakest evidence: recoveryFor drops its verdict once a service phase follows.
 */
export const GPU_PHASES = ['runtime-starting', 'launching-splash', 'splash-ready', 'main-window-starting', 'main-window-created',
  'onboarding-window-starting', 'onboarding-window-created'];
export const SERVICE_PHASES = ['server-starting', 'server-ready'];
/**
 * A GPU process that ends for a reason outside this list leaves the record untouched, so an
 * ordinary exit doesn't push the next launch a step down.
 */
const COUNTING_CRASH_REASONS = ['abnormal-exit', 'crashed', 'integrity-failure', 'launch-failed', 'oom'];
/**
 * Stamped over whatever version the file holds on read and on write; the stored number is not
 * compared with it.
 */
const STATE_VERSION = 2;

type Rec = Record<string, unknown>;
/**
 * Arrays need their own test because typeof reports them as 'object' too.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const isMode = (value: unknown): value is GpuMode => typeof value === 'string' && (GPU_MODES as readonly string[]).includes(value);

/**
 * An unknown or missing mode counts as 'hardware', so it yields 'gpu-sandbox-compat'. The deepest
 * mode maps to itself: rank 5 gives min(6, 5) = 5, which keeps the index inside the list.
 */
export function nextDeeperGpuMode(mode: unknown): GpuMode {
  const rank = isMode(mode) ? GPU_MODES.indexOf(mode) : 0;
  return GPU_MODES[Math.min(rank + 1, GPU_MODES.length - 1)];
}

export interface GpuPolicy {
  mode: GpuMode;
  hardwareAccelerationEnabled: boolean;
  shouldDisableHardwareAcceleration: boolean;
  shouldApplyGpuSandboxCompatSwitches: boolean;
  shouldApplyGpuBackendCompatSwitches: boolean;
  shouldApplyDeepCompatSwitches: boolean;
  /**
   * Has an effect only together with the sandbox compat switches, because applyGpuStartupPolicy
   * tests it inside that branch.
   */
  shouldApplyUnsafeNoSandboxSwitch: boolean;
  reason: string;
  /**
   * The record behind an automatic or migrated mode, in the shape the state file uses; absent when
   * a switch, the preference or the default decided.
   */
  autoGpuMode?: Rec;
  /**
   * Present while a legacy migration is prepared but not settled. It is the intent that
   * settleLegacyGpuPreferenceMigration checks against the stored record.
   */
  legacyPreferenceCleanup?: LegacyCleanupIntent;
}

export interface LegacyCleanupIntent { version: 1; sourceReason: string; sourceUpdatedAt: string }

/**
 * Derives the flags from the mode so that they agree with each other: 'deep-compat' turns
 * acceleration off and sets the deep switches, while both sandbox and backend flags stay false.
 * The extra fields are spread last and therefore override the derived ones.
 */
export function gpuPolicyFor(mode: GpuMode, reason = 'default', extra: Partial<GpuPolicy> = {}): GpuPolicy {
  const software = SOFTWARE_MODES.includes(mode);
  return {
    mode,
    hardwareAccelerationEnabled: !software,
    shouldDisableHardwareAcceleration: software,
    shouldApplyGpuSandboxCompatSwitches: mode === 'gpu-sandbox-compat',
    shouldApplyGpuBackendCompatSwitches: mode === 'gpu-backend-compat',
    shouldApplyDeepCompatSwitches: mode === 'deep-compat' || mode === 'diagnostic-failed',
    shouldApplyUnsafeNoSandboxSwitch: false,
    reason,
    ...extra,
  };
}

/** true, false, or undefined for "not set" (a value that is neither). */
export function gpuSwitchValue(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return undefined;
  // Case and surrounding blanks are ignored, so ' ON ' reads as true. Text outside both lists, the
  // empty string included, counts as not set.
  const text = value.trim().toLowerCase();
  if (['true', '1', 'on', 'yes', 'enabled'].includes(text)) return true;
  if (['false', '0', 'off', 'no', 'disabled'].includes(text)) return false;
  return undefined;
}

/**
 * The first matching row wins, so safe mode beats the other switches when several are given. Each
 * policy is a function so that every launch decision gets its own object.
 */
const EXPLICIT_SWITCHES: Array<{ env: string[]; flags: string[]; policy: () => GpuPolicy }> = [
  { env: ['QIV_GPU_SAFE_MODE', 'QIV_DISABLE_HARDWARE_ACCELERATION'], flags: ['--qiv-gpu-safe-mode', '--qiv-disable-hardware-acceleration'], policy: () => gpuPolicyFor('software-safe', 'explicit') },
  { env: ['QIV_GPU_UNSAFE_NO_SANDBOX'], flags: ['--qiv-gpu-unsafe-no-sandbox'], policy: () => gpuPolicyFor('gpu-sandbox-compat', 'explicit-unsafe-no-sandbox', { shouldApplyUnsafeNoSandboxSwitch: true }) },
  { env: ['QIV_GPU_BACKEND_COMPAT'], flags: ['--qiv-gpu-backend-compat'], policy: () => gpuPolicyFor('gpu-backend-compat', 'explicit') },
  { env: ['QIV_GPU_SANDBOX_COMPAT'], flags: ['--qiv-gpu-sandbox-compat'], policy: () => gpuPolicyFor('gpu-sandbox-compat', 'explicit') },
];

function explicitPolicy(argv: readonly string[], env: NodeJS.ProcessEnv): GpuPolicy | null {
  for (const row of EXPLICIT_SWITCHES) {
    // A flag counts by its presence, whatever value it carries.
    const flagged = argv.some((arg) => row.flags.some((flag) => arg === flag || arg.startsWith(`${flag}=`)));
    // An environment variable must read as true to count: '0' or an unknown word moves on to the
    // next row, unlike a flag, which needs no value.
    if (flagged || row.env.some((name) => gpuSwitchValue(env[name]) === true)) return row.policy();
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// State

export const getGpuStartupStatePath = (qivHome: string) => join(userDir(qivHome), 'gpu-startup.json');
export const getPreferencesPath = (qivHome: string) => preferencesPath(qivHome);

/**
 * The named members are typed loosely because they come from disk, so readers test them with
 * isRecord before use. Extending Rec lets keys not named here, such as lastGpuFeatureStatus,
 * survive the read, spread and write cycle.
 */
export interface GpuState extends Rec { version: 2; startup?: Rec; autoGpuMode?: Rec; lastGpuCrash?: Rec; safeMode?: Rec; legacySafeModeMigration?: Rec }

function readObject(path: string, strict: boolean, what: string): Rec | null {
  const read = readJsonFile(path);
  if (read.ok && isRecord(read.value)) return read.value;
  // A missing file is normal on a first launch and gives null even in strict mode. Strict mode
  // throws for a file that exists but can't be read or doesn't hold a JSON object.
  if (!read.ok && read.missing) return null;
  if (!strict) return null;
  const reason = read.ok ? 'expected a JSON object' : read.error.message;
  throw new Error(`Failed to read ${what} at ${path}: ${reason}`);
}

/**
 * Hands back a fresh object, so callers can spread it into a new state. Without strict, an
 * unusable file looks the same as an empty state.
 */
export function readGpuState(qivHome: string, strict = false): GpuState {
  const value = readObject(getGpuStartupStatePath(qivHome), strict, 'GPU startup state');
  return { ...(value ?? {}), version: STATE_VERSION };
}

function readPreferences(qivHome: string, strict = false): Rec {
  return readObject(getPreferencesPath(qivHome), strict, 'GPU startup preferences') ?? {};
}

/** Through an exclusive temporary sibling, flushed and renamed: a torn file must not fail every later launch. */
function writeGpuState(qivHome: string, state: GpuState): void {
  writeJsonAtomic(getGpuStartupStatePath(qivHome), { ...state, version: STATE_VERSION });
}

function requireHome(qivHome: unknown, operation: string): asserts qivHome is string {
  if (typeof qivHome !== 'string' || qivHome === '') throw new Error(`${operation} requires qivHome`);
}

const iso = (at: Date | undefined) => (at ?? new Date()).toISOString();
/**
 * Acceleration is allowed unless the preference clearly says no: 'off' gives false, while a
 * missing or unrecognised value falls back to true.
 */
const preferenceAllows = (preferences: Rec) => gpuSwitchValue(preferences.hardware_acceleration) ?? true;

export type IncompleteClassification = 'none' | 'gpu-recovery' | 'non-gpu' | 'unknown';

/**
 * The verdict stored in gpuRecovery outranks the phase. A launch that reached
 * 'main-window-created' and then reported 'server-starting' keeps its eligible verdict and gives
 * 'gpu-recovery', though its phase alone would give 'non-gpu'.
 */
export function classifyIncompleteStartup(state: GpuState): IncompleteClassification {
  const startup = state.startup;
  if (!isRecord(startup) || startup.status !== 'pending') return 'none';
  if (isRecord(startup.gpuRecovery)) {
    if (startup.gpuRecovery.eligible === true) return 'gpu-recovery';
    if (startup.gpuRecovery.eligible === false) return 'non-gpu';
  }
  // A marker without a phase is taken as having died at the very start, which counts as
  // GPU-related.
  const phase = typeof startup.phase === 'string' ? startup.phase : 'runtime-starting';
  if (SERVICE_PHASES.includes(phase)) return 'non-gpu';
  if (GPU_PHASES.includes(phase)) return 'gpu-recovery';
  // A phase in neither list is no evidence against the GPU, so resolveGpuStartupPolicy does not
  // step down for it.
  return 'unknown';
}

/** A launch dying while the service starts counts as GPU-related only if it had already begun showing a window. */
function recoveryFor(phase: string, previous: unknown, at: string): Rec | undefined {
  if (GPU_PHASES.includes(phase)) return { eligible: true, phase, updatedAt: at };
  // An ineligible verdict is not carried forward; only an eligible one can outlive the phase that
  // set it.
  const earlier = isRecord(previous) && previous.eligible === true ? previous : undefined;
  // From 'launching-splash' to 'server-starting' the eligible verdict stays. From
  // 'runtime-starting' to 'server-starting' it becomes ineligible, because no window work had
  // begun.
  if (SERVICE_PHASES.includes(phase)) return earlier && earlier.phase !== 'runtime-starting' ? earlier : { eligible: false, phase, updatedAt: at };
  return earlier;
}

/**
 * A valid autoGpuMode wins over the older safeMode record, which is translated into an equivalent
 * 'software-safe' entry. The result is a view for the decision; nothing is written here.
 */
function effectiveAutoMode(state: GpuState): Rec | null {
  const auto = state.autoGpuMode;
  if (isRecord(auto) && isMode(auto.mode) && AUTO_MODES.includes(auto.mode)) return auto;
  const safe = state.safeMode;
  if (isRecord(safe) && safe.enabled === true) {
    return { mode: 'software-safe', reason: typeof safe.reason === 'string' && safe.reason ? safe.reason : 'legacy-safe-mode', previousMode: null, previousStartup: safe.previousStartup, updatedAt: safe.updatedAt };
  }
  return null;
}

/**
 * A valid mode is believed first; the flags serve policies recorded without one. Deep compat has
 * to be tested before disabled acceleration, since a deep policy sets both and would otherwise
 * read as 'software-safe'.
 */
function modeOfPolicy(policy: unknown): GpuMode {
  const p = isRecord(policy) ? policy : {};
  if (isMode(p.mode)) return p.mode;
  if (p.shouldApplyDeepCompatSwitches === true) return 'deep-compat';
  if (p.shouldDisableHardwareAcceleration === true || p.hardwareAccelerationEnabled === false) return 'software-safe';
  if (p.shouldApplyGpuBackendCompatSwitches === true) return 'gpu-backend-compat';
  if (p.shouldApplyGpuSandboxCompatSwitches === true) return 'gpu-sandbox-compat';
  return 'hardware';
}

/**
 * Reduces a policy to its mode, reason and switch flags before it is stored in the launch marker.
 * autoGpuMode and the cleanup intent are left out, so records do not nest inside each other from
 * launch to launch.
 */
function normalisePolicy(policy: unknown): Rec {
  const p = isRecord(policy) ? policy : {};
  const mode = modeOfPolicy(p);
  const base = gpuPolicyFor(mode, typeof p.reason === 'string' && p.reason ? p.reason : 'unknown');
  for (const flag of ['hardwareAccelerationEnabled', 'shouldDisableHardwareAcceleration', 'shouldApplyGpuSandboxCompatSwitches',
    'shouldApplyGpuBackendCompatSwitches', 'shouldApplyDeepCompatSwitches', 'shouldApplyUnsafeNoSandboxSwitch'] as const) {
    // Flags present in the input replace the derived ones, which keeps an explicit no-sandbox
    // launch visible in the record. Anything but a literal true is stored as false.
    if (flag in p) (base as unknown as Rec)[flag] = p[flag] === true;
  }
  return base as unknown as Rec;
}

// ---------------------------------------------------------------------------------------------------------------
// Legacy migration (earlier releases wrote safeMode and set the preference off when they fell back)

const CANONICAL_ISO = (text: string) => {
  const time = Date.parse(text);
  // The finite check comes first because toISOString throws on an invalid date. The round trip
  // rejects text that parses but is written differently, for example without milliseconds.
  return Number.isFinite(time) && new Date(time).toISOString() === text;
};

function legacyRecord(state: GpuState): { kind: 'crash' | 'incomplete'; reason: string; updatedAt: string } | null {
  // Once an automatic mode exists there is nothing left to migrate, and a safeMode record beside
  // it is ignored.
  if (isRecord(state.autoGpuMode)) return null;
  const safe = state.safeMode;
  if (!isRecord(safe) || safe.enabled !== true || typeof safe.updatedAt !== 'string' || safe.updatedAt === '') return null;
  const crash = state.lastGpuCrash;
  // The crash must carry the same timestamp as the safe mode record, which ties the fallback to
  // that very crash and not to a later one.
  if (safe.reason === 'gpu-child-process-gone' && isRecord(crash) && crash.type === 'GPU'
    && COUNTING_CRASH_REASONS.includes(String(crash.reason)) && crash.at === safe.updatedAt) {
    return { kind: 'crash', reason: safe.reason, updatedAt: safe.updatedAt };
  }
  if (safe.reason === 'previous-startup-incomplete') return { kind: 'incomplete', reason: safe.reason, updatedAt: safe.updatedAt };
  return null;
}

/**
 * Reason and timestamp must both match, so a preparation made for a different safeMode record
 * doesn't count for this one.
 */
function isPrepared(state: GpuState, source: { reason: string; updatedAt: string }): boolean {
  const m = state.legacySafeModeMigration;
  return isRecord(m) && m.version === 1 && m.status === 'prepared' && m.sourceReason === source.reason && m.sourceUpdatedAt === source.updatedAt;
}

const LEGACY_REASON = 'legacy-auto-safe-mode-migration';

/**
 * Moves the user from 'software-safe', depth 3, back up to 'gpu-sandbox-compat', depth 1. If that
 * fails as well, the usual step down starts from there.
 */
function legacyAutoMode(state: GpuState, at: string): Rec {
  return { mode: 'gpu-sandbox-compat', reason: LEGACY_REASON, previousMode: 'software-safe', previousStartup: state.safeMode?.previousStartup, updatedAt: at };
}

/**
 * Adds the migration step and the path to the error and rethrows it, so a migration that could not
 * be recorded stops the decision instead of passing unnoticed.
 */
function writeMigration(qivHome: string, state: GpuState, what: string): void {
  try {
    writeGpuState(qivHome, state);
  } catch (error) {
    throw new Error(`Legacy GPU safe-mode migration failed while writing ${what} at ${getGpuStartupStatePath(qivHome)}: ${(error as Error).message}`);
  }
}

/**
 * Returns null when there is nothing to migrate, and the normal decision goes on. Otherwise it
 * either completes in one write, when the preference is still on, or prepares a record and hands
 * the caller an intent to clean up the preference and settle later.
 */
function legacyMigration(qivHome: string, state: GpuState, at: string): GpuPolicy | null {
  const legacy = legacyRecord(state);
  if (!legacy) return null;
  // Read strictly because the preference chooses the path: a damaged file must not pass for a
  // preference that was never set.
  const preferences = readPreferences(qivHome, true);
  const preference = gpuSwitchValue(preferences.hardware_acceleration);
  const crash = state.lastGpuCrash as Rec | undefined;
  // With the preference explicitly on there is nothing to clean up, so the migration can finish
  // here without the prepared step.
  if (legacy.kind === 'crash' && preference === true && !state.legacySafeModeMigration && crash?.platform === 'win32' && CANONICAL_ISO(legacy.updatedAt)) {
    const autoGpuMode = legacyAutoMode(state, at);
    const next: GpuState = {
      ...state, autoGpuMode,
      legacySafeModeMigration: { version: 1, sourceReason: legacy.reason, sourceUpdatedAt: legacy.updatedAt, status: 'completed', sourceCrashReason: crash.reason, preferenceStatus: 'preserved-enabled', completedAt: at },
    };
    // If safeMode stayed, effectiveAutoMode would fall back to it as soon as
    // clearAutoGpuModeForRecovery removed autoGpuMode.
    delete next.safeMode;
    writeMigration(qivHome, next, 'completed GPU state');
    return gpuPolicyFor('gpu-sandbox-compat', LEGACY_REASON, { autoGpuMode });
  }
  const prepared = isPrepared(state, legacy);
  // A prepared migration goes on whatever the preference now says. The cleanup may already have
  // removed the false value before a launch ended, and the settling step is still due.
  if (!prepared && preference !== false) return null;
  // Written once; later launches reuse the prepared record and keep its first preparedAt.
  if (!prepared) {
    writeMigration(qivHome, {
      ...state,
      legacySafeModeMigration: { version: 1, sourceReason: legacy.reason, sourceUpdatedAt: legacy.updatedAt, status: 'prepared', preparedAt: at },
    }, 'prepared GPU state');
  }
  // The mode applies to this launch but isn't stored as autoGpuMode yet, and safeMode stays on
  // disk. An interrupted cleanup therefore comes back through this path with the same intent.
  return gpuPolicyFor('gpu-sandbox-compat', LEGACY_REASON, {
    autoGpuMode: legacyAutoMode(state, at),
    legacyPreferenceCleanup: { version: 1, sourceReason: legacy.reason, sourceUpdatedAt: legacy.updatedAt },
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The decision

export interface ResolveGpuPolicy {
  /**
   * May be empty off Windows, where the preference then counts as not set. On Windows an empty
   * value throws unless an explicit switch has already decided.
   */
  qivHome: string;
  platform: NodeJS.Platform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  at?: Date;
}

export function resolveGpuStartupPolicy(options: ResolveGpuPolicy): GpuPolicy {
  // Comes before any file access, so a switch works even when the state file can't be read.
  const explicit = explicitPolicy(options.argv, options.env);
  if (explicit) return explicit;
  const windows = options.platform === 'win32';
  // Off Windows only the preference counts. The state file isn't read, so modes recorded there
  // have no influence.
  if (!windows) {
    const preferences = options.qivHome ? readPreferences(options.qivHome) : {};
    return preferenceAllows(preferences) ? gpuPolicyFor('hardware') : gpuPolicyFor('software-safe', 'preference');
  }
  requireHome(options.qivHome, 'resolveGpuStartupPolicy');
  const at = iso(options.at);
  // Strict, because a damaged file read as empty would silently bring back the default mode and
  // lose the ladder's position.
  const state = readGpuState(options.qivHome, true);
  const migrated = legacyMigration(options.qivHome, state, at);
  if (migrated) return migrated;
  const preferences = readPreferences(options.qivHome);
  const allows = preferenceAllows(preferences);
  const auto = effectiveAutoMode(state);

  if (classifyIncompleteStartup(state) === 'gpu-recovery') {
    const startup = state.startup as Rec;
    const recorded = isRecord(startup.policy) ? modeOfPolicy(startup.policy) : null;
    // Steps from the mode the failed launch recorded, then from the stored automatic mode, then
    // from what the preference implies. A launch that died in 'gpu-backend-compat' gives
    // 'software-safe'; with nothing recorded and acceleration allowed, the result is
    // 'gpu-sandbox-compat'.
    const previousMode = recorded ?? (auto?.mode as GpuMode | undefined) ?? (allows ? 'hardware' : 'software-safe');
    const autoGpuMode = { mode: nextDeeperGpuMode(previousMode), reason: 'previous-startup-incomplete', previousMode, previousStartup: startup, updatedAt: at };
    // Stored before the policy is returned so the step survives if this launch dies too. The old
    // marker stays pending until markGpuStartupPending replaces it.
    writeGpuState(options.qivHome, { ...state, autoGpuMode });
    return gpuPolicyFor(autoGpuMode.mode, autoGpuMode.reason, { autoGpuMode });
  }
  const autoPolicy = (mode: GpuMode) => gpuPolicyFor(mode, typeof auto?.reason === 'string' && auto.reason ? auto.reason : 'gpu-child-process-gone', { autoGpuMode: auto! });
  // These two go further than the 'software-safe' that the preference asks for, so they are tested
  // before it and a disabled preference can't make the mode shallower.
  if (auto && (auto.mode === 'deep-compat' || auto.mode === 'diagnostic-failed')) return autoPolicy(auto.mode);
  // Placed before the remaining automatic modes because the sandbox and backend modes keep
  // acceleration on, which would go against the user's choice.
  if (!allows) return gpuPolicyFor('software-safe', 'preference');
  if (auto) return autoPolicy(auto.mode as GpuMode);
  return gpuPolicyFor('hardware');
}

// ---------------------------------------------------------------------------------------------------------------
// Applying it to the runtime

export interface GpuRuntimeApp {
  commandLine: { appendSwitch(name: string, value?: string): void; getSwitchValue(name: string): string };
  /**
   * Electron accepts this call only before the app is ready, so the policy has to be resolved and
   * applied early in the launch.
   */
  disableHardwareAcceleration(): void;
}

/**
 * deepCompat is set whenever acceleration is disabled, 'software-safe' included; it doesn't show
 * that the deep switches were added.
 */
export interface AppliedGpuPolicy { applied: boolean; deepCompat: boolean; gpuBackendCompat: boolean; gpuSandboxCompat: boolean; unsafeNoSandbox: boolean }

/** Adds names to a comma-separated list switch, keeping the first of any repeat. */
export function mergeListSwitch(app: GpuRuntimeApp, name: string, names: readonly string[]): void {
  // Splitting an empty value gives one empty string, which the filter removes, so no stray comma
  // leads the merged list.
  const current = app.commandLine.getSwitchValue(name).split(',').map((part) => part.trim()).filter(Boolean);
  // The existing names are written back with the new ones so that none are lost. 'Vulkan, A'
  // merged with GpuSandbox and Vulkan becomes 'Vulkan,A,GpuSandbox'.
  app.commandLine.appendSwitch(name, [...new Set([...current, ...names])].join(','));
}

/** Direct3D and DirectComposition exist only on Windows; elsewhere those switches are left out. */
export function applyGpuStartupPolicy(app: GpuRuntimeApp, policy: GpuPolicy, platform: NodeJS.Platform): AppliedGpuPolicy {
  const result: AppliedGpuPolicy = { applied: false, deepCompat: false, gpuBackendCompat: false, gpuSandboxCompat: false, unsafeNoSandbox: false };
  // Backend compat already includes the sandbox switches, so the two branches exclude each other
  // and backend wins if a policy sets both flags.
  if (policy.shouldApplyGpuBackendCompatSwitches) {
    app.commandLine.appendSwitch('disable-gpu-sandbox');
    mergeListSwitch(app, 'disable-features', ['GpuSandbox', 'Vulkan', 'SkiaGraphite']);
    if (platform === 'win32') {
      app.commandLine.appendSwitch('use-angle', 'd3d11');
      app.commandLine.appendSwitch('disable-direct-composition');
    }
    result.gpuBackendCompat = true;
  } else if (policy.shouldApplyGpuSandboxCompatSwitches) {
    app.commandLine.appendSwitch('disable-gpu-sandbox');
    mergeListSwitch(app, 'disable-features', ['GpuSandbox']);
    result.gpuSandboxCompat = true;
    if (policy.shouldApplyUnsafeNoSandboxSwitch) {
      // Asked for by name for one diagnostic launch only: the process sandbox is off for it.
      app.commandLine.appendSwitch('no-sandbox');
      result.unsafeNoSandbox = true;
    }
  }
  // Stands apart from the branches above because the software modes set neither of their flags and
  // would otherwise get no treatment.
  if (policy.shouldDisableHardwareAcceleration) {
    app.disableHardwareAcceleration();
    result.deepCompat = true;
    if (policy.shouldApplyDeepCompatSwitches) {
      for (const name of ['disable-gpu', 'disable-gpu-compositing', 'disable-gpu-rasterization']) app.commandLine.appendSwitch(name);
    }
  }
  result.applied = result.gpuBackendCompat || result.gpuSandboxCompat || result.deepCompat;
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// The launch record

export interface MarkOptions { qivHome: string; platform: NodeJS.Platform; startupId?: string; at?: Date }

export function newGpuStartupId(at: Date = new Date(), pid = process.pid): string {
  // The process id separates two launches that start in the same millisecond.
  return `${at.getTime()}-${pid}`;
}

/**
 * Must run after resolveGpuStartupPolicy, since it replaces the marker of the previous launch,
 * which is the evidence that decision reads. The policy stored here is the mode the next launch
 * steps down from.
 */
export function markGpuStartupPending(options: MarkOptions & { phase?: string; policy?: unknown }): Rec {
  requireHome(options.qivHome, 'markGpuStartupPending');
  const at = iso(options.at);
  const phase = options.phase ?? 'runtime-starting';
  const startup: Rec = {
    status: 'pending', startupId: options.startupId ?? newGpuStartupId(options.at), phase, platform: options.platform,
    startedAt: at, updatedAt: at, policy: normalisePolicy(options.policy),
  };
  // No earlier verdict is passed in, so a new launch doesn't inherit eligibility from the one
  // before it.
  const recovery = recoveryFor(phase, undefined, at);
  if (recovery) startup.gpuRecovery = recovery;
  writeGpuState(options.qivHome, { ...readGpuState(options.qivHome), startup });
  return startup;
}

/**
 * Moves a pending marker forward and recomputes its verdict. Returns null without writing when the
 * phase is empty, when no launch is pending or when the marker belongs to another launch, so a
 * late report can't reopen a settled launch.
 */
export function markGpuStartupPhase(options: MarkOptions & { phase: string }): Rec | null {
  requireHome(options.qivHome, 'markGpuStartupPhase');
  if (!options.phase) return null;
  const state = readGpuState(options.qivHome);
  const startup = state.startup;
  if (!isRecord(startup) || startup.status !== 'pending') return null;
  // The ids are compared only when both sides have one; a caller without an id updates whatever
  // launch is pending.
  if (options.startupId && typeof startup.startupId === 'string' && startup.startupId !== options.startupId) return null;
  const at = iso(options.at);
  const next: Rec = { ...startup, phase: options.phase, platform: options.platform, startupId: options.startupId ?? startup.startupId, updatedAt: at };
  const recovery = recoveryFor(options.phase, startup.gpuRecovery, at);
  if (recovery) next.gpuRecovery = recovery;
  else delete next.gpuRecovery;
  writeGpuState(options.qivHome, { ...state, startup: next });
  return next;
}

function settleStartup(options: MarkOptions, fields: Rec): Rec {
  const state = readGpuState(options.qivHome);
  const at = iso(options.at);
  const recorded = isRecord(state.startup) ? state.startup : {};
  // Later spreads win: the new status and times replace the recorded ones, while startedAt and the
  // policy survive. With no marker on disk, the result is built from the given fields alone.
  const startup: Rec = { ...recorded, ...fields, updatedAt: at, platform: options.platform, startupId: options.startupId ?? recorded.startupId };
  writeGpuState(options.qivHome, { ...state, startup });
  return startup;
}

/**
 * Ends the pending state, so the next launch finds nothing incomplete. autoGpuMode is left as it
 * is: a successful launch keeps its mode and does not climb back up.
 */
export function markGpuStartupReady(options: MarkOptions & { phase?: string }): Rec {
  requireHome(options.qivHome, 'markGpuStartupReady');
  return settleStartup(options, { status: 'ready', phase: options.phase ?? 'app-ready', readyAt: iso(options.at) });
}

/**
 * A reported failure also ends the pending state, so it doesn't cause a step down the way a launch
 * that vanished does.
 */
export function markGpuStartupFailed(options: MarkOptions & { reason?: string }): Rec {
  requireHome(options.qivHome, 'markGpuStartupFailed');
  return settleStartup(options, { status: 'failed', reason: options.reason || 'startup-failed', failedAt: iso(options.at) });
}

export interface ChildProcessGone { type?: unknown; reason?: unknown; exitCode?: unknown; serviceName?: unknown; name?: unknown }

/** Every crash of one launch starts from that launch's mode, so one launch moves at most one step. */
export function recordGpuChildProcessGone(options: { qivHome: string; platform: NodeJS.Platform; policy: unknown; details: ChildProcessGone; at?: Date }): boolean {
  requireHome(options.qivHome, 'recordGpuChildProcessGone');
  const details = options.details ?? {};
  const reason = typeof details.reason === 'string' ? details.reason : 'unknown';
  if (details.type !== 'GPU' || !COUNTING_CRASH_REASONS.includes(reason)) return false;
  let current = modeOfPolicy(options.policy);
  // Without a valid mode the policy can read as 'hardware'. If the preference has acceleration
  // off, the crash is counted from 'software-safe', which makes the next mode 'deep-compat'.
  if (!isMode((options.policy as Rec | null)?.mode) && !preferenceAllows(readPreferences(options.qivHome))) current = 'software-safe';
  const at = iso(options.at);
  const state = readGpuState(options.qivHome);
  // Two crashes under 'gpu-sandbox-compat' both store 'gpu-backend-compat', because the step
  // starts from the policy and not from the mode on disk. The running launch is unaffected; the
  // Windows decision picks it up next time.
  writeGpuState(options.qivHome, {
    ...state,
    autoGpuMode: { mode: nextDeeperGpuMode(current), reason: 'gpu-child-process-gone', previousMode: current, updatedAt: at },
    lastGpuCrash: {
      type: 'GPU', reason, exitCode: typeof details.exitCode === 'number' ? details.exitCode : null,
      serviceName: details.serviceName ?? null, name: details.name ?? null, platform: options.platform, at,
    },
  });
  return true;
}

/**
 * An empty home or a status that isn't an object gives false instead of an error. Each accepted
 * update replaces the previous snapshot, which the diagnostics print.
 */
export function recordGpuInfoUpdate(options: { qivHome: string; platform: NodeJS.Platform; featureStatus: unknown; at?: Date }): boolean {
  if (!options.qivHome || !isRecord(options.featureStatus)) return false;
  const state = readGpuState(options.qivHome);
  writeGpuState(options.qivHome, { ...state, lastGpuFeatureStatus: { platform: options.platform, at: iso(options.at), featureStatus: options.featureStatus } });
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// The install ACL heal's view

export interface GpuRecoveryEvidence {
  /**
   * The stored record as it is, without the safeMode fallback that effectiveAutoMode applies.
   */
  autoGpuMode: Rec | null;
  latestCrashAt: string | null;
  /**
   * policyMode is null when the marker holds no policy, which keeps "not recorded" apart from
   * 'hardware'.
   */
  startup: { status: unknown; startedAt: unknown; readyAt: unknown; policyMode: GpuMode | null } | null;
  incompleteClassification: IncompleteClassification;
}

export function getGpuRecoveryEvidence(qivHome: string): GpuRecoveryEvidence {
  const state = readGpuState(qivHome);
  const startup = isRecord(state.startup) ? state.startup : null;
  return {
    autoGpuMode: isRecord(state.autoGpuMode) ? state.autoGpuMode : null,
    latestCrashAt: isRecord(state.lastGpuCrash) && typeof state.lastGpuCrash.at === 'string' ? state.lastGpuCrash.at : null,
    startup: startup && { status: startup.status, startedAt: startup.startedAt, readyAt: startup.readyAt, policyMode: isRecord(startup.policy) ? modeOfPolicy(startup.policy) : null },
    incompleteClassification: classifyIncompleteStartup(state),
  };
}

/**
 * Removes both things that hold the mode down: the stored automatic mode and, if it points at the
 * GPU, the pending marker. With neither present it writes nothing and reports cleared as false.
 */
export function clearAutoGpuModeForRecovery(options: { qivHome: string; reason?: string; at?: Date }): { cleared: boolean; clearedMode: GpuMode | null } {
  requireHome(options.qivHome, 'clearAutoGpuModeForRecovery');
  const state = readGpuState(options.qivHome);
  const auto = isRecord(state.autoGpuMode) ? state.autoGpuMode : null;
  const recovering = classifyIncompleteStartup(state) === 'gpu-recovery';
  if (!auto && !recovering) return { cleared: false, clearedMode: null };
  const next: GpuState = { ...state };
  delete next.autoGpuMode;
  const removedPhase = recovering ? ((state.startup as Rec).phase ?? null) : null;
  // A marker left pending would make the next decision step down again right after the clearing. A
  // launch classed as non-GPU or unknown keeps its marker.
  if (recovering) delete next.startup;
  // Can be null although cleared is true, when only the marker was removed or the stored mode was
  // not a known one.
  const clearedMode = auto && isMode(auto.mode) ? auto.mode : null;
  next.lastGpuRecovery = { reason: options.reason || 'unknown', clearedMode, clearedPendingPhase: removedPhase, at: iso(options.at) };
  writeGpuState(options.qivHome, next);
  return { cleared: true, clearedMode };
}

export function restoreDeeperAutoGpuMode(options: { qivHome: string; mode: string; reason?: string; at?: Date }): { restored: boolean; currentMode: GpuMode } {
  requireHome(options.qivHome, 'restoreDeeperAutoGpuMode');
  if (!isMode(options.mode)) throw new Error(`restoreDeeperAutoGpuMode received unknown GPU mode: ${options.mode}`);
  const state = readGpuState(options.qivHome);
  const current: GpuMode = isRecord(state.autoGpuMode) && isMode(state.autoGpuMode.mode) ? state.autoGpuMode.mode : 'hardware';
  // Restoring may deepen the mode but not raise it: 'software-safe' over 'hardware' is 3 against 0
  // and is written, while over 'deep-compat' it is 3 against 4 and the current mode stays.
  if (GPU_MODES.indexOf(options.mode) <= GPU_MODES.indexOf(current)) return { restored: false, currentMode: current };
  const next: GpuState = { ...state };
  // An incomplete launch takes precedence over the stored mode in resolveGpuStartupPolicy, so a
  // marker left here would replace the restored mode with a step computed from that launch.
  if (classifyIncompleteStartup(state) === 'gpu-recovery') delete next.startup;
  next.autoGpuMode = { mode: options.mode, reason: options.reason || 'acl-heal-ineffective', previousMode: current, updatedAt: iso(options.at) };
  writeGpuState(options.qivHome, next);
  return { restored: true, currentMode: options.mode };
}

const PREFERENCE_STATUSES = ['deleted', 'already-absent', 'value-changed'];

/**
 * Second half of the migration, to be called after the preference cleanup with the intent from the
 * policy. It can succeed once per preparation, since either outcome changes the 'prepared' status
 * that it requires.
 */
export function settleLegacyGpuPreferenceMigration(options: { qivHome: string; intent: unknown; preferenceStatus: string; at?: Date }): { status: 'completed' | 'cancelled' } {
  requireHome(options.qivHome, 'settleLegacyGpuPreferenceMigration');
  const intent = options.intent as Rec | null;
  if (!isRecord(intent) || intent.version !== 1 || typeof intent.sourceReason !== 'string' || typeof intent.sourceUpdatedAt !== 'string') {
    throw new Error('Legacy GPU safe-mode migration has an invalid cleanup intent');
  }
  if (!PREFERENCE_STATUSES.includes(options.preferenceStatus)) {
    throw new Error(`Legacy GPU safe-mode migration received unknown preference status: ${options.preferenceStatus}`);
  }
  // Strict, so a damaged file is reported as such and not as a prepared state that fails to match.
  const state = readGpuState(options.qivHome, true);
  if (!isPrepared(state, { reason: intent.sourceReason, updatedAt: intent.sourceUpdatedAt })) {
    throw new Error('Legacy GPU safe-mode migration prepared state no longer matches its cleanup intent');
  }
  const at = iso(options.at);
  const migration: Rec = { ...(state.legacySafeModeMigration as Rec), preferenceStatus: options.preferenceStatus };
  const next: GpuState = { ...state };
  delete next.safeMode;
  // The preference no longer held the value to be cleaned up, so no automatic mode is set here.
  // safeMode is dropped all the same, which leaves later decisions to the preference and any
  // autoGpuMode already stored.
  if (options.preferenceStatus === 'value-changed') {
    next.legacySafeModeMigration = { ...migration, status: 'cancelled', cancelledAt: at };
    writeMigration(options.qivHome, next, 'cancelled GPU state');
    return { status: 'cancelled' };
  }
  // A crash during this launch may already have stored a deeper mode, which must not be
  // overwritten. The record is built from state, not next, because next has lost safeMode and with
  // it previousStartup.
  if (!isRecord(next.autoGpuMode)) next.autoGpuMode = legacyAutoMode(state, at);
  next.legacySafeModeMigration = { ...migration, status: 'completed', completedAt: at };
  writeMigration(options.qivHome, next, 'completed GPU state');
  return { status: 'completed' };
}

// ---------------------------------------------------------------------------------------------------------------

export function buildGpuStartupDiagnostics(qivHome: string, policy: GpuPolicy | null, runtime?: { name: string; hardwareAccelerationEnabled?: boolean; featureStatus?: unknown }): string {
  // Both files are read without strict, so a damaged one still yields a report instead of an
  // error.
  const state = readGpuState(qivHome);
  const preferences = readPreferences(qivHome);
  const p = policy ?? ({} as Partial<GpuPolicy>);
  const auto = isRecord(state.autoGpuMode) ? state.autoGpuMode : null;
  // An explicit no-sandbox launch takes precedence. Otherwise the last rung counts whether this
  // launch runs in it or it is stored for the next one.
  const sandboxClass = p.shouldApplyUnsafeNoSandboxSwitch ? 'explicit-unsafe-no-sandbox'
    : p.mode === 'diagnostic-failed' || auto?.mode === 'diagnostic-failed' ? 'sandbox-init-failure-suspected' : 'none';
  const lines = [
    '',
    '--- GPU Startup ---',
    `Hardware acceleration preference: ${preferences.hardware_acceleration ?? 'default'}`,
    `Startup policy: ${p.reason ?? 'unknown'}`,
    `Startup policy mode: ${p.mode ?? 'unknown'}`,
    `GPU sandbox compatibility switches enabled: ${p.shouldApplyGpuSandboxCompatSwitches === true}`,
    `GPU backend compatibility switches enabled: ${p.shouldApplyGpuBackendCompatSwitches === true}`,
    `GPU sandbox disabled by policy: ${p.shouldApplyGpuSandboxCompatSwitches === true || p.shouldApplyGpuBackendCompatSwitches === true}`,
    `Deep compatibility switches enabled: ${p.shouldApplyDeepCompatSwitches === true}`,
    `Unsafe no-sandbox diagnostic enabled: ${p.shouldApplyUnsafeNoSandboxSwitch === true}`,
    `Hardware acceleration enabled by policy: ${p.hardwareAccelerationEnabled !== false}`,
  ];
  if (runtime && typeof runtime.hardwareAccelerationEnabled === 'boolean') {
    // The fallback to null prints a missing status as 'null', since JSON.stringify gives undefined
    // for undefined.
    lines.push(`${runtime.name} hardware acceleration enabled: ${runtime.hardwareAccelerationEnabled}`, `GPU feature status: ${JSON.stringify(runtime.featureStatus ?? null)}`);
  }
  lines.push(
    `Incomplete startup classification: ${classifyIncompleteStartup(state)}`,
    `GPU sandbox diagnostic classification: ${sandboxClass}`,
    'Unsafe no-sandbox note: only enabled by --qiv-gpu-unsafe-no-sandbox for one diagnostic launch',
  );
  // Parts absent from the state are skipped, so a fresh install gets no empty entries.
  const json = (label: string, value: unknown) => { if (value !== undefined) lines.push(`${label}: ${JSON.stringify(value)}`); };
  json('GPU startup marker', state.startup);
  json('GPU auto mode', state.autoGpuMode);
  json('GPU safe mode', state.safeMode);
  json('Last GPU crash', state.lastGpuCrash);
  json('Last GPU feature status', state.lastGpuFeatureStatus);
  return lines.join('\n');
}
