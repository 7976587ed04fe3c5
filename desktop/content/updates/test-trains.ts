// Test support: signed trains built from small folders, published on the loopback release host or activated
// straight into a store.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReleaseHost, MirrorName, PathScript } from '../../../tools/release-host.ts';
import { activateFromArchive } from '../archive/activation.ts';
import type { ContentManifest } from '../trust/manifest.ts';
import { promote } from '../store/pointer-store.ts';
import { packTree } from '../archive/ustar.ts';
import { rendererPointerChannel } from './train-policy.ts';

/**
 * Ties the private half that signs manifests to the public half in the shape the checker takes as
 * its `keyset`. Trains signed with one TestKey verify only against that key's own keyset.
 */
export interface TestKey {
  keyId: string;
  privateKey: KeyObject;
  keyset: Array<{ keyId: string; publicKey: string }>;
}

/**
 * Every call generates a fresh Ed25519 pair, so two keys made with the default `keyId` share an id
 * but cannot verify each other's signatures.
 */
export function makeTestKey(keyId = '1234567890'): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { keyId, privateKey, keyset: [{ keyId, publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }] };
}

export interface TrainSpec {
  train: number;
  version: string;
  channel?: string;
  platformArch?: string;
  minShell?: string;
  preload?: number;
  serverProtocol?: number;
  rolloutPercent?: number;
  rolloutSalt?: string;
  mirrors?: string[];
  /**
   * Written into both the renderer and the server entry; when it is missing, the field is left out
   * of the entries altogether.
   */
  buildId?: string;
  /** Files of the service build (relative path → content); a small default otherwise. */
  serverFiles?: Record<string, string | Buffer>;
  rendererFiles?: Record<string, string | Buffer>;
  /** Replaces the renderer archive with these bytes (its digest is taken from them). */
  rendererArchiveBytes?: Buffer;
  /** A folder holding the service build to pack instead of `serverFiles`. */
  serverDir?: string;
  rendererDir?: string;
}

export interface BuiltTrain {
  manifest: ContentManifest;
  /**
   * The exact bytes the signature covers. Serve or store these rather than serialising `manifest`
   * again, since any difference in whitespace breaks verification.
   */
  manifestBytes: Buffer;
  sigBytes: Buffer;
  serverArchive: Buffer;
  rendererArchive: Buffer;
  /**
   * Relative to `dir`, and also the URL path on a mirror once a slash is put in front.
   */
  serverPath: string;
  rendererPath: string;
  /** Folder with the manifest, its signature and the archives at their entry paths. */
  dir: string;
  manifestFile: string;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Joining `..` onto the file path gives its parent folder, so `a/b.js` creates `dir/a` and a
 * top-level file creates `dir` itself.
 */
async function writeTree(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), content);
  }
}

/**
 * Takes an unknown value so that a manifest of any shape can be signed. The algorithm argument is
 * null because Ed25519 does its own hashing.
 */
export function signManifest(manifest: unknown, key: TestKey): { manifestBytes: Buffer; sigBytes: Buffer } {
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  return { manifestBytes, sigBytes: sign(null, manifestBytes, key.privateKey) };
}

/**
 * Works strictly in order: sources, archives, digests, manifest, signature. Each step uses the
 * result of the one before, so a change to an archive after its digest is taken makes the train
 * invalid.
 */
