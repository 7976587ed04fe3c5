// Long crash-consistency run: `node --import tsx test/content/crash-long.ts [rounds]` (default 300).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareFixtures, runAndKill, storeProblems } from './crash-harness.ts';

/**
 * An argument that is not a number gives NaN, and the loop then runs no round.
 */
const rounds = Number(process.argv[2] ?? 300);
const dir = await mkdtemp(join(tmpdir(), 'qiv-crash-long-'));
let failures = 0;
try {
  const plan = await prepareFixtures(dir);
  const home = join(dir, 'home');
  for (let round = 0; round < rounds; round += 1) {
    // Up to 1499 ms, so kills also land in later iterations than in the short test.
    await runAndKill(home, plan, Math.floor(Math.random() * 1500));
    const problems = await storeProblems(home);
    // Counts the round and goes on, so one run reports all the bad rounds.
    if (problems.length) {
      failures += 1;
      console.log(`round ${round}: ${problems.join('; ')}`);
    }
  }
  console.log(`${rounds} rounds, ${failures} with problems`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
// Reached after the cleanup; the exit code tells a calling script whether a round failed.
process.exit(failures ? 1 : 0);
