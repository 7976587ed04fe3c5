// Layout of the artifact store under the data home, and the rule that keeps names built from manifests inside it.
import { isAbsolute, join, relative, resolve } from 'node:path';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';
import { codedError } from '../../../shared/errors.ts';

export type PointerSlot = 'current' | 'next' | 'previous';
export type ArtifactKind = 'server' | 'renderer';

export const POINTER_SLOTS: readonly PointerSlot[] = ['current', 'next', 'previous'];

export function pointersDir(dataHome: string): string {
  return join(artifactsRoot(dataHome), 'pointers');
}

export function quarantinePath(dataHome: string): string {
  return join(artifactsRoot(dataHome), 'quarantine.json');
}

export function sentinelPath(dataHome: string, pointerChannel: string): string {
  return childPath(artifactsRoot(dataHome), `${assertSafePathSegment(pointerChannel, 'pointer channel')}.sentinel.json`);
}

export function pointerPath(dataHome: string, pointerChannel: string, slot: PointerSlot): string {
  if (!POINTER_SLOTS.includes(slot)) throw new Error(`pointer-store: unknown slot ${JSON.stringify(slot)}`);
  return childPath(pointersDir(dataHome), `${assertSafePathSegment(pointerChannel, 'pointer channel')}.${slot}.json`);
}

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Versions, build ids, platform-arch keys and channels end up in directory and file names, and they come from
 * manifests and callers; only a single segment of the build-id alphabet may be used (which excludes "." and "..").
 */
export function assertSafePathSegment(value: unknown, what: string): string {
  if (typeof value !== 'string' || !SAFE_SEGMENT.test(value)) {
    throw codedError(`artifact: unsafe ${what} for a file name: ${JSON.stringify(value)}`, 'ARTIFACT_UNSAFE_NAME');
  }
  return value;
}

/** Joins one name below `parent` and proves the result stays directly inside it. */
export function childPath(parent: string, name: string): string {
  const base = resolve(parent);
  const full = resolve(base, name);
  const rel = relative(base, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.includes('/') || rel.includes('\\')) {
    throw codedError(`artifact: path ${JSON.stringify(name)} escapes ${base}`, 'ARTIFACT_UNSAFE_NAME');
  }
  return full;
}

/**
 * Version directory name: the version; for a server "-<platform-arch>" follows; a build id adds "--build-<id>".
 * Every part is checked, and so is the whole.
 */
export function versionDirName(kind: ArtifactKind, entry: { version: string; buildId?: string }, platformArch: string | null): string {
  let name = assertSafePathSegment(entry.version, 'version');
  if (kind === 'server') name += `-${assertSafePathSegment(platformArch, 'platform-arch')}`;
  if (entry.buildId !== undefined) name += `--build-${assertSafePathSegment(entry.buildId, 'buildId')}`;
  return name;
}

export function versionDirPath(dataHome: string, kind: ArtifactKind, entry: { version: string; buildId?: string }, platformArch: string | null): string {
  return childPath(join(artifactsRoot(dataHome), kind), versionDirName(kind, entry, platformArch));
}
