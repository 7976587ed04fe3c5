// The publisher's command line: keygen, pack, manifest, pinned-keyset, seed.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sha256File } from '../../desktop/content/archive/activation.ts';
import { packTree } from '../../desktop/content/archive/ustar.ts';
import { writeSignedManifest, type ArchiveRef, type ManifestFields } from './manifest-writer.ts';
import { buildSeed, writePinnedKeyset, type RootBuilder } from './seed.ts';
import { writeShellFeed } from './shell-feed-writer.ts';
import { generateKeyPairFiles, resolvePublicKey, resolveSigningKey, type KeySource } from './signing-key.ts';
import { codedError } from '../../shared/errors.ts';

/**
 * usageError appends this whole text to its message, so a mistyped command prints the same help as
 * --help does.
 */
export const USAGE = `usage: qiv-release <command> [options]
  keygen [--out DIR]                       new Ed25519 key pair (default DIR: .dev-keys)
  pack BUILD_DIR OUT.tar.gz                pack a build folder into an archive
  manifest --out FILE --train N --channel C --version V [--min-shell V] [--build-id ID]
           [--renderer ARCHIVE] [--server PLATFORM-ARCH=ARCHIVE]... [--mirror URL]...
           [--rollout-percent P] [--rollout-salt S] [--urgent]
                                           write a signed manifest and FILE.sig
  pinned-keyset [--out FILE]               write the keyset from the configured public key
                                           (default FILE: desktop/resources/pinned-keyset.json)
  shell-feed --out DIR --version V --package FILE [--platform-arch PA] [--prerelease] [--notes TEXT]
                                           write the signed shell update feed offering FILE
  seed [--resources DIR] [--platform-arch PA] [--version V]
                                           build the installer seed and keyset (default DIR: desktop/resources)
The signing key is read from QIV_RELEASE_SIGNING_KEY, else a development key in .dev-keys/ (created on demand).
The pinned public key is QIV_RELEASE_PUBLIC_KEY when set, else that of the signing key.`;

/**
 * Everything runCli takes from its surroundings, so a test can pass a temporary repoRoot, its own
 * env and a collecting `out`. platformArch is the fallback for shell-feed and seed when
 * --platform-arch is absent.
 */
export interface CliContext {
  repoRoot: string;
  env: NodeJS.ProcessEnv;
  platformArch: string;
  out: (line: string) => void;
  /** Loaders of the reference service and page builders, resolved only when a seed is built. */
  loadServiceBuilder?: () => Promise<RootBuilder>;
  loadRendererBuilder?: () => Promise<RootBuilder>;
}

/**
 * The USAGE code lets a caller tell a mistyped command line from a failure while doing the work.
 */
function usageError(message: string): Error {
  return codedError(`qiv-release: ${message}\n${USAGE}`, 'USAGE');
}

interface Parsed {
  positional: string[];
  flags: Map<string, string[]>;
}

/**
 * Splits arguments into positionals and options, both in the order given. Value options gather a
 * list, so `--mirror a --mirror b` yields ['a', 'b'], while an option in neither list is refused
 * rather than ignored. A single-dash argument counts as positional.
 */
function parseArgs(args: string[], valueFlags: readonly string[], booleanFlags: readonly string[] = []): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // The capture group keeps everything after the first '=' in one piece:
    // `server=linux-x64=a.tar.gz` gives 'server' and 'linux-x64=a.tar.gz'. A plain split on '='
    // with limit 2 would lose the archive. With no '=' present, inline is undefined.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (booleanFlags.includes(name)) {
      flags.set(name, ['true']);
      continue;
    }
    if (!valueFlags.includes(name)) throw usageError(`unknown option --${name}`);
    // The index moves on only when there is no inline value, so `--out=x` leaves the next argument
    // alone. `--out=` gives an empty string, which counts as a value here; running off the end
    // gives undefined and the error below.
    const value = inline ?? args[++i];
    if (value === undefined) throw usageError(`--${name} needs a value`);
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  return { positional, flags };
}

/**
 * The last occurrence wins for single-valued options. Repeatable ones (server, mirror) read their
 * whole list from flags instead.
 */
const one = (parsed: Parsed, name: string): string | undefined => parsed.flags.get(name)?.at(-1);

/**
 * Also covers a missing option, since undefined fails the same check. Signs, decimals, blanks and
 * exponents are refused before Number can accept them: '5' gives 5, while '-1', '1.5' and '1e3'
 * throw.
 */
