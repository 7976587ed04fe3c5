/*
 * Reads one good file and three failing ones (damaged, too large, missing) through safeReadJSON,
 * with a reporter that collects its lines and hides the temporary directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAFE_READ_JSON_MAX_BYTES, safeReadJSON } from './safe-read-json.ts';

test('safeReadJSON: the value, or the default after one redacted line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-safe-read-'));
  try {
    const lines: string[] = [];
    const report = { redact: (text: string) => text.split(dir).join('[path]'), warn: (line: string) => lines.push(line) };
    writeFileSync(join(dir, 'ok.json'), '{"a":1}');
    writeFileSync(join(dir, 'bad.json'), '{"a":');
    // The two quotes bring the file to 4194306 bytes, two over the limit. The text is valid JSON,
    // so size alone makes it fail.
    writeFileSync(join(dir, 'big.json'), `"${'x'.repeat(SAFE_READ_JSON_MAX_BYTES)}"`);
    assert.deepEqual(safeReadJSON(join(dir, 'ok.json'), null, report), { a: 1 });
    assert.equal(lines.length, 0);
    // The order of the names fixes which line is which below. A missing file is reported here too,
    // unlike in the preference readers.
    for (const name of ['bad.json', 'big.json', 'missing.json']) assert.equal(safeReadJSON(join(dir, name), 'fallback', report), 'fallback');
    assert.equal(lines.length, 3);
    assert.match(lines[0], /^\[safeReadJSON\] \[path\]\/bad\.json: /);
    assert.match(lines[1], /^\[safeReadJSON\] \[path\]\/big\.json: safe-read-json: file larger than/);
    // Covers the error messages as well as the path in front of them.
    assert.ok(lines.every((line) => !line.includes(dir)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
