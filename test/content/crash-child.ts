// Works the artifact store in a loop until it is killed: lock, activate, promote, demote, quarantine, sentinel.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { activateFromArchive } from '../../desktop/content/archive/activation.ts';
import type { ContentManifest } from '../../desktop/content/trust/manifest.ts';
import { withPointerMutex } from '../../shared/home/pointer-mutex.ts';
import { demoteToPrevious, promote, readPointer } from '../../desktop/content/store/pointer-store.ts';
import { appendQuarantine } from '../../desktop/content/store/quarantine.ts';
import { writeSentinel } from '../../desktop/content/store/sentinel.ts';
import { POINTER_SLOTS } from '../../desktop/content/store/store-paths.ts';
import { artifactsRoot } from '../../shared/data-home-paths.ts';
import { acquireLock } from '../../shared/home/transaction-lock.ts';

const [home, planPath] = process.argv.slice(2);
const plan = JSON.parse(await readFile(planPath, 'utf8')) as Array<{ train: number; version: string; archive: string; sha256: string; size: number }>;
const PLATFORM_ARCH = 'linux-x64';

/**
 * A minimal manifest for one build. Renderer and server share one entry, so the same archive can
 * be activated as either kind.
 */
function manifestOf(build: (typeof plan)[number]): ContentManifest {
  const entry = { version: build.version, sha256: build.sha256, size: build.size, path: 'a.tar.gz' };
  return {
    schema: 1, train: build.train, channel: 'stable', releasedAt: new Date(0).toISOString(), keyId: '1', minShell: '0.1.0',
    contract: { preload: 2, serverProtocol: 1 }, urgent: false, rollout: { percent: 100, salt: '' },
    artifacts: { renderer: entry, server: { [PLATFORM_ARCH]: entry } }, mirrors: [],
  };
}

/** Removes the builds of a kind that no slot names, as garbage collection does, so activations keep extracting. */
async function collectGarbage(kind: 'server' | 'renderer', channel: string): Promise<void> {
  const named = new Set<string>();
  for (const slot of POINTER_SLOTS) {
    const pointer = await readPointer(home, channel, slot);
    // Resolved here and again when comparing below, so that two spellings of one path count as
    // equal. An empty slot names nothing.
    if (pointer) named.add(resolve(pointer.versionDir));
  }
  const dir = join(artifactsRoot(home), kind);
  for (const name of await readdir(dir)) {
    if (!named.has(resolve(dir, name))) await rm(join(dir, name), { recursive: true, force: true });
  }
}

// The harness starts its kill delay at this line, so the kill can land anywhere in the loop, the
// first lock included.
process.stdout.write('ready\n');
// The counter picks the work: i = 3 takes the first of three builds as renderer and demotes it
// again, i = 4 takes the second as server and does not.
for (let i = 0; ; i += 1) {
  // The previous run was killed while holding the lock: its owner is dead, so take it over at once.
  const lock = await acquireLock(home, { staleMs: 0, preserveLiveOwner: true });
  // Without the lock nothing is touched; the next try goes on with the next counter value.
  if (!lock) continue;
  await withPointerMutex(home, async () => {
    const build = plan[i % plan.length];
    const kind = i % 2 === 0 ? 'server' : 'renderer';
    const channel = kind === 'server' ? 'stable' : 'stable.renderer';
    await activateFromArchive(build.archive, manifestOf(build), { homeDir: home, channel, kind, platformArch: kind === 'server' ? PLATFORM_ARCH : undefined });
    await promote(home, channel);
    if (i % 3 === 0) await demoteToPrevious(home, channel);
    // Trains 100 to 139 stay clear of the plan's own 1 to 3, and repeat after 40 iterations.
    await appendQuarantine(home, { channel, train: 100 + (i % 40), reason: `crash-loop: ${i} consecutive boot failures` });
    await writeSentinel(home, channel, build.train);
    // Comes after the pointer moves and still under the lock, so what it keeps is what the slots
    // name now.
    await collectGarbage(kind, channel);
  });
  await lock.release();
}