export async function buildTrain(root: string, spec: TrainSpec, key: TestKey): Promise<BuiltTrain> {
  const platformArch = spec.platformArch ?? `${process.platform}-${process.arch}`;
  // The random suffix lets the same train and version be built repeatedly under one root without
  // files from an earlier build ending up in the new archive.
  const dir = join(root, `train-${spec.train}-${spec.version}-${Math.random().toString(16).slice(2, 8)}`);
  const serverPath = `files/server-${spec.version}-${platformArch}.tar.gz`;
  const rendererPath = `files/renderer-${spec.version}.tar.gz`;
  const serverSrc = spec.serverDir ?? join(dir, 'src-server');
  const rendererSrc = spec.rendererDir ?? join(dir, 'src-renderer');
  if (!spec.serverDir) await writeTree(serverSrc, spec.serverFiles ?? { 'bootstrap.mjs': `// server ${spec.version}\n` });
  if (!spec.rendererDir) await writeTree(rendererSrc, spec.rendererFiles ?? { 'index.html': `<p>renderer ${spec.version}</p>\n` });
  await packTree(serverSrc, join(dir, serverPath));
  // Size and digest are computed from these bytes further down, so a broken archive still passes
  // the checksum and fails only when it is unpacked.
  if (spec.rendererArchiveBytes) {
    await mkdir(join(dir, 'files'), { recursive: true });
    await writeFile(join(dir, rendererPath), spec.rendererArchiveBytes);
  } else {
    await packTree(rendererSrc, join(dir, rendererPath));
  }
  const serverArchive = await readFile(join(dir, serverPath));
  const rendererArchive = await readFile(join(dir, rendererPath));
  // Spreading an empty object adds no key, whereas a plain assignment would put `buildId:
  // undefined` on the in-memory manifest.
  const withBuild = spec.buildId ? { buildId: spec.buildId } : {};
  // The defaults describe a train open to everyone: 100 percent rollout, preload contract 2,
  // server protocol 1 and a low minimum shell. A test therefore sets only the field it wants to
  // make fail.
  const manifest: ContentManifest = {
    schema: 1,
    train: spec.train,
    channel: spec.channel ?? 'stable',
    releasedAt: new Date().toISOString(),
    keyId: key.keyId,
    minShell: spec.minShell ?? '0.1.0',
    contract: { preload: spec.preload ?? 2, serverProtocol: spec.serverProtocol ?? 1 },
    urgent: false,
    rollout: { percent: spec.rolloutPercent ?? 100, salt: spec.rolloutSalt ?? '' },
    artifacts: {
      renderer: { version: spec.version, sha256: sha(rendererArchive), size: rendererArchive.length, path: rendererPath, ...withBuild },
      server: { [platformArch]: { version: spec.version, sha256: sha(serverArchive), size: serverArchive.length, path: serverPath, ...withBuild } },
    },
    mirrors: spec.mirrors ?? [],
  };
  const { manifestBytes, sigBytes } = signManifest(manifest, key);
  const manifestFile = join(dir, `${manifest.channel}.json`);
  await writeFile(manifestFile, manifestBytes);
  await writeFile(`${manifestFile}.sig`, sigBytes);
  return { manifest, manifestBytes, sigBytes, serverArchive, rendererArchive, serverPath, rendererPath, dir, manifestFile };
}

export const RELEASE_PATH = '/releases/qiv';

/** The manifest under the release root of mirror a, the archives on the given mirrors (both by default). */
export function publishTrain(host: ReleaseHost, built: BuiltTrain, options: { etag?: string; archiveScripts?: Partial<Record<MirrorName, PathScript>> } = {}): void {
  // The address follows the channel inside the manifest, so a beta train lands at `beta.json`.
  // Serving it at the stable address takes routes set by hand.
  const channel = built.manifest.channel;
  host.route(`${RELEASE_PATH}/${channel}.json`, { body: built.manifestBytes, etag: options.etag }, 'a');
  host.route(`${RELEASE_PATH}/${channel}.json.sig`, { body: built.sigBytes }, 'a');
  for (const mirror of ['a', 'b'] as const) {
    // One script replaces both archives on that mirror. Archive routes sit at the host root, not
    // under RELEASE_PATH.
    const override = options.archiveScripts?.[mirror];
    host.route(`/${built.serverPath}`, override ?? { body: built.serverArchive }, mirror);
    host.route(`/${built.rendererPath}`, override ?? { body: built.rendererArchive }, mirror);
  }
}

/** Writes a train as the installer seed into `resourcesDir/seed`. */
export async function writeSeed(resourcesDir: string, built: BuiltTrain): Promise<void> {
  // buildTrain writes exactly one server entry, so the first key is the train's platform.
  const platformArch = Object.keys(built.manifest.artifacts.server ?? {})[0];
  const seedDir = join(resourcesDir, 'seed');
  // Clearing the folder first keeps archives of a previously seeded train from mixing with the new
  // ones.
  await rm(seedDir, { recursive: true, force: true });
  await cp(join(built.dir, 'files'), join(seedDir, 'files'), { recursive: true });
  await writeFile(join(seedDir, `seed-train-${platformArch}.json`), built.manifestBytes);
  await writeFile(join(seedDir, `seed-train-${platformArch}.json.sig`), built.sigBytes);
}

/** Activates both builds of a train and promotes them to "current", as a finished boot would have. */
export async function activateAsCurrent(homeDir: string, built: BuiltTrain, channel = 'stable'): Promise<void> {
  const platformArch = Object.keys(built.manifest.artifacts.server ?? {})[0];
  // Activation has to come before promotion: `promote` is given only a home and a channel, so it
  // relies on what activation left there. The renderer is tracked under a pointer channel of its
  // own and needs both steps as well.
  await activateFromArchive(join(built.dir, built.serverPath), built.manifest, { homeDir, channel, kind: 'server', platformArch, allowReplaceProtected: true, ignoreLegacyCrashHistory: true });
  await activateFromArchive(join(built.dir, built.rendererPath), built.manifest, { homeDir, channel: rendererPointerChannel(channel), kind: 'renderer', allowReplaceProtected: true, ignoreLegacyCrashHistory: true });
  await promote(homeDir, channel);
  await promote(homeDir, rendererPointerChannel(channel));
}
