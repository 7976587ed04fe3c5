// The train checker's core: reads and verifies the channel manifest, decides whether this install may take the
// train, records the outcome per channel, and on request stages, verifies and activates both archives.
import { open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { activateFromArchive } from '../archive/activation.ts';
import type { LockGuardFacts } from '../../../shared/home/lock-guard.ts';
import { verifyManifest, type ArtifactEntry, type ContentManifest, type VerificationKeyset } from '../trust/manifest.ts';
import { withPointerMutex } from '../../../shared/home/pointer-mutex.ts';
import { clearPointer, promote, readPointer, type PointerRecord } from '../store/pointer-store.ts';
import { isQuarantined } from '../store/quarantine.ts';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';
import { acquireLock } from '../../../shared/home/transaction-lock.ts';
import {
  fetchBuffer, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS, SIGNATURE_MAX_BYTES, stageArchive, type TransportOptions,
} from './download-client.ts';
import { ensureRolloutId, readOtaState, stateMinShellBlocked, writeOtaChannelState, type AvailableTrain, type OtaChannelState } from './ota-state.ts';
import {
  channelManifestUrls, compareLenientVersions, isInRolloutBucket, isPreloadContractSatisfied, isServerProtocolSatisfied,
  isShellVersionSufficient, PRELOAD_API_VERSION, rendererPointerChannel, SEED_CHANNEL,
} from './train-policy.ts';

export { downloadToFile, fetchBuffer, fetchWithRedirects } from './download-client.ts';

/**
 * resolveDevManifestOverride is consulted only while hasDevOverride is true. When it then returns
 * null, the fetch falls back to the channel's ordinary addresses.
 */
export interface DevOverrideProvider {
  hasDevOverride(): boolean;
  /** A manifest address (https) or a local manifest file; null when there is none. */
  resolveDevManifestOverride(): string | null;
}

/**
 * Default used when the caller passes no devOverride, so later code can call both methods without
 * testing for undefined.
 */
export const NO_DEV_OVERRIDE: DevOverrideProvider = { hasDevOverride: () => false, resolveDevManifestOverride: () => null };

/** The paired content target of macOS, supplied by its module; platform-arch keys starting "darwin-" use it. */
export interface ContentTargetPort {
  /** The validated target's builds, or null without a target; an invalid target fails. */
  readCurrentPair(homeDir: string, channel: string, platformArch: string, keyset: VerificationKeyset): Promise<{ server: PointerRecord; renderer: PointerRecord } | null>;
  /**
   * Asked for only after readCurrentPair has returned a pair; without a current pair the status
   * report keeps using the pointer store's records.
   */
  readStagedPair(homeDir: string, channel: string, platformArch: string, keyset: VerificationKeyset): Promise<{ server: PointerRecord; renderer: PointerRecord } | null>;
  /**
   * Called while the artifacts lock and the pointer mutex are both held, after both archives were
   * activated. It receives the raw manifest and signature bytes as fetched, not only the parsed
   * manifest, along with the two records that activation returned.
   */
  stage(input: {
    homeDir: string; channel: string; platformArch: string; keyset: VerificationKeyset;
    manifestBytes: Buffer; sigBytes: Buffer; server: PointerRecord; renderer: PointerRecord;
  }): Promise<void>;
}

/**
 * receivedBytes and totalBytes concern one archive, while the overall pair spans the whole run. In
 * a paired download the overall total is the server size plus the renderer size; in a
 * renderer-only pull both pairs carry the same numbers.
 */
export interface ProgressEvent {
  phase: 'downloading' | 'verifying' | 'activating';
  kind: 'server' | 'renderer';
  receivedBytes: number;
  totalBytes: number;
  overallReceivedBytes: number;
  overallTotalBytes: number;
}

/**
 * The first four fields are mandatory and are tested by requireInputs. An omitted channel means
 * SEED_CHANNEL, an omitted log discards its lines, and contentTarget may be left out only where
 * isContentTargetMode is false.
 */
export interface CheckerInputs extends TransportOptions {
  homeDir: string;
  keyset: VerificationKeyset;
  currentShellVersion: string;
  platformArch: string;
  channel?: string;
  base?: string | null;
  log?: (line: string) => void;
  devOverride?: DevOverrideProvider;
  contentTarget?: ContentTargetPort;
  lockFacts?: Partial<LockGuardFacts>;
  /** Shortened archive waits (tests). */
  archiveWaits?: { timeoutMs?: number; stallWindowMs?: number; stallMinBytes?: number; attemptDeadlineMs?: number };
}

/**
 * The outcome field decides which other fields exist. For 'up-to-date' the train is present when
 * the decision came from the train number, and absent when it came from comparing hashes or
 * versions.
 */
export type CheckOutcome =
  | { outcome: 'no-source' | 'not-modified' | 'rollout-excluded' | 'quarantined' }
  | { outcome: 'up-to-date'; train?: number }
  | { outcome: 'minshell-blocked' | 'available'; train: number; version: string; minShellBlocked: boolean }
  | { outcome: 'error'; error: string };

/**
 * alreadyCurrent marks a success in which nothing was downloaded or activated, so a caller should
 * not expect a newly staged train after it.
 */
export type ApplyResult =
  | { success: true; train: number; version: string; alreadyCurrent?: boolean }
  | { success: false; error: string };

function otaError(message: string): Error {
  return new Error(`artifact-ota: ${message}`);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of reading a message it may not have.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * This one test switches several behaviours together: where the current builds are read from,
 * whether quarantine is consulted, whether activation publishes a next pointer, and how the lock
 * is requested. A change to the prefix therefore moves a platform across all of them at once.
 */
export const isContentTargetMode = (platformArch: string): boolean => platformArch.startsWith('darwin-');

/**
 * Runs before the try blocks of checkOnce and downloadAndApplyArtifacts, so a missing input
 * rejects their promise instead of coming back as an error result. Callers must be ready for both
 * forms.
 */
function requireInputs(inputs: CheckerInputs): void {
  if (!inputs || typeof inputs.homeDir !== 'string' || inputs.homeDir === '') throw otaError('homeDir is required');
  if (!Array.isArray(inputs.keyset) || inputs.keyset.length === 0) throw otaError('keyset is required');
  if (!inputs.currentShellVersion) throw otaError('currentShellVersion is required');
  if (!inputs.platformArch) throw otaError('platformArch is required');
}

async function readBoundedFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    // The size is tested before the buffer is allocated, so an oversized file costs no memory. The
    // read is limited to that same size, and the subarray cuts off the zero-filled tail if fewer
    // bytes arrive than stat reported.
    if (size > maxBytes) throw otaError(`${path} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Keeps the exact bytes next to the parsed manifest because the signature covers the bytes; a
 * manifest serialized again from the object could differ and no longer match sigBytes. The literal
 * notModified lets callers tell this shape from the 304 answer.
 */
export interface FetchedManifest {
  notModified: false;
  manifest: ContentManifest;
  manifestBytes: Buffer;
  sigBytes: Buffer;
  sourceUrl: string;
  sourceKind: 'origin';
  etag: string | null;
  etagUpdate: { origin?: string | null };
  /** Set for a local development manifest: archives are copied from its folder. */
  localDir: string | null;
}

export type ManifestFetch = FetchedManifest | { notModified: true; etagUpdate: { origin?: string | null } };

/** What reading a channel manifest needs of the checker's inputs. */
export type ManifestSourceInputs = Pick<CheckerInputs, 'keyset' | 'channel' | 'base' | 'log' | 'devOverride' | 'ca' | 'request'>;

/**
 * Returns either a verified manifest or the notModified form. A null cachedEtag sends no
 * If-None-Match header, which is how the apply paths insist on a full body. Both the local and the
 * network route pass through verifyOrRaise, so a development override still needs a valid
 * signature, but matching the manifest to the requested channel is left to the caller.
 */
export async function fetchChannelManifest(inputs: ManifestSourceInputs, cachedEtag: string | null): Promise<ManifestFetch> {
  const log = inputs.log ?? (() => undefined);
  const channel = inputs.channel ?? SEED_CHANNEL;
  const override = (inputs.devOverride ?? NO_DEV_OVERRIDE);
  const overrideTarget = override.hasDevOverride() ? override.resolveDevManifestOverride() : null;
  let manifestUrl: string;
  if (overrideTarget !== null && !/^https?:\/\//.test(overrideTarget)) {
    log(`[ota] dev manifest override active: reading local manifest from ${overrideTarget}`);
    const manifestBytes = await readBoundedFile(overrideTarget, MANIFEST_MAX_BYTES);
    const sigBytes = await readBoundedFile(`${overrideTarget}.sig`, SIGNATURE_MAX_BYTES);
    const manifest = verifyOrRaise(manifestBytes, sigBytes, inputs.keyset, log);
    return { notModified: false, manifest, manifestBytes, sigBytes, sourceUrl: overrideTarget, sourceKind: 'origin', etag: null, etagUpdate: {}, localDir: dirname(overrideTarget) };
  }
  if (overrideTarget !== null) manifestUrl = overrideTarget;
  else {
    const urls = channelManifestUrls(channel, inputs.base);
    if (!urls) throw otaError('no update source configured');
    manifestUrl = urls.manifest;
  }
  let manifestBytes: Buffer;
  let sigBytes: Buffer;
  let etag: string | null;
  const transport = { ca: inputs.ca, request: inputs.request, timeoutMs: MANIFEST_TIMEOUT_MS };
  try {
    const headers: Record<string, string> = cachedEtag ? { 'If-None-Match': cachedEtag } : {};
    const response = await fetchBuffer(manifestUrl, { ...transport, headers, maxBytes: MANIFEST_MAX_BYTES });
    // A 304 has no body to verify, so the function returns before asking for the signature. Moving
    // this below the signature request would fetch a file that nothing then uses.
    if (response.statusCode === 304) return { notModified: true, etagUpdate: {} };
    manifestBytes = response.body ?? Buffer.alloc(0);
    const tag = response.headers.etag;
    // A missing, empty or repeated header becomes null. The etagUpdate returned below is then an
    // empty object, which mergeEtags reads as "no new tag".
    etag = typeof tag === 'string' && tag !== '' ? tag : null;
    const signature = await fetchBuffer(`${manifestUrl}.sig`, { ...transport, maxBytes: SIGNATURE_MAX_BYTES });
    sigBytes = signature.body ?? Buffer.alloc(0);
  } catch (error) {
    log(`[ota] channel manifest fetch failed from ${manifestUrl}: ${message(error)}`);
    throw otaError(`channel manifest request failed: ${message(error)}`);
  }
  const manifest = verifyOrRaise(manifestBytes, sigBytes, inputs.keyset, log);
  return { notModified: false, manifest, manifestBytes, sigBytes, sourceUrl: manifestUrl, sourceKind: 'origin', etag, etagUpdate: etag ? { origin: etag } : {}, localDir: null };
}

/**
 * The precise reason goes only to the log, while the thrown error has a fixed text. That fixed
 * text is what ends up in lastError and in the result handed to the caller.
 */
function verifyOrRaise(manifestBytes: Buffer, sigBytes: Buffer, keyset: VerificationKeyset, log: (line: string) => void): ContentManifest {
  try {
    return verifyManifest(manifestBytes, sigBytes, keyset);
  } catch (error) {
    log(`[ota] channel manifest failed verification: ${message(error)}`);
    throw otaError('channel manifest failed signature or schema verification');
  }
}

/**
 * A tag from this response wins, then the stored one, then null. With "b" stored and an update of
 * {}, the result is "b"; with an update of "c" it is "c".
 */
function mergeEtags(state: OtaChannelState | undefined, update: { origin?: string | null }): { origin: string | null } {
  return { origin: update.origin ?? state?.manifestEtags?.origin ?? null };
}

/**
 * verifyManifest is not told which channel was requested, so a correctly signed manifest of
 * another channel passes verification. This comparison stops it from being applied here, and it
 * has to run before the train number is compared with this channel's builds.
 */
function assertChannel(manifest: ContentManifest, channel: string, sourceUrl: string): void {
  if (manifest.channel !== channel) {
    throw otaError(`manifest channel mismatch — requested ${JSON.stringify(channel)}, manifest declares ${JSON.stringify(manifest.channel)} (source ${sourceUrl}); `
      + `refusing to trust a ${JSON.stringify(manifest.channel)} manifest for the ${JSON.stringify(channel)} channel`);
  }
}

export interface SelectedPair {
  server: ArtifactEntry;
  renderer: ArtifactEntry;
}

/**
 * Throws unless the manifest carries a server build for this platform and a renderer with the same
 * version, so callers may treat either version as the version of the train. If both are absent on
 * linux-x64, the message ends in "server(linux-x64)+renderer".
 */
export function selectPair(manifest: ContentManifest, platformArch: string): SelectedPair {
  const servers = manifest.artifacts.server;
  // The own-property test keeps a platformArch that equals an inherited name, such as
  // "constructor", from yielding a function in place of an entry.
  const server = servers && Object.prototype.hasOwnProperty.call(servers, platformArch) ? servers[platformArch] : undefined;
  const renderer = manifest.artifacts.renderer;
  const missing = [...(server ? [] : [`server(${platformArch})`]), ...(renderer ? [] : ['renderer'])];
  if (missing.length > 0) throw new Error(`manifest missing needed kind(s) for OTA: ${missing.join('+')}`);
  if (server!.version !== renderer!.version) {
    throw new Error(`manifest server/renderer version mismatch (server ${server!.version}, renderer ${renderer!.version})`);
  }
  return { server: server!, renderer: renderer! };
}

interface CurrentBuilds {
  server: PointerRecord | null;
  renderer: PointerRecord | null;
}

/**
 * In content target mode the pair comes from the port alone and the pointer store is not read; no
 * pair means both builds are null, as on a first install. Elsewhere server and renderer live on
 * two separate pointer channels, so one can be present without the other.
 */
async function currentBuilds(inputs: CheckerInputs, channel: string): Promise<CurrentBuilds> {
  if (isContentTargetMode(inputs.platformArch)) {
    if (!inputs.contentTarget) throw otaError('content target mode needs the paired content target module');
    const pair = await inputs.contentTarget.readCurrentPair(inputs.homeDir, channel, inputs.platformArch, inputs.keyset);
    return pair ?? { server: null, renderer: null };
  }
  return {
    server: await readPointer(inputs.homeDir, channel, 'current'),
    renderer: await readPointer(inputs.homeDir, rendererPointerChannel(channel), 'current'),
  };
}

/**
 * The server record alone supplies the train. A missing or non-integer train gives null, and the
 * callers then skip the train comparison and rely on hashes and versions instead.
 */
const currentTrainOf = (builds: CurrentBuilds): number | null => (Number.isInteger(builds.server?.train) ? builds.server!.train : null);

/**
 * Hashes are compared first, so identical content is recognised even when a record has no version.
 * One lower half is enough for 'older': with server 1.4.0 and renderer 1.6.0 installed, an offered
 * 1.5.0 is older because of the renderer. A missing build, a missing version or versions that
 * cannot be ordered end as 'newer', which lets a first install proceed.
 */
function compareWithCurrent(pair: SelectedPair, builds: CurrentBuilds): 'same-bytes' | 'same-version' | 'older' | 'newer' {
  const { server, renderer } = builds;
  if (server && renderer && server.sha256 === pair.server.sha256 && renderer.sha256 === pair.renderer.sha256) return 'same-bytes';
  const versioned = !!server?.version && !!renderer?.version;
  if (versioned && server!.version === pair.server.version && renderer!.version === pair.renderer.version) return 'same-version';
  if (versioned) {
    const serverOrder = compareLenientVersions(pair.server.version, server!.version);
    const rendererOrder = compareLenientVersions(pair.renderer.version, renderer!.version);
    if ((serverOrder !== null && serverOrder < 0) || (rendererOrder !== null && rendererOrder < 0)) return 'older';
  }
  return 'newer';
}

async function isTrainQuarantined(homeDir: string, channel: string, train: number): Promise<boolean> {
  // A crash loop of either kind quarantines the train on that kind's pointer channel; both block it.
  return (await isQuarantined(homeDir, channel, train)) || (await isQuarantined(homeDir, rendererPointerChannel(channel), train));
}

/**
 * The version is taken from the renderer, which is the same as the server's because selectPair has
 * already rejected unequal ones.
 */
function summary(manifest: ContentManifest, pair: SelectedPair): AvailableTrain {
  return {
    train: manifest.train,
    version: pair.renderer.version,
    serverSha256: pair.server.sha256,
    rendererSha256: pair.renderer.sha256,
    sizes: { server: pair.server.size, renderer: pair.renderer.size },
    recordedAt: new Date().toISOString(),
  };
}

/**
 * Written when a check ends with nothing to offer. Setting available to null and the block to
 * false also matters for the next check: once the state offers nothing, checkOnce may send the
 * cached tag again.
 */
const CLEARED = { lastError: null, available: null, minShellBlocked: false, blockedReason: null } as const;

function commonFields(fetched: FetchedManifest, state: OtaChannelState | undefined): OtaChannelState {
  return {
    manifestEtags: mergeEtags(state, fetched.etagUpdate),
    manifestSource: 'origin',
    manifestReleasedAt: fetched.manifest.releasedAt,
    originUnreachable: false,
    lastManifestUrl: fetched.sourceUrl,
    lastCheckedAt: new Date().toISOString(),
  };
}

/**
 * Passes the manifest through a fixed series of gates and returns at the first that decides: train
 * number, hashes and versions, shell version, preload contract, rollout, quarantine. Nothing is
 * downloaded except the manifest and its signature. The outcome 'no-source' leaves the recorded
 * state untouched, while the others aim to record the time of the check.
 */
export async function checkOnce(inputs: CheckerInputs): Promise<CheckOutcome> {
  requireInputs(inputs);
  const { homeDir } = inputs;
  const channel = inputs.channel ?? SEED_CHANNEL;
  const log = inputs.log ?? (() => undefined);
  const override = inputs.devOverride ?? NO_DEV_OVERRIDE;
  // With an override switched on this early exit is skipped. If the override then resolves to null
  // and the channel has no addresses either, fetchChannelManifest throws and the outcome is
  // 'error', not 'no-source'.
  if (!override.hasDevOverride() && !channelManifestUrls(channel, inputs.base)) return { outcome: 'no-source' };
  try {
    const state = (await readOtaState(homeDir))[channel];
    // A cached tag only while the state offers nothing: a train recorded as available or blocked must be
    // judged again (the shell may have been updated meanwhile), which a 304 would prevent.
    const offersSomething = (state?.available ?? null) !== null || stateMinShellBlocked(state);
    const cachedEtag = offersSomething ? null : state?.manifestEtags?.origin ?? null;
    const fetched = await fetchChannelManifest(inputs, cachedEtag);
    if (fetched.notModified) {
      // Only the time and the tag go into this write, because an unchanged manifest gives no new
      // facts about the train.
      await writeOtaChannelState(homeDir, channel, { lastCheckedAt: new Date().toISOString(), manifestEtags: mergeEtags(state, fetched.etagUpdate) });
      return { outcome: 'not-modified' };
    }
    const { manifest } = fetched;
    assertChannel(manifest, channel, fetched.sourceUrl);
    // A function rather than a value, so lastCheckedAt is taken at the moment of each write and
    // not when the manifest arrived.
    const common = () => commonFields(fetched, state);
    const builds = await currentBuilds(inputs, channel);
    const currentTrain = currentTrainOf(builds);
    // Equal counts as caught up: with train 12 installed, a manifest for 12 or 11 stops here and
    // 13 goes on. As this precedes selectPair, a manifest that is not newer reports up-to-date
    // even if it has no build for this platform.
    if (currentTrain !== null && manifest.train <= currentTrain) {
      await writeOtaChannelState(homeDir, channel, { ...common(), ...CLEARED });
      return { outcome: 'up-to-date', train: manifest.train };
    }
    const pair = selectPair(manifest, inputs.platformArch);
    const relation = compareWithCurrent(pair, builds);
    if (relation !== 'newer') {
      if (relation === 'same-version') {
        log(`[ota] train ${manifest.train} (${pair.server.version}) matches the currently activated version but has different bytes; treating as already up-to-date (this usually means the installer seed and the shelf box came from different builds)`);
      } else if (relation === 'older') {
        log(`[ota] train ${manifest.train} (${pair.server.version}) is OLDER than the currently activated version (server ${builds.server?.version}, renderer ${builds.renderer?.version}); shelf content behind this install is not an update — treating as already up-to-date (a rollback must be re-published under a higher version number to reach installs like this one)`);
      }
      await writeOtaChannelState(homeDir, channel, { ...common(), ...CLEARED });
      return { outcome: 'up-to-date' };
    }
    const version = pair.renderer.version;
    // Returns a function that the two callers below invoke at once. The train is recorded as
    // available together with the block, so the state counts as offering something and the next
    // check sends no cached tag. That is what allows a blocked train to be released after a shell
    // update.
    const blocked = (reason: 'minShell' | 'preloadContract', line: string) => async (): Promise<CheckOutcome> => {
      await writeOtaChannelState(homeDir, channel, { ...common(), available: summary(manifest, pair), minShellBlocked: true, blockedReason: reason, lastError: null });
      log(line);
      return { outcome: 'minshell-blocked', train: manifest.train, version, minShellBlocked: true };
    };
    if (!isShellVersionSufficient(inputs.currentShellVersion, manifest.minShell)) {
      return blocked('minShell', `[ota] train ${manifest.train} (${version}) blocked: minShell ${manifest.minShell} > shell ${inputs.currentShellVersion}`)();
    }
    if (!isPreloadContractSatisfied(manifest.contract.preload)) {
      return blocked('preloadContract', `[ota] train ${manifest.train} (${version}) blocked: requires preload contract ${manifest.contract.preload} > shell's ${PRELOAD_API_VERSION}`)();
    }
    // Rollout is judged only after the shell gates, so an install outside the rollout still
    // reports a blocked train as blocked. The id is stored per home directory and combined with
    // the manifest's salt and percent to decide membership.
    const rolloutId = await ensureRolloutId(homeDir);
    if (!isInRolloutBucket(rolloutId, manifest.rollout.salt, manifest.rollout.percent)) {
      await writeOtaChannelState(homeDir, channel, { ...common(), ...CLEARED });
      return { outcome: 'rollout-excluded' };
    }
    // Quarantine is recorded per pointer channel, so it is not consulted in content target mode,
    // where the pair comes from the port.
    if (!isContentTargetMode(inputs.platformArch) && (await isTrainQuarantined(homeDir, channel, manifest.train))) {
      await writeOtaChannelState(homeDir, channel, { ...common(), ...CLEARED });
      return { outcome: 'quarantined' };
    }
    await writeOtaChannelState(homeDir, channel, { ...common(), available: summary(manifest, pair), minShellBlocked: false, blockedReason: null, lastError: null });
    log(`[ota] train ${manifest.train} (${version}) available; waiting for the user to trigger download`);
    return { outcome: 'available', train: manifest.train, version, minShellBlocked: false };
  } catch (error) {
    log(`[ota] check failed: ${message(error)}`);
    // A failing state write is swallowed so that the original error still reaches the caller. The
    // write leaves out the available field, because a failed check has learned nothing new about
    // the train on offer.
    await writeOtaChannelState(homeDir, channel, { lastCheckedAt: new Date().toISOString(), lastError: message(error) }).catch(() => undefined);
    return { outcome: 'error', error: message(error) };
  }
}

