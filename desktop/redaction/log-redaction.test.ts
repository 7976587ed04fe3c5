/*
 * Checks what log redaction turns given inputs into, mostly by exact comparison of the output.
 * Plain texts go straight through the text redactor, while objects and argument lists reach it
 * through a walk that also judges member names. Cut texts take two separate paths, one before
 * redaction and one for the start of a known secret left at the end. The expected strings are the
 * contract: a changed marker or separator fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createQivLogRedactor, cutBeforeRedaction, formatLogArgs, redactKnownSecretTail, redactLogLabel, redactLogText, redactLogValue,
} from './log-redaction.ts';
import { check } from './test-cases.ts';

test('home directory, extra paths and other users', () => {
  // The first extra path lies inside the home directory, and the home form wins: its log file
  // comes out as ~/.qiv/main.log, not under [path]. Both kinds of path match whole segments only,
  // so /home/alice and /srv/qiv-data-old are not taken for /home/al and /srv/qiv-data.
  const options = { homeDir: '/home/al', extraPaths: ['/home/al/.qiv', '/srv/qiv-data'] };
  check([
    ['open /home/al/notes.txt', 'open ~/notes.txt'],
    ['data /home/al/.qiv/main.log', 'data ~/.qiv/main.log'],
    ['other /home/alice/x and /home/al', 'other /home/[user]/x and ~'],
    ['store /srv/qiv-data/a and /srv/qiv-data-old/b', 'store [path]/a and /srv/qiv-data-old/b'],
    ['win \\home\\al\\x', 'win ~\\x'],
    ['enc %2Fhome%2Fal%2Fx', 'enc ~%2Fx'],
    ['mac /Users/bob/x file:///Users/bob/y', 'mac /Users/[user]/x file:///Users/[user]/y'],
    ['pct %2fUsers%2fbob%20smith%2Fx', 'pct %2fUsers%2f[user]%2Fx'],
    ['drive C:\\Users\\Bob\\x and D:/Users/Eve/y', 'drive C:\\Users\\[user]\\x and D:/Users/[user]/y'],
  ], options);
  // A root directory as home must replace nothing, or every slash would become "~". The bare drive
  // below is the same case.
  check([['keep / slashes /a/b', 'keep / slashes /a/b']], { homeDir: '/' });
  check([
    ['win C:\\Users\\al\\x and C:/Users/al/y', 'win ~\\x and ~/y'],
    ['other C:\\Users\\alice\\x', 'other C:\\Users\\[user]\\x'],
  ], { homeDir: 'C:\\Users\\al' });
  check([['keep C:\\x', 'keep C:\\x']], { homeDir: 'C:\\' });
  check([['trailing /home/al/x', 'trailing ~/x']], { homeDir: '/home/al/' });
  const bound = createQivLogRedactor('/home/al', '/srv/qiv-data');
  assert.equal(bound('a /home/al/x /srv/qiv-data/y password=hunter22'), 'a ~/x [path]/y password=[redacted]');
});

test('known secrets in every encoding, in one pass', () => {
  const secret = 'p@ss wörd"1';
  const forms = [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret), Buffer.from(secret).toString('base64').replace(/=+$/, '')];
  for (const form of forms) assert.equal(redactLogText(`x ${form} y`, { knownSecrets: [secret] }), 'x [redacted] y', form);
  assert.equal(redactLogText('abcdef abcdefgh', { knownSecrets: ['abcdef', 'abcdefgh', 'short'] }), '[redacted] [redacted]');
  // The two secrets overlap, at 2 to 10 and 4 to 12, so their union becomes one marker and no tail
  // such as "yy" survives.
  assert.equal(redactLogText('xxabcdefghyy', { knownSecrets: ['abcdefgh', 'cdefghyy'] }), 'xx[redacted]');
  assert.equal(redactLogText('tiny abc', { knownSecrets: ['abc'] }), 'tiny abc');
  const many = Array.from({ length: 1500 }, (_, i) => `secret-value-${i}-${'z'.repeat(i % 7)}`);
  assert.equal(redactLogText(`a ${many[1499]} b ${many[3]} c`, { knownSecrets: many }), 'a [redacted] b [redacted] c');
});

test('secrets cut at the end of a text', () => {
  const secret = 'Q'.repeat(5) + '0123456789abcdefghijklmnopqrstuvwxyz12';
  assert.equal(redactKnownSecretTail(`line ${secret.slice(0, 10)}`, [secret]), 'line [redacted]');
  // Two characters are fewer than the three-character head the search starts from, so they stay.
  assert.equal(redactKnownSecretTail(`line ${secret.slice(0, 2)}`, [secret]), `line ${secret.slice(0, 2)}`);
  assert.equal(redactKnownSecretTail('no secret here', [secret]), 'no secret here');
  assert.equal(redactKnownSecretTail('x', []), 'x');
  // Index 12 falls inside the sk- run, so the cut walks back to 4, just after the space. In the
  // next case a space follows the cut and nothing more is dropped.
  assert.equal(cutBeforeRedaction('key sk-abcdefghijklmnopqrstuvwxyz', 12), 'key ');
  assert.equal(cutBeforeRedaction('hello world. more', 12), 'hello world.');
  assert.equal(cutBeforeRedaction('short', 12), 'short');
  // A long run ending just before the cut: only the token run touching the cut goes, and the scan stays linear.
  const long = 'a'.repeat(200_000);
  assert.equal(cutBeforeRedaction(`${long} bcd`, 200_002), `${long} `);
  assert.equal(cutBeforeRedaction(`x ${long}`, 100_000), 'x ');
});

test('structured values: sensitive names, cycles, depth, accessors and hostile objects', () => {
  const shared = { n: 1 };
  const value = {
    token: 42, password: ['a', 'b'], db_password: true, DB_PASSWORD: 'hunter22', notes: 'password=hunter22',
    'a b/c': 'x', first: shared, second: shared, err: Object.assign(new Error('bad password=hunter22'), { code: 'E1' }),
    get getter(): string { throw new Error('no'); },
  };
  const out = redactLogValue(value) as Record<string, unknown>;
  assert.equal(out.token, '[redacted]');
  assert.equal(out.password, '[redacted]');
  // A boolean under a name that only the key classifier matches is kept, whereas token, matched by
  // the name pattern, is hidden even as a number.
  assert.equal(out.db_password, true);
  assert.equal(out.DB_PASSWORD, '[redacted]');
  assert.equal(out.notes, 'password=[redacted]');
  assert.equal(out.a_b_c, 'x');
  assert.deepEqual(out.first, { n: 1 });
  // Objects stay in the seen set after their walk ends, so a second reference is marked even
  // without a real cycle.
  assert.equal(out.second, '[Circular]');
  // Members are read through their descriptors, so the throwing getter is never run.
  assert.equal(out.getter, '[accessor]');
  const err = out.err as Record<string, unknown>;
  assert.equal(err.message, 'bad password=[redacted]');
  assert.equal(err.code, 'E1');
  let deep: Record<string, unknown> = { leaf: 1 };
  for (let i = 0; i < 10; i++) deep = { child: deep };
  let walked = redactLogValue(deep) as Record<string, unknown>;
  for (let i = 0; i < 8; i++) walked = walked.child as Record<string, unknown>;
  // The root has depth 0, so eight child steps reach the object at depth 8, which is replaced
  // whole.
  assert.equal(walked, '[MaxDepth]');
  // The prototype trap makes the instanceof test throw, which counts as "not an error"; the keys
  // trap then yields the marker.
  const proxy = new Proxy({}, { ownKeys() { throw new Error('trap'); }, getPrototypeOf() { throw new Error('trap'); } });
  assert.equal(redactLogValue(proxy), '[unreadable]');
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.deepEqual(redactLogValue(cyclic), { self: '[Circular]' });
  assert.equal(redactLogLabel('a label/with spaces'), 'a_label_with_spaces');
  assert.equal(redactLogLabel('x'.repeat(200)).length, 80);
  assert.equal(redactLogLabel(''), 'unknown');
  assert.equal(redactLogLabel(undefined), 'unknown');
  // JSON cannot hold a bigint, so 10n falls back to its redacted text form.
  assert.equal(formatLogArgs(['password=hunter22', { token: 'x' }, 10n, cyclic]), 'password=[redacted] {"token":"[redacted]"} 10 {"self":"[Circular]"}');
});

test('total on hostile input', () => {
  assert.equal(redactLogText(undefined), '');
  assert.equal(redactLogText(12), '12');
  assert.equal(redactLogText({ toString() { throw new Error('x'); } }), '[unprintable]');
  // Each value from 0 to 255 occurs sixteen times, control characters included; only a normal
  // return is required.
  const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256)).toString('latin1');
  assert.equal(typeof redactLogText(binary), 'string');
  assert.equal(typeof redactLogText('\ud800'.repeat(100) + 'password=x'), 'string');
});
