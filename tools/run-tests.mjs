// Finds every *.test.ts in the project's source folders and runs them with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const roots = ['desktop', 'shared', 'service', 'renderer', 'tools', 'test'];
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
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen], { stdio: 'inherit' });
process.exit(result.status ?? 1);
