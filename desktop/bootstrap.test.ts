// The launch as a user starts it: `node --import tsx desktop/bootstrap.ts` in a copy of the program's launch files
// with a stand-in runtime and main process, a temporary HOME and TMPDIR.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The copied program sees just these files, so a module that one of them imports statically has to
 * be listed here too, or the copy fails to start.
 */
const LAUNCH_FILES = [
  'desktop/bootstrap.ts',
  'desktop/launcher/bootstrap-run.ts',
  'desktop/launcher/bootstrap-diagnostics.ts',
  'desktop/launcher/bootstrap-install-gate.ts',
  'desktop/src/shared/bootstrap-launch.ts',
  'desktop/src/shared/qiv-profile.ts',
  'desktop/src/shared/callback-arguments.ts',
  'desktop/src/shared/qiv-home.ts',
  'desktop/src/shared/launch-integrity.ts',
  'desktop/src/shared/windows-system-ca.ts',
  'shared/atomic-file.ts',
  'shared/bounded-read.ts',
  'shared/data-home-paths.ts',
  'shared/errors.ts',
  'shared/precompiled.ts',
];
/**
 * These are copied on request, because the tests cover the launch both with and without them.
 */
const LOG_FILES = ['shared/qiv-log-fields.ts', 'desktop/src/shared/qiv-desktop-log.ts'];

const FAKE_PLATFORM = `
export async function createRuntime(options) {
  process.stdout.write('[runtime] ' + JSON.stringify(options) + '\\n');
  return {
    app: { exit(code) { process.stdout.write('[runtime] exit ' + code + '\\n'); process.exit(code); } },
    dialogs: { showErrorBox(title, content) { process.stderr.write('[error-box] ' + title + '\\n' + content + '\\n'); } },
  };
}
`;

/**
 * `throwsAtLoad` fails while the module is being imported, `rejects` only once its function is
 * called. `laterErrors` fails after a successful start, at 0, 5 and 10 ms, and its line at 30 ms
 * shows that the process outlived all three.
 */
const MAINS = {
  ok: `export function startMainProcess({ runtime, launch }) { process.stdout.write('[main] ' + JSON.stringify(launch) + '\\n'); }`,
  throwsAtLoad: `throw Object.assign(new Error('main exploded at load'), { code: 'E_MAIN_TEST' });`,
  rejects: `export async function startMainProcess() { await null; throw new Error('composition failed'); }`,
  laterErrors: `export function startMainProcess() {
    setTimeout(() => { throw Object.assign(new Error('write after close'), { code: 'EPIPE' }); }, 0);
    setTimeout(() => Promise.reject('plain reason'), 5);
    setTimeout(() => { throw Object.assign(new Error('late failure'), { code: 'E_LATE' }); }, 10);
    setTimeout(() => process.stdout.write('[main] still running\\n'), 30);
  }`,
};

/**
 * `diagnostics` is the folder where the launch is expected to write; nothing checks that it
 * exists.
 */
interface Launch {
  code: number | null;
  stdout: string;
  stderr: string;
  home: string;
  tmp: string;
  diagnostics: string;
}

/**
 * Builds a throwaway program folder and returns its path; the test's `after` hook removes it.
 * Passing null for `main` leaves main.ts out, and `extra` adds files by relative path.
 */
function tree(
  t: { after(fn: () => void): void },
  main: string | null,
  extra: Record<string, string> = {},
  withLogModules = false,
): string {
  const root = mkdtempSync(join(tmpdir(), 'qiv-boot-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const file of withLogModules ? [...LAUNCH_FILES, ...LOG_FILES] : LAUNCH_FILES) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(repo, file), join(root, file));
  }
  // Both `--import tsx` and the program's own packages are looked up from this folder, so it needs
  // a node_modules.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ type: 'module', version: '9.9.9-test' }),
    'desktop/platform/index.ts': FAKE_PLATFORM,
    ...(main === null ? {} : { 'desktop/main/main.ts': main }),
    ...extra,
  };
  // Written after the copies and with `extra` spread last, so a test can replace a copied or
  // default file.
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  mkdirSync(join(root, 'home'));
  mkdirSync(join(root, 'tmp'));
  return root;
}

