// Finds every *.test.ts in the project's source folders and runs them with Node's test runner.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const roots = ['desktop', 'shared', 'reference', 'tools', 'test'];
const only = process.argv.slice(2);

function collect(dir, found) {
  let entries;
  try { entries = readdirSync(dir); } catch { return; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, found);
    else if (name.endsWith('.test.ts')) found.push(path);
  }
}

const files = [];
for (const root of roots) collect(root, files);
const chosen = only.length ? files.filter((file) => only.some((part) => file.includes(part))) : files;
chosen.sort();
// Many files start real Chromium and service processes; a bounded number of files at once keeps their time
// budgets meaningful on a smaller machine.
const concurrency = Math.max(1, Math.min(6, availableParallelism() - 1));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...chosen], { stdio: 'inherit' });
process.exit(result.status ?? 1);
