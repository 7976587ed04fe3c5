// Activating a 200 MB train (digest, gunzip, extract, fsync, swap) against `sha256sum` plus `tar -xzf` of the
// same archive, side by side, and the peak memory of the process that activates.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { activateFromArchive, sha256File } from '../desktop/content/archive/activation.ts';
import type { ContentManifest } from '../desktop/content/trust/manifest.ts';
import { packTree } from '../desktop/content/archive/ustar.ts';

const TOTAL_BYTES = 200 * 1024 * 1024;
const FILES = 40;
const RUNS = 3;

async function activateOnce(archive: string, home: string): Promise<void> {
  const entry = { version: '1.0.0', sha256: await sha256File(archive), size: (await stat(archive)).size, path: 'a.tar.gz' };
  const manifest: ContentManifest = {
    schema: 1, train: 1, channel: 'stable', releasedAt: new Date().toISOString(), keyId: '1', minShell: '0.1.0',
    contract: { preload: 2, serverProtocol: 1 }, urgent: false, rollout: { percent: 100, salt: '' }, artifacts: { renderer: entry }, mirrors: [],
  };
  await activateFromArchive(archive, manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer' });
}

if (process.argv[2] === 'child') {
  // One activation in a fresh process, so its peak resident memory belongs to the activation alone.
  const [archive, home] = process.argv.slice(3);
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  await activateOnce(archive, home);
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, maxRssBytes: process.resourceUsage().maxRSS * 1024, baselineRss: baseline }));
  process.exit(0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const dir = await mkdtemp(join(tmpdir(), 'qiv-bench-activation-'));
try {
  const src = join(dir, 'build');
  await mkdir(join(src, 'assets'), { recursive: true });
  // Hex text of random bytes: compresses about as well as a real bundle of code and assets, so gunzip does work.
  for (let i = 0; i < FILES; i += 1) await writeFile(join(src, 'assets', `chunk-${i}.js`), randomBytes(TOTAL_BYTES / FILES / 2).toString('hex'));
  const archive = join(dir, 'train.tar.gz');
  await packTree(src, archive);
  await rm(src, { recursive: true, force: true });
  console.log(`archive ${mb((await stat(archive)).size)} for ${mb(TOTAL_BYTES)} of content in ${FILES} files`);

  const ours: number[] = [];
  const theirs: number[] = [];
  let peak = 0;
  let baseline = 0;
  const self = fileURLToPath(import.meta.url);
  for (let run = 0; run < RUNS; run += 1) {
    const home = join(dir, `home-${run}`);
    const child = spawnSync(process.execPath, ['--import', 'tsx', self, 'child', archive, home], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`activation child failed: ${child.stderr}`);
    const result = JSON.parse(child.stdout) as { ms: number; maxRssBytes: number; baselineRss: number };
    ours.push(result.ms);
    peak = Math.max(peak, result.maxRssBytes);
    baseline = result.baselineRss;
    await rm(home, { recursive: true, force: true });

    const out = join(dir, `tar-${run}`);
    await mkdir(out);
    const started = performance.now();
    const digest = spawnSync('sha256sum', [archive]);
    const untar = spawnSync('tar', ['-xzf', archive, '-C', out]);
    theirs.push(performance.now() - started);
    if (digest.status !== 0 || untar.status !== 0) throw new Error('sha256sum or tar failed');
    await rm(out, { recursive: true, force: true });
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`activateFromArchive      median ${a.toFixed(0)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`sha256sum + tar -xzf     median ${b.toFixed(0)} ms  (runs: ${theirs.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`ratio                    ${(a / b).toFixed(2)}x  (ours also fsyncs every file and re-hashes while extracting)`);
  console.log(`peak RSS of activation   ${mb(peak)}  (process at start ${mb(baseline)})`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
