// Boot preparation: which activated service and page builds the next start runs. Promotes staged builds in pairs,
// falls back after a crash loop (quarantining the train), and activates the installer's seed when nothing usable
// is activated or the seed is newer.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { activateFromArchive, isPointerActivationValid, resolveBoot } from '../archive/activation.ts';
import type { ArtifactEntry, VerificationKeyset } from '../trust/manifest.ts';
import { withPointerMutex } from '../../../shared/home/pointer-mutex.ts';
import { clearPointer, demoteToPrevious, promote, readPointer, type PointerRecord } from '../store/pointer-store.ts';
import { appendQuarantine, isQuarantined } from '../store/quarantine.ts';
import { verifySeedManifest } from '../trust/seed-manifest.ts';
import { clearSentinel, readSentinel } from '../store/sentinel.ts';
import type { ArtifactKind, PointerSlot } from '../store/store-paths.ts';
import { confinedPath } from './download-client.ts';
import { compareProductVersions } from './product-version.ts';
import { rendererPointerChannel, SEED_CHANNEL } from './train-policy.ts';

export { rendererPointerChannel, SEED_CHANNEL } from './train-policy.ts';
export { verifySeedManifest } from '../trust/seed-manifest.ts';

/**
 * The limit is inclusive: the start that finds three recorded failures already falls back, while
 * two still boot the same build.
 */
export const CRASH_LOOP_THRESHOLD = 3;
export const HEALTHY_CLEAR_DELAY_MS = 60000;

export const seedManifestFileName = (platformArch: string): string => `seed-train-${platformArch}.json`;

/**
 * Only builds paths and touches no disk; hasSeed tests whether the files exist.
 */
export function seedPaths(resourcesPath: string, platformArch: string): { seedDir: string; manifestPath: string; signaturePath: string } {
  const seedDir = join(resourcesPath, 'seed');
  const manifestPath = join(seedDir, seedManifestFileName(platformArch));
  return { seedDir, manifestPath, signaturePath: `${manifestPath}.sig` };
}

/**
 * Both the manifest and its signature must exist. Contents and the archive itself are not looked
 * at here; verification and activation deal with those.
 */
export function hasSeed(resourcesPath: string | null | undefined, platformArch: string | null | undefined): boolean {
  if (!resourcesPath || !platformArch) return false;
  const paths = seedPaths(resourcesPath, platformArch);
  return existsSync(paths.manifestPath) && existsSync(paths.signaturePath);
}

export type BootAction = 'activate-seed' | 'boot';

/**
 * Chooses between an activated build and the seed by version first, then by train and hash. With a
 * seed at 0.3.0, an activated 0.2.9 is replaced and an activated 0.3.1 is kept.
 */
export function decideBootAction(resolved: { pointer: PointerRecord } | null, seedEntry: ArtifactEntry, crashFallback: boolean): BootAction {
  if (!resolved) return 'activate-seed';
  // After a crash the demoted build is booted even when the seed is newer, so this test has to
  // come before the version comparison.
  if (crashFallback) return 'boot';
  const pointer = resolved.pointer;
  const order = compareProductVersions(seedEntry.version, pointer.version);
  // A pointer without an integer train is treated as train 0, the same as a seed.
  const pointerTrain = Number.isInteger(pointer.train) ? pointer.train : 0;
  if (order !== null) {
    // At equal versions on train 0 both sides are seeds, so the build id and hash tell whether the
    // installer brought a rebuilt one. An equal version from a later train skips this and boots.
    if (order === 0 && pointerTrain === 0 && seedEntry.buildId !== undefined) {
      return seedEntry.buildId !== pointer.buildId || seedEntry.sha256 !== pointer.sha256 ? 'activate-seed' : 'boot';
    }
    return order > 0 ? 'activate-seed' : 'boot';
  }
  // Reached when the versions cannot be ordered. Only a train 0 build with another hash gives way
  // to the seed; a later train stays.
  return pointerTrain === 0 && pointer.sha256 !== seedEntry.sha256 ? 'activate-seed' : 'boot';
}

