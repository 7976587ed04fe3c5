// The launch of a packaged macOS build, run in this process with the platform facts given to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runBootstrap, type BootstrapFacts } from './bootstrap-run.ts';

// Builds a small bundle on disk, runs the whole bootstrap against it and then compares what it
// passed on, what it set in env and what it wrote. The platform and main modules are stubs that
// the bootstrap loads itself; they share this process, so they report back through globalThis.
test('a packaged macOS release build without QIV_HOME uses ~/.qiv/qiv-desktop and loads the packaged entry', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-bootrun-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const app = join(root, 'Qiv.app', 'Contents');
  for (const dir of [join(root, 'home'), join(root, 'tmp'), join(app, 'app', 'platform'), join(app, 'app', 'main'), join(app, 'MacOS')]) mkdirSync(dir, { recursive: true });
  // Supplies the packaged flag and both profiles, which are expected again in the launch input and
  // in QIV_HOME_PROFILE.
  writeFileSync(join(app, 'app', 'bootstrap-build.json'), JSON.stringify({ packaged: true, qivProfile: 'release', qivHomeProfile: 'release' }));
  // The version reaches the runtime options from here; the file lies one level above the app
  // folder.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '3.2.1' }));
  // The stub stores its options and returns just an exit and an error box that do nothing.
  writeFileSync(
    join(app, 'app', 'platform', 'index.ts'),
    `export async function createRuntime(options) { globalThis.__bootRunOptions = options; return { app: { exit() {} }, dialogs: { showErrorBox() {} } }; }`,
  );
  writeFileSync(join(app, 'app', 'main', 'main.js'), `export function startMainProcess(input) { globalThis.__bootRunLaunch = input.launch; }`);

  // Starts empty, so QIV_HOME can only come from the bootstrap, and process.env stays untouched.
  const env: NodeJS.ProcessEnv = {};
  // Both ways of ending the launch feed this list, so an empty list rules out either one.
  const exits: number[] = [];
  const handlers: string[] = [];
  // Everything the bootstrap would otherwise ask the process for. The entryUrl names a
  // bootstrap.ts that is not created in the bundle; it serves to locate the app folder.
  const facts: BootstrapFacts = {
    argv: ['/Applications/Qiv.app/Contents/MacOS/Qiv'],
    env,
    platform: 'darwin',
    arch: 'arm64',
    pid: 4242,
    execPath: join(app, 'MacOS', 'Qiv'),
    cwd: '/',
    homedir: join(root, 'home'),
    tmpdir: join(root, 'tmp'),
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    scriptEngineVersion: '12.0',
    // A fixed clock makes the start time and the log line below exact.
    now: () => new Date(Date.UTC(2026, 0, 1)),
    entryUrl: pathToFileURL(join(app, 'app', 'bootstrap.ts')).href,
    // Output on either stream counts as a failure, since a normal launch is expected to be silent.
    writeStderr: (text) => assert.fail(`nothing on stderr expected: ${text}`),
    writeStdout: (text) => assert.fail(`nothing on stdout expected: ${text}`),
    setExitCode: (code) => exits.push(code),
    exitProcess: (code) => exits.push(code),
    // Records the kind without installing a handler, so the test runner's own error handling is
    // not disturbed.
    onProcessError: (kind) => handlers.push(kind),
  };
  await runBootstrap(facts);

  const qivHome = join(root, 'home', '.qiv', 'qiv-desktop');
  assert.deepEqual(exits, []);
  assert.deepEqual(handlers, ['uncaughtException', 'unhandledRejection']);
  // The chosen home is written back to env and must agree with dataHome in the launch input.
  assert.deepEqual([env.QIV_HOME, env.QIV_HOME_PROFILE], [qivHome, 'release']);
  const g = globalThis as { __bootRunOptions?: unknown; __bootRunLaunch?: unknown };
  // The resources folder is expected beside the executable, under MacOS, while appPath is the
  // folder that holds the entry.
  assert.deepEqual(g.__bootRunOptions, {
    version: '3.2.1',
    name: 'Qiv',
    isPackaged: true,
    resourcesPath: join(app, 'MacOS', 'resources'),
    appPath: join(app, 'app'),
  });
  // Here startedAt is a number of milliseconds, while the log writes the same moment as ISO text.
  // The argv is handed through unchanged, although its first entry differs from execPath.
  assert.deepEqual(g.__bootRunLaunch, {
    productProfile: 'release',
    homeProfile: 'release',
    packaged: true,
    dataHome: qivHome,
    diagnosticsDir: join(qivHome, 'diagnostics', 'desktop-launch'),
    main: 'main.js',
    argv: facts.argv,
    startedAt: Date.UTC(2026, 0, 1),
  });
  const dir = join(qivHome, 'diagnostics', 'desktop-launch');
  // Read after the launch has finished, so the status is the last one written: main-loaded.
  const marker = JSON.parse(readFileSync(join(dir, 'launch-marker.json'), 'utf8'));
  assert.deepEqual(marker.payload, {
    status: 'main-loaded',
    pid: 4242,
    platform: 'darwin',
    arch: 'arm64',
    execPath: join(app, 'MacOS', 'Qiv'),
    resourcesPath: join(app, 'MacOS', 'resources'),
    qivHome,
  });
  // Comparing the whole text also proves that nothing else was logged during a normal launch.
  assert.equal(
    readFileSync(join(dir, 'launch.log'), 'utf8'),
    '{"event":"bootstrap-loaded","time":"2026-01-01T00:00:00.000Z","payload":{"packaged":true,"main":"main.js"}}\n',
  );
});