function integer(text: string | undefined, name: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw usageError(`--${name} must be a non-negative integer`);
  return Number(text);
}

/**
 * This is the same folder keygen writes to by default, so a key made there is the one later
 * commands sign with when QIV_RELEASE_SIGNING_KEY is unset.
 */
function keySource(ctx: CliContext): KeySource {
  return { env: ctx.env, devKeyDir: join(ctx.repoRoot, '.dev-keys') };
}

function repoVersion(repoRoot: string): string {
  return (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * Loads one named builder function from a source file at run time. A file that fails to load and a
 * file without that export both end in BUILDER_MISSING, with different messages. Only the type
 * 'function' is checked; the cast takes the parameter and result on trust.
 */
async function importBuilder(file: string, name: string, owner: string): Promise<RootBuilder> {
  let module: Record<string, unknown>;
  try {
    // import() wants a URL for an absolute path: a Windows path such as C:\x would have its drive
    // letter read as a URL scheme.
    module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  } catch (error) {
    throw codedError(`qiv-release: cannot load ${owner} builder ${file} (${(error as Error).message})`, 'BUILDER_MISSING');
  }
  const builder = module[name];
  if (typeof builder !== 'function') throw codedError(`qiv-release: ${file} does not export ${name}`, 'BUILDER_MISSING');
  return builder as RootBuilder;
}

/**
 * Runs one command and reports through ctx.out. Failures are thrown, not turned into an exit
 * status, so the caller decides how the process ends.
 */
export async function runCli(argv: string[], ctx: CliContext): Promise<void> {
  const [command, ...args] = argv;
  // Looks through all of argv before any command starts, so `keygen --help` prints the usage and
  // creates no key. Without this check `-h` would pass through parseArgs as a positional.
  if (command === 'help' || argv.includes('--help') || argv.includes('-h')) {
    ctx.out(USAGE);
    return;
  }
  // The one-parameter wrapper matters for `map(cwdPath)` in pack: map also passes an index and the
  // array, which path.resolve would take as further path segments and reject as non-strings.
  const cwdPath = (p: string) => resolve(p);
  switch (command) {
    case 'keygen': {
      const parsed = parseArgs(args, ['out']);
      const key = generateKeyPairFiles(cwdPath(one(parsed, 'out') ?? join(ctx.repoRoot, '.dev-keys')));
      // Only the id and the public half are printed; the private key stays in its file.
      ctx.out(`keyId ${key.keyId}`);
      ctx.out(key.publicKeyPem.trimEnd());
      return;
    }
    case 'pack': {
      const parsed = parseArgs(args, []);
      if (parsed.positional.length !== 2) throw usageError('pack needs BUILD_DIR and OUT.tar.gz');
      const [src, out] = parsed.positional.map(cwdPath);
      await packTree(src, out);
      // Digest and size are read back from the finished file, so this must follow packTree.
      ctx.out(`${out} sha256 ${await sha256File(out)} size ${(await stat(out)).size}`);
      return;
    }
    case 'manifest': {
      const parsed = parseArgs(args, ['out', 'train', 'channel', 'version', 'min-shell', 'build-id', 'renderer', 'server', 'mirror', 'rollout-percent', 'rollout-salt', 'released-at'], ['urgent']);
      const out = one(parsed, 'out');
      const channel = one(parsed, 'channel');
      const version = one(parsed, 'version');
      // An empty value is refused as well as a missing one. --train has its own check in integer
      // below.
      if (!out || !channel || !version) throw usageError('manifest needs --out, --channel and --version');
      const buildId = one(parsed, 'build-id');
      // The renderer and each server archive share one version and build id. An absent or empty
      // --build-id leaves the property out, so the manifest entry carries no buildId.
      const ref = (archive: string): ArchiveRef => ({ archive: cwdPath(archive), version, ...(buildId ? { buildId } : {}) });
      // Without --min-shell the content asks for a shell of its own version. releasedAt and
      // rolloutSalt may stay undefined, because writeSignedManifest fills in their defaults.
      const fields: ManifestFields = {
        train: integer(one(parsed, 'train'), 'train'),
        channel,
        minShell: one(parsed, 'min-shell') ?? version,
        releasedAt: one(parsed, 'released-at'),
        mirrors: parsed.flags.get('mirror') ?? [],
        urgent: parsed.flags.has('urgent'),
        rolloutSalt: one(parsed, 'rollout-salt'),
      };
      // Set only when the option was given, so that writeSignedManifest can apply its default of
      // 100.
      const percent = one(parsed, 'rollout-percent');
      if (percent !== undefined) fields.rolloutPercent = Number(percent);
      const renderer = one(parsed, 'renderer');
      if (renderer) fields.renderer = ref(renderer);
      for (const pair of parsed.flags.get('server') ?? []) {
        // Only the first '=' separates: `linux-x64=/a/b=c.tar.gz` has at = 9 and names the archive
        // /a/b=c.tar.gz. The test below refuses -1 (no '=') and 0 (no platform).
        const at = pair.indexOf('=');
        if (at <= 0) throw usageError(`--server needs PLATFORM-ARCH=ARCHIVE, got ${pair}`);
        // Spreading undefined adds nothing, so the first pair needs no special case. A platform
        // given twice keeps its later archive.
        fields.server = { ...fields.server, [pair.slice(0, at)]: ref(pair.slice(at + 1)) };
      }
      // The key is resolved after the arguments have been checked, so a usage error does not leave
      // a new development key behind.
      const { manifest } = await writeSignedManifest(cwdPath(out), fields, resolveSigningKey(keySource(ctx)));
      ctx.out(`${cwdPath(out)} train ${manifest.train} keyId ${manifest.keyId}`);
      return;
    }
    case 'pinned-keyset': {
      const parsed = parseArgs(args, ['out']);
      const out = cwdPath(one(parsed, 'out') ?? join(ctx.repoRoot, 'desktop', 'resources', 'pinned-keyset.json'));
      // With QIV_RELEASE_PUBLIC_KEY set, no private key is needed. Otherwise this goes through the
      // signing key and may create the development one.
      const key = resolvePublicKey(keySource(ctx));
      await writePinnedKeyset(out, key.keyId, key.publicKeyPem);
      ctx.out(`${out} keyId ${key.keyId}`);
      return;
    }
    case 'shell-feed': {
      const parsed = parseArgs(args, ['out', 'version', 'package', 'platform-arch', 'notes'], ['prerelease']);
      const out = one(parsed, 'out');
      const version = one(parsed, 'version');
      const packageFile = one(parsed, 'package');
      if (!out || !version || !packageFile) throw usageError('shell-feed needs --out, --version and --package');
      const feed = await writeShellFeed({
        outDir: cwdPath(out), version, packageFile: cwdPath(packageFile), platformArch: one(parsed, 'platform-arch') ?? ctx.platformArch,
        prerelease: parsed.flags.has('prerelease'), releaseNotes: one(parsed, 'notes'),
      }, resolveSigningKey(keySource(ctx)));
      ctx.out(`${join(cwdPath(out), 'latest-linux.json')} version ${feed.version} keyId ${feed.keyId}`);
      return;
    }
    case 'seed': {
      const parsed = parseArgs(args, ['resources', 'platform-arch', 'version']);
      // The import sits inside an arrow function, so other commands run without loading the
      // builders, and a loader in the context replaces it entirely.
      const loadService = ctx.loadServiceBuilder ?? (() => importBuilder(join(ctx.repoRoot, 'reference', 'service', 'bundle.ts'), 'bundleServiceRoot', 'service'));
      const loadRenderer = ctx.loadRendererBuilder ?? (() => importBuilder(join(ctx.repoRoot, 'reference', 'pages', 'build.ts'), 'buildRendererRoot', 'page'));
      // The key and both builders are resolved while this argument is put together, so an
      // unreadable key or missing builder stops the command before buildSeed touches the resources
      // folder.
      const seed = await buildSeed({
        resourcesDir: cwdPath(one(parsed, 'resources') ?? join(ctx.repoRoot, 'desktop', 'resources')),
        platformArch: one(parsed, 'platform-arch') ?? ctx.platformArch,
        version: one(parsed, 'version') ?? repoVersion(ctx.repoRoot),
        key: resolveSigningKey(keySource(ctx)),
        bundleServiceRoot: await loadService(),
        buildRendererRoot: await loadRenderer(),
      });
      // buildSeed has the seed verified with 'server' among the required kinds, which is what the
      // `!` relies on.
      ctx.out(`${seed.seedDir} train ${seed.manifest.train} version ${seed.serverEntry!.version} build ${seed.serverEntry!.buildId} keyId ${seed.manifest.keyId}`);
      return;
    }
    default:
      throw usageError(command ? `unknown command ${command}` : 'no command');
  }
}
