/*
 * Checks which frame texts are accepted for the desktop and the service, how frames are taken from
 * a stack, and the filters for component and error names. File existence is a predicate passed in,
 * so the paths need not be on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { qivDesktopDiagnosticFrame, qivDesktopDiagnosticFrames, qivDiagnosticComponents, qivDiagnosticErrorType, qivServiceDiagnosticFrame } from './diagnostic-frames.ts';

test('frame validity per side', () => {
  // The flags are desktop first, then service. `bundle` accepts `.mjs` but not `.ts`, a line
  // number of nine digits is one too long, and the 240 letters plus root and position exceed the
  // length limit.
  const cases: [string, boolean, boolean][] = [
    ['desktop/main-log.js:12:4', true, false],
    ['renderer/pages/index.mjs:1:1', true, false],
    ['server/api/routes.ts:120:33', false, true],
    ['bundle/server.mjs:9:9', false, true],
    ['bundle/server.ts:9:9', false, false],
    ['shared/../etc/passwd.js:1:1', false, false],
    ['desktop/x.txt:1:1', false, false],
    ['desktop/x.js:123456789:1', false, false],
    ['desktop/x y.js:1:1', false, false],
    [`desktop/${'a'.repeat(240)}.js:1:1`, false, false],
    ['/home/al/x.js:1:1', false, false],
  ];
  for (const [text, desktop, service] of cases) {
    assert.equal(qivDesktopDiagnosticFrame(text), desktop, text);
    assert.equal(qivServiceDiagnosticFrame(text), service, text);
  }
});

test('desktop frames from a stack', () => {
  const existing = new Set(['/app/desktop/main.js', '/app/desktop/windows/main-window.js', 'C:\\Qiv\\app\\renderer\\x.js']);
  const stack = [
    'Error: boom',
    '    at start (/app/desktop/main.js:12:4)',
    '    at file:///app/desktop/windows/main-window.js:7:1',
    '    at async run (/app/desktop/gone.js:1:1)',
    '    at other (/elsewhere/a.js:1:1)',
    '    at rel (desktop/x.js:1:1)',
    '    at w (C:\\Qiv\\app\\renderer\\x.js:3:4)',
    '    at up (/app/desktop/../secrets.js:1:1)',
  ].join('\n');
  // `/app` comes after `/app/desktop` because the first root containing a file decides its name.
  // `/app/desktop/../secrets.js` lies outside the first root, and under `/app` it becomes
  // `secrets.js`, which has no known root in front and is dropped.
  const roots = [{ dir: '/app/desktop', prefix: 'desktop' }, { dir: '/app' }, { dir: 'C:\\Qiv\\app\\renderer', prefix: 'renderer' }];
  assert.deepEqual(qivDesktopDiagnosticFrames(stack, roots, (p) => existing.has(p)), ['desktop/main.js:12:4', 'desktop/windows/main-window.js:7:1', 'renderer/x.js:3:4']);
  const many = ['E', ...Array.from({ length: 10 }, (_, i) => `    at f (/app/desktop/main.js:${i + 1}:1)`)].join('\n');
  assert.equal(qivDesktopDiagnosticFrames(many, roots, () => true).length, 6);
  assert.deepEqual(qivDesktopDiagnosticFrames(undefined, roots, () => true), []);
});

test('components and error types', () => {
  // `1bad` starts with a digit, 81 letters are one too many and 3 is no string. The list is full
  // at eight names, so `h` and `i` are left out.
  assert.deepEqual(qivDiagnosticComponents(['App', '$store', '1bad', 'a.b', 'x'.repeat(81), 3, 'c', 'd', 'e', 'f', 'g', 'h', 'i']), ['App', '$store', 'a.b', 'c', 'd', 'e', 'f', 'g']);
  assert.equal(qivDiagnosticErrorType('TypeError'), 'TypeError');
  assert.equal(qivDiagnosticErrorType('MyError'), 'unknown');
});