export const stagingDir = (homeDir: string): string => join(artifactsRoot(homeDir), 'staging');

/**
 * Does not rely on an earlier checkOnce: the manifest is fetched again without a tag and each gate
 * is repeated, since the shelf, the rollout or the installed builds may have changed in between.
 * What checkOnce reports as an outcome is thrown here and returned as success false, except a
 * train number that is not newer, which counts as success.
 */
export async function downloadAndApplyArtifacts(inputs: CheckerInputs & { onProgress?: (event: ProgressEvent) => void }): Promise<ApplyResult> {
  requireInputs(inputs);
  const { homeDir, platformArch } = inputs;
  const channel = inputs.channel ?? SEED_CHANNEL;
  const log = inputs.log ?? (() => undefined);
  const targetMode = isContentTargetMode(platformArch);
  // Stays empty until the manifest is verified and its channel matches. The catch block spreads
  // it, so an early failure stores only the time and the error, while a later one also stores
  // which manifest was involved.
  let common: OtaChannelState = {};
  try {
    const state = (await readOtaState(homeDir))[channel];
    const fetched = await fetchChannelManifest(inputs, null);
    if (fetched.notModified) throw otaError('unexpected 304 with no cache token sent');
    const { manifest } = fetched;
    assertChannel(manifest, channel, fetched.sourceUrl);
    common = commonFields(fetched, state);
    const builds = await currentBuilds(inputs, channel);
    const currentTrain = currentTrainOf(builds);
    // Returns before the lock is taken, so asking again for a train that is already installed
    // succeeds even while another instance is staging.
    if (currentTrain !== null && manifest.train <= currentTrain) {
      log(`[ota] apply requested but train ${manifest.train} is not newer than the current train ${currentTrain}; already caught up`);
      await writeOtaChannelState(homeDir, channel, { ...common, ...CLEARED });
      return { success: true, train: manifest.train, version: builds.renderer?.version ?? builds.server?.version ?? '', alreadyCurrent: true };
    }
    if (!isShellVersionSufficient(inputs.currentShellVersion, manifest.minShell)) throw new Error(`minShell ${manifest.minShell} > shell ${inputs.currentShellVersion}`);
    if (!isPreloadContractSatisfied(manifest.contract.preload)) throw new Error(`train requires preload contract ${manifest.contract.preload} > shell's ${PRELOAD_API_VERSION}`);
    if (!isInRolloutBucket(await ensureRolloutId(homeDir), manifest.rollout.salt, manifest.rollout.percent)) {
      throw new Error(`train ${manifest.train} is rollout-excluded for this install`);
    }
    if (!targetMode && (await isTrainQuarantined(homeDir, channel, manifest.train))) throw new Error(`train ${manifest.train} is quarantined`);
    const pair = selectPair(manifest, platformArch);
    const relation = compareWithCurrent(pair, builds);
    if (relation === 'same-version' || relation === 'same-bytes') {
      throw new Error(`train ${manifest.train} (${pair.server.version}) matches the currently activated version ${builds.server?.version}; content with the same version can never be applied, even though its bytes differ`);
    }
    if (relation === 'older') {
      throw new Error(`train ${manifest.train} (${pair.server.version}) is older than the currently activated version ${builds.server?.version}; content version is never allowed to go backward — a rollback must be re-published under a higher version number`);
    }

    const lock = await acquireLock(homeDir, { ...inputs.lockFacts, preserveLiveOwner: targetMode });
    // Refused here, nothing is deleted: the staging files belong to whoever holds the lock.
    if (!lock) throw new Error('artifacts lock held by another instance; try again in a moment');
    // The names depend only on version and platform, for example server-1.5.0-linux-x64.tar.gz, so
    // two runs for the same train would write the same files. The lock taken above must be held
    // before either path is touched.
    const serverFile = join(stagingDir(homeDir), `server-${pair.server.version}-${platformArch}.tar.gz`);
    const rendererFile = join(stagingDir(homeDir), `renderer-${pair.renderer.version}.tar.gz`);
    try {
      const total = pair.server.size + pair.renderer.size;
      let overall = 0;
      // The maximum keeps the overall bar from moving back. With a server of 300 bytes and a
      // renderer of 100, the finished downloads bring it to 400; the later 'activating' event for
      // the server computes 0 + 300, yet 400 is still reported.
      const report = (phase: ProgressEvent['phase'], kind: ProgressEvent['kind'], received: number, size: number, base: number) => {
        overall = Math.max(overall, base + received);
        inputs.onProgress?.({ phase, kind, receivedBytes: received, totalBytes: size, overallReceivedBytes: overall, overallTotalBytes: total });
      };
      // base is the number of bytes that belong to archives before this one: 0 for the server and
      // the server's size for the renderer. The 'verifying' event is sent once stageArchive has
      // finished, with the full size as received.
      const stage = async (kind: 'server' | 'renderer', entry: ArtifactEntry, file: string, label: string, base: number) => {
        report('downloading', kind, 0, entry.size, base);
        await stageArchive({
          finalFile: file, entry, mirrors: manifest.mirrors, localDir: fetched.localDir, label, log,
          onProgress: (received) => report('downloading', kind, received, entry.size, base),
          ca: inputs.ca, request: inputs.request, ...inputs.archiveWaits,
        });
        report('verifying', kind, entry.size, entry.size, base);
      };
      await stage('server', pair.server, serverFile, `server-${pair.server.version}-${platformArch}`, 0);
      await stage('renderer', pair.renderer, rendererFile, `renderer-${pair.renderer.version}`, pair.server.size);

      // Both archives are complete before the mutex is taken, so it is not held during the
      // downloads. Both activations share one hold, which keeps other holders of the mutex from
      // seeing a new server paired with an old renderer.
      await withPointerMutex(homeDir, async () => {
        report('activating', 'server', pair.server.size, pair.server.size, 0);
        // In content target mode publishNext is false, and the returned record is kept for
        // contentTarget.stage. Elsewhere the activation publishes the next pointer itself.
        const server = await activateFromArchive(serverFile, manifest, {
          homeDir, channel, kind: 'server', platformArch, publishNext: !targetMode, ignoreLegacyCrashHistory: targetMode,
        });
        report('activating', 'renderer', pair.renderer.size, pair.renderer.size, pair.server.size);
        let renderer: PointerRecord;
        try {
          renderer = await activateFromArchive(rendererFile, manifest, {
            homeDir, channel: rendererPointerChannel(channel), kind: 'renderer', publishNext: !targetMode, ignoreLegacyCrashHistory: targetMode,
          });
        } catch (error) {
          // The server's next pointer was published a moment ago. Leaving it after the renderer
          // failed would keep half a train staged, so it is cleared before the error goes on. In
          // content target mode no next pointer was published, and the throw prevents stage from
          // being reached.
          if (!targetMode) await clearPointer(homeDir, channel, 'next');
          throw new Error(`renderer activation failed, server next pointer rolled back: ${message(error)}`);
        }
        if (targetMode) {
          // The non-null assertion holds because currentBuilds has already thrown in this mode
          // when the port is absent.
          await inputs.contentTarget!.stage({
            homeDir, channel, platformArch, keyset: inputs.keyset, manifestBytes: fetched.manifestBytes, sigBytes: fetched.sigBytes, server, renderer,
          });
        }
      });
      // Written while the lock is still held. available is cleared because the train is now staged
      // and no longer waits for the user, and lastStagedTrain records which one it was.
      await writeOtaChannelState(homeDir, channel, {
        ...common, lastCheckedAt: new Date().toISOString(), lastError: null, available: null, minShellBlocked: false, blockedReason: null, lastStagedTrain: manifest.train,
      });
      log(`[ota] train ${manifest.train} staged and activated (server ${pair.server.version}, renderer ${pair.renderer.version})`);
      return { success: true, train: manifest.train, version: pair.renderer.version };
    } finally {
      // Runs after success and failure alike: activation has finished with the archives, and a
      // partial .part file is not kept for a later run. The deletions must come before the lock is
      // released, or they could remove files that the next holder has begun to write under the
      // same names.
      for (const file of [serverFile, rendererFile]) {
        await rm(file, { force: true }).catch(() => undefined);
        await rm(`${file}.part`, { force: true }).catch(() => undefined);
      }
      await lock.release().catch((error: unknown) => log(`[ota] lock release failed: ${message(error)}`));
    }
  } catch (error) {
    log(`[ota] download/apply failed: ${message(error)}`);
    await writeOtaChannelState(homeDir, channel, { ...common, lastCheckedAt: new Date().toISOString(), lastError: message(error) }).catch(() => undefined);
    return { success: false, error: message(error) };
  }
}

