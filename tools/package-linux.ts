// `npm run package`: the packaged Linux layout of the shell, one version folder that boots from its own seed.
//
//   qiv-<version>-<platform-arch>/
//     qiv                 the launcher a user (or the desktop entry) runs
//     qiv-desktop         the script engine the launcher starts (its folder is where resources are found)
//     resources/
//       pinned-keyset.json, seed/         the installer seed, signed like any train
//       app/desktop/bootstrap-build.json   the packaged flag (and the shell update feed, when one is given)
//       app/desktop/release-digest.v1.json the digest of this release
//       app/{desktop,shared,reference/pages,node_modules,package.json}
//
// The same folder packed as a ustar archive is what the shell update feed offers.
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sha256File } from '../desktop/content/archive/activation.ts';
import { packTree } from '../desktop/content/archive/ustar.ts';
import { buildSeed, type RootBuilder } from './release/seed.ts';
import { resolveSigningKey, type SigningKey } from './release/signing-key.ts';

export const LAUNCHER = 'qiv';
export const ENGINE = 'qiv-desktop';

export interface PackageOptions {
  repoRoot: string;
  outDir: string;
  version: string;
  platformArch: string;
  key: SigningKey;
  /** The https address of the signed shell update feed this build polls; none by default. */
  shellUpdateFeedUrl?: string | null;
  bundleServiceRoot: RootBuilder;
  buildRendererRoot: RootBuilder;
}

export interface PackageResult {
  versionDir: string;
  archive: string;
  sha256: string;
  size: number;
}

const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts this version of Qiv: the engine next to this file runs the shell from resources/app.
here="$(cd "$(dirname "$0")" && pwd -P)"
exec "$here/${ENGINE}" --import "file://$here/resources/app/node_modules/tsx/dist/loader.mjs" "$here/resources/app/desktop/bootstrap.ts" "$@"
`;

/** The production dependency folders, as npm resolves them for this tree. */
function productionModules(repoRoot: string): string[] {
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--parseable', '--all'], { cwd: repoRoot, encoding: 'utf8' });
  return listing.split('\n').map((line) => line.trim()).filter((line) => line !== '' && line !== repoRoot);
}

const notTest = (source: string) => !/\.test\.ts$/.test(source) && !source.endsWith('test-support.ts');

export async function packageLinux(options: PackageOptions): Promise<PackageResult> {
  const name = `qiv-${options.version}-${options.platformArch}`;
  const versionDir = join(options.outDir, name);
  await rm(versionDir, { recursive: true, force: true });
  await mkdir(versionDir, { recursive: true });
  const resources = join(versionDir, 'resources');
  const app = join(resources, 'app');

  await buildSeed({
    resourcesDir: resources, platformArch: options.platformArch, version: options.version, key: options.key,
    bundleServiceRoot: options.bundleServiceRoot, buildRendererRoot: options.buildRendererRoot,
  });

  for (const folder of ['desktop', 'shared', join('reference', 'pages')]) {
    await cp(join(options.repoRoot, folder), join(app, folder), {
      recursive: true,
      filter: (source) => notTest(source) && !source.includes(`${join('desktop', 'resources')}`),
    });
  }
  await copyFile(join(options.repoRoot, 'package.json'), join(app, 'package.json'));
  for (const module of productionModules(options.repoRoot)) {
    const rel = relative(options.repoRoot, module);
    // Command links of node_modules/.bin are not part of a module.
    await cp(module, join(app, rel), { recursive: true, verbatimSymlinks: true, filter: (source) => basename(source) !== '.bin' });
  }
  const build: Record<string, unknown> = { packaged: true, qivProfile: 'release' };
  if (options.shellUpdateFeedUrl) build.shellUpdateFeedUrl = options.shellUpdateFeedUrl;
  await writeFile(join(app, 'desktop', 'bootstrap-build.json'), `${JSON.stringify(build, null, 2)}\n`);
  const packageVersion = (JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as { version: string }).version;
  if (packageVersion !== options.version) {
    const pkg = JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as Record<string, unknown>;
    await writeFile(join(app, 'package.json'), `${JSON.stringify({ ...pkg, version: options.version }, null, 2)}\n`);
  }
  await writeFile(join(app, 'desktop', 'release-digest.v1.json'), `${JSON.stringify(releaseDigest(options.version), null, 2)}\n`);

  await copyFile(process.execPath, join(versionDir, ENGINE));
  await chmod(join(versionDir, ENGINE), 0o755);
  await writeFile(join(versionDir, LAUNCHER), LAUNCHER_SCRIPT, { mode: 0o755 });

  const archive = `${versionDir}.tar.gz`;
  await packTree(versionDir, archive);
  const { size } = await import('node:fs/promises').then((fs) => fs.stat(archive));
  return { versionDir, archive, sha256: await sha256File(archive), size };
}

function releaseDigest(version: string) {
  return {
    schemaVersion: 1,
    tag: `v${version}`,
    version,
    previousTag: '',
    generatedAt: new Date().toISOString(),
    noUserFacingChanges: true,
    summary: { zh: `Qiv ${version}`, en: `Qiv ${version}` },
    counts: { feature: 0, fix: 0, improvement: 0, migration: 0 },
    source: { owner: 'qiv-ai', repo: 'qiv-desktop', commitRange: '', releaseUrl: '', releaseNotes: '' },
    items: [],
  };
}

async function main(argv: string[]): Promise<void> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const flag = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const version = flag('version') ?? (JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const load = async (file: string, exported: string) => (await import(pathToFileURL(join(repoRoot, file)).href))[exported] as RootBuilder;
  const result = await packageLinux({
    repoRoot,
    outDir: flag('out') ?? join(repoRoot, 'dist', 'linux'),
    version,
    platformArch: flag('platform-arch') ?? `${process.platform}-${process.arch}`,
    key: resolveSigningKey({ env: process.env, devKeyDir: join(repoRoot, '.dev-keys') }),
    shellUpdateFeedUrl: flag('feed') ?? null,
    bundleServiceRoot: await load('reference/service/bundle.ts', 'bundleServiceRoot'),
    buildRendererRoot: await load('reference/pages/build.ts', 'buildRendererRoot'),
  });
  console.log(`${result.versionDir}\n${result.archive} sha256 ${result.sha256} size ${result.size}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.slice(2));
}
