// Content manifests: schema rules, and the Ed25519 signature over the exact published bytes.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { KeysetEntry } from './keyset.ts';

/**
 * One downloadable build. The fields have been checked only once checkEntry has passed them;
 * version and path need merely be non-empty there, and versionDirName applies the stricter segment
 * rule to version when it forms a directory name.
 */
export interface ArtifactEntry {
  version: string;
  sha256: string;
  size: number;
  path: string;
  buildId?: string;
}

export interface ContentManifest {
  schema: 1;
  train: number;
  channel: string;
  releasedAt: string;
  keyId: string;
  minShell: string;
  contract: { preload: number; serverProtocol: number };
  urgent: boolean;
  rollout: { percent: number; salt: string };
  artifacts: { renderer?: ArtifactEntry; server?: Record<string, ArtifactEntry> };
  mirrors: string[];
  /**
   * Unknown top-level fields are tolerated and stay on the returned object, unlike unknown
   * artifact kinds, which are refused.
   */
  [extra: string]: unknown;
}

/** Keyset entries whose key is already parsed are accepted as well as PEM text. */
export type VerificationKeyset = ReadonlyArray<{ keyId: string; publicKey: string | KeyObject }> | readonly KeysetEntry[];

/**
 * Allows 1 to 128 characters, starting with a letter or digit. It matches the segment rule in
 * store-paths.ts, so an accepted build id can also go into a directory name; loosening it here
 * alone would move the failure to the point where the path is built.
 */
export const BUILD_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Either letter case passes and is kept as written, so a comparison with a computed digest has to
 * allow for case.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
const ED25519_SIGNATURE_BYTES = 64;

/**
 * The never return type lets TypeScript narrow the checked value after each guard, which is why
 * the callers need no return or cast.
 */
function fail(message: string): never {
  throw new Error(`manifest: ${message}`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isNonNegativeInteger = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/**
 * The label is the entry's path within the manifest, such as artifacts.server.linux-x64, so a
 * message points to the exact field.
 */
function checkEntry(entry: unknown, label: string): void {
  if (!isObject(entry)) fail(`${label} must be an object`);
  if (!isNonEmptyText(entry.version)) fail(`${label}.version must be a non-empty string`);
  if (typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256)) fail(`${label}.sha256 must be a 64-character hex string`);
  if (!isNonNegativeInteger(entry.size)) fail(`${label}.size must be a non-negative integer`);
  if (!isNonEmptyText(entry.path)) fail(`${label}.path must be a non-empty string`);
  if (entry.buildId !== undefined && (typeof entry.buildId !== 'string' || !BUILD_ID_PATTERN.test(entry.buildId))) {
    fail(`${label}.buildId must be a safe build identifier`);
  }
}

/**
 * Rules run from top to bottom and the first broken one throws. Schema comes before the other
 * fields so that a manifest of another schema is reported as unsupported rather than as malformed.
 * The result is the same object that came in, not a copy.
 */
export function validateManifest(value: unknown): ContentManifest {
  if (!isObject(value)) fail('root must be an object');
  if (value.schema !== 1) fail(`unsupported schema ${JSON.stringify(value.schema)}`);
  if (!isNonNegativeInteger(value.train)) fail('train must be a non-negative integer');
  if (!isNonEmptyText(value.channel)) fail('channel must be a non-empty string');
  if (typeof value.releasedAt !== 'string' || Number.isNaN(Date.parse(value.releasedAt))) fail('releasedAt must be an ISO date string');
  if (!isNonEmptyText(value.keyId)) fail('keyId must be a non-empty string');
  if (!isNonEmptyText(value.minShell)) fail('minShell must be a non-empty string');
  const contract = value.contract;
  if (!isObject(contract) || !Number.isInteger(contract.preload) || !Number.isInteger(contract.serverProtocol)) {
    fail('contract.{preload,serverProtocol} must be integers');
  }
  if (typeof value.urgent !== 'boolean') fail('urgent must be a boolean');
  const rollout = value.rollout;
  // Both ends of the range are allowed and so are fractions: 0, 12.5 and 100 pass, 100.5 does not.
  // An empty salt is valid too.
  if (
    !isObject(rollout) || typeof rollout.percent !== 'number' || !Number.isFinite(rollout.percent)
    || rollout.percent < 0 || rollout.percent > 100 || typeof rollout.salt !== 'string'
  ) {
    fail('rollout.{percent,salt} invalid (percent must be 0-100, salt a string)');
  }
  const artifacts = value.artifacts;
  if (!isObject(artifacts)) fail('artifacts must be an object');
  const kinds = Object.keys(artifacts);
  // Either kind may be left out, but not both. A server key that is present must hold at least one
  // platform, so leaving it out is the way to publish a renderer alone.
  if (kinds.length === 0) fail('artifacts must contain at least one known kind (renderer, server)');
  for (const kind of kinds) {
    if (kind === 'renderer') {
      checkEntry(artifacts.renderer, 'artifacts.renderer');
    } else if (kind === 'server') {
      const server = artifacts.server;
      if (!isObject(server)) fail('artifacts.server must be an object');
      const keys = Object.keys(server);
      if (keys.length === 0) fail('artifacts.server must carry at least one platform-arch entry when present');
      for (const platformArch of keys) checkEntry(server[platformArch], `artifacts.server.${platformArch}`);
    } else {
      fail(`artifacts contains unknown kind ${JSON.stringify(kind)}`);
    }
  }
  if (!Array.isArray(value.mirrors) || !value.mirrors.every((m) => typeof m === 'string')) fail('mirrors must be an array of strings');
  return value as ContentManifest;
}

/**
 * Checks form only, not the signature. A byte array may be a view into a larger buffer, so its
 * offset and length are passed on; without them neighbouring bytes would be decoded as well.
 */
export function parseManifest(input: Buffer | Uint8Array | string): ContentManifest {
  const text = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail(`invalid JSON (${(error as Error).message})`);
  }
  return validateManifest(value);
}

