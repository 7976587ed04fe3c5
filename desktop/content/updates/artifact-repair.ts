// "Repair Components": resets the content to what the installer shipped. The next boot preparation finds no
// pointers and activates the seed. Nothing is removed under a live service or a running download.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { withPointerMutex } from '../../../shared/home/pointer-mutex.ts';
import { artifactsRoot } from '../../../shared/data-home-paths.ts';
import { acquireLock } from '../../../shared/home/transaction-lock.ts';
import { nodeProcessHost, type ProcessHost } from '../../../shared/home/process-identity.ts';
import { liveServiceRecorded } from './artifact-gc.ts';

/** The sentinels are those of the seed channel; the lock, the rollout identity and other channels' sentinels stay. */
export function repairSubpaths(): string[] {
  return ['pointers', 'server', 'renderer', 'staging', 'quarantine.json', 'stable.sentinel.json', 'stable.renderer.sentinel.json', 'ota-state.json'];
}

export function computeRepairTargets(root: string): string[] {
  return repairSubpaths().map((name) => join(root, name));
}

export interface RepairOptions {
  log?: (line: string) => void;
  /** Stops the service this shell owns; must answer a confirmed exit before anything is removed. */
  stopService?: () => Promise<{ confirmed: boolean; reason?: string }>;
  platform?: NodeJS.Platform;
  host?: ProcessHost;
}

export type RepairResult = { removed: string[]; failed: string[] } | { refused: string };

export async function repairArtifacts(homeDir: string, options: RepairOptions = {}): Promise<RepairResult> {
  const log = options.log ?? console.warn;
  if (options.stopService) {
    const stopped = await options.stopService();
    if (!stopped.confirmed) {
      const refused = `artifact-repair: the service did not confirm its exit${stopped.reason ? ` (${stopped.reason})` : ''}; nothing was removed`;
      log(`[artifact-repair] ${refused}`);
      return { refused };
    }
  }
  const live = await liveServiceRecorded(homeDir, options.host ?? { ...nodeProcessHost(), platform: options.platform ?? process.platform });
  if (live) {
    const refused = `artifact-repair: a service may still run from the store (${live}); nothing was removed`;
    log(`[artifact-repair] ${refused}`);
    return { refused };
  }
  return withPointerMutex(homeDir, async () => {
    const lock = await acquireLock(homeDir, { preserveLiveOwner: true, platform: options.platform });
    if (!lock) {
      const refused = 'artifact-repair: artifacts lock held by another instance; nothing was removed';
      log(`[artifact-repair] ${refused}`);
      return { refused };
    }
    const removed: string[] = [];
    const failed: string[] = [];
    try {
      for (const path of computeRepairTargets(artifactsRoot(homeDir))) {
        try {
          await rm(path, { recursive: true, force: true });
          removed.push(path);
          log(`[artifact-repair] removed ${path}`);
        } catch (error) {
          failed.push(path);
          log(`[artifact-repair] failed to remove ${path}: ${(error as Error).message}`);
        }
      }
    } finally {
      await lock.release().catch((error: unknown) => log(`[artifact-repair] lock release failed: ${(error as Error).message}`));
    }
    return { removed, failed };
  });
}
