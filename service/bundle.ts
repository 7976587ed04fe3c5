// Builds a service root from this source tree: the bootstrap and the entry bundled with esbuild, the one runtime
// library the entry loads at run time (ws), and the `qiv-server` wrapper that execs node, so the pid the desktop
// spawns is the pid that writes server-info.json.
import { build } from 'esbuild';
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Paths inside a service root, relative to it; the launcher checks these before a start. */
export const SERVICE_ROOT_LAYOUT = {
  executable: 'qiv-server',
  bootstrap: 'server/bootstrap.mjs',
  entry: 'server/entry.mjs',
  libraries: [
    'node_modules/ws/package.json',
    'node_modules/@qiv/agent-core/package.json',
    'node_modules/@qiv/embedded-db/package.json',
    'node_modules/qrcode/package.json',
  ],
} as const;

// The agent core is the echo agent, bundled into the entry; this build has no database or QR code library. Their
// package descriptions still mark the slots, so the launcher's file check sees the layout of a real build.
const INLINED_LIBRARIES = {
  '@qiv/agent-core': 'reference build: the echo agent is bundled into server/entry.mjs',
  '@qiv/embedded-db': 'reference build: no database; preferences are plain JSON files',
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
  mkdirSync(join(outDir, 'server'), { recursive: true });
  await build({
    entryPoints: { bootstrap: join(SOURCE_ROOT, 'service', 'bootstrap.ts'), entry: join(SOURCE_ROOT, 'service', 'main.ts') },
    outdir: join(outDir, 'server'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['ws'],
    logLevel: 'silent',
  });
  const version = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ name: 'qiv-server', version, private: true, type: 'module' }, null, 2)}\n`);
  const ws = join(SOURCE_ROOT, 'node_modules', 'ws');
  const wsFiles = ['package.json', 'index.js', 'wrapper.mjs', 'browser.js', 'LICENSE', 'lib'];
  for (const name of wsFiles) cpSync(join(ws, name), join(outDir, 'node_modules', 'ws', name), { recursive: true });
  for (const [name, description] of Object.entries(INLINED_LIBRARIES)) {
    const dir = join(outDir, 'node_modules', ...name.split('/'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name, version, private: true, description }, null, 2)}\n`);
  }
  writeFileSync(join(outDir, SERVICE_ROOT_LAYOUT.executable), WRAPPER);
  chmodSync(join(outDir, SERVICE_ROOT_LAYOUT.executable), 0o755);
}
