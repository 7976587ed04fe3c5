// The real runtime in a real window session (a virtual X display), when xvfb-run is installed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createToolRunner } from '../system/run.ts';

const xvfbRun = createToolRunner(process.env).which('xvfb-run');
const root = mkdtempSync(join(tmpdir(), 'qiv-windowed-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('chromium runtime with a display', { skip: xvfbRun ? false : 'xvfb-run is not installed' }, () => {
  it('opens app windows whose trusted page reaches the bridge, and asks message boxes in a window', async () => {
    writeFileSync(join(root, 'bridge.js'), "globalThis.qiv = { version: () => __qivTransport.invoke('getAppVersion') };");
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>index</title>');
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
    const child = spawn(xvfbRun!, ['-a', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env: { ...process.env, HOME: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const killer = setTimeout(() => child.kill('SIGKILL'), 90000);
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(killer);
    assert.equal(code, 0, errors);
    const result = JSON.parse(output.trim().split('\n').pop()!);
    assert.deepEqual(result, { mode: 'windowed', version: '4.5.6', chrome: { toolbar: true }, answer: { response: 0, checkboxChecked: false } });
  });
});