export interface KindBootResult {
  versionDir: string;
  train: number;
  version: string;
  slot: PointerSlot;
  activatedSeed: boolean;
  crashFallback: boolean;
  /**
   * Stays null when the seed itself crash-looped, so crashFallback can be true without a train
   * here.
   */
  quarantinedTrain: number | null;
  /**
   * Both version fields describe a crash fallback and remain null on an ordinary start, even one
   * that activates the seed.
   */
  fromVersion: string | null;
  toVersion: string | null;
}

export interface KindBootOptions {
  homeDir: string;
  resourcesPath: string;
  platformArch: string;
  keyset: VerificationKeyset;
  /**
   * The base channel, also for renderer boots; the renderer's own pointer channel is derived from
   * it.
   */
  channel?: string;
  /**
   * Called once just before the seed archive is activated, and not at all when an existing build
   * is booted.
   */
  onProgress?: () => void;
  log?: (line: string) => void;
  /** False while the pages re-resolve after a load failure: a staged build waits for the next start. */
  promoteNext?: boolean;
}

/**
 * The two kinds follow the same steps and differ only in wording. The reason text is also stored
 * in the quarantine record, not just logged.
 */
const TEXTS = {
  server: {
    quarantined: (t: number, n: number) => `[artifact-boot] train ${t} quarantined after ${n} consecutive boot failures`,
    seedLoop: (n: number) => `[artifact-boot] seed train crash-looped ${n}x; falling back without quarantine`,
    activating: (t: number, v: string, p: string) => `[artifact-boot] activating seed train ${t} (${v}) from ${p}`,
    reason: (n: number) => `crash-loop: ${n} consecutive boot failures`,
    unresolved: 'artifact-boot: seed activation completed but no bootable version resolved',
  },
  renderer: {
    quarantined: (t: number, n: number) => `[artifact-boot] renderer train ${t} quarantined after ${n} consecutive load failures`,
    seedLoop: (n: number) => `[artifact-boot] renderer seed train crash-looped ${n}x; falling back without quarantine`,
    activating: (t: number, v: string, p: string) => `[artifact-boot] activating renderer seed train ${t} (${v}) from ${p}`,
    reason: (n: number) => `crash-loop: ${n} consecutive renderer load failures`,
    unresolved: 'artifact-boot: renderer seed activation completed but no bootable version resolved',
  },
} as const;

/**
 * A kind's "next" is promoted only together with the other kind's build of the same train (its "next" or its
 * "current"), so the service and the pages never run from two different trains after an interrupted download.
 */
async function promotePaired(homeDir: string, kind: ArtifactKind, channel: string, log: (line: string) => void): Promise<void> {
  // Each kind has its own pointer channel, so pairing means reading the slots of two channels.
  const own = kind === 'server' ? channel : rendererPointerChannel(channel);
  const other = kind === 'server' ? rendererPointerChannel(channel) : channel;
  const next = await readPointer(homeDir, own, 'next');
  if (!next) return;
  const otherNext = await readPointer(homeDir, other, 'next');
  const otherCurrent = await readPointer(homeDir, other, 'current');
  // The "current" alternative lets the second kind through once the first has moved. With both
  // staged at 5, the server matches the renderer's "next"; the renderer then matches the server's
  // "current".
  if (otherNext?.train === next.train || otherCurrent?.train === next.train) {
    await promote(homeDir, own);
    return;
  }
  const otherKind = kind === 'server' ? 'renderer' : 'server';
  log(`[artifact-boot] ${kind} next train ${next.train} has no ${otherKind} build of the same train; discarding it`);
  // Only the pointer is cleared here; the directory it named stays until garbage collection finds
  // it unreferenced.
  await clearPointer(homeDir, own, 'next');
}

/**
 * Works through fixed stages: promote a staged build, judge the sentinel, fall back if needed,
 * verify the seed, then boot the resolved build or activate the seed. Each stage reads what the
 * one before left in the pointer files, so their order matters.
 */
