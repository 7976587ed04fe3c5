// The browser viewer in a real window session (a virtual X display with a window manager): the attached tab is
// shown live in the card, a click in the card reaches the fixture server at the card's coordinates, keys typed there
// fill and submit the tab's form, an outside page finds no bridge object, and titles reach the tab strip as text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createToolRunner } from '../../desktop/platform/system/run.ts';
import { runToEnd } from '../test-x-session.ts';

const tools = createToolRunner(process.env);
const xvfbRun = tools.which('xvfb-run');
const openbox = tools.which('openbox');

describe('browser viewer under X', { skip: xvfbRun ? false : 'xvfb-run is not installed' }, () => {
  it('shows the tab live and forwards a click and typed keys', { timeout: 120_000 }, async () => {
    const script = fileURLToPath(new URL('./viewer-script.ts', import.meta.url));
    const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(script)}`;
    const command = openbox ? `${JSON.stringify(openbox)} >/dev/null 2>&1 & sleep 0.3; exec ${node}` : `exec ${node}`;
    const { output, errors } = await runToEnd(xvfbRun!, ['-a', '-s', '-screen 0 1920x1200x24', 'sh', '-c', command], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    }, 100_000);
    const line = output.trim().split('\n').filter((entry) => entry.startsWith('{')).pop();
    assert.ok(line, `no result line:\n${output}\n${errors}`);
    const result = JSON.parse(line);
    assert.equal(result.error, undefined, result.error);
    const [r, g, b] = result.cardPixel as number[];
    assert.ok(g > 120 && r < 60 && b < 60, `the card shows the tab's green page: ${result.cardPixel}`);
    assert.equal(result.toolbarIsNotGreen, true);
    assert.equal(result.click, 'which=card-click&x=100&y=100');
    assert.equal(result.typed, '/submitted?q=typed+here');
    assert.equal(result.bridgeTitle, 'qiv:undefined,transport:undefined');
    assert.deepEqual(result.strip, ['Click target', 'qiv:undefined,transport:undefined', '<img src=x onerror=alert(1)><b>bold</b>']);
    assert.equal(result.markupElements, 0, 'a title that looks like markup stays text');
  });
});
