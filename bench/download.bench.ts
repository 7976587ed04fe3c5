// Staging a 200 MB archive from the loopback release host (https download, streaming SHA-256, digest check,
// rename) against `curl` plus `sha256sum` of the same file from the same host, and the peak memory of the
// process that stages. The host runs in its own process so that neither side shares an event loop with it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { stageArchive } from '../desktop/content/updates/download-client.ts';
import { startReleaseHost } from '../tools/release-host.ts';

/**
 * The variable counts MiB, so the default of 200 gives 209,715,200 bytes. The archive is written
 * in whole 8 MiB blocks, which rounds other sizes up: 100 becomes 13 blocks, or 104 MiB.
 */
const TOTAL_BYTES = Number(process.env.QIV_BENCH_DOWNLOAD_MB ?? 200) * 1024 * 1024;
const RUNS = 3;
const self = fileURLToPath(import.meta.url);

/**
 * Reads the file as a stream, so a large archive is never held whole. The lowercase hex it returns
 * has the form `sha256sum` prints, which the peer check below relies on.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// The script plays three roles, chosen by its first argument: the release host, one staging run,
// or, with neither word, the driver that starts the other two from this same file.
if (process.argv[2] === 'host') {
  const host = await startReleaseHost();
  host.route('/files/big.tar.gz', { file: process.argv[3] });
  // The newline matters: the driver waits for the first complete line and parses it to learn the
  // address and the certificate authority.
  process.stdout.write(`${JSON.stringify({ url: host.mirrorA, ca: host.ca })}\n`);
  // Without reading stdin its end would not be noticed. The end of that pipe is the stop signal,
  // so the host also goes away when the driver dies.
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
} else if (process.argv[2] === 'child') {
  const [url, caFile, digest, size, out] = process.argv.slice(3);
  const ca = (await import('node:fs/promises')).readFile(caFile, 'utf8');
  // Taken after the modules are loaded and before staging, so the report can set the peak against
  // what the runtime itself occupies.
  const baselineRss = process.memoryUsage().rss;
  // Sampled here: the kernel's peak figure of a spawned process also counts what its parent held at the spawn.
  let peakRss = baselineRss;
  // Samples every 5 ms, and only when the event loop is free, so a shorter spike can be missed.
  // Starting from the baseline keeps the peak from falling below it.
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 5);
  const started = performance.now();
  await stageArchive({ finalFile: out, entry: { version: '1.0.0', sha256: digest, size: Number(size), path: 'files/big.tar.gz' }, mirrors: [url], label: 'bench', ca: await ca });
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The driver parses the whole of stdout as JSON, so this role must print nothing else there.
  process.stdout.write(JSON.stringify({ ms, maxRssBytes: peakRss, baselineRss }));
  process.exit(0);
} else {
  // Sorts a copy, because the runs are printed later in the order they were made. With three runs
  // the index is 1, the middle value.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const dir = await mkdtemp(join(tmpdir(), 'qiv-bench-download-'));
  const archive = join(dir, 'big.tar.gz');
  const out = await open(archive, 'w');
  // Random bytes do not compress, so the transfer carries the full size. 200 MiB takes 25 blocks.
  for (let written = 0; written < TOTAL_BYTES; written += 8 * 1024 * 1024) await out.write(randomBytes(8 * 1024 * 1024));
  await out.close();
  const digest = await sha256(archive);
  const size = (await stat(archive)).size;
  const hostProcess = spawn(process.execPath, ['--import', 'tsx', self, 'host', archive], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    // The host prints its line only after it has started and the route is set, so no request can
    // come too early.
    const first = await new Promise<string>((resolve) => createInterface({ input: hostProcess.stdout! }).once('line', resolve));
    const { url, ca } = JSON.parse(first) as { url: string; ca: string };
    const caFile = join(dir, 'ca.pem');
    // `curl` takes the authority as a file, and the staging child gets the same path as an
    // argument.
    await writeFile(caFile, ca);
    const ours: number[] = [];
    const theirs: number[] = [];
    let peak = 0;
    let baseline = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const out = join(dir, `ours-${run}.tar.gz`);
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, 'child', url, caFile, digest, String(size), out], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`staging child failed: ${child.stderr}`);
      // The time is from the child's own clock, so starting the runtime and loading modules are
      // not part of it.
      const result = JSON.parse(child.stdout) as { ms: number; maxRssBytes: number; baselineRss: number };
      baseline = result.baselineRss;
      ours.push(result.ms);
      peak = Math.max(peak, result.maxRssBytes);
      await rm(out, { force: true });

      const peerOut = join(dir, `curl-${run}.tar.gz`);
      const started = performance.now();
      const curl = spawnSync('curl', ['--silent', '--fail', '--cacert', caFile, '-o', peerOut, `${url}/files/big.tar.gz`]);
      const sum = spawnSync('sha256sum', [peerOut], { encoding: 'utf8' });
      theirs.push(performance.now() - started);
      // `sha256sum` prints the digest and then the file name, hence the comparison by prefix.
      if (curl.status !== 0 || sum.status !== 0 || !sum.stdout.startsWith(digest)) throw new Error('curl or sha256sum failed');
      await rm(peerOut, { force: true });
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`${mb(size)} over https on loopback, ${RUNS} runs each`);
    console.log(`stageArchive            median ${a.toFixed(0)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`curl + sha256sum        median ${b.toFixed(0)} ms  (runs: ${theirs.map((v) => v.toFixed(0)).join(', ')})`);
    // Peer over ours, so higher is better: 1000 ms for ours and 900 ms for the peer print 0.90x.
    console.log(`speed ratio (peer/ours) ${(b / a).toFixed(2)}x  (aim: at least 0.8)`);
    console.log(`peak RSS while staging  ${mb(peak)}  (process at start ${mb(baseline)})`);
  } finally {
    // Closing stdin lets the host shut down by itself. Its exit is awaited before the folder is
    // removed, because it serves the archive from there.
    hostProcess.stdin!.end();
    await new Promise((resolve) => hostProcess.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
