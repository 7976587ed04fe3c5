// The real runtime in a real window session (a virtual X display), when xvfb-run is installed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createToolRunner } from '../system/run.ts';

const tools = createToolRunner(process.env);
/**
 * No result here skips the whole suite through the `describe` option below, which is why the
 * spawns can use `xvfbRun!` without a check of their own.
 */
const xvfbRun = tools.which('xvfb-run');
/**
 * Optional, unlike `xvfb-run`: without it the second test still runs, just with no window manager
 * in its session.
 */
const openbox = tools.which('openbox');
/**
 * Shared by both tests: it holds the bridge script, the page and the engine profiles, and is the
 * HOME of the child processes, so what they write under HOME goes when the folder is removed.
 */
const root = mkdtempSync(join(tmpdir(), 'qiv-windowed-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('chromium runtime with a display', { skip: xvfbRun ? false : 'xvfb-run is not installed' }, () => {
  it('opens app windows whose trusted page reaches the bridge, and asks message boxes in a window', async () => {
    // Assigning to `globalThis` makes `qiv` an own property of the window, which the exporter
    // script requires before it offers any function to the page's mirror. `invoke` returns a
    // promise, so the page's `version()` gives one too, and `evaluate` waits for it.
    writeFileSync(join(root, 'bridge.js'), "globalThis.qiv = { version: () => __qivTransport.invoke('getAppVersion') };");
    // The second test loads this same file, so this test has to run before it.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>index</title>');
    // The closing slash limits the `startsWith` check for trusted pages to what lies inside the
    // folder; without it a sibling folder whose name merely begins the same way would match too.
    const appUrl = pathToFileURL(root).href + '/';
    const script = `
      import { createRuntime } from ${JSON.stringify(new URL('../index.ts', import.meta.url).href)};
      const runtime = await createRuntime({ version: '4.5.6', name: 'QivWindowed', isPackaged: false, resourcesPath: '/', appPath: '/' });
      runtime.app.setPath('userData', ${JSON.stringify(join(root, 'profile'))});
      runtime.bridge.setTrustedPages((url) => url.startsWith(${JSON.stringify(appUrl)}));
      runtime.bridge.handle('getAppVersion', () => runtime.app.getVersion());
      await runtime.app.start();
      const window = runtime.windows.create({ width: 500, height: 400, bridgeScript: ${JSON.stringify(join(root, 'bridge.js'))} });
      await window.page.loadURL(${JSON.stringify(appUrl + 'index.html')});
      const { raw } = await window.page.attached;
      const version = await raw.evaluate(() => globalThis.qiv.version());
      const chrome = await raw.evaluate(() => ({ toolbar: outerHeight - innerHeight < 80 }));
      const asked = runtime.dialogs.showMessageBox(window, { message: 'Continue?', buttons: ['Yes', 'No'], defaultId: 1 });
      const box = await raw.context().waitForEvent('page', { timeout: 15000 });
      await box.getByText('Yes').click({ timeout: 15000 });
      const answer = await asked;
      console.log(JSON.stringify({ mode: runtime.displayMode, version, chrome, answer }));
      runtime.app.quit();
    `;
    // The runtime is started in a process of its own, under a display number that `-a` picks from
    // the free ones. The working directory is the parent of `desktop`, from which `tsx` is
    // resolved; it lets the inline module import TypeScript files.
    const child = spawn(xvfbRun!, ['-a', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env: { ...process.env, HOME: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A child that hangs is killed after 90 seconds. Its exit code is then null, so the check for
    // 0 fails instead of the test waiting forever.
    const killer = setTimeout(() => child.kill('SIGKILL'), 90000);
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(killer);
    assert.equal(code, 0, errors);
    // Only the last line is the result, so earlier output does no harm. Without the trim, the
    // newline that `console.log` adds would make the last piece an empty string.
    const result = JSON.parse(output.trim().split('\n').pop()!);
    // `response: 0` is the index of the clicked 'Yes'; as `defaultId` is 1, it proves that the
    // click and not the default gave the answer. `toolbar: true` means that the window's outer
    // height exceeds the page's by less than 80 pixels.
    assert.deepEqual(result, { mode: 'windowed', version: '4.5.6', chrome: { toolbar: true }, answer: { response: 0, checkboxChecked: false } });
  });

  // The reports have 2, 25 and 401 lines, counting the closing log line. Each box is measured
  // again every 50 ms, up to 100 times, until message, report end and button are all visible,
  // because its size may still be changing when the text appears.
  it('grows an error box with its report up to the work area, and always shows the report\'s end', async () => {
    // A window manager honours the box's size hints as a user's desktop does.
    const script = `
      import { createRuntime } from ${JSON.stringify(new URL('../index.ts', import.meta.url).href)};
      const runtime = await createRuntime({ version: '4.5.6', name: 'QivBox', isPackaged: false, resourcesPath: '/', appPath: '/' });
      runtime.app.setPath('userData', ${JSON.stringify(join(root, 'box-profile'))});
      await runtime.app.start();
      const workArea = runtime.screen.getPrimaryDisplay().workArea;
      const window = runtime.windows.create({ width: 300, height: 200, show: false });
      await window.page.loadURL(${JSON.stringify(pathToFileURL(join(root, 'index.html')).href)});
      const { raw } = await window.page.attached;
      const results = {};
      for (const [name, lines] of [['short', 1], ['long', 24], ['very long', 400]]) {
        const report = Array.from({ length: lines }, (_, at) => 'step ' + at + ': something went wrong here').join('\\n') + '\\nThe detailed log was saved to /home/u/.qiv/crash.log';
        const shown = runtime.dialogs.showErrorBox('Qiv Launch Failed', report);
        const box = await raw.context().waitForEvent('page', { timeout: 15000 });
        // The page's own measure: the message, and the report's last words inside the visible part of the detail and of
        // the window.
        const measure = () => box.evaluate(() => {
          const detail = document.getElementById('detail');
          const text = detail.firstChild;
          const range = document.createRange();
          range.setStart(text, text.length - 'crash.log'.length);
          range.setEnd(text, text.length);
          const end = range.getBoundingClientRect();
          const view = detail.getBoundingClientRect();
          const button = document.querySelector('button').getBoundingClientRect();
          const message = document.getElementById('message').getBoundingClientRect();
          return {
            messageVisible: message.top >= 0 && message.bottom <= innerHeight,
            endVisible: end.top >= view.top - 1 && end.bottom <= view.bottom + 1 && end.bottom <= innerHeight,
            buttonVisible: button.bottom <= innerHeight,
            scrolls: detail.scrollHeight > detail.clientHeight + 1,
            height: outerHeight,
          };
        });
        await box.waitForFunction(() => document.getElementById('detail')?.textContent?.endsWith('crash.log'), undefined, { timeout: 15000 });
        let seen = await measure();
        for (let tries = 0; !(seen.messageVisible && seen.endVisible && seen.buttonVisible) && tries < 100; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          seen = await measure();
        }
        results[name] = { ...seen, height: seen.height > 240 ? (seen.height <= workArea.height ? 'taller, within the work area' : 'beyond the work area') : 'usual' };
        // The click closes the box's page, which may end the click's own wait: the box's settling is what counts.
        await box.getByText('OK').click({ timeout: 15000 }).catch((error) => {
          if (!/has been closed/.test(String(error))) throw error;
        });
        await shown;
      }
      console.log(JSON.stringify(results));
      runtime.app.quit();
    `;
    // The script travels in an environment variable, so the shell passes it on as one argument and
    // never parses its quotes. `exec` puts Node in the shell's place, making Node's exit code the
    // session's. The window manager's output is dropped to keep it out of the JSON on stdout.
    const session = `${openbox ? `"${openbox}" >/dev/null 2>&1 &` : ''} exec "$NODE" --import tsx --input-type=module -e "$QIV_TEST_SCRIPT"`;
    // The fixed 1280x800 screen bounds the work area, so the longest report cannot fit and has to
    // scroll. `detached` makes the child the leader of a new process group, which the timeout
    // below relies on.
    const child = spawn(xvfbRun!, ['-a', '-s', '-screen 0 1280x800x24', 'sh', '-c', session], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env: { ...process.env, HOME: root, NODE: process.execPath, QIV_TEST_SCRIPT: script },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // The negative pid addresses the whole group, so the shell and what it started end together.
    // `process.kill` throws when the group no longer exists, and an error thrown in a timer would
    // bring down the test process.
    const killer = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 90000);
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(killer);
    assert.equal(code, 0, errors);
    // An outer height up to 240 counts as 'usual'. The 25-line report makes the box grow but needs
    // no scrolling; the 401-line one stops within the work area and scrolls, with its last words
    // still in view.
    assert.deepEqual(JSON.parse(output.trim().split('\n').pop()!), {
      short: { messageVisible: true, endVisible: true, buttonVisible: true, scrolls: false, height: 'usual' },
      long: { messageVisible: true, endVisible: true, buttonVisible: true, scrolls: false, height: 'taller, within the work area' },
      'very long': { messageVisible: true, endVisible: true, buttonVisible: true, scrolls: true, height: 'taller, within the work area' },
    });
  });
});