/** Pulls only the page build and promotes it at once (for a page-only fix that the running service can serve). */
export async function downloadAndApplyRendererArtifact(inputs: Omit<CheckerInputs, 'currentShellVersion' | 'platformArch'> & {
  serverProtocolVersion: number; onProgress?: (event: ProgressEvent) => void;
}): Promise<ApplyResult> {
  // Works on the renderer's pointer channel alone and leaves the server's pointers untouched. In
  // place of the shell and preload gates it compares the manifest's server protocol with the
  // version the caller says is running, because the new page has to work with that server at once.
  const { homeDir } = inputs;
  const channel = inputs.channel ?? SEED_CHANNEL;
  const log = inputs.log ?? (() => undefined);
  const pointerChannel = rendererPointerChannel(channel);
  try {
    if (!Number.isInteger(inputs.serverProtocolVersion)) throw otaError('serverProtocolVersion is required');
    const fetched = await fetchChannelManifest(inputs, null);
    if (fetched.notModified) throw otaError('unexpected 304 with no cache token sent');
    const { manifest } = fetched;
    assertChannel(manifest, channel, fetched.sourceUrl);
    const entry = manifest.artifacts.renderer;
    if (!entry) throw new Error('manifest missing needed kind(s) for OTA: renderer');
    const current = await readPointer(homeDir, pointerChannel, 'current');
    // Equal versions are tested before the train numbers, so a manifest for a newer train with the
    // same renderer version ends as an untroubled success. With 1.5.0 current on train 12, a
    // manifest for train 13 that still carries 1.5.0 downloads nothing.
    if (current?.version === entry.version) {
      log(`[ota] renderer ${entry.version} is already the activated version; nothing to pull`);
      return { success: true, train: manifest.train, version: entry.version, alreadyCurrent: true };
    }
    if (current && Number.isInteger(current.train) && manifest.train <= current.train) {
      throw new Error(`train ${manifest.train} is not newer than the current train ${current.train}; nothing to apply`);
    }
    // No current record, or versions that cannot be ordered, gives null and does not block the
    // pull. Only a definite step backwards is refused.
    const order = current ? compareLenientVersions(entry.version, current.version) : null;
    if (order !== null && order < 0) {
      throw new Error(`train ${manifest.train} (${entry.version}) is older than the currently activated version ${current!.version}; content version is never allowed to go backward — a rollback must be re-published under a higher version number`);
    }
    if (!isServerProtocolSatisfied(manifest.contract.serverProtocol, inputs.serverProtocolVersion)) {
      throw new Error(`renderer requires server protocol ${manifest.contract.serverProtocol}, this server speaks ${inputs.serverProtocolVersion} — upgrade the server first`);
    }
    if (await isQuarantined(homeDir, pointerChannel, manifest.train)) throw new Error(`train ${manifest.train} is quarantined`);
    const lock = await acquireLock(homeDir, { ...inputs.lockFacts });
    if (!lock) throw new Error('artifacts lock held by another instance; try again in a moment');
    const file = join(stagingDir(homeDir), `renderer-${entry.version}.tar.gz`);
    try {
      await stageArchive({
        finalFile: file, entry, mirrors: manifest.mirrors, localDir: fetched.localDir, label: `renderer-${entry.version}`, log,
        onProgress: (received) => inputs.onProgress?.({ phase: 'downloading', kind: 'renderer', receivedBytes: received, totalBytes: entry.size, overallReceivedBytes: received, overallTotalBytes: entry.size }),
        ca: inputs.ca, request: inputs.request, ...inputs.archiveWaits,
      });
      // Activation must come first, since promote is given only the channel and acts on what is
      // staged there. Holding the mutex across both keeps another pointer change from slipping in
      // between them.
      await withPointerMutex(homeDir, async () => {
        await activateFromArchive(file, manifest, { homeDir, channel: pointerChannel, kind: 'renderer' });
        await promote(homeDir, pointerChannel);
      });
      // No earlier state is passed, so the stored tag is the one from this response, or null if it
      // had none.
      await writeOtaChannelState(homeDir, channel, { ...commonFields(fetched, undefined), lastStagedTrain: manifest.train });
      log(`[ota] renderer ${entry.version} (train ${manifest.train}) pulled, activated, and promoted`);
      return { success: true, train: manifest.train, version: entry.version };
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
      await rm(`${file}.part`, { force: true }).catch(() => undefined);
      await lock.release().catch(() => undefined);
    }
  } catch (error) {
    // Unlike the paired download, a failure here is logged and returned but not written to the
    // channel state.
    log(`[ota] renderer pull failed: ${message(error)}`);
    return { success: false, error: message(error) };
  }
}

