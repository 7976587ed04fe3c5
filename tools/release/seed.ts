// Builds the installer seed (train 0 of both kinds for one platform-arch) and the pinned keyset into the
// installation resources, then checks the result the way a first boot will.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteJson } from '../../shared/atomic-file.ts';
import { sha256File } from '../../desktop/content/archive/activation.ts';
import { loadPinnedKeyset } from '../../desktop/content/trust/keyset.ts';
import { verifySeedManifest, type VerifiedSeed } from '../../desktop/content/trust/seed-manifest.ts';
import { assertSafePathSegment } from '../../desktop/content/store/store-paths.ts';
import { packTree } from '../../desktop/content/archive/ustar.ts';
import { writeSignedManifest } from './manifest-writer.ts';
import type { SigningKey } from './signing-key.ts';

export const SEED_CHANNEL = 'stable';

export type RootBuilder = (outDir: string) => Promise<void>;

export interface SeedOptions {
  resourcesDir: string;
  platformArch: string;
  /** Product version of both builds; also the lowest shell version that may run them. */
  version: string;
  key: SigningKey;
  bundleServiceRoot: RootBuilder;
  buildRendererRoot: RootBuilder;
}

export const seedManifestFileName = (platformArch: string): string => `seed-train-${platformArch}.json`;

export async function writePinnedKeyset(path: string, keyId: string, publicKeyPem: string): Promise<void> {
  await atomicWriteJson(path, [{ keyId, publicKey: publicKeyPem }]);
}

/**
 * The seed folder is assembled beside the old one and swapped in, so a failed build never leaves a half seed.
 * Returns the verified seed.
 */
export async function buildSeed(options: SeedOptions): Promise<VerifiedSeed & { seedDir: string }> {
  const platformArch = assertSafePathSegment(options.platformArch, 'platform-arch');
  const version = assertSafePathSegment(options.version, 'version');
  await mkdir(options.resourcesDir, { recursive: true });
  const seedDir = join(options.resourcesDir, 'seed');
  const work = join(options.resourcesDir, `.seed-build-${process.pid}-${randomBytes(6).toString('hex')}`);
  const staged = join(work, 'seed');
  try {
    await options.bundleServiceRoot(join(work, 'server-root'));
    await options.buildRendererRoot(join(work, 'renderer-root'));
    const serverArchive = join(staged, `server-${version}-${platformArch}.tar.gz`);
    const rendererArchive = join(staged, `renderer-${version}.tar.gz`);
    await packTree(join(work, 'server-root'), serverArchive);
    await packTree(join(work, 'renderer-root'), rendererArchive);
    // One build id for the pair, from both digests: a rebuilt seed of the same version replaces the old one.
    const pairDigest = createHash('sha256').update(await sha256File(serverArchive)).update(await sha256File(rendererArchive)).digest('hex');
    const buildId = `seed-${pairDigest.slice(0, 16)}`;
    const manifestPath = join(staged, seedManifestFileName(platformArch));
    await writeSignedManifest(manifestPath, {
      train: 0,
      channel: SEED_CHANNEL,
      minShell: version,
      renderer: { archive: rendererArchive, version, buildId },
      server: { [platformArch]: { archive: serverArchive, version, buildId } },
    }, options.key);
    const keysetPath = join(options.resourcesDir, 'pinned-keyset.json');
    await writePinnedKeyset(keysetPath, options.key.keyId, options.key.publicKeyPem);
    await rm(seedDir, { recursive: true, force: true });
    await rename(staged, seedDir);
    const finalManifest = join(seedDir, seedManifestFileName(platformArch));
    const verified = verifySeedManifest({
      manifestBytes: await readFile(finalManifest),
      sigBytes: await readFile(`${finalManifest}.sig`),
      keyset: loadPinnedKeyset(keysetPath),
      platformArch,
      requiredKinds: ['server', 'renderer'],
    });
    return { ...verified, seedDir };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