/**
 * Runs one launch to its end and resolves whatever the exit code is, leaving the judgement to the
 * test. It rejects only when the child cannot be started or hangs.
 */
function launch(root: string, args: string[] = [], env: Record<string, string> = {}): Promise<Launch> {
  const home = join(root, 'home');
  // The environment is built from nothing instead of inherited, so a QIV_HOME or QIV_PROFILE set
  // in the developer's shell cannot change a result. `env` comes last and may override the
  // defaults.
  const childEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: join(root, 'tmp'), ...env };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/bootstrap.ts', ...args], { cwd: root, env: childEnv });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A hung child is killed and its output so far put into the error. The `close` event that
    // follows calls `resolve` on a promise already rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`bootstrap did not exit within 30 s\n${stdout}\n${stderr}`));
    }, 30_000);
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so stdout and stderr are
    // complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      // QIV_PROFILE is not considered, so for a dev launch this still names the folder under
      // `.qiv`.
      const qivHome = env.QIV_HOME ?? join(home, '.qiv');
      resolve({ code, stdout, stderr, home, tmp: join(root, 'tmp'), diagnostics: join(qivHome, 'diagnostics', 'desktop-launch') });
    });
  });
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
/**
 * The log holds one JSON object per line; trimming drops the last newline, which would otherwise
 * leave an empty string to parse. A missing log throws and so fails the test.
 */
