// Runs every *.bench.ts under bench/ in turn, each in its own process so one's memory does not skew another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * The suffix filter leaves this runner itself out, and sorting keeps the order the same wherever
 * it runs.
 */
const all = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
const names = all.map((name) => name.slice(0, -'.bench.ts'.length));
const usage = `usage: npm run bench [-- NAME...]   (a part of a name is enough; none runs them all)\nbenchmarks: ${names.join(', ')}`;
if (only.some((arg) => arg === '--help' || arg === '-h')) {
  console.log(usage);
  process.exit(0);
}
/**
 * One unmatched part stops everything before the first benchmark starts, with exit code 2 to tell
 * it from a failed benchmark's 1.
 */
const unknown = only.filter((part) => !all.some((name) => name.includes(part)));
if (unknown.length > 0) {
  console.error(`bench: no benchmark matches ${unknown.map((part) => `"${part}"`).join(', ')}\n${usage}`);
  process.exit(2);
}
/**
 * Filtering the sorted list runs a file once even when several parts match it, as `share` and
 * `sha` would.
 */
const benches = all.filter((name) => only.length === 0 || only.some((part) => name.includes(part)));
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  // A child killed by a signal has status null, so it counts as failed too; the loop still goes
  // on.
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
