/*
 * Feeds canned reg.exe output, or a failure, through an injected query, so the merge can be
 * checked without a Windows registry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildWin32ServerEnv, normalizeWin32ProcessEnv, parseRegistryPath } from './win32-env.ts';

test('two path variables merge into one PATH without case duplicates, with registry entries expanded', async () => {
  const queries: string[][] = [];
  const env = await buildWin32ServerEnv(
    { Path: 'C:\\A;c:\\b', PATH: 'C:\\B;D:\\x', SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\me' },
    ['C:\\git\\cmd'],
    async (program, args) => {
      queries.push([program, ...args]);
      // The machine answer carries a header line, an unknown variable and an empty entry; the user
      // answer repeats an inherited folder.
      return args[1].startsWith('HKLM')
        ? '\r\nHKEY_LOCAL_MACHINE\\...\r\n    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;%UNKNOWN%\\bin;;\r\n'
        : '    Path    REG_SZ    %userprofile%\\bin;C:\\A\r\n';
    },
  );
  // The program path is built with the host's separator, so slashes are unified before comparing.
  assert.equal(queries[0][0].replace(/\//g, '\\'), 'C:\\Windows\\System32\\reg.exe');
  assert.deepEqual(queries.map((q) => q.slice(1)), [
    ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'Path'],
    ['query', 'HKCU\\Environment', '/v', 'Path'],
  ]);
  // The first spelling wins: C:\B falls to the earlier c:\b, and the user key's C:\A to the
  // inherited one.
  assert.equal(env.PATH, 'C:\\git\\cmd;C:\\A;c:\\b;D:\\x;C:\\Windows\\system32;%UNKNOWN%\\bin;C:\\Users\\me\\bin');
  assert.equal(env.Path, undefined);
  assert.equal(env.PATHEXT, '.COM;.EXE;.BAT;.CMD');
  assert.equal(env.ComSpec, 'C:\\Windows\\System32\\cmd.exe');
});

test('a failing registry query counts as empty and existing PATHEXT and COMSPEC stay', async () => {
  const env = await buildWin32ServerEnv({ path: 'C:\\a', PathExt: '.EXE', COMSPEC: 'X' }, [], async () => { throw new Error('no reg'); });
  // The path variable comes back under the one name PATH, while PathExt keeps its spelling and
  // suppresses the default.
  assert.deepEqual(env, { PathExt: '.EXE', COMSPEC: 'X', PATH: 'C:\\a' });
  assert.equal(parseRegistryPath('nothing here'), null);
  assert.deepEqual(normalizeWin32ProcessEnv({}, [], []).PATH, '');
});
