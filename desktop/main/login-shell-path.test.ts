/*
 * Checks how the login shell's PATH is parsed, which shell is asked, and how real child processes
 * behave when they answer, fail, hang or flood. Parsing and shell choice run on plain values and
 * fake file checks. The process tests use `withShell`, which writes a throwaway script, passes its
 * path to the test body and removes it afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRegularFile, parseLoginShellPath, pickLoginShell, readLoginShellPath, runShell } from './login-shell-path.ts';

test('parseLoginShellPath takes the fenced value, else the last line, and only absolute directories', () => {
  const B = '__QIV_LOGIN_PATH_BEGIN__';
  const E = '__QIV_LOGIN_PATH_END__';
  // A blank line between the markers counts as one value and trims to nothing, so null; `/a` and
  // `/b` are two lines, so refused rather than joined. `/usr/bin::/bin` splits into `/usr/bin`, an
  // empty entry and `/bin`, and the empty one fails the leading-slash check.
  const cases: Array<[string, string | null]> = [
    [`${B}\n/usr/local/bin:/usr/bin\n${E}\n`, '/usr/local/bin:/usr/bin'],
    [`Welcome to host!\nLast login: today\n${B}\n/opt/bin:/bin\n${E}\nbye\n`, '/opt/bin:/bin'],
    ['banner\n/usr/bin:/bin\n', '/usr/bin:/bin'],
    ['/usr/bin:/bin\r\n', '/usr/bin:/bin'],
    ['', null],
    [`${B}\n\n${E}\n`, null],
    [`${B}\n/a\n/b\n${E}\n`, null],
    [`${B}\n/usr/bin::/bin\n${E}\n`, null],
    [`${B}\n/usr/bin:.:/bin\n${E}\n`, null],
    [`${B}\nbin:/usr/bin\n${E}\n`, null],
    ['nvm is loaded\n', null],
  ];
  for (const [stdout, expected] of cases) assert.equal(parseLoginShellPath(stdout), expected, JSON.stringify(stdout));
});

test('pickLoginShell prefers SHELL, then the usual shells, only existing files', () => {
  const existing = new Set(['/bin/bash', '/usr/bin/zsh', '/opt/fish']);
  const isFile = (path: string) => existing.has(path);
  assert.equal(pickLoginShell({ SHELL: '/opt/fish' }, isFile), '/opt/fish');
  // `/missing/sh` and then `/bin/zsh` are not in the set, so `/bin/bash` wins before
  // `/usr/bin/zsh` is tried.
  assert.equal(pickLoginShell({ SHELL: '/missing/sh' }, isFile), '/bin/bash');
  assert.equal(pickLoginShell({}, (path) => path === '/usr/bin/bash'), '/usr/bin/bash');
  assert.equal(pickLoginShell({}, () => false), null);
});

function withShell(script: string, fn: (shell: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-login-shell-'));
  const shell = join(dir, 'fake-shell');
  writeFileSync(shell, `#!/bin/sh\n${script}\n`);
  // The script is spawned directly, so without the execute bit the run would fail before its first
  // line.
  chmodSync(shell, 0o755);
  return fn(shell).finally(() => rmSync(dir, { recursive: true, force: true }));
}

// `$3` is the marker-and-printenv command, because the shell is called with `-l`, `-c` and that
// command.
test('a real login shell that prints a banner and reads stdin still gives its PATH', async () => {
  // The fake shell greets, tries to read input (it must get end-of-file at once) and then runs the command.
  await withShell('echo "Welcome, $USER"; read answer && echo "read: $answer"; PATH=/opt/tools/bin:/usr/bin:/bin exec /bin/sh -c "$3"', async (shell) => {
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin' };
    assert.equal(await readLoginShellPath({ platform: 'linux', env, isFile: isRegularFile, run: runShell }), '/opt/tools/bin:/usr/bin:/bin');
  });
});

test('a failing, silent, unusable or Windows login shell gives no PATH (the inherited one stays)', async () => {
  // Each script fails differently: a non-zero exit, no output, a relative first entry, and a last
  // line that is no path.
  const scripts = ['exit 1', 'exit 0', 'echo relative/bin:/usr/bin', 'echo "$3" >/dev/null; echo ok'];
  for (const script of scripts) {
    await withShell(script, async (shell) => {
      const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin' };
      assert.equal(await readLoginShellPath({ platform: 'linux', env, isFile: (path) => path === shell, run: runShell }), null, script);
    });
  }
  // The stub would return the acceptable `/x`, so null with `ran` still false proves the platform
  // check comes before any shell runs.
  let ran = false;
  const env: NodeJS.ProcessEnv = { SHELL: '/bin/sh', PATH: 'C:\\Windows' };
  const path = await readLoginShellPath({ platform: 'win32', env, isFile: () => true, run: async () => { ran = true; return { ok: true, stdout: '/x' }; } });
  assert.deepEqual([ran, path], [false, null]);
});

test('runShell stops a shell that hangs past its time-out, or floods its output', async () => {
  await withShell('sleep 30', async (shell) => {
    assert.deepEqual(await runShell(shell, [], 200), { ok: false, stdout: '' });
  });
  // Each line is 9 bytes, so the 262144-byte cap is passed after about 29,128 lines, long before
  // 20 seconds. The chunks gathered until then are dropped.
  await withShell('yes /usr/bin', async (shell) => {
    assert.deepEqual(await runShell(shell, [], 20000), { ok: false, stdout: '' });
  });
});
