// Where the service's files lie: in a service build (packaged content) and in the development source tree.
import { join } from 'node:path';
import { PRECOMPILED } from './precompiled.ts';

export const SERVICE_EXECUTABLE = 'qiv-server';
export const SERVICE_EXECUTABLE_WIN32 = 'qiv-server.exe';
/** Relative to the service root of a service build. */
export const SERVICE_BOOTSTRAP = 'bootstrap.mjs';
export const SERVICE_BUNDLED_ENTRY = 'dist/server.mjs';
/** The package descriptions of the four runtime libraries the service cannot start without. */
export const SERVICE_RUNTIME_LIBRARIES = [
  'lib/node_modules/ws/package.json',
  'lib/node_modules/@qiv/agent-core/package.json',
  'lib/node_modules/@qiv/sqlite/package.json',
  'lib/node_modules/qrcode/package.json',
];
export const CRITICAL_SERVICE_FILES = [SERVICE_BOOTSTRAP, SERVICE_BUNDLED_ENTRY, ...SERVICE_RUNTIME_LIBRARIES];

/** Relative to the source tree root (the parent of the desktop directory); the precompiled desktop runs the
 * service's precompiled files, which plain node loads. */
export const DEV_SERVICE_BOOTSTRAP = PRECOMPILED ? 'build/service/bootstrap.mjs' : 'reference/service/bootstrap.ts';
export const DEV_SERVICE_ENTRY = PRECOMPILED ? 'build/service/main.mjs' : 'reference/service/main.ts';

export function serviceExecutable(serviceRoot: string, platform: NodeJS.Platform): string {
  return join(serviceRoot, platform === 'win32' ? SERVICE_EXECUTABLE_WIN32 : SERVICE_EXECUTABLE);
}
