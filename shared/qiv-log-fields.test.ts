/*
 * Pins the observable output of the log field helpers with literal inputs and expected strings,
 * run through node:test. The first cases cover counting and masking of short strings, the middle
 * ones feed whole messages and JSON through the content stripper, and the last ones check the
 * key=value formatter and the error record builder that feeds it. The tests share no state, so
 * they can run in any order. Expected masks carry exact code point counts, so a change in what a
 * mask covers fails here even if the text stays hidden.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import {
  QivLogMark, charCount, cutChars, formatQivLogFields, isIdLike, mask, qivLogError, qivLogSource, stripChatContent, stripJson,
} from './qiv-log-fields.ts';

test('mask counts code points and is idempotent', () => {
  assert.equal(mask('你好ab'), '〔4 字〕');
  assert.equal(mask('😀'), '〔1 字〕');
  assert.equal(mask(''), '〔0 字〕');
  // Text made of nothing but masks and markers comes back unchanged, while the trailing x two
  // lines below makes the whole string count again: 10 for the marker, a space and the letter give
  // 12.
  assert.equal(mask('〔4 字〕 [redacted]'), '〔4 字〕 [redacted]');
  assert.equal(mask('  [token]〔12 字〕 '), '  [token]〔12 字〕 ');
  assert.equal(mask('[redacted] x'), '〔12 字〕');
  assert.equal(charCount('a😀b'), 3);
  assert.equal(isIdLike('gpt-4o'), true);
  assert.equal(isIdLike('hello'), false);
});

test('cutChars never splits a surrogate pair', () => {
  // The emoji takes two UTF-16 units. In 'ab😀' the third unit is its first half, so the cut drops
  // to 2; in 'a😀b' the third unit is its second half, so all 3 stay.
  for (const [text, limit, expected] of [['abc', 3, 'abc'], ['abcd', 3, 'abc'], ['ab😀', 3, 'ab'], ['a😀b', 3, 'a😀'], ['', 0, '']] as const) {
    assert.equal(cutChars(text, limit), expected, `${text} ${limit}`);
  }
});

test('stripChatContent masks content and keeps wording', () => {
  // The optional third element turns strict mode on, which masks even an id-like quoted value such
  // as gpt-4o.
  const cases: [string, string, boolean?][] = [
    ['Failed to parse "hello world" at line 3', 'Failed to parse "〔11 字〕" at line 3'],
    ['model "gpt-4o" missing', 'model "gpt-4o" missing'],
    ['model "gpt-4o" missing', 'model "〔6 字〕" missing', true],
    ['say "', 'say "〔0 字〕'],
    ["don't stop", "don't stop"],
    ["value='abc'", "value='〔3 字〕'"],
    ['say "unfinished', 'say "〔10 字〕'],
    ["input_value='my text', input_type=str", 'input_value=〔9 字〕, input_type=str'],
    ['bad raw=some stuff here', 'bad raw=〔15 字〕'],
    ['see "https://a.example/p"', 'see "https://a.example/p"'],
    ['see "https://a.example/p?q=1&r=22abcd"', 'see "https://a.example/p?〔12 字〕"'],
    ['go https://a.example/p#frag now', 'go https://a.example/p?〔4 字〕 now'],
    ['go https://a.example/?', 'go https://a.example/?〔0 字〕'],
    ['「秘密」 and “quoted” and ‘x y’', '「〔2 字〕」 and “〔6 字〕” and ‘〔3 字〕’'],
    ['oops "hello" ... [truncated 200 chars]', 'oops "〔5 字〕" ... [truncated 200 chars]'],
    ['oops "hello"...[truncated]', 'oops "〔5 字〕"...[truncated]'],
    ['bad yaml\n  3 | key: value\n------^\n\n', 'bad yaml'],
  ];
  for (const [input, expected, strict] of cases) {
    assert.equal(stripChatContent(input, { strict }), expected, input);
  }
  assert.equal(stripChatContent(undefined), '');
});

test('stripChatContent walks JSON and writes it compact', () => {
  // The count comes from the compact form [1,2], which is 5 characters, not from the spaced source
  // text.
  assert.equal(stripChatContent('{\n  "messages": [1, 2],\n  "n": 1\n}'), '{"messages":"〔5 字〕","n":1}');
  assert.equal(stripChatContent('got {"error":{"message":"bad \\"thing\\" here","code":"x1"}} end'),
    'got {"error":{"message":"bad \\"〔5 字〕\\" here","code":"x1"}} end');
  assert.equal(stripChatContent('{"content":"[redacted]","text":""}'), '{"content":"[redacted]","text":""}');
});

test('stripJson masks a subtree deeper than the walk instead of passing it', () => {
  let deep: unknown = { secret: 'my private words' };
  // Forty wrappers exceed the walk limit of 32. The key secret is not a content key, so without
  // the depth rule the words would pass as ordinary text.
  for (let i = 0; i < 40; i++) deep = { a: deep };
  const out = JSON.stringify(stripJson(deep, {}));
  assert.doesNotMatch(out, /private/);
  assert.match(out, /〔\d+ 字〕/);
});

test('formatQivLogFields writes masked key=value pairs', () => {
  assert.equal(formatQivLogFields({ channel: 'quick-chat', count: 3, note: 'two words', empty: '', tags: ['a', 'b c'] }),
    'channel=quick-chat count=3 note="〔9 字〕" tags="a,〔3 字〕"');
  // A key with a space is dropped, and nesting is followed for one level, so deep.inner disappears
  // while deep.yes stays.
  assert.equal(formatQivLogFields({ 'bad key': 'x', ok: 'y', deep: { inner: { no: 1 }, yes: 2 } }), 'ok=y deep.yes=2');
  assert.equal(formatQivLogFields({ p: new QivLogMark('/a b/c'), q: new QivLogMark('') }), 'p="/a b/c"');
  assert.equal(formatQivLogFields('nope'), '');
  const err = Object.assign(new Error('boom "x y"'), { code: 'EACCES' });
  assert.equal(formatQivLogFields({ err }), 'err.errorType=Error err.code=EACCES err.chars=10 err.detail="boom \\"〔3 字〕\\""');
});

test('qivLogError builds the flat record in table order', () => {
  const body = JSON.stringify({ error: { type: 'overloaded', code: 'x1' }, request_id: 'req_9' });
  const message = `Request failed (503): ${body}`;
  const error = new Error(message, { cause: new Error('inner') });
  const record = qivLogError(error);
  // Absent fields must be deleted rather than left undefined, because Object.keys would list them.
  assert.deepEqual(Object.keys(record), ['errorType', 'status', 'providerCode', 'providerType', 'requestId', 'chars', 'detail', 'cause']);
  assert.equal(record.status, 503);
  assert.equal(record.providerType, 'overloaded');
  assert.equal(record.providerCode, 'x1');
  assert.equal(record.requestId, 'req_9');
  assert.equal(record.chars, charCount(message));
  assert.equal(record.detail?.value, message);
  assert.equal(record.cause?.errorType, 'Error');
  assert.equal(qivLogSource(record), error);
  // showHidden makes inspect print the non-enumerable symbol property, which must show its
  // placeholder and no stack lines.
  const shown = inspect(record, { showHidden: true });
  assert.match(shown, /\[qiv\.logSource\]/);
  assert.doesNotMatch(shown, /\n\s+at /);
  assert.doesNotMatch(formatQivLogFields(record), /logSource/);
  assert.deepEqual({ ...qivLogError(null) }, { errorType: 'null' });
  assert.deepEqual({ ...qivLogError(42) }, { errorType: 'number', chars: 2 });
});

test('qivLogError reads YAML marks, contexts and survives hostile objects', () => {
  const yaml = { name: 'YAMLException', message: 'x', reason: 'bad "value" here', mark: { line: 3, column: 6 } };
  assert.equal(qivLogError(yaml).detail?.value, 'bad "〔5 字〕" here (4:7)');
  const ctx = qivLogError({ name: 'ProviderError', message: 'm', context: { provider: 'openai', model: 'gpt-4o', errorCode: 'rate', status: 429, logDetail: 'safe' } });
  assert.equal(ctx.provider, 'openai');
  assert.equal(ctx.status, 429);
  assert.equal(ctx.detail?.value, 'safe');
  // Both traps throw, so neither the name nor the prototype can be read and the fallback type name
  // is used.
  const hostile = new Proxy({}, { get() { throw new Error('trap'); }, getPrototypeOf() { throw new Error('trap'); } });
  assert.equal(qivLogError(hostile).errorType, 'Object');
  const getter = { name: 'E', get message(): string { throw new Error('no'); } };
  assert.equal(qivLogError(getter).errorType, 'E');
});
