/*
 * Pins down what readQuotedValue reports for a quoted value at position 0: its opening quote with
 * backslashes, inner text, end and closed state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readQuotedValue } from './quoted-value.ts';

test('quoted values at every escape level', () => {
  // The end index lies just past the closer, so "abc" gives 5; an unclosed value ends before the
  // newline or at the end of the text. Two backslashes before the opener give undefined.
  const cases: [string, { quote: string; inner: string; end: number; closed: boolean } | undefined][] = [
    ['"abc" x', { quote: '"', inner: 'abc', end: 5, closed: true }],
    ["'a b', c", { quote: "'", inner: 'a b', end: 5, closed: true }],
    ['\\"abc\\" x', { quote: '\\"', inner: 'abc', end: 7, closed: true }],
    ['\\"abc" x', { quote: '\\"', inner: 'abc', end: 5, closed: true }],
    ['\\\\\\"p\\\\\\"w', { quote: '\\\\\\"', inner: 'p', end: 9, closed: true }],
    [`\\\\\\"p${'\\'.repeat(7)}"w\\\\\\"}`, { quote: '\\\\\\"', inner: `p${'\\'.repeat(7)}"w`, end: 18, closed: true }],
    ['"a\\"b" x', { quote: '"', inner: 'a\\"b', end: 6, closed: true }],
    ['"open\nnext"', { quote: '"', inner: 'open', end: 5, closed: false }],
    ['"to the end', { quote: '"', inner: 'to the end', end: 11, closed: false }],
    ['\\\\"x"', undefined],
    ["\\'x'", undefined],
    ['plain', undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(readQuotedValue(text, 0), expected, text);
});
