// Activating a train (digest, gunzip, extract, flush to disk, swap) against `sha256sum` plus `tar -xzf` of the same
// archive, side by side and interleaved, on three trains: 50 MB of content in 1,000 files (a realistic page or
// service build), 140 MB in 2,000 files (an archive too large to be held, so read twice) and 20,000 one-byte files
// (the per-file cost alone). Each activation runs in a fresh process, so its peak memory belongs to it alone; the
// peer runs as processes too. Both sides write into the same file system.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { activateFromArchive, sha256File } from '../desktop/content/archive/activation.ts';
import type { ContentManifest } from '../desktop/content/trust/manifest.ts';
import { packTree } from '../desktop/content/archive/ustar.ts';

const RUNS = Number(process.env.QIV_BENCH_RUNS ?? 5);

async function activateOnce(archive: string, home: string): Promise<void> {
  const entry = { version: '1.0.0', sha256: await sha256File(archive), size: (await stat(archive)).size, path: 'a.tar.gz' };
  const manifest: ContentManifest = {
    schema: 1, train: 1, channel: 'stable', releasedAt: new Date().toISOString(), keyId: '1', minShell: '0.1.0',
    contract: { preload: 2, serverProtocol: 1 }, urgent: false, rollout: { percent: 100, salt: '' }, artifacts: { renderer: entry }, mirrors: [],
  };
  // The digest of the manifest entry is known before a real activation; only the activation itself is timed.
  const started = performance.now();
  await activateFromArchive(archive, manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer' });
  process.stdout.write(JSON.stringify({ ms: performance.now() - started, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
}

if (process.argv[2] === 'child') {
  const [archive, home] = process.argv.slice(3);
  await activateOnce(archive, home);
  process.exit(0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Train {
  name: string;
  /** Writes the build's files under `dir`. */
  write(dir: string): Promise<void>;
}

// Minified code is text that gzip shrinks to about a third; hex of random bytes compresses about as well.
const realistic: Train = {
  name: '50 MB in 1,000 files',
  async write(dir) {
    const perFile = (50 * 1024 * 1024) / 1000;
    for (let i = 0; i < 1000; i += 1) {
      const sub = join(dir, 'assets', `group-${i % 20}`);
      await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `chunk-${i}.js`), randomBytes(perFile / 2).toString('hex'));
    }
  },
};

// Over the size up to which an archive is read from disk once: read for the check, then again while extracted.
const large: Train = {
  name: '140 MB in 2,000 files (archive over 64 MiB)',
  async write(dir) {
    const perFile = (140 * 1024 * 1024) / 2000;
    for (let i = 0; i < 2000; i += 1) {
      const sub = join(dir, 'assets', `group-${i % 40}`);
      await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `chunk-${i}.js`), randomBytes(perFile / 2).toString('hex'));
    }
  },
};

const tiny: Train = {
  name: '20,000 one-byte files',
  async write(dir) {
    for (let i = 0; i < 20_000; i += 1) {
      const sub = join(dir, `d${Math.floor(i / 500)}`);
      if (i % 500 === 0) await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `f${i}`), 'x');
    }
  },
};

const dir = await mkdtemp(join(tmpdir(), 'qiv-bench-activation-'));
const self = fileURLToPath(import.meta.url);
try {
  for (const train of [realistic, large, tiny]) {
    const src = join(dir, 'build');
    await mkdir(src, { recursive: true });
    await train.write(src);
    const archive = join(dir, 'train.tar.gz');
    await packTree(src, archive);
    await rm(src, { recursive: true, force: true });

    const ours: number[] = [];
    const theirs: number[] = [];
    let peak = 0;
    // One warm-up pair, then interleaved runs.
    for (let run = -1; run < RUNS; run += 1) {
      const home = join(dir, `home-${run}`);
      // Each side starts with nothing of the other's left to write back.
      spawnSync('sync');
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, 'child', archive, home], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`activation child failed: ${child.stderr}`);
      const result = JSON.parse(child.stdout) as { ms: number; maxRssBytes: number };
      await rm(home, { recursive: true, force: true });

      const out = join(dir, `tar-${run}`);
      await mkdir(out);
      spawnSync('sync');
      const started = performance.now();
      const digest = spawnSync('sha256sum', [archive]);
      const untar = spawnSync('tar', ['-xzf', archive, '-C', out]);
      const tarMs = performance.now() - started;
      if (digest.status !== 0 || untar.status !== 0) throw new Error('sha256sum or tar failed');
      await rm(out, { recursive: true, force: true });
      if (run < 0) continue;
      ours.push(result.ms);
      theirs.push(tarMs);
      peak = Math.max(peak, result.maxRssBytes);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`${train.name}: archive ${mb((await stat(archive)).size)}, ${RUNS} runs each`);
    console.log(`  activateFromArchive    median ${a.toFixed(0)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`  sha256sum + tar -xzf   median ${b.toFixed(0)} ms  (runs: ${theirs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`  ratio                  ${(a / b).toFixed(2)}x, worst ${(Math.max(...ours) / b).toFixed(2)}x  (ours also flushes every file and folder to disk)`);
    console.log(`  peak RSS of the activating process ${mb(peak)}`);
    await rm(archive, { force: true });
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
