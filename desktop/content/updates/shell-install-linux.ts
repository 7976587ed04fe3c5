// The shell's own install on Linux: a user-writable root with one folder per version and a `current` link.
//
//   <root>/versions/<version>/   a complete packaged layout (launcher `qiv`, engine, resources)
//   <root>/current               symbolic link to versions/<version>, switched by one rename
//
// A new version is downloaded with the exact size and digest its signed feed gives, checked again when it is
// installed, extracted beside the others, flushed, and only then made current; the running version stays as the
// previous one. A kill at any moment leaves `current` naming a complete version.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, realpathSync, type Stats } from 'node:fs';
import { lstat, open, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { flushDirectory } from '../../../shared/atomic-file.ts';
import { extractStream } from '../archive/ustar.ts';
import { downloadToFile, type TransportOptions } from './download-client.ts';
import type { ShellPackage } from './shell-feed.ts';

export const LAUNCHER = 'qiv';

export interface VersionedInstall {
  root: string;
  versionsDir: string;
  currentLink: string;
  /** The version folder the running shell came from. */
  runningDir: string;
}

function fail(message: string): never {
  throw new Error(`shell-install: ${message}`);
}

/**
 * The install the running shell belongs to, when it runs from `<root>/versions/<v>/` and `<root>/current` names
 * that folder. Anything else (a distribution package, the source tree) is not an install this updater may change.
 */
export function detectVersionedInstall(execPath: string): VersionedInstall | null {
  const runningDir = dirname(resolve(execPath));
  const versionsDir = dirname(runningDir);
  if (basename(versionsDir) !== 'versions') return null;
  const root = dirname(versionsDir);
  const currentLink = join(root, 'current');
  try {
    if (realpathSync(currentLink) !== realpathSync(runningDir)) return null;
  } catch {
    return null;
  }
  return { root, versionsDir, currentLink, runningDir };
}

/** Downloads the package into `cacheDir`; the bytes must be exactly the feed's size and digest. */
export async function downloadShellPackage(options: TransportOptions & {
  url: string; pkg: ShellPackage; cacheDir: string; version: string;
  onProgress?: (progress: { percent: number; bytesPerSecond: number; transferred: number; total: number }) => void;
}): Promise<string> {
  const file = join(options.cacheDir, `qiv-${options.version}.tar.gz`);
  const part = `${file}.part`;
  await rm(part, { force: true });
  await rm(file, { force: true });
  const started = Date.now();
  const result = await downloadToFile(options.url, part, {
    maxBytes: options.pkg.size, ca: options.ca, request: options.request,
    onProgress: (transferred) => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      options.onProgress?.({ percent: (transferred / options.pkg.size) * 100, bytesPerSecond: Math.round(transferred / seconds), transferred, total: options.pkg.size });
    },
  });
  if (result.bytesWritten !== options.pkg.size || result.sha256 !== options.pkg.sha256) {
    await rm(part, { force: true });
    fail(`downloaded package does not match the signed feed (expected ${options.pkg.size} bytes sha256 ${options.pkg.sha256}, got ${result.bytesWritten} bytes sha256 ${result.sha256})`);
  }
  await rename(part, file);
  return file;
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface InstallOptions {
  install: VersionedInstall;
  file: string;
  pkg: ShellPackage;
  version: string;
  /** Starts the new shell; by default its launcher, detached from this process. */
  startDetached?: (launcher: string) => void;
}

/** Checks the package again, extracts it next to the other versions, flushes it, and switches `current`. */
export async function installShellPackage(options: InstallOptions): Promise<string> {
  const { install, pkg, version } = options;
  if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`unsafe version ${JSON.stringify(version)}`);
  const target = join(install.versionsDir, version);
  if (resolve(target) === resolve(install.runningDir)) fail(`version ${version} is the running version`);
  const temp = `${target}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  const archive = await open(options.file, 'r');
  try {
    const { size } = await archive.stat();
    if (size !== pkg.size) fail(`package size changed since download (expected ${pkg.size}, found ${size})`);
    // One descriptor: the bytes extracted are the bytes hashed, so a file swapped after the check is caught.
    const hash = createHash('sha256');
    const tee = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const source = createReadStream('', { fd: archive, start: 0, autoClose: false });
    source.on('error', (error) => tee.destroy(error));
    source.pipe(tee);
    try {
      // Extraction flushes every file and folder it made before it returns.
      await extractStream(tee, temp);
      const digest = hash.digest('hex');
      if (digest !== pkg.sha256) fail(`package digest does not match the signed feed (expected ${pkg.sha256}, got ${digest})`);
      const launcher = await statOrNull(join(temp, LAUNCHER));
      if (!launcher?.isFile()) fail(`package carries no ${LAUNCHER} launcher`);
      if (await statOrNull(target)) await rm(target, { recursive: true, force: true });
      await rename(temp, target);
      flushDirectory(install.versionsDir);
    } catch (error) {
      await rm(temp, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    await archive.close();
  }
  await switchCurrent(install, version);
  await removeOlderVersions(install, version);
  const start = options.startDetached ?? startAfterThisProcess;
  start(join(install.currentLink, LAUNCHER));
  return target;
}

/**
 * The new shell starts once this one has ended: started earlier it would find this instance still holding the
 * data home and hand over to it.
 */
export function startAfterThisProcess(launcher: string): void {
  const script = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"';
  const child = spawn('/bin/sh', ['-c', script, 'qiv-restart', String(process.pid), launcher], { detached: true, stdio: 'ignore' });
  child.unref();
}

/** A new link beside `current`, renamed over it: readers see the old version or the new one. */
async function switchCurrent(install: VersionedInstall, version: string): Promise<void> {
  const link = `${install.currentLink}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  await symlink(join('versions', version), link);
  try {
    await rename(link, install.currentLink);
  } catch (error) {
    await rm(link, { force: true });
    throw error;
  }
  flushDirectory(install.root);
}

/** Keeps the new version and the one that ran before it; leftovers of dead installs go too. */
async function removeOlderVersions(install: VersionedInstall, version: string): Promise<void> {
  const keep = new Set([version, basename(install.runningDir)]);
  for (const name of await readdir(install.versionsDir)) {
    if (keep.has(name)) continue;
    const leftover = /\.tmp-(\d+)-[0-9a-f]+$/.exec(name);
    if (leftover && isAlive(Number(leftover[1]))) continue;
    if (!leftover && !/^\d+\.\d+\.\d+$/.test(name)) continue;
    await rm(join(install.versionsDir, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Where the install's `current` link points (for tests and diagnostics). */
export async function currentVersion(install: Pick<VersionedInstall, 'currentLink'>): Promise<string> {
  return basename(await readlink(install.currentLink));
}
