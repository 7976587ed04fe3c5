// A FIFO where a state file belongs must never stop a reader: opening one for reading waits for a writer for ever
// (and a synchronous open is deaf to Ctrl+C). Each reader runs in a child process with a bound, so a hang fails the
// test instead of stalling the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const module = (path: string) => JSON.stringify(new URL(`../../${path}`, import.meta.url).href);

const readers: Array<{ name: string; fifo: string; call: string }> = [
  { name: 'preferences', fifo: 'user/preferences.json', call: `(await import(${module('desktop/state/safe-read-json.ts')})).readJsonFile(join(home, 'user/preferences.json')).state` },
  { name: 'secret sources of the crash report', fifo: 'agents/main/config.yaml', call: `(await (await import(${module('desktop/redaction/secret-sources.ts')})).loadQivSecretSet(home, 'host')) ? 'built' : 'none'` },
  { name: 'recovery points of the data epoch', fifo: 'data-epoch-checkpoints/p1/metadata.json', call: `await (await import(${module('shared/data-epoch-texts.ts')})).countRecoveryPoints(home)` },
  { name: "the reference service's start counter", fifo: 'service-fault-starts', call: `await (async () => { try { return (await import(${module('reference/service/faults.ts')})).countStart(home); } catch (e) { return e.code; } })()` },
];

test('state readers refuse a FIFO at once instead of waiting for a writer', { timeout: 120000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-fifo-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const reader of readers) {
    const home = join(root, reader.name.replace(/\W+/g, '-'));
    const fifo = join(home, reader.fifo);
    mkdirSync(join(fifo, '..'), { recursive: true });
    execFileSync('mkfifo', [fifo]);
    const script = `import { join } from 'node:path'; const home = ${JSON.stringify(home)}; console.log(JSON.stringify(${reader.call}));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    const killer = setTimeout(() => child.kill('SIGKILL'), 20000);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    clearTimeout(killer);
    assert.equal(code, 0, `${reader.name} did not finish (a FIFO at ${reader.fifo}):\n${output}`);
  }
});
