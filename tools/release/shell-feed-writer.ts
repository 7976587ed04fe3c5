// Writes the signed shell update feed (latest-linux.json and its signature) beside the package it offers, and
// proves the pair verifies before anyone publishes it.
import { sign } from 'node:crypto';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256File } from '../../desktop/content/archive/activation.ts';
import { FEED_FILE, verifyShellFeed, type ShellFeed } from '../../desktop/content/updates/shell-feed.ts';
import type { SigningKey } from './signing-key.ts';

/**
 * version and platformArch also form the published file name, so the name of packageFile itself
 * does not matter.
 */
export interface ShellFeedFields {
  outDir: string;
  version: string;
  platformArch: string;
  /** The packed version folder (`npm run package` writes it). */
  packageFile: string;
  prerelease?: boolean;
  releaseNotes?: string;
}

/**
 * Returns the feed only once the package copy, the feed and its signature are all written.
 */
export async function writeShellFeed(fields: ShellFeedFields, key: SigningKey): Promise<ShellFeed> {
  await mkdir(fields.outDir, { recursive: true });
  const name = `qiv-${fields.version}-${fields.platformArch}.tar.gz`;
  const target = join(fields.outDir, name);
  // Copying comes first so that size and digest describe the file actually offered, not the
  // source.
  await copyFile(fields.packageFile, target);
  const { size } = await import('node:fs/promises').then((fs) => fs.stat(target));
  const feed: ShellFeed = {
    schema: 1, keyId: key.keyId, version: fields.version, prerelease: fields.prerelease ?? false, releasedAt: new Date().toISOString(),
    releaseNotes: fields.releaseNotes ?? '', packages: { [fields.platformArch]: { path: name, size, sha256: await sha256File(target) } },
  };
  // Signed and written from one buffer, because serializing again could change bytes that the
  // signature covers.
  const bytes = Buffer.from(`${JSON.stringify(feed, null, 2)}\n`, 'utf8');
  const signature = sign(null, bytes, key.privateKey);
  // A failed check throws before the feed files are written, though the package copy is already in
  // place by then.
  verifyShellFeed(bytes, signature, [{ keyId: key.keyId, publicKey: key.publicKeyPem }]);
  await writeFile(join(fields.outDir, FEED_FILE), bytes);
  await writeFile(join(fields.outDir, `${FEED_FILE}.sig`), signature);
  return feed;
}
