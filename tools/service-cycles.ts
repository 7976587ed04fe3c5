// Starts and quits the reference service through the desktop's own start and quit paths, again and again, and
// checks that nothing is left running: no descendant of this process and no process serving the test home.
//   node --import tsx tools/service-cycles.ts [cycles=50] [faults]
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainState } from '../desktop/state/main-state.ts';
import { createMemoryRuntime } from '../desktop/platform/memory/index.ts';
import { createLocalService } from '../desktop/service/local-service.ts';
import { descendants, nodeProcessHost, probePid } from '../shared/home/process-identity.ts';
import { serviceTestOptions } from '../desktop/service/test-helpers.ts';

/**
 * Applies to the start and to the quit separately, so one cycle can wait up to two minutes before
 * it counts as failed.
 */
const CYCLE_TIMEOUT_MS = 60000;
const root = fileURLToPath(new URL('..', import.meta.url));
const USAGE = 'usage: node --import tsx tools/service-cycles.ts [CYCLES (a whole number from 1, default 50)] [FAULTS]';
const [cyclesArg = '50', faults = ''] = process.argv.slice(2);
if (cyclesArg === '--help' || cyclesArg === '-h') {
  console.log(USAGE);
  process.exit(0);
}
// Accepts 1 to 999999 without sign, fraction or leading zero: "50" passes, while "0", "050" and
// "1e3" end with status 2 before anything is started.
if (!/^[1-9]\d{0,5}$/.test(cyclesArg)) {
  console.error(`service-cycles: "${cyclesArg}" is not a number of cycles\n${USAGE}`);
  process.exit(2);
}
const cycles = Number(cyclesArg);
const host = { ...nodeProcessHost(), platform: 'darwin' as NodeJS.Platform };

/**
 * Losing the race does not cancel the given promise; its work simply goes on unobserved. The timer
 * is cleared on either outcome, since a pending one would keep the process alive for up to a
 * minute after the last cycle.
 */
function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} took over ${CYCLE_TIMEOUT_MS} ms`)), CYCLE_TIMEOUT_MS); });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Processes whose environment names the home: whatever the process tree looks like, these are ours. */
async function processesServing(home: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = await readFile(`/proc/${name}/environ`, 'utf8');
      // Entries in environ are separated by NUL, and a whole entry has to match, so a home whose
      // path merely begins with this one is not counted.
      if (env.split('\0').includes(`QIV_HOME=${home}`)) found.push(Number(name));
    } catch {
      // gone or not readable
    }
  }
  return found;
}

async function cycle(home: string): Promise<{ startMs: number; quitMs: number; pid: number }> {
  const runtime = createMemoryRuntime({ version: '0.1.0', name: 'Qiv' });
  const state = createMainState({ productProfile: 'release', dataHome: home, now: Date.now(), pid: process.pid });
  const quiet = { info: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) };
  const service = createLocalService({
    runtime, state, ...serviceTestOptions(), log: quiet,
    env: { ...process.env, QIV_DEV_RUNTIME_BIN: join(root, 'reference/service/dev-runtime'), QIV_SERVICE_FAULTS: faults },
    output: { stdout: () => undefined, stderr: () => undefined },
  });
  // Comes before the start, so that the handling is in place when quit() is called further down.
  service.installQuitHandling();
  const began = Date.now();
  await bounded(service.start(), 'start');
  service.watch();
  // Read before the quit, while the state still describes the running service: the child started
  // here if there is one, otherwise the pid of an adopted service, otherwise 0.
  const pid = state.ownedServiceChild?.pid ?? state.adoptedServicePid ?? 0;
  const started = Date.now();
  runtime.app.quit();
  let poll: NodeJS.Timeout | undefined;
  try {
    // The quit is seen through the runtime's exit code, which is null until the app has exited.
    // Checking every 10 ms makes quitMs coarse by about that much.
    await bounded(new Promise<void>((resolve) => {
      poll = setInterval(() => { if (runtime.control.exitCode !== null) resolve(); }, 10);
    }), 'quit');
  } finally {
    // Needed after a timeout too: a running interval would keep the event loop busy and later
    // cycles would run beside it.
    clearInterval(poll);
  }
  return { startMs: started - began, quitMs: Date.now() - started, pid };
}

/**
 * One home serves all the cycles, so each start meets whatever the previous quit left there.
 */
const home = await mkdtemp(join(tmpdir(), 'qiv-cycles-'));
// Helpers of the TypeScript loader run before the first cycle; only what appears later counts.
const baseline = new Set(descendants(process.pid, host).map((record) => record.pid));
let failures = 0;
const starts: number[] = [];
const quits: number[] = [];
try {
  // Picked once, from 20000 to 39999 (a random value of 0.5 gives 30000), so every cycle is
  // configured with the same port.
  const port = 20000 + Math.floor(Math.random() * 20000);
  await writeFile(join(home, 'server-network.json'), JSON.stringify({ mode: 'loopback', listenHost: '127.0.0.1', listenPort: port }));
  for (let i = 1; i <= cycles; i += 1) {
    try {
      const result = await cycle(home);
      // Times are recorded before the leftover checks: a cycle that fails those still counts in
      // the medians, one that failed to start or quit does not.
      starts.push(result.startMs);
      quits.push(result.quitMs);
      if (probePid(result.pid, host) !== 'gone') throw new Error(`service pid ${result.pid} still runs after quit`);
      const left = await readFile(join(home, 'server-info.json'), 'utf8').then(() => true, () => false);
      if (left) throw new Error('server-info.json left after a confirmed stop');
    } catch (error) {
      // A failed cycle is counted once and the loop goes on, so that the final check for left
      // processes covers the whole run.
      failures += 1;
      console.error(`cycle ${i}: ${(error as Error).message}`);
    }
  }
  // The lister itself is a child while it runs; anything still alive after it returned is left over.
  const children = descendants(process.pid, host)
    .filter((record) => !baseline.has(record.pid) && probePid(record.pid, host) === 'alive');
  const serving = await processesServing(home);
  // Sorts a copy and takes the upper middle for an even count: 10, 20, 30, 40 gives index 2, so
  // 30. An empty list gives 0.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  console.log(`${cycles} start/quit cycles: ${failures} failed; processes left: ${children.length} descendants, ${serving.length} serving the home`);
  console.log(`start median ${median(starts)} ms (max ${Math.max(0, ...starts)}), quit median ${median(quits)} ms (max ${Math.max(0, ...quits)})`);
  // A process can be both a descendant and serving the home; the set reports and kills it once.
  for (const pid of new Set([...children.map((record) => record.pid), ...serving])) {
    // The command line has to be read before the kill, because the /proc entry goes away with the
    // process.
    const args = await readFile(`/proc/${pid}/cmdline`, 'utf8').then((text) => text.split('\0').join(' '), () => '?');
    console.error(`left running: pid ${pid}: ${args}`);
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  // Sets the code instead of calling process.exit(), which would end the process before the
  // finally block removes the home.
  process.exitCode = failures || children.length || serving.length ? 1 : 0;
} finally {
  await rm(home, { recursive: true, force: true });
}
