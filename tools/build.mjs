// The precompiled program that `npm start` runs: the desktop and the reference service, each bundled into one
// JavaScript file under build/ by esbuild, so that a start neither compiles TypeScript nor resolves hundreds of
// modules. The sources stay where they are: every `import.meta.url` is rewritten to its source file's own location,
// so that files found beside the code (the bridge script, locales, pages, the service folder) are found as before.
// build/stamp.json lists every input with its size and time; a start rebuilds when any of them changed. Beside the
// bundles, build/code-cache holds the compiled code of the libraries a start loads (tools/code-cache.mjs), rebuilt
// when those libraries or the Node that runs them change.
// Plain JavaScript, so that checking the stamp needs neither tsx nor esbuild.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isCodeCacheCurrent } from './code-cache.mjs';

export const SOURCE_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const BUILD_DIR = join(SOURCE_ROOT, 'build');
const STAMP = join(BUILD_DIR, 'stamp.json');

/**
 * The bundles: an output folder and its entries (output name, source). What the code imports only when it needs it
 * goes into chunk files beside the entries, loaded then, with the libraries they use.
 */
export const BUNDLES = [
  { outdir: 'build', entries: { desktop: 'desktop/bootstrap.ts' } },
  { outdir: 'build/service', entries: { bootstrap: 'reference/service/bootstrap.ts', main: 'reference/service/main.ts' } },
];
/** The desktop's precompiled entry, which `npm start` runs. */
export const DESKTOP_ENTRY = join(SOURCE_ROOT, 'build', 'desktop.mjs');
/** The compiled code of the Chromium driver (its CommonJS files), which the start loads before anything else. */
export const CODE_CACHE_DIR = join(BUILD_DIR, 'code-cache');
const CODE_CACHED = { from: 'desktop/platform/chromium/engine.ts', specifiers: ['playwright-core'] };
/** The files whose change changes every output. */
const BUILDERS = [fileURLToPath(import.meta.url), fileURLToPath(new URL('./code-cache.mjs', import.meta.url))];

function entryOutputs(bundle) {
  return Object.keys(bundle.entries).map((name) => join(SOURCE_ROOT, bundle.outdir, `${name}.mjs`));
}

function fingerprint(path) {
  const info = statSync(path);
  return `${info.size}:${info.mtimeMs}`;
}

/** True when build/ is missing, from another tree, or older than any file it was built from. */
export function isStale() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return true;
  }
  if (stamp?.root !== SOURCE_ROOT || typeof stamp.inputs !== 'object' || stamp.inputs === null) return true;
  const inputs = { ...stamp.inputs };
  try {
    if (builderFingerprint() !== stamp.builder || !isCodeCacheCurrent(CODE_CACHE_DIR)) return true;
    for (const bundle of BUNDLES) for (const output of entryOutputs(bundle)) statSync(output);
    for (const [path, print] of Object.entries(inputs)) if (fingerprint(join(SOURCE_ROOT, path)) !== print) return true;
  } catch {
    return true;
  }
  return false;
}

function builderFingerprint() {
  return BUILDERS.map(fingerprint).join(' ');
}

/** Every `import.meta.url` of a source file becomes that file's own URL, computed from the bundle's location. */
function sourceLocations(outputDir) {
  return {
    name: 'qiv-source-locations',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        const fromOutput = relative(outputDir, args.path).split(sep).join('/');
        const location = `new URL(${JSON.stringify(fromOutput)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', location), loader: 'ts' };
      });
    },
  };
}

/** Builds every bundle and writes the stamp; the stamp goes last, so an interrupted build counts as stale. */
export async function build() {
  const { build: esbuild } = await import('esbuild');
  const inputs = {};
  for (const bundle of BUNDLES) {
    const outdir = join(SOURCE_ROOT, bundle.outdir);
    mkdirSync(outdir, { recursive: true });
    const result = await esbuild({
      entryPoints: Object.fromEntries(Object.entries(bundle.entries).map(([name, source]) => [name, join(SOURCE_ROOT, source)])),
      outdir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Libraries load from node_modules as they are, beside the sources.
      packages: 'external',
      define: { QIV_PRECOMPILED: 'true' },
      plugins: [sourceLocations(outdir)],
      metafile: true,
      absWorkingDir: SOURCE_ROOT,
      logLevel: 'error',
      write: false,
    });
    // Written whole under a temporary name, then renamed: a start running meanwhile sees the old file or the new one.
    for (const file of result.outputFiles) {
      writeFileSync(`${file.path}.tmp-${process.pid}`, file.contents);
      renameSync(`${file.path}.tmp-${process.pid}`, file.path);
    }
    const written = new Set(result.outputFiles.map((file) => file.path));
    // Chunks of an earlier build are left over under other names.
    for (const name of readdirSync(outdir)) if (name.endsWith('.mjs') && !written.has(join(outdir, name))) rmSync(join(outdir, name), { force: true });
    for (const path of Object.keys(result.metafile.inputs)) {
      const absolute = resolve(SOURCE_ROOT, path);
      inputs[relative(SOURCE_ROOT, absolute).split(sep).join('/')] = fingerprint(absolute);
    }
  }
  // In a process of its own, whose V8 is set up as a start's is (a cache made under other flags is refused).
  const cacher = spawnSync(process.execPath, [BUILDERS[1], CODE_CACHE_DIR, CODE_CACHED.from, ...CODE_CACHED.specifiers], {
    cwd: SOURCE_ROOT, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (cacher.status !== 0) throw new Error(`build: the code cache could not be written: ${cacher.error?.message ?? cacher.stderr.trim()}`);
  const stamp = { root: SOURCE_ROOT, builder: builderFingerprint(), inputs };
  writeFileSync(`${STAMP}.tmp-${process.pid}`, `${JSON.stringify(stamp, null, 2)}\n`);
  renameSync(`${STAMP}.tmp-${process.pid}`, STAMP);
}

/** The desktop's precompiled entry, rebuilt first when the sources changed since the last build. */
export async function ensureBuilt() {
  if (isStale()) await build();
  return pathToFileURL(DESKTOP_ENTRY);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await build();