async function prepareKind(kind: ArtifactKind, options: KindBootOptions): Promise<KindBootResult> {
  if (!options || typeof options.homeDir !== 'string' || options.homeDir === '') throw new Error('artifact-boot: homeDir is required');
  const { homeDir, resourcesPath, platformArch } = options;
  const channel = options.channel ?? SEED_CHANNEL;
  const pointerChannel = kind === 'server' ? channel : rendererPointerChannel(channel);
  const log = options.log ?? ((line: string) => console.log(line));
  const texts = TEXTS[kind];
  // The mutex covers everything from promotion to the final resolve, so the returned result
  // describes pointers that another holder of the mutex has not changed midway.
  return withPointerMutex(homeDir, async () => {
    // Promotion comes before "current" is read, so that old failures are compared with the build
    // about to run and not with the one it replaces.
    if (options.promoteNext !== false) await promotePaired(homeDir, kind, channel, log);

    let current = await readPointer(homeDir, pointerChannel, 'current');
    const sentinel = await readSentinel(homeDir, pointerChannel);
    let failures = 0;
    if (sentinel) {
      // A sentinel counts only for the build it was written for; one left from an older train says nothing.
      if (!current || sentinel.train !== current.train) {
        log(`[artifact-boot] discarding ${kind} boot sentinel for train ${String(sentinel.train)}: the current train is ${current ? current.train : 'none'}`);
        await clearSentinel(homeDir, pointerChannel);
      } else {
        // A counter that is not an integer counts as no failures, so a damaged sentinel cannot
        // trigger a fallback.
        failures = Number.isInteger(sentinel.counter) ? (sentinel.counter as number) : 0;
      }
    }

    let crashFallback = false;
    let forceSeed = false;
    let quarantinedTrain: number | null = null;
    let fromVersion: string | null = null;
    let toVersion: string | null = null;
    // Failures are counted only when the sentinel matched a current pointer, so the crashed train
    // below is the one that recorded them.
    if (failures >= CRASH_LOOP_THRESHOLD && current) {
      crashFallback = true;
      fromVersion = current.version ?? null;
      const crashedTrain = current.train;
      // Train 0 is the last resort and is therefore kept out of quarantine; only positive trains
      // are recorded.
      if (Number.isInteger(crashedTrain) && crashedTrain > 0) {
        // Written before the pointers move, so an interruption between the two steps still leaves
        // the crashed train marked.
        await appendQuarantine(homeDir, { channel: pointerChannel, train: crashedTrain, reason: texts.reason(failures) });
        quarantinedTrain = crashedTrain;
        log(texts.quarantined(crashedTrain, failures));
      } else {
        log(texts.seedLoop(failures));
      }
      const demoted = await demoteToPrevious(homeDir, pointerChannel);
      // Falling back to the same train, a quarantined one or a broken build would only loop: the seed instead.
      forceSeed = !demoted.demoted
        || demoted.current.train === crashedTrain
        || (await isQuarantined(homeDir, pointerChannel, demoted.current.train))
        || !(await isPointerActivationValid(demoted.current));
      // Left null when the seed is forced, because the version that will run is known only after
      // activation below.
      if (demoted.demoted && !forceSeed) toVersion = demoted.current.version ?? null;
      // Without this the old count would still be on disk at the next start, although another
      // build has taken over.
      await clearSentinel(homeDir, pointerChannel);
      current = demoted.demoted ? demoted.current : current;
    }

    const paths = seedPaths(resourcesPath, platformArch);
    // The seed is required on every start, even when an activated build will run, because the
    // decision below compares that build with it.
    if (!hasSeed(resourcesPath, platformArch)) {
      throw new Error(`artifact-boot: packaged resources carry no seed (expected ${paths.manifestPath} + .sig); the install is broken — reinstall the app`);
    }
    const seed = verifySeedManifest({
      manifestBytes: await readFile(paths.manifestPath),
      sigBytes: await readFile(paths.signaturePath),
      keyset: options.keyset,
      platformArch,
      requiredKinds: [kind],
    });
    // The assertion holds because verifySeedManifest throws when the one required kind is missing.
    const seedEntry = (kind === 'server' ? seed.serverEntry : seed.rendererEntry)!;

    // A forced seed skips resolving, so a rejected fallback build is not offered to the decision
    // below.
    let resolved = forceSeed ? null : await resolveBoot(pointerChannel, homeDir);
    let activatedSeed = false;
    if (forceSeed || decideBootAction(resolved, seedEntry, crashFallback) === 'activate-seed') {
      // The path comes from the manifest, so it is confined to the seed folder before it is used;
      // "../../outside.tar.gz" throws here.
      const archive = confinedPath(paths.seedDir, seedEntry.path, 'seed archive path');
      log(texts.activating(seed.manifest.train, seedEntry.version, archive));
      options.onProgress?.();
      await activateFromArchive(archive, seed.manifest, {
        homeDir, channel: pointerChannel, kind, platformArch: kind === 'server' ? platformArch : undefined, allowReplaceProtected: true,
      });
      // Activation only fills the "next" slot; promoting makes the seed current, and resolving
      // again confirms that it can boot.
      await promote(homeDir, pointerChannel);
      resolved = await resolveBoot(pointerChannel, homeDir);
      if (!resolved) throw new Error(texts.unresolved);
      activatedSeed = true;
      if (crashFallback) toVersion = resolved.pointer.version ?? null;
    }
    // A null result always leads into the seed branch, which throws or assigns, so this check
    // serves to narrow the type.
    if (!resolved) throw new Error(texts.unresolved);
    const pointer = resolved.pointer;
    return {
      versionDir: pointer.versionDir,
      train: Number.isInteger(pointer.train) ? pointer.train : 0,
      version: pointer.version,
      slot: resolved.slot,
      activatedSeed,
      crashFallback,
      quarantinedTrain,
      fromVersion,
      toVersion,
    };
  });
}

