// Writes a content manifest and its detached signature, and proves the pair verifies before anyone ships it.
import { sign } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import { sha256File } from '../../desktop/content/archive/activation.ts';
import { validateManifest, verifyManifest, type ArtifactEntry, type ContentManifest } from '../../desktop/content/trust/manifest.ts';
import type { SigningKey } from './signing-key.ts';
import { codedError } from '../../shared/errors.ts';

/**
 * Both numbers go into the manifest's `contract` and are therefore covered by its signature;
 * changing one affects manifests written from then on.
 */
export const PRELOAD_API_VERSION = 2;
export const SERVER_PROTOCOL_VERSION = 1;

export interface ArchiveRef {
  archive: string;
  version: string;
  buildId?: string;
}

/**
 * writeSignedManifest fills what is left out: the current time for releasedAt, 100 for
 * rolloutPercent, an empty salt, no mirrors and not urgent.
 */
export interface ManifestFields {
  train: number;
  channel: string;
  minShell: string;
  releasedAt?: string;
  renderer?: ArchiveRef;
  server?: Record<string, ArchiveRef>;
  mirrors?: string[];
  rolloutPercent?: number;
  rolloutSalt?: string;
  urgent?: boolean;
}

/** Entry paths are relative to the manifest's folder (the seed folder, or a mirror base laid out the same way). */
async function entryFor(ref: ArchiveRef, manifestDir: string): Promise<ArtifactEntry> {
  // Both paths are absolute before they are compared. For a manifest in /s, /s/a.tar.gz becomes
  // 'a.tar.gz', while /t/a.tar.gz becomes '../t/a.tar.gz' and is refused.
  const archive = resolve(ref.archive);
  const path = relative(manifestDir, archive).split(sep).join('/');
  if (path === '' || path.startsWith('../') || path === '..') {
    throw codedError(`release: archive ${archive} must lie inside the manifest folder ${manifestDir}`, 'RELEASE_ARCHIVE_OUTSIDE');
  }
  const entry: ArtifactEntry = { version: ref.version, sha256: await sha256File(archive), size: (await stat(archive)).size, path };
  if (ref.buildId !== undefined) entry.buildId = ref.buildId;
  return entry;
}

/**
 * The archives must be complete before this call, because their digests and sizes are taken here
 * and then signed.
 */
export async function writeSignedManifest(outFile: string, fields: ManifestFields, key: SigningKey): Promise<{ manifest: ContentManifest; bytes: Buffer; signature: Buffer }> {
  const manifestDir = dirname(resolve(outFile));
  const artifacts: ContentManifest['artifacts'] = {};
  if (fields.renderer) artifacts.renderer = await entryFor(fields.renderer, manifestDir);
  if (fields.server) {
    artifacts.server = {};
    for (const [platformArch, ref] of Object.entries(fields.server)) artifacts.server[platformArch] = await entryFor(ref, manifestDir);
  }
  const manifest = validateManifest({
    schema: 1,
    train: fields.train,
    channel: fields.channel,
    releasedAt: fields.releasedAt ?? new Date().toISOString(),
    keyId: key.keyId,
    minShell: fields.minShell,
    contract: { preload: PRELOAD_API_VERSION, serverProtocol: SERVER_PROTOCOL_VERSION },
    urgent: fields.urgent ?? false,
    rollout: { percent: fields.rolloutPercent ?? 100, salt: fields.rolloutSalt ?? '' },
    artifacts,
    mirrors: fields.mirrors ?? [],
  });
  // The signature covers these exact bytes, indentation and final newline included, so the file
  // must be written from this buffer and not serialized again.
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
  // The algorithm is null because Ed25519 does its own hashing.
  const signature = sign(null, bytes, key.privateKey);
  // Runs before either write, so a pair that does not verify throws and leaves existing files
  // untouched.
  verifyManifest(bytes, signature, [{ keyId: key.keyId, publicKey: key.publicKeyPem }]);
  await writeFile(outFile, bytes);
  await writeFile(`${outFile}.sig`, signature);
  return { manifest, bytes, signature };
}
