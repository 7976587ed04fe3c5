// Building the launch diagnostic report while the user waits for the failure box: a data home with 1 MiB of service
// logs, a 64 KiB crash.log and 200 known secrets, side by side with the least any report could do — reading the same
// files and joining them — on the same home, both warmed up and timed alike.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildLaunchDiagnostic, type LaunchDiagnosticFacts } from '../desktop/diagnostics/launch-failure.ts';

const MiB = 1024 * 1024;
const SECRETS = 200;

/**
 * The same index gives the same string, so the home and the later leak check agree without sharing
 * a list. Index 1 gives `sk-bench-0001-9e3779b1Qx`: the index in base 36, the low 32 bits of the
 * product in hex, then zero to six trailing x, so lengths vary from 23 to 29.
 */
function secret(i: number): string {
  return `sk-bench-${i.toString(36).padStart(4, '0')}-${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}Q${'x'.repeat(i % 7)}`;
}

function buildHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'qiv-bench-report-'));
  const providers: Record<string, unknown> = {};
  for (let i = 0; i < SECRETS; i++) providers[`p${i}`] = { api: 'openai', baseUrl: `https://api${i}.example/v1`, api_key: secret(i), models: [`m${i}`] };
  writeFileSync(join(home, 'provider-catalog.json'), JSON.stringify({ catalogVersion: 3, providers }));
  mkdirSync(join(home, 'logs'));
  // Every 50th line carries a key. As `n` is then a multiple of 50, the logs hold only secrets 0,
  // 50, 100 and 150; crash.log covers the rest. The Chinese words put multi-byte text into the
  // input.
  const line = (n: number) => `2026-12-24T08:00:${String(n % 60).padStart(2, '0')}.000Z [server] request ${n} done status=200 path=/api/sessions key=${n % 50 === 0 ? secret(n % SECRETS) : 'none'} 服务已经启动`;
  for (let file = 0; file < 4; file++) {
    const lines: string[] = [];
    let size = 0;
    // Each of the four files grows to 256 KiB, going over by less than one line. Size is counted
    // in bytes, not characters, because the Chinese text takes three bytes per character; the 1 is
    // the newline.
    for (let n = 0; size < MiB / 4; n++) {
      // The offset keeps request numbers distinct between files, as a file reaches its size long
      // before 100,000 lines.
      const text = line(file * 100_000 + n);
      lines.push(text);
      size += Buffer.byteLength(text) + 1;
    }
    writeFileSync(join(home, 'logs', `server-${file}.log`), `${lines.join('\n')}\n`);
  }
  const crash: string[] = ['=== Qiv Crash Log ===', 'Error: Server exited with code 1'];
  // The index follows the line count, starting at 2 and wrapping at 200. A line takes about 59
  // characters, so roughly 1,100 lines fit and each secret turns up at least five times.
  while (crash.join('\n').length < 64 * 1024) crash.push(`[stderr] Error: failed with key ${secret(crash.length % SECRETS)}`);
  writeFileSync(join(home, 'crash.log'), crash.join('\n'));
  return home;
}

/** The peer: read every file the report reads and join them, nothing else. */
function readAndJoin(home: string): string {
  const parts = [readFileSync(join(home, 'provider-catalog.json'), 'utf8'), readFileSync(join(home, 'crash.log'), 'utf8')];
  for (const name of readdirSync(join(home, 'logs')).sort()) parts.push(readFileSync(join(home, 'logs', name), 'utf8'));
  return parts.join('\n');
}

/**
 * Returns the median, index 4 of 9 sorted samples. Awaiting the result lets the synchronous peer
 * and the asynchronous report go through the same loop.
 */
async function time(fn: () => unknown, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Collects the garbage of the previous run before the clock starts, when node exposes the
    // collector.
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const home = buildHome();
try {
  const facts: LaunchDiagnosticFacts = {
    error: Object.assign(new Error('Server exited with code 1'), { code: 'STARTUP_CHILD_EXIT', exitCode: 1 }),
    shellVersion: '1.2.3', contentVersion: '1.2.3', buildId: null, attempt: 1, dataHome: home, record: null,
    system: { platform: 'linux', version: '#1 SMP', release: '6.1.0', arch: 'x64', totalMemoryBytes: 16 * 1024 ** 3 },
    versions: { runtime: '1.0.0', scriptEngine: process.versions.v8 }, now: Date.now, userHome: '/home/bench', hostName: 'bench-host', env: {},
  };
  // Both sides run three times untimed, so compiled code and the file cache are warm for each.
  for (let i = 0; i < 3; i++) {
    await buildLaunchDiagnostic(facts);
    readAndJoin(home);
  }
  const report = await buildLaunchDiagnostic(facts);
  // Checked before anything is timed, so a report that let a key through yields no figures. The
  // error names the index and not the key itself.
  for (let i = 0; i < SECRETS; i++) if (report.includes(secret(i))) throw new Error(`bench: secret ${i} reached the report`);
  const ours = await time(() => buildLaunchDiagnostic(facts), 9);
  const peer = await time(() => readAndJoin(home), 9);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log('launch report on a home with 1 MiB of service logs, a 64 KiB crash.log and 200 known secrets (median of 9)');
  console.log('| buildLaunchDiagnostic | read + join the same files | ratio |');
  console.log('|---|---|---|');
  console.log(`| ${ms(ours)} | ${ms(peer)} | ${(ours / peer).toFixed(1)}x |`);
  console.log(`report: ${report.length} characters, no known secret in it`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