export function prepareArtifactServerBoot(options: KindBootOptions): Promise<KindBootResult> {
  return prepareKind('server', options);
}

export function prepareArtifactRendererBoot(options: KindBootOptions): Promise<KindBootResult> {
  return prepareKind('renderer', options);
}

/**
 * The extra fields matter to the paired macOS target: this module hands them through and does not
 * call beforeCommit or checkActive itself.
 */
export interface BootOptions extends KindBootOptions {
  productProfile?: string;
  shellVersion?: string;
  beforeCommit?: () => Promise<void>;
  checkActive?: () => void;
  /** The paired content target of macOS. */
  prepareContentTarget?: (options: BootOptions & { decideBootAction: typeof decideBootAction; compareVersions: typeof compareProductVersions }) => Promise<BootResult>;
}

export interface BootResult {
  server: KindBootResult;
  renderer: KindBootResult;
  target?: unknown;
}

/**
 * Verifies the seed for both kinds before either is prepared, so a seed lacking a renderer fails
 * before a server pointer has moved.
 */
export async function prepareArtifactBoot(options: BootOptions): Promise<BootResult> {
  const paths = seedPaths(options.resourcesPath, options.platformArch);
  if (!hasSeed(options.resourcesPath, options.platformArch)) {
    throw new Error(`artifact-boot: packaged resources carry no seed (expected under ${paths.seedDir}); the install is broken — reinstall the app`);
  }
  verifySeedManifest({
    manifestBytes: await readFile(paths.manifestPath),
    sigBytes: await readFile(paths.signaturePath),
    keyset: options.keyset,
    platformArch: options.platformArch,
    requiredKinds: ['server', 'renderer'],
  });
  if (options.platformArch.startsWith('darwin-')) {
    if (!options.prepareContentTarget) throw new Error('artifact-boot: the paired content target is required on macOS');
    // The decision and comparison functions are passed along, so the macOS target applies the same
    // seed rules without importing this module.
    return options.prepareContentTarget({ ...options, decideBootAction, compareVersions: compareProductVersions });
  }
  // The calls run one after the other, and a server failure rejects before the renderer's slots
  // are touched.
  const server = await prepareArtifactServerBoot(options);
  const renderer = await prepareArtifactRendererBoot(options);
  return { server, renderer };
}

/** A failure of a sub-frame, or a load aborted by a newer navigation (−3), says nothing about the build. */
export function isRendererMainFrameLoadCrash(errorCode: number, isMainFrame?: boolean): boolean {
  // Only an explicit false rules a frame out; an undefined flag is treated as the main frame.
  if (isMainFrame === false) return false;
  return errorCode !== -3;
}

/**
 * Every reason other than this one string counts as a crash, including reasons that are not known
 * here.
 */
export function isRenderProcessGoneCrash(reason: string): boolean {
  return reason !== 'clean-exit';
}
