// A box shown when the shell's own engine is not running (a failure before it started, or it could not start): a
// short-lived engine on a throwaway profile shows the one box and ends with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runBox, type BoxAnswer, type BoxContent } from './dialog-page.ts';
import type { Rectangle } from '../port.ts';
import { launchEngine, newWindowMarker } from './engine.ts';

export interface StandaloneBoxFacts {
  executablePath: string;
  tmpdir: string;
  isRoot: boolean;
  uid: number;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
}

export async function showStandaloneBox(facts: StandaloneBoxFacts, box: BoxContent, over: Rectangle, bound: Rectangle): Promise<BoxAnswer | null> {
  const profile = mkdtempSync(join(facts.tmpdir, 'qiv-box-'));
  try {
    const engine = await launchEngine({
      launcherMarker: newWindowMarker(), executablePath: facts.executablePath, userDataDir: profile, headless: false, isRoot: facts.isRoot,
      x11: false, env: facts.env, uid: facts.uid, log: facts.log,
    });
    try {
      // The window the box is opened from is not the user's to see.
      await engine.minimizeLauncher().catch(() => undefined);
      return await runBox(await engine.openPage(), box, over, bound);
    } finally {
      await engine.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
