// Log generations beside a live log: "<stem>.log" becomes "<stem>.1.log", each older one moves up by one, and the
// oldest kept generation is replaced.
import { renameSync } from 'node:fs';
import { join } from 'node:path';

/** Shifts the generations of `<stem>.log` in `dir`, keeping `generations` of them; missing ones are skipped. */
export function rotateGenerations(dir: string, stem: string, generations: number): void {
  for (let g = generations; g >= 1; g--) {
    const from = join(dir, g === 1 ? `${stem}.log` : `${stem}.${g - 1}.log`);
    try {
      renameSync(from, join(dir, `${stem}.${g}.log`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
