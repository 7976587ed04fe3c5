// Builds a service root from this source tree: the bootstrap and the entry bundled with esbuild, the one runtime
// library the entry loads at run time (ws, in lib/node_modules), and the `qiv-server` wrapper that execs node, so the pid the desktop
// spawns is the pid that writes server-info.json.
import { build, type PluginBuild } from 'esbuild';
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_BOOTSTRAP, SERVICE_BUNDLED_ENTRY, SERVICE_EXECUTABLE, SERVICE_RUNTIME_LIBRARIES } from '../../shared/service-layout.ts';

const SOURCE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Paths inside a service root, relative to it: the launcher's own list, which it checks before a start. */
export const SERVICE_ROOT_LAYOUT = {
  executable: SERVICE_EXECUTABLE,
  bootstrap: SERVICE_BOOTSTRAP,
  entry: SERVICE_BUNDLED_ENTRY,
  libraries: SERVICE_RUNTIME_LIBRARIES,
} as const;

// The agent core is the echo agent, bundled into the entry; this build has no database or QR code library. Their
// package descriptions still mark the slots, so the launcher's file check sees the layout of a real build.
const INLINED_LIBRARIES = {
  '@qiv/agent-core': 'reference build: the echo agent is bundled into dist/server.mjs',
  '@qiv/sqlite': 'reference build: no database; preferences are plain JSON files',
  qrcode: 'reference build: no QR code rendering',
};

const WRAPPER = `#!/bin/sh
# Starts the Qiv service of this service root; exec keeps the spawned pid.
root=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
: "\${QIV_ROOT:=$root}"
: "\${QIV_SERVER_ENTRY:=$root/${SERVICE_ROOT_LAYOUT.entry}}"
export QIV_ROOT QIV_SERVER_ENTRY
exec node "$root/${SERVICE_ROOT_LAYOUT.bootstrap}" "$@"
`;

// The runtime library lives in lib/node_modules, which node's own lookup from dist/ would not find.
const libraryImports = {
  name: 'qiv-lib-imports',
  setup(build: PluginBuild) {
    build.onResolve({ filter: /^ws$/ }, () => ({ path: '../lib/node_modules/ws/wrapper.mjs', external: true }));
  },
};

export class BundleError extends Error {
  readonly code = 'BUNDLE_TARGET_NOT_EMPTY';
}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

export async function bundleServiceRoot(outDir: string): Promise<void> {
  if (!isEmptyOrMissing(outDir)) throw new BundleError(`bundle: ${outDir} is not empty`);
  mkdirSync(join(outDir, 'dist'), { recursive: true });
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' } as const;
  await build({
    ...common,
    entryPoints: [join(SOURCE_ROOT, 'reference', 'service', 'bootstrap.ts')],
    outfile: join(outDir, SERVICE_ROOT_LAYOUT.bootstrap),
    define: { QIV_BOOTSTRAP_ROOT: '"."' },
  });
  await build({
    ...common,
    entryPoints: [join(SOURCE_ROOT, 'reference', 'service', 'main.ts')],
    outfile: join(outDir, SERVICE_ROOT_LAYOUT.entry),
    plugins: [libraryImports],
  });
  const version = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ name: 'qiv-server', version, private: true, type: 'module' }, null, 2)}\n`);
  const ws = join(SOURCE_ROOT, 'node_modules', 'ws');
  const wsFiles = ['package.json', 'index.js', 'wrapper.mjs', 'browser.js', 'LICENSE', 'lib'];
  for (const name of wsFiles) cpSync(join(ws, name), join(outDir, 'lib', 'node_modules', 'ws', name), { recursive: true });
  for (const [name, description] of Object.entries(INLINED_LIBRARIES)) {
    const dir = join(outDir, 'lib', 'node_modules', ...name.split('/'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name, version, private: true, description }, null, 2)}\n`);
  }
  writeFileSync(join(outDir, SERVICE_ROOT_LAYOUT.executable), WRAPPER);
  chmodSync(join(outDir, SERVICE_ROOT_LAYOUT.executable), 0o755);
}
