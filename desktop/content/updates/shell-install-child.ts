// Test support: installs a shell package into a versioned root in its own process, so a test can kill it midway.
import { join } from 'node:path';
import { detectVersionedInstall, installShellPackage } from './shell-install-linux.ts';

const [root, file, size, sha256] = process.argv.slice(2);
const install = detectVersionedInstall(join(root, 'versions', '0.1.0', 'qiv-desktop'));
if (!install) throw new Error('not a versioned install');
process.stdout.write('started\n');
await installShellPackage({ install, file, pkg: { path: 'p', size: Number(size), sha256 }, version: '0.2.0', startDetached: () => undefined });
process.stdout.write('done\n');
