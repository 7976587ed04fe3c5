// The project's commands as a user types them: help answers usage with exit 0, a bad argument answers usage with
// exit 2, and neither starts any work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Working directory of the spawned commands: their script paths are relative to it, and tsx is
 * resolved from there.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

test('help and bad arguments answer usage', { timeout: 120000 }, (t) => {
  // Stands in for the user's home in each command, so that whatever a command looks up through
  // HOME or QIV_HOME falls in a folder that is removed afterwards.
  const home = mkdtempSync(join(tmpdir(), 'qiv-usage-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The patterns also fix the layout: a dot does not match a newline, so the benchmark list must
  // follow directly on the line after the usage, while [\s\S]* lets QIV_HOME stand on any later
  // line.
  const cases: Array<{ name: string; args: string[]; code: number; usage: RegExp }> = [
    { name: 'release --help', args: ['tools/qiv-release.ts', '--help'], code: 0, usage: /usage: qiv-release <command>/ },
    { name: 'release help', args: ['tools/qiv-release.ts', 'help'], code: 0, usage: /usage: qiv-release <command>/ },
    { name: 'release bad command', args: ['tools/qiv-release.ts', 'nosuch'], code: 2, usage: /usage: qiv-release <command>/ },
    { name: 'service-cycles --help', args: ['tools/service-cycles.ts', '--help'], code: 0, usage: /usage: .*service-cycles\.ts \[CYCLES/ },
    { name: 'service-cycles abc', args: ['tools/service-cycles.ts', 'abc'], code: 2, usage: /"abc" is not a number of cycles\nusage:/ },
    { name: 'service-cycles 0', args: ['tools/service-cycles.ts', '0'], code: 2, usage: /"0" is not a number of cycles/ },
    { name: 'bench --help', args: ['bench/run.ts', '--help'], code: 0, usage: /usage: npm run bench.*\nbenchmarks: .*cold-start/ },
    { name: 'bench nosuch', args: ['bench/run.ts', 'nosuch'], code: 2, usage: /no benchmark matches "nosuch"\nusage: npm run bench/ },
    { name: 'start --help', args: ['desktop/bootstrap.ts', '--help'], code: 0, usage: /usage: npm start[\s\S]*QIV_HOME/ },
  ];
  for (const c of cases) {
    // A command that started real work and ran past the minute would be killed, leaving a null
    // status that equals neither 0 nor 2.
    const result = spawnSync(process.execPath, ['--import', 'tsx', ...c.args], {
      cwd: REPO, encoding: 'utf8', timeout: 60000, env: { ...process.env, HOME: home, QIV_HOME: join(home, 'data') },
    });
    // Both streams are joined, so a case does not depend on which one carries the usage.
    const output = `${result.stdout}${result.stderr}`;
    assert.equal(result.status, c.code, `${c.name}:\n${output}`);
    assert.match(output, c.usage, c.name);
    // Catches an argument such as "abc" that was converted to a number and printed without being
    // checked.
    assert.ok(!output.includes('NaN'), c.name);
  }
});
