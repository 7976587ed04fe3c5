/*
 * Runs dataHomeFailureReason over a table of errors and service output lines and checks which
 * code, if any, it blames on the data home.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dataHomeFailureReason } from './data-home-failure.ts';

const home = '/home/u/.qiv';
/**
 * Without a path argument the error's path is undefined, so EACCES gives null while EROFS, which
 * needs no path, still counts.
 */
const coded = (code: string, path?: string) => Object.assign(new Error(code), { code, path });

test('the reason a data home cannot be used comes from the error, its causes, or the service output', () => {
  const cases: Array<[string, unknown, string[], string | null]> = [
    ['errno of the failure', coded('ENOTDIR', `${home}/server-info.json`), [], 'ENOTDIR'],
    ['errno of a cause', Object.assign(new Error('wrapped'), { cause: coded('EROFS') }), [], 'EROFS'],
    ['permission in the data home', coded('EACCES', `${home}/user`), [], 'EACCES'],
    ['permission elsewhere is not the data home', coded('EACCES', '/usr/bin/chromium'), [], null],
    ['permission without a path (a socket)', coded('EACCES'), [], null],
    ['the service said it last', new Error('Server exited with code 1'), ['[server] starting', '[stderr] ENOSPC: no space left on device, write'], 'ENOSPC'],
    ['nothing about the disk', new Error('Server exited with code 1'), ['[server] starting'], null],
  ];
  // The row's name is the assertion message, so a failure in the loop tells which case broke.
  for (const [name, error, output, expected] of cases) assert.equal(dataHomeFailureReason(error, output, home), expected, name);
});
