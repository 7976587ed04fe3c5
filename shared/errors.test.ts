/*
 * Two checks on coded errors: what codedError builds, and whether source text under four folders
 * raises a code that ERROR_CODES lacks. The scan reads text with patterns and imports none of the
 * scanned modules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError, ERROR_CODES } from './errors.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
// Codes the system's own libraries raise (errno names, Node's ERR_ codes, zlib's Z_ codes) are not ours to list.
const FOREIGN = /^(E[A-Z]+|ERR_[A-Z_]+|Z_[A-Z_]+)$/;
/**
 * The first pattern takes `code: 'X'` and `code = 'X'` but not a comparison with `===`. The second
 * takes a code passed after the message to a call ending in `error(`, with one level of nested
 * parentheses before it.
 */
const RAISED = [
  /\bcode\s*(?::|=)\s*'([A-Z][A-Z0-9_]+)'/g,
  /[eE]rror\((?:[^()]|\([^()]*\))*?,\s*'([A-Z][A-Z0-9_]+)'\s*[,)]/g,
];

function sources(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, found);
    else if (/\.(ts|js)$/.test(name) && !name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

test('codedError sets the message, the code when given, and extra fields', () => {
  const error = codedError('startup: blocked', 'STARTUP_OWNER_BLOCKED', { pid: 7 });
  assert.deepEqual([error.message, error.code, error.pid], ['startup: blocked', 'STARTUP_OWNER_BLOCKED', 7]);
  assert.equal('code' in codedError('plain'), false);
});

test('every error code the program raises is in the table', () => {
  const raised = new Set<string>();
  for (const root of ['desktop', 'shared', 'reference', 'tools']) {
    for (const file of sources(join(REPO, root))) {
      const text = readFileSync(file, 'utf8');
      for (const pattern of RAISED) for (const match of text.matchAll(pattern)) raised.add(match[1]);
    }
  }
  // Without this, a scan that matched nothing would leave an empty set and the next assertion
  // would pass.
  assert.ok(raised.has('ARTIFACT_UNSAFE_NAME') && raised.has('GUARDIAN_ARGS_INVALID'), 'the scan sees coded errors');
  assert.deepEqual([...raised].filter((code) => !(code in ERROR_CODES) && !FOREIGN.test(code)).sort(), []);
});
