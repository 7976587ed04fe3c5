// A service that keeps crashing, as a user has it: one automatic restart, then a box with Retry and Quit. Retry
// starts it again; Quit ends the desktop, and no service is left running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, readRecord, withTimeout } from '../../reference/service/test-support.ts';
import { launchDesktop, prepareDataHome, stopDesktop } from './launch-harness.ts';

test('after the service crashed again the user can retry, then quit; nothing is left running', { timeout: 120000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-e2e-gone-'));
  const dataHome = join(root, 'data');
  await prepareDataHome(dataHome);
  const script = join(root, 'dialogs.json');
  // First box: Retry; second box: Quit.
  writeFileSync(script, JSON.stringify([{ response: 0 }, { response: 1 }]));
  const launched = launchDesktop(join(root, 'home'), dataHome, { QIV_SERVICE_FAULTS: 'crash-after-ready,crash-delay=1500', QIV_DIALOG_SCRIPT: script });
  t.after(async () => {
    await stopDesktop(launched);
    rmSync(root, { recursive: true, force: true });
  });
  await withTimeout(launched.exited, 'the desktop to quit', 90000);
  const output = launched.output();
  const boxes = output.split('\n').filter((line) => line.startsWith('[dialog] {"kind":"messageBox"') && line.includes('Server 多次崩溃 ('));
  assert.equal(boxes.length, 2, `two boxes expected:\n${output}`);
  for (const box of boxes) assert.ok(box.includes('"buttons":["重试","退出"]'), box);
  assert.ok(output.includes('[desktop] 用户选择退出（Server 未运行）'), output);
  // Start 1 crashed, start 2 was the automatic restart, start 3 the user's retry.
  assert.equal(readFileSync(join(dataHome, 'service-fault-starts'), 'utf8').trim(), '3');
  const left = readRecord(dataHome)?.pid as number | undefined;
  assert.ok(left === undefined || !alive(left), 'no service left running');
});