/**
 * train and version are both null whenever staged is false. When it is true the train is an
 * integer, but the version can still be null if neither record has one.
 */
export interface StagedTrainStatus {
  staged: boolean;
  train: number | null;
  version: string | null;
}

/**
 * A train counts as staged only when both halves belong to it: 12 and 12 are ready, 12 and 11 are
 * not. The integer tests matter because two records without a train would otherwise compare as
 * equal.
 */
export function bothNextPointersReady(serverNext: PointerRecord | null, rendererNext: PointerRecord | null): boolean {
  return !!serverNext && !!rendererNext && Number.isInteger(serverNext.train) && Number.isInteger(rendererNext.train) && serverNext.train === rendererNext.train;
}

export function resolveStagedTrainStatus(serverNext: PointerRecord | null, rendererNext: PointerRecord | null): StagedTrainStatus {
  if (!bothNextPointersReady(serverNext, rendererNext)) return { staged: false, train: null, version: null };
  return { staged: true, train: serverNext!.train, version: rendererNext!.version ?? serverNext!.version ?? null };
}

export interface StagedStatusReport extends StagedTrainStatus {
  minShellBlocked: boolean;
  available: AvailableTrain | null;
  lastError: string | null;
  lastCheckedAt: string | null;
  manifestSource: 'origin' | null;
  manifestReleasedAt: string | null;
  originUnreachable: false;
}

