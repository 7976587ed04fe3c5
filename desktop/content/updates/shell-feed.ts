// The signed shell update feed: `latest-linux.json` and its detached Ed25519 signature `latest-linux.json.sig`,
// verified with the pinned keyset exactly as content manifests are (the exact published bytes, the key by keyId).
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { VerificationKeyset } from '../trust/manifest.ts';
import { fetchBuffer, type TransportOptions } from './download-client.ts';
import { compareProductVersions } from './product-version.ts';

export const FEED_FILE = 'latest-linux.json';
export const FEED_MAX_BYTES = 65536;
export const FEED_SIGNATURE_MAX_BYTES = 4096;

export interface ShellPackage {
  /** Relative to the feed address. */
  path: string;
  size: number;
  sha256: string;
}

export interface ShellFeed {
  schema: 1;
  keyId: string;
  version: string;
  /** A pre-release is offered only on the beta channel. */
  prerelease: boolean;
  releasedAt: string;
  releaseNotes: string;
  packages: Record<string, ShellPackage>;
}

function fail(message: string): never {
  throw new Error(`shell-feed: ${message}`);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseShellFeed(bytes: Buffer): ShellFeed {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    fail(`invalid JSON (${(error as Error).message})`);
  }
  if (!isObject(value) || value.schema !== 1) fail('unsupported feed schema');
  if (typeof value.keyId !== 'string' || value.keyId === '') fail('keyId must be a non-empty string');
  if (typeof value.version !== 'string' || compareProductVersions(value.version, value.version) === null) fail('version must be x.y.z');
  if (typeof value.prerelease !== 'boolean') fail('prerelease must be a boolean');
  if (typeof value.releasedAt !== 'string' || Number.isNaN(Date.parse(value.releasedAt))) fail('releasedAt must be an ISO date string');
  if (typeof value.releaseNotes !== 'string') fail('releaseNotes must be a string');
  if (!isObject(value.packages)) fail('packages must be an object');
  for (const [key, entry] of Object.entries(value.packages)) {
    if (!isObject(entry) || typeof entry.path !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(entry.path)
      || !Number.isSafeInteger(entry.size) || (entry.size as number) <= 0
      || typeof entry.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(entry.sha256)) {
      fail(`packages.${key} must be {path, size, sha256}`);
    }
  }
  return value as unknown as ShellFeed;
}

/** Parses, then checks the signature with the key the feed names; unsigned or re-serialised bytes fail. */
export function verifyShellFeed(bytes: Buffer, signature: Buffer, keyset: VerificationKeyset): ShellFeed {
  const feed = parseShellFeed(bytes);
  const entry = Array.isArray(keyset) ? (keyset as VerificationKeyset).find((item) => item.keyId === feed.keyId) : undefined;
  if (!entry) fail(`keyId ${JSON.stringify(feed.keyId)} not present in keyset`);
  let ok: boolean;
  try {
    const key: KeyObject = typeof entry.publicKey === 'string' ? createPublicKey(entry.publicKey) : entry.publicKey;
    ok = verify(null, bytes, key, signature);
  } catch (error) {
    fail(`signature verification error for keyId ${feed.keyId} (${(error as Error).message})`);
  }
  if (!ok) fail(`signature verification failed for keyId ${feed.keyId}`);
  return feed;
}

export interface FeedOffer {
  feed: ShellFeed;
  pkg: ShellPackage;
  /** The https address of the package. */
  packageUrl: string;
}

/**
 * Fetches and verifies the feed; answers the package for this platform when it is newer than the running shell
 * (and not a pre-release on the stable channel), else null.
 */
export async function checkShellFeed(options: TransportOptions & {
  feedUrl: string; keyset: VerificationKeyset; currentVersion: string; platformArch: string; allowPrerelease: boolean; timeoutMs?: number;
}): Promise<FeedOffer | null> {
  const base = options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`;
  const transport = { ca: options.ca, request: options.request, timeoutMs: options.timeoutMs };
  const feedAnswer = await fetchBuffer(`${base}${FEED_FILE}`, { ...transport, maxBytes: FEED_MAX_BYTES });
  const sigAnswer = await fetchBuffer(`${base}${FEED_FILE}.sig`, { ...transport, maxBytes: FEED_SIGNATURE_MAX_BYTES });
  const feed = verifyShellFeed(feedAnswer.body ?? Buffer.alloc(0), sigAnswer.body ?? Buffer.alloc(0), options.keyset);
  if (feed.prerelease && !options.allowPrerelease) return null;
  const order = compareProductVersions(feed.version, options.currentVersion);
  if (order === null || order <= 0) return null;
  const pkg = Object.prototype.hasOwnProperty.call(feed.packages, options.platformArch) ? feed.packages[options.platformArch] : undefined;
  if (!pkg) return null;
  return { feed, pkg, packageUrl: new URL(pkg.path, base).href };
}