/**
 * Parsed keys go through the same type check as PEM text. Malformed PEM makes createPublicKey
 * throw, and verifyManifest turns that into its own error.
 */
function toEd25519Key(publicKey: string | KeyObject): KeyObject {
  const key = typeof publicKey === 'string' ? createPublicKey({ key: publicKey, format: 'pem' }) : publicKey;
  // A key of another type would verify by other rules; only the pinned algorithm counts.
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`expected an Ed25519 public key, got ${key.asymmetricKeyType ?? key.type}`);
  }
  return key;
}

/**
 * Parsing has to come first because the manifest itself names the key to use. That keyId can only
 * select an entry already in the keyset, and the manifest is returned only after the signature
 * matches. The check covers the received bytes, not a new serialisation, so even a changed space
 * fails.
 */
export function verifyManifest(manifestBytes: unknown, sigBytes: unknown, keyset: VerificationKeyset): ContentManifest {
  if (!Buffer.isBuffer(manifestBytes)) fail('manifestBytes must be a Buffer');
  if (!Buffer.isBuffer(sigBytes)) fail('sigBytes must be a Buffer');
  const manifest = parseManifest(manifestBytes);
  const entry = Array.isArray(keyset) ? keyset.find((item) => item && item.keyId === manifest.keyId) : undefined;
  if (!entry) fail(`keyId ${JSON.stringify(manifest.keyId)} not present in keyset`);
  let valid: boolean;
  // Whatever throws in here, be it a bad key, a wrong length or a crypto error, gets one message
  // with the keyId. A plain mismatch returns false instead and is reported after the block, which
  // keeps it from being wrapped as an error.
  try {
    const key = toEd25519Key(entry.publicKey);
    if (sigBytes.length !== ED25519_SIGNATURE_BYTES) throw new Error(`signature must be ${ED25519_SIGNATURE_BYTES} bytes, got ${sigBytes.length}`);
    valid = verify(null, manifestBytes, key, sigBytes);
  } catch (error) {
    fail(`signature verification error for keyId ${manifest.keyId} (${(error as Error).message})`);
  }
  if (!valid) fail(`signature verification failed for keyId ${manifest.keyId}`);
  return manifest;
}

/**
 * With no current train it returns before looking at the manifest's train at all. Otherwise the
 * train must be strictly greater: with 7 current, 8 passes while 7 and 6 are refused.
 */
export function checkMonotonic(manifest: { train: unknown }, currentTrain: number | null | undefined): void {
  if (currentTrain === null || currentTrain === undefined) return;
  if (!Number.isInteger(manifest.train)) fail('train must be an integer');
  if ((manifest.train as number) <= currentTrain) {
    fail(`train ${manifest.train} is not greater than current train ${currentTrain} (anti-rollback)`);
  }
}
