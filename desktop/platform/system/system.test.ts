/*
 * Exercises the shell and clipboard ports with real child processes, but against stub scripts
 * instead of desktop tools. `stubTools` writes the scripts into a folder and returns an
 * environment whose PATH is that folder alone, and the tool runner built from it can find nothing
 * else by name. Each stub logs its call before acting, and the tests compare that log with the
 * arguments they expect. All folders live under one temporary root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createClipboard } from './clipboard.ts';
import { createToolRunner } from './run.ts';
import { createShell } from './shell.ts';

const root = mkdtempSync(join(tmpdir(), 'qiv-system-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A folder of stub tools that append their name and arguments (one per line) to calls.log. */
function stubTools(name: string, scripts: Record<string, string>) {
  const bin = join(root, name);
  // Throws when the folder exists, so each stub set needs a name of its own under the shared root.
  mkdirSync(bin);
  const logFile = join(bin, 'calls.log');
  for (const [tool, body] of Object.entries(scripts)) {
    const path = join(bin, tool);
    // Logging comes before the body, so calls that exit with a failure are recorded too. With PATH
    // reduced to the stub folder, a body can use only shell builtins and absolute paths such as
    // `/bin/cat`.
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "${tool}" "$@" "<<end>>" >> "${logFile}"\n${body}\n`);
    chmodSync(path, 0o755);
  }
  const calls = () => {
    let text = '';
    try {
      text = readFileSync(logFile, 'utf8');
    } catch {
      // No log file means that no stub has run yet.
      return [];
    }
    // One argument per line keeps spaces inside an argument visible: a call reads back as `['gio',
    // 'trash', '--', '/tmp/-rf']`.
    return text.split('<<end>>\n').filter(Boolean).map((entry) => entry.trimEnd().split('\n'));
  };
  return { env: { PATH: bin, DISPLAY: ':9' }, calls, bin };
}

describe('shell on Linux', () => {
  it('opens web URLs and paths with xdg-open as plain arguments', async () => {
    const stub = stubTools('open', { 'xdg-open': 'case "$1" in *missing*) echo "no such file" >&2; exit 2;; esac; exit 0' });
    const shell = createShell('linux', createToolRunner(stub.env), () => undefined);
    // A shell would split this at the space and run the `$(...)`; here it has to arrive as a
    // single argument.
    const tricky = 'https://example.com/a b?q=$(touch x);';
    await shell.openExternal(tricky);
    await shell.openExternal('weixin://dl/business/?t=abc');
    await assert.rejects(shell.openExternal('file:///etc/passwd'), { code: 'SHELL_BAD_URL' });
    await assert.rejects(shell.openExternal('javascript:alert(1)'), { code: 'SHELL_BAD_URL' });
    assert.equal(await shell.openPath('/tmp/report; rm -rf x.txt'), '');
    assert.equal(await shell.openPath('/tmp/missing.txt'), 'The file does not exist');
    assert.match(await shell.openPath('relative.txt'), /absolute path/);
    // Seven requests were made but four are logged: the two refused schemes and the relative path
    // must not start a tool.
    assert.deepEqual(stub.calls(), [
      ['xdg-open', new URL(tricky).href],
      ['xdg-open', 'weixin://dl/business/?t=abc'],
      ['xdg-open', '/tmp/report; rm -rf x.txt'],
      ['xdg-open', '/tmp/missing.txt'],
    ]);
  });

  it('reveals items over D-Bus, else opens the folder', async () => {
    const viaBus = stubTools('bus', { gdbus: 'exit 0', 'xdg-open': 'exit 0' });
    const fallback = stubTools('nobus', { gdbus: 'exit 1', 'xdg-open': 'exit 0' });
    for (const stub of [viaBus, fallback]) {
      createShell('linux', createToolRunner(stub.env), () => undefined).showItemInFolder("/data/it's here.txt");
    }
    // `showItemInFolder` returns before its work is done, so the log is polled for up to 200 × 25
    // ms, about five seconds. Running out of time does not fail here; the assertions below do.
    const settle = async (calls: () => string[][], count: number) => {
      for (let i = 0; i < 200 && calls().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    };
    await settle(viaBus.calls, 1);
    await settle(fallback.calls, 2);
    const [bus] = viaBus.calls();
    assert.equal(bus[0], 'gdbus');
    assert.ok(bus.includes("['file:///data/it%27s%20here.txt']"));
    // Entry 0 is the `gdbus` call that failed, entry 1 the fallback with the parent folder.
    assert.deepEqual(fallback.calls()[1], ['xdg-open', '/data']);
  });

  it('moves items to the trash with gio and reports its failure', async () => {
    // `$1` is `trash` and `$2` is `--`, which makes `$3` the path.
    const stub = stubTools('trash', { gio: 'case "$3" in *locked*) echo "Permission denied" >&2; exit 1;; esac; exit 0' });
    const shell = createShell('linux', createToolRunner(stub.env), () => undefined);
    await shell.trashItem('/tmp/-rf');
    await assert.rejects(shell.trashItem('/tmp/locked'), /Permission denied/);
    await assert.rejects(shell.trashItem('x'), { code: 'SHELL_BAD_PATH' });
    assert.deepEqual(stub.calls()[0], ['gio', 'trash', '--', '/tmp/-rf']);
  });
});

describe('clipboard', () => {
  it('uses xclip on X11 when it is there', async () => {
    const store = join(root, 'clip.bin');
    const stub = stubTools('xclip', {
      xclip: `case "$*" in *-in*) /bin/cat > "${store}";; *) /bin/cat "${store}" 2>/dev/null || exit 1;; esac`,
    });
    const clipboard = createClipboard('linux', stub.env, createToolRunner(stub.env));
    assert.equal(clipboard.kind, 'system');
    await clipboard.writeText('héllo');
    assert.equal(await clipboard.readText(), 'héllo');
    // The stub answers every read with whatever was stored last, so the text bytes must not come
    // back as an image.
    assert.equal(await clipboard.readImage(), null);
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    await clipboard.writeImage(png);
    assert.deepEqual(await clipboard.readImage(), png);
  });

  it('keeps an in-process clipboard without a tool or a display', async () => {
    const stub = stubTools('noclip', {});
    // The first environment has a display but no tool, the second has neither.
    for (const env of [stub.env, { PATH: stub.bin }]) {
      const clipboard = createClipboard('linux', env, createToolRunner(env));
      assert.equal(clipboard.kind, 'in-process');
      await clipboard.writeText('x');
      assert.equal(await clipboard.readText(), 'x');
    }
  });
});