/**
 * Takes neither the lock nor the mutex, so it can run while a train is being staged. If it reads
 * the pointers between the two activations, the train comparison reports nothing as staged instead
 * of half a train.
 */
export async function readStagedTrainStatus(options: {
  homeDir: string; channel?: string; platformArch: string; keyset: VerificationKeyset; contentTarget?: ContentTargetPort;
}): Promise<StagedStatusReport> {
  const { homeDir, platformArch } = options;
  const channel = options.channel ?? SEED_CHANNEL;
  const renderChannel = rendererPointerChannel(channel);
  const [serverNext, rendererNext, serverCurrent, rendererCurrent, allState] = await Promise.all([
    readPointer(homeDir, channel, 'next'), readPointer(homeDir, renderChannel, 'next'),
    readPointer(homeDir, channel, 'current'), readPointer(homeDir, renderChannel, 'current'), readOtaState(homeDir),
  ]);
  let staged = resolveStagedTrainStatus(serverNext, rendererNext);
  let current = { server: serverCurrent, renderer: rendererCurrent };
  if (isContentTargetMode(platformArch) && options.contentTarget) {
    const target = await options.contentTarget.readCurrentPair(homeDir, channel, platformArch, options.keyset);
    // Once the port has a current pair, it replaces both the current and the staged records from
    // the pointer store, and a missing staged pair then means nothing is staged. Without a current
    // pair the pointer store's answers stand.
    if (target) {
      current = target;
      const stagedPair = await options.contentTarget.readStagedPair(homeDir, channel, platformArch, options.keyset);
      staged = resolveStagedTrainStatus(stagedPair?.server ?? null, stagedPair?.renderer ?? null);
    }
  }
  const state = allState[channel];
  let available = state?.available ?? null;
  let minShellBlocked = stateMinShellBlocked(state);
  // The recorded offer dates from the last check and may since have been installed. With 1.5.0 on
  // offer, server 1.5.0 and renderer 1.4.0 keep it visible; once both are at 1.5.0 or higher, the
  // offer and its block are hidden. This changes only the report, not the stored state.
  if (available?.version) {
    // A missing record or version counts as behind, and so do versions that cannot be ordered,
    // through the -1 fallback. In doubt the offer stays visible.
    const atLeast = (record: PointerRecord | null) => !!record?.version && (compareLenientVersions(record.version, available!.version) ?? -1) >= 0;
    if (atLeast(current.server) && atLeast(current.renderer)) {
      available = null;
      minShellBlocked = false;
    }
  }
  return {
    ...staged,
    minShellBlocked,
    available,
    lastError: state?.lastError ?? null,
    lastCheckedAt: state?.lastCheckedAt ?? null,
    manifestSource: state?.manifestSource ?? null,
    manifestReleasedAt: state?.manifestReleasedAt ?? null,
    originUnreachable: false,
  };
}
