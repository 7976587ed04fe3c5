// What decides whether this install may take a train: shell version, bridge and service contracts, the rollout
// bucket; plus the channel configuration and the manifest address.
import { createHash } from 'node:crypto';

export const SEED_CHANNEL = 'stable';
export const FIRST_CHECK_DELAY_MS = 30000;
/**
 * This is four hours in milliseconds (4 × 60 × 60 × 1000).
 */
export const RECHECK_INTERVAL_MS = 14400000;
export const ORIGIN_MANIFEST_RACE_TIMEOUT_MS = 30000;
export const PRELOAD_API_VERSION = 2;
export const SERVER_PROTOCOL_VERSION = 1;
export const QIV_CONTENT_OTA_DISABLED_ERROR = 'CONTENT_OTA_DISABLED';

/** Optional "v", three numbers, anything after (1.2.3-beta reads as 1.2.3). */
export function parseLenientVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Negative, zero or positive; null when either side does not parse. */
export function compareLenientVersions(a: unknown, b: unknown): number | null {
  const left = parseLenientVersion(a);
  const right = parseLenientVersion(b);
  if (!left || !right) return null;
  // The first differing part decides, compared as a number: 1.10.0 against 1.9.9 gives 10 - 9 = 1,
  // where a text comparison would put 1.9.9 first.
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i] - right[i];
  return 0;
}

/**
 * A version that does not parse, on either side, counts as insufficient; equal versions are
 * sufficient.
 */
export function isShellVersionSufficient(current: unknown, minimum: unknown): boolean {
  const order = compareLenientVersions(current, minimum);
  return order !== null && order >= 0;
}

export function isPreloadContractSatisfied(required: number, current: number = PRELOAD_API_VERSION): boolean {
  return current >= required;
}

/**
 * Unlike the shell version, a requirement that is missing or not an integer counts as met, so only
 * a stated integer can block.
 */
export function isServerProtocolSatisfied(required: unknown, current: number): boolean {
  return !Number.isInteger(required) || current >= (required as number);
}

export function computeRolloutBucket(rolloutId: string, salt: string): number {
  const digest = createHash('sha256').update(`${rolloutId}${salt}`).digest('hex');
  // Eight hex digits are 32 bits, which a number holds exactly, and the remainder is 0 to 99. The
  // same id and salt give the same bucket each time.
  return Number.parseInt(digest.slice(0, 8), 16) % 100;
}

export function isInRolloutBucket(rolloutId: string, salt: string, percent: number): boolean {
  if (percent >= 100) return true;
  if (percent <= 0) return false;
  // With 25 percent, buckets 0 to 24 are in. Raising the percentage under the same salt therefore
  // keeps everyone who was in already.
  return computeRolloutBucket(rolloutId, salt) < percent;
}

export function channelManifestUrls(channel: string, base: string | null | undefined): { manifest: string; signature: string } | null {
  // Trailing slashes go, so "base//" with "stable" gives "base/stable.json"; a null, empty or
  // slashes-only base gives null.
  const trimmed = (base ?? '').replace(/\/+$/, '');
  if (trimmed === '') return null;
  const manifest = `${trimmed}/${channel}.json`;
  return { manifest, signature: `${manifest}.sig` };
}

export interface ContentOtaConfig {
  enabled: boolean;
  channel: string;
  sourceBaseUrl?: string;
}

export interface OtaProfileFacts {
  otaChannel: string;
  contentOtaEnabled: boolean;
}

/** `channelBaseUrl` is the release root; the shell has it as a deployment setting. */
export function resolveQivContentOtaConfig(
  profile: OtaProfileFacts,
  platform: NodeJS.Platform,
  isPackaged: boolean,
  preferredChannel: string,
  channelBaseUrl: string,
): ContentOtaConfig {
  // A beta profile wins over the preference, and any value other than "beta" falls back to stable.
  const channel = profile.otaChannel === 'beta' ? 'beta' : preferredChannel === 'beta' ? 'beta' : 'stable';
  const enabled = platform === 'darwin' && isPackaged && profile.contentOtaEnabled === true;
  return enabled ? { enabled, channel, sourceBaseUrl: channelBaseUrl } : { enabled, channel };
}

export const rendererPointerChannel = (channel: string): string => `${channel}.renderer`;
