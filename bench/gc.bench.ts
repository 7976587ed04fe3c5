// Garbage collection of a stale 20,000-file build (it runs before the service starts, so its time is start-up
// time) against `rm -rf` of the same tree.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gcArtifactKind } from '../desktop/content/updates/artifact-gc.ts';

const FILES = 20000;
const PER_DIR = 200;
const RUNS = 3;

/**
 * Makes 20,000 / 200 = 100 package folders. The files of one folder are written at once and the
 * folders one after another, so at most 200 writes are pending.
 */
async function makeBuild(dir: string): Promise<void> {
  for (let d = 0; d < FILES / PER_DIR; d += 1) {
    const sub = join(dir, 'node_modules', `pkg-${d}`);
    await mkdir(sub, { recursive: true });
    await Promise.all(Array.from({ length: PER_DIR }, (_, f) => writeFile(join(sub, `f-${f}.js`), `module.exports = ${f};\n`)));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const root = await mkdtemp(join(tmpdir(), 'qiv-bench-gc-'));
try {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const home = join(root, `home-${run}`);
    // The build is all this home contains, so nothing in it marks the build as in use.
    await makeBuild(join(home, 'artifacts', 'server', '0.1.0-linux-x64'));
    // The collector is exposed only when node runs with `--expose-gc`; otherwise the call is
    // skipped. It stays outside the timed span.
    global.gc?.();
    let started = performance.now();
    const { removed } = await gcArtifactKind(home, 'server', 'stable', { log: () => undefined });
    ours.push(performance.now() - started);
    // A collection that kept the build would be quick and look like a good result, so exactly one
    // removal is required.
    if (removed.length !== 1) throw new Error('gc removed nothing');

    const peer = join(root, `peer-${run}`);
    // The first tree is gone by now, so the peer gets a new one of the same shape.
    await makeBuild(peer);
    global.gc?.();
    started = performance.now();
    // The peer's time includes starting the `rm` process.
    if (spawnSync('rm', ['-rf', peer]).status !== 0) throw new Error('rm failed');
    theirs.push(performance.now() - started);
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`stale build of ${FILES} files in ${FILES / PER_DIR} folders, ${RUNS} runs each`);
  console.log(`gcArtifactKind   median ${a.toFixed(0)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`rm -rf           median ${b.toFixed(0)} ms  (runs: ${theirs.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`ratio (ours/peer) ${(a / b).toFixed(2)}x`);
} finally {
  await rm(root, { recursive: true, force: true });
}
