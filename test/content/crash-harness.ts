// Builds the fixtures for the crash-consistency runs, runs one child until it is killed, and checks the store.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPointerActivationValid, sha256File } from '../../desktop/content/archive/activation.ts';
import type { PointerRecord } from '../../desktop/content/store/pointer-store.ts';
import { pointersDir } from '../../desktop/content/store/store-paths.ts';
import { artifactsRoot } from '../../shared/data-home-paths.ts';
import { packTree } from '../../desktop/content/archive/ustar.ts';

export const CHILD_SCRIPT = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
const READY_TIMEOUT_MS = 30000;

/** Three builds of each kind, large enough that extraction is often under way when the kill lands. */
export async function prepareFixtures(dir: string): Promise<string> {
  const builds = [];
  for (let i = 1; i <= 3; i += 1) {
    const src = join(dir, `build-${i}`);
    await mkdir(join(src, 'lib'), { recursive: true });
    await writeFile(join(src, 'index.js'), `console.log(${i});\n`);
    // About 900 KB for each build. The fill byte is the build's number, so the three differ in
    // content, and the sizes differ by file.
    for (let f = 0; f < 6; f += 1) await writeFile(join(src, 'lib', `part-${f}.bin`), Buffer.alloc(150000 + f, i));
    const archive = join(dir, `build-${i}.tar.gz`);
    await packTree(src, archive);
    // Hash and size are taken from the packed archive, which is the file the child activates.
    builds.push({ train: i, version: `0.${i}.0`, archive, sha256: await sha256File(archive), size: (await stat(archive)).size });
  }
  const plan = join(dir, 'plan.json');
  await writeFile(plan, JSON.stringify(builds));
  return plan;
}

/** Starts the child on `home`, kills it with SIGKILL `delayMs` after it reported ready, and waits for its exit. */
export async function runAndKill(home: string, plan: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, home, plan], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Attached right after the spawn, so an early exit is not missed and the wait in `finally`
  // cannot hang on it.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error('crash child did not become ready')), READY_TIMEOUT_MS);
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so the chunks are joined before looking for the line.
        seen += chunk.toString();
        if (seen.includes('ready\n')) {
          clearTimeout(timer);
          ready();
        }
      });
      // Also fires after the kill, but by then the promise is settled and the call does nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`crash child exited early with ${code}`));
      });
    });
    await new Promise((done) => setTimeout(done, delayMs));
  } finally {
    // Runs on failure too, so no child outlives the call. Waiting for the exit means that nothing
    // writes to the store while it is being checked.
    child.kill('SIGKILL');
    await exited;
  }
}

/** Every problem found in the store; empty when it reads back valid. */
export async function storeProblems(home: string): Promise<string[]> {
  const problems: string[] = [];
  let names: string[] = [];
  try {
    names = await readdir(pointersDir(home));
  } catch (error) {
    // A kill before the first pointer was written leaves no directory, which is a valid, empty
    // store.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const name of names) {
    // The remains of a write that was cut short; they are expected and are not pointers.
    if (name.includes('.tmp-')) continue;
    const text = await readFile(join(pointersDir(home), name), 'utf8');
    let record: PointerRecord;
    try {
      record = JSON.parse(text) as PointerRecord;
    } catch {
      problems.push(`${name}: torn JSON ${JSON.stringify(text.slice(0, 80))}`);
      continue;
    }
    // Readable JSON is not enough: the build it names must still be a valid activation, so a
    // pointer to a half extracted or deleted build is reported.
    if (!(await isPointerActivationValid(record))) problems.push(`${name}: names ${record.versionDir}, which is not a valid activation`);
  }
  for (const file of ['quarantine.json', 'stable.sentinel.json', 'stable.renderer.sentinel.json', 'lock']) {
    let text: string;
    try {
      text = await readFile(join(artifactsRoot(home), file), 'utf8');
    } catch {
      // Each of these may be absent, depending on when the kill came. One that is there but empty
      // fails to parse and counts as torn.
      continue;
    }
    try {
      const value = JSON.parse(text);
      if (file === 'quarantine.json' && !Array.isArray(value)) problems.push('quarantine.json: not a list');
    } catch {
      problems.push(`${file}: torn JSON ${JSON.stringify(text.slice(0, 80))}`);
    }
  }
  return problems;
}