const events = (dir: string) =>
  readFileSync(join(dir, 'launch.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

test('a normal launch resolves the home, hands the launch record to the main process and leaves its markers', async (t) => {
  const root = tree(t, MAINS.ok);
  const run = await launch(root, ['--flag']);
  assert.equal(run.code, 0, run.stderr);
  const qivHome = join(run.home, '.qiv');
  const launchLine = run.stdout.split('\n').find((line) => line.startsWith('[main] '));
  const record = JSON.parse(launchLine!.slice('[main] '.length));
  assert.equal(record.dataHome, qivHome);
  assert.equal(record.diagnosticsDir, run.diagnostics);
  assert.deepEqual([record.productProfile, record.homeProfile, record.packaged, record.main], ['release', 'release', false, 'main.ts']);
  assert.ok(record.argv.includes('--flag'));

  // The brace in the prefix picks the line with the options and not an `[runtime] exit` line.
  const options = JSON.parse(run.stdout.split('\n').find((line) => line.startsWith('[runtime] {'))!.slice('[runtime] '.length));
  assert.deepEqual(options, {
    version: '9.9.9-test',
    name: 'Qiv',
    isPackaged: false,
    resourcesPath: join(root, 'desktop', 'resources'),
    appPath: join(root, 'desktop'),
  });

  const marker = readJson(join(run.diagnostics, 'launch-marker.json'));
  assert.equal(marker.event, 'launch-marker');
  assert.match(marker.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Comparing the key list pins the order of the fields as well as their names, so adding a field
  // to the marker fails here.
  assert.deepEqual(Object.keys(marker.payload), ['status', 'pid', 'platform', 'arch', 'execPath', 'resourcesPath', 'qivHome']);
  assert.equal(marker.payload.status, 'main-loaded');
  assert.equal(marker.payload.qivHome, qivHome);
  // The whole list is compared, so an additional event in a normal launch also fails the test.
  assert.deepEqual(
    events(run.diagnostics).map((line) => [line.event, line.payload]),
    [['bootstrap-loaded', { packaged: false, main: 'main.ts' }]],
  );
  // Once the home is known the marker belongs there, and the temporary folder must not hold a
  // second one.
  assert.equal(existsSync(join(run.tmp, 'qiv-desktop-launch', 'launch-marker.json')), false);
});

test('QIV_HOME and the dev profile choose the data home; the main process sees QIV_HOME exported', async (t) => {
  // This main process prints its own environment, with `-` for an unset QIV_HOME_PROFILE, to show
  // what was exported before it started.
  const root = tree(t, `export function startMainProcess() { process.stdout.write('[main] ' + process.env.QIV_HOME + ' ' + (process.env.QIV_HOME_PROFILE ?? '-') + '\\n'); }`);
  const devRun = await launch(root, [], { QIV_PROFILE: 'dev' });
  assert.equal(devRun.code, 0, devRun.stderr);
  assert.match(devRun.stdout, new RegExp(`\\[main\\] ${join(devRun.home, '.qiv', 'clients', 'qiv-dev')} -`));

  const chosen = join(root, 'chosen-home');
  const chosenRun = await launch(root, [], { QIV_HOME: chosen });
  assert.match(chosenRun.stdout, new RegExp(`\\[main\\] ${chosen} -`));
  // The path of the diagnostics follows QIV_HOME, so reading the marker here also proves that it
  // went to the chosen home.
  assert.equal(readJson(join(chosenRun.diagnostics, 'launch-marker.json')).payload.status, 'main-loaded');
});

test('a main process that is missing, throws while loading or fails its composition ends in a box and exit code 1', async (t) => {
  const cases: Array<[string, string | null, RegExp]> = [
    ['missing', null, /main\.ts|Cannot find module/],
    ['throws at load', MAINS.throwsAtLoad, /main exploded at load/],
    ['rejects', MAINS.rejects, /composition failed/],
  ];
  // Each case gets a new tree, so its launch.log holds the lines of one run and the exact event
  // list below can be checked.
  for (const [name, main, message] of cases) {
    const run = await launch(tree(t, main));
    assert.equal(run.code, 1, name);
    const failed = join(run.diagnostics, 'desktop-main-load-failed.json');
    assert.match(run.stderr, /\[error-box\] Qiv Launch Failed\nQiv failed before the desktop main process finished loading\.\n\n/, name);
    assert.match(run.stderr, message, name);
    assert.ok(run.stderr.includes(`\n\nDiagnostic file:\n${failed}\n`), name);
    // The exit has to go through the runtime's `app.exit`, not just end with the right code.
    assert.match(run.stdout, /\[runtime\] exit 1/, name);

    const diagnostic = readJson(failed);
    assert.equal(diagnostic.event, 'desktop-main-load-failed');
    assert.equal(diagnostic.payload.phase, 'desktop-main-load');
    assert.equal(typeof diagnostic.payload.error, 'object');
    const marker = readJson(join(run.diagnostics, 'launch-marker.json')).payload;
    // The marker is left with the failure as its status and points to the diagnostic file, so a
    // reader can get from one to the other.
    assert.deepEqual([marker.status, marker.diagnosticPath], ['desktop-main-load-failed', failed]);
    const lines = events(run.diagnostics);
    // The first event is written before the main process is loaded, so it is there even when
    // main.ts is missing.
    assert.deepEqual(lines.map((line) => line.event), ['bootstrap-loaded', 'desktop-main-load-failed']);
    assert.equal(lines[1].payload.diagnosticPath, failed);
  }
  // Without the desktop log module only name and code are kept; with it, its full error record.
  const bare = readJson(join((await launch(tree(t, MAINS.throwsAtLoad))).diagnostics, 'desktop-main-load-failed.json'));
  // An exact comparison: the message, `main exploded at load`, must not be in the file in this
  // form.
  assert.deepEqual(bare.payload.error, { name: 'Error', code: 'E_MAIN_TEST' });
  const full = readJson(join((await launch(tree(t, MAINS.throwsAtLoad, {}, true))).diagnostics, 'desktop-main-load-failed.json'));
  assert.equal(full.payload.error.code, 'E_MAIN_TEST');
  assert.equal(typeof full.payload.error.message, 'string');
});

test('a home that cannot be resolved leaves its file in the temporary folder only, and no marker', async (t) => {
  // The broken JSON makes the launch fail while it is still working out the home, before any
  // folder in it could be used.
  const root = tree(t, MAINS.ok, { 'desktop/bootstrap-build.json': '{ not json' });
  const run = await launch(root);
  assert.equal(run.code, 1);
  const failed = join(run.tmp, 'qiv-desktop-launch', 'qiv-home-resolve-failed.json');
  // The text starts at the beginning of a line, without the `[error-box]` prefix, so it was
  // written to stderr directly and not through the runtime's dialog.
  assert.match(run.stderr, /^Qiv Launch Failed\nQiv failed before QIV_HOME could be resolved\.\n\n.*JSON.*\n\nDiagnostic file:\n/m);
  assert.ok(run.stderr.includes(`Diagnostic file:\n${failed}\n`));
  const diagnostic = readJson(failed);
  assert.equal(diagnostic.event, 'qiv-home-resolve-failed');
  assert.equal(diagnostic.payload.phase, 'desktop-bootstrap');
  // Listing the folder proves more than looking for one file: neither a marker nor a log was put
  // beside the diagnostic.
  assert.deepEqual(readdirSync(join(run.tmp, 'qiv-desktop-launch')), ['qiv-home-resolve-failed.json']);
  assert.equal(existsSync(join(run.home, '.qiv')), false);
  assert.doesNotMatch(run.stdout, /\[main\]/);
});

test('a linked temporary diagnostics folder is not followed: the per-user folder takes the file', async (t) => {
  // An array is valid JSON, yet it too must fail the launch at this stage; the failure is needed
  // to have a file to write.
  const root = tree(t, MAINS.ok, { 'desktop/bootstrap-build.json': '[]' });
  const elsewhere = join(root, 'elsewhere');
  mkdirSync(elsewhere);
  // The link is in place before the launch and leads to a real, writable folder, so a plain write
  // would succeed and land in `elsewhere`.
  symlinkSync(elsewhere, join(root, 'tmp', 'qiv-desktop-launch'));
  const run = await launch(root);
  assert.equal(run.code, 1);
  assert.deepEqual(readdirSync(elsewhere), []);
  const fallback = join(run.home, '.cache', 'qiv-desktop-launch', 'qiv-home-resolve-failed.json');
  assert.ok(run.stderr.includes(`Diagnostic file:\n${fallback}\n`), run.stderr);
  assert.equal(readJson(fallback).event, 'qiv-home-resolve-failed');
});

test('the office-PDF flag with no helper module exits 1 without loading the main process; without it, no harm', async (t) => {
  const root = tree(t, MAINS.ok);
  // The flag is accepted both with `=` and with its value as the next argument.
  for (const args of [['--qiv-office-html-to-pdf=/x/job.json'], ['--qiv-office-html-to-pdf', '/x/job.json']]) {
    const run = await launch(root, args);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^\[office-pdf-helper\] failed to load helper/m);
    // Neither prefix may appear, so the helper's path ends before a runtime is created.
    assert.doesNotMatch(run.stdout, /\[main\]|\[runtime\]/);
    // The status stays at its early value because the step that would set `main-loaded` is not
    // reached.
    assert.equal(readJson(join(run.diagnostics, 'launch-marker.json')).payload.status, 'bootstrap-started');
  }
  // With the log modules present, the same message goes on with `name=value` fields.
  const logged = await launch(tree(t, MAINS.ok, {}, true), ['--qiv-office-html-to-pdf=/x/job.json']);
  assert.match(logged.stderr, /^\[office-pdf-helper\] failed to load helper \S+=/m);
  // One more letter makes it a different argument: the flag is not matched by its beginning, and
  // the launch goes on normally.
  const plain = await launch(root, ['--qiv-office-html-to-pdfx']);
  assert.equal(plain.code, 0);
  assert.match(plain.stdout, /\[main\]/);
});

test('errors escaping later are recorded and the process keeps running; EPIPE leaves nothing', async (t) => {
  const run = await launch(tree(t, MAINS.laterErrors));
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /\[main\] still running/);
  const uncaught = readJson(join(run.diagnostics, 'uncaughtException.json'));
  assert.deepEqual([uncaught.event, uncaught.payload.kind, uncaught.payload.phase], ['uncaughtException', 'uncaughtException', 'desktop-bootstrap']);
  // The EPIPE error is of the same kind and was thrown first, so the code shows which of the two
  // this file describes.
  assert.equal(uncaught.payload.error.code, 'E_LATE');
  const rejection = readJson(join(run.diagnostics, 'unhandledRejection.json'));
  assert.equal(rejection.payload.kind, 'unhandledRejection');
  // The rejection's reason was a plain string; the record still has the shape of an error, with
  // the name `Error`.
  assert.equal(rejection.payload.error.name, 'Error');
  // The order follows the timers, 5 ms before 10 ms. This list is also the proof that the EPIPE at
  // 0 ms was not recorded, since a later error could have replaced its file.
  assert.deepEqual(
    events(run.diagnostics).map((line) => line.event),
    ['bootstrap-loaded', 'unhandledRejection', 'uncaughtException'],
  );
});
