/*
 * Pins the masking rules of the log helpers by feeding them hand-made URLs, stacks, errors and
 * console events and comparing the exact output. Most cases build on each other: URL reduction is
 * checked first, then the frames and error records that apply it to messages, then the console
 * descriptions that reuse the masking and the source and level lookups. The inputs are plain
 * literals and no state is shared, so each test can run alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeConsoleMessage, errorFields, errorFrames, errorRecord, levelNumber, logText, sourceName, urlsToOrigin } from './qiv-desktop-log.ts';

test('urlsToOrigin keeps scheme and host only', () => {
  const cases: [string, string][] = [
    ['see https://user:pw@api.example.com:8443/v1/x?token=1#f.', 'see https://api.example.com:8443.'],
    ['open file:///Users/bob/secret.txt, then', 'open file://, then'],
    ['a (https://x.example/p) b', 'a (https://x.example) b'],
    ['weird zz://%%%/x!', 'weird zz://%%%!'],
    ['no scheme ://x and 1abc://y', 'no scheme ://x and 1abc://y'],
    ['CAPS HTTPS://X.Example/Path', 'CAPS https://x.example'],
  ];
  for (const [input, expected] of cases) assert.equal(urlsToOrigin(input), expected, input);
  // The address loses its path and query, and the quoted part is replaced by a mark with its
  // length: "my file" has 7 characters.
  assert.equal(logText('load "my file" from https://h.example/a?b=c'), 'load "〔7 字〕" from https://h.example');
});

test('error frames are short, relative and bounded', () => {
  const error = new Error('boom at https://h.example/private/path');
  error.stack = [
    'Error: boom',
    '    at node:internal/modules/cjs/loader:1:1',
    '    at <anonymous>:1:2',
    '    at load (/opt/Qiv.app/Contents/Resources/app.asar/dist/main.js:10:5)',
    '    at file:///opt/app/node_modules/pkg/index.js:3:4',
    `    at deep (/x/${'a'.repeat(130)}.js:1:1)`,
    '    at C:\\Program Files\\Qiv\\resources\\app.asar.unpacked\\native\\mod.js:7:8',
    ...Array.from({ length: 10 }, (_, i) => `    at f${i} (/srv/app/file${i}.js:${i + 1}:1)`),
  ].join('\n');
  // Runtime-internal and anonymous lines are skipped, and the 130-letter file name is dropped
  // because it fails the token test. Three packaged frames remain, so only f0 to f2 fit under the
  // limit of six.
  assert.deepEqual(errorFrames(error), ['dist/main.js:10:5', 'pkg/index.js:3:4', 'native/mod.js:7:8', 'file0.js:1:1', 'file1.js:2:1', 'file2.js:3:1']);
  const fields = errorFields(error);
  assert.equal(fields.detail?.value, 'boom at https://h.example');
  assert.equal(fields.frames?.length, 6);
  assert.equal(errorFields({ message: 'x' }).frames, undefined);
});

// Object.keys is compared as a list, so reordering the members of the record literal breaks this
// test even when the values stay equal.
test('error records follow the member order', () => {
  const cause = Object.assign(new Error('inner "secret text"'), { code: 'EINNER' });
  const error = Object.assign(new Error('cannot open "my notes"', { cause }), { code: 'ENOENT', syscall: 'open', path: '/home/al/notes' });
  error.stack = 'Error: x\n    at f (/srv/app/a.js:1:2)';
  const record = errorRecord(error);
  assert.deepEqual(Object.keys(record), ['name', 'code', 'syscall', 'path', 'message', 'chars', 'frames', 'cause']);
  assert.equal(record.message, 'cannot open "〔8 字〕"');
  assert.deepEqual(record.cause, { name: 'Error', code: 'EINNER', message: 'inner "〔11 字〕"' });
  // An empty name yields no error type, so the record falls back to the masked message alone.
  assert.deepEqual(errorRecord({ name: '', message: 'said "hello"' }), { message: 'said "〔5 字〕"' });
});

test('source names and levels', () => {
  // "C:\app\x.js" parses as a URL with the scheme "c:", and "b%20c.js" decodes to a name with a
  // space, which is no token; both report just the scheme.
  const cases: [string, string | undefined][] = [
    ['app://index/pages/main.js', 'main.js'],
    ['https://h.example/a/b%20c.js', 'https:'],
    ['qiv://x/a/b%2Dc.js', 'b-c.js'],
    ['chrome-extension://abc/x.js', 'chrome-extension:'],
    ['/opt/app/renderer.js', 'renderer.js'],
    ['C:\\app\\x.js', 'c:'],
    ['http://h.example/', 'http:'],
  ];
  for (const [id, expected] of cases) assert.equal(sourceName(id), expected, id);
  assert.equal(sourceName(''), undefined);
  assert.equal(levelNumber(2), 2);
  assert.equal(levelNumber('warning'), 2);
  assert.equal(levelNumber('trace'), undefined);
  assert.equal(levelNumber(7), undefined);
});

test('console messages are described without their text', () => {
  const top = { parent: null };
  const launch = describeConsoleMessage({ level: 'info', message: '[qiv-launch] splash-ready {"ms":12,"note":"ok"}', line: 3, sourceId: 'app://x/splash.js', frame: top });
  assert.equal(launch?.event, 'splash-ready');
  assert.equal(launch?.detail?.value, '{"ms":12,"note":"ok"}');
  // The detail is a mark object and was checked above, so it is blanked here. The 47 characters
  // count the whole message, prefix included.
  assert.deepEqual({ ...launch, detail: undefined }, { level: 1, source: 'splash.js', line: 3, chars: 47, event: 'splash-ready', detail: undefined });
  const long = describeConsoleMessage({ message: `[qiv-launch] e {"note":"say \\"hi\\" ${'x'.repeat(400)}","n":[1,{"k":{"deep":{"x":1}}}]}`, frame: top });
  // The note is 409 characters long, over the 400 limit, so it is masked. The object under "k"
  // sits at depth 3 and is left out, leaving {}.
  assert.match(long?.detail?.value ?? '', /^\{"note":"say \\"〔2 字〕\\" x+","n":\[1,\{\}\]\}$/);
  assert.equal(describeConsoleMessage({ message: '[qiv-launch] e 中文 "x"', frame: top })?.detail?.value, '中文 "〔1 字〕"');
  assert.equal(describeConsoleMessage({ message: 'x', frame: { parent: {} } }), undefined);
  assert.equal(describeConsoleMessage({ message: 'x' }), undefined);
  assert.equal(describeConsoleMessage({ get frame() { throw new Error('gone'); } }), undefined);
  assert.deepEqual(describeConsoleMessage({ level: 3, message: '[desktop] something', lineNumber: 9, frame: top }), { level: 3, line: 9, chars: 19, tag: 'desktop' });
  assert.deepEqual(describeConsoleMessage({ message: 'plain', frame: top }), { chars: 5 });
});
