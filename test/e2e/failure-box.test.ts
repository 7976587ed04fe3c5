// With a display, a failed launch ends in an error box the user sees and closes: the desktop waits for it before it
// quits. Under a virtual X display with a window manager, the box is found in the X window list by its title, closed
// with the keyboard, and only then does the desktop exit with code 1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createToolRunner } from '../../desktop/platform/system/run.ts';
import { REPO_DIR, prepareDataHome } from './launch-harness.ts';

const tools = createToolRunner(process.env);
const [xvfbRun, xdotool, openbox] = [tools.which('xvfb-run'), tools.which('xdotool'), tools.which('openbox')];
const skip = xvfbRun && xdotool ? false : 'xvfb-run and xdotool are needed';

/** Runs the desktop under X, waits for a window titled `title`, reports the window list, presses Return in it. */
const SESSION = `
${openbox ? `"${openbox}" >/dev/null 2>&1 &` : ''}
"$NODE" --import tsx desktop/bootstrap.ts "$@" >"$QIV_TEST_OUT" 2>&1 &
desktop=$!
i=0
while [ $i -lt 600 ]; do
  box=$(xdotool search --name "$QIV_TEST_TITLE" 2>/dev/null | head -n 1)
  [ -n "$box" ] && break
  kill -0 $desktop 2>/dev/null || break
  sleep 0.1; i=$((i+1))
done
sleep 1
if kill -0 $desktop 2>/dev/null; then echo "running-with-box=yes"; else echo "running-with-box=no"; fi
echo "box-window=$box"
[ -n "$box" ] && echo "box-name=$(xdotool getwindowname "$box")"
[ -n "$box" ] && { xdotool windowactivate --sync "$box" 2>/dev/null; xdotool key --window "$box" Return; }
wait $desktop
echo "desktop-exit=$?"
`;

function runUnderX(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; report: string }> {
  const child = spawn(xvfbRun!, ['-a', '-s', '-screen 0 1280x800x24', 'sh', '-c', SESSION, 'session', ...args], {
    cwd: REPO_DIR, env: { ...process.env, NODE: process.execPath, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  const killer = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 110000);
  let report = '';
  child.stdout.on('data', (chunk) => (report += chunk));
  child.stderr.on('data', (chunk) => (report += chunk));
  return new Promise((resolve) => child.on('exit', (code) => { clearTimeout(killer); resolve({ code, report }); }));
}

const cases = [
  // The shell speaks Chinese unless told otherwise.
  { name: 'the service exits before it is ready', faults: 'exit-before-ready', args: [], title: 'Qiv 启动失败' },
  // Before the runtime exists: the office-PDF helper mode whose module this tree does not have.
  { name: 'the helper mode cannot load', faults: '', args: ['--qiv-office-html-to-pdf'], title: 'Qiv Launch Failed' },
];

for (const c of cases) {
  test(`with a display, ${c.name}: the error box is drawn and the exit waits for it`, { skip, timeout: 120000 }, async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-box-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const dataHome = join(root, 'data');
    await prepareDataHome(dataHome);
    const { code, report } = await runUnderX({
      HOME: join(root, 'home'), QIV_HOME: dataHome, QIV_E2E: '1',
      QIV_SERVICE_FAULTS: c.faults, QIV_TEST_TITLE: c.title, QIV_TEST_OUT: join(root, 'desktop.out'),
    }, c.args);
    let output = '';
    try { output = (await import('node:fs')).readFileSync(join(root, 'desktop.out'), 'utf8'); } catch { /* none */ }
    const details = `${report}\n--- desktop ---\n${output}`;
    assert.equal(code, 0, details);
    assert.match(report, /^box-window=\d+$/m, `no window titled "${c.title}":\n${details}`);
    assert.match(report, new RegExp(`^box-name=${c.title}$`, 'm'), details);
    assert.match(report, /^running-with-box=yes$/m, `the desktop did not wait for the box:\n${details}`);
    assert.match(report, /^desktop-exit=1$/m, details);
  });
}
