// The seed shipped in the installer passes the same verification as any train, plus the kinds a boot needs.
import { verifyManifest, type ArtifactEntry, type ContentManifest, type VerificationKeyset } from './manifest.ts';

export interface SeedManifestInput {
  manifestBytes: Buffer;
  sigBytes: Buffer;
  keyset: VerificationKeyset;
  platformArch: string;
  /**
   * Left out, this means the server alone. Boot preparation passes the single kind it is
   * preparing, and the paired check passes both.
   */
  requiredKinds?: ReadonlyArray<'server' | 'renderer'>;
}

export interface VerifiedSeed {
  manifest: ContentManifest;
  /**
   * Set only when its kind was required, so an absent entry does not mean the manifest lacks that
   * artifact.
   */
  serverEntry?: ArtifactEntry;
  rendererEntry?: ArtifactEntry;
}

export function verifySeedManifest(input: SeedManifestInput): VerifiedSeed {
  const requiredKinds = input.requiredKinds ?? ['server'];
  // The signature is checked before a field of the manifest is read, so a bad signature throws
  // before the artifact lookups below.
  const manifest = verifyManifest(input.manifestBytes, input.sigBytes, input.keyset);
  const result: VerifiedSeed = { manifest };
  if (requiredKinds.includes('server')) {
    const server = manifest.artifacts.server;
    // The own-property test keeps a platformArch such as "constructor" from matching a member
    // inherited from Object.prototype and passing for an artifact entry.
    const entry = server && Object.prototype.hasOwnProperty.call(server, input.platformArch) ? server[input.platformArch] : undefined;
    if (!entry) throw new Error(`artifact-boot: seed manifest carries no server artifact for ${input.platformArch}; refusing to boot`);
    result.serverEntry = entry;
  }
  if (requiredKinds.includes('renderer')) {
    if (!manifest.artifacts.renderer) throw new Error('artifact-boot: seed manifest carries no renderer artifact; refusing to boot');
    result.rendererEntry = manifest.artifacts.renderer;
  }
  return result;
}
