/*
 * Builds a temporary data home on disk, loads it and compares the collected values in order:
 * top-level files, then nested sources, then the host name. The home is removed even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_SECRET_FILE_BYTES, loadQivSecretSet } from './secret-sources.ts';

test('reads every existing source with bounds, then the host name', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qiv-secrets-'));
  try {
    const put = (relative: string, contents: string) => {
      // Joining with ".." gives the parent directory of the file, which must exist before the
      // write.
      mkdirSync(join(home, relative, '..'), { recursive: true });
      writeFileSync(join(home, relative), contents);
    };
    put('auth.json', JSON.stringify({ type: 'oauth', access: 'auth-access-value' }));
    put('provider-plugins/p1/providers/a.json', JSON.stringify({ apiKey: 'plugin-provider-key' }));
    // Sits in a scanned directory but lacks the .json ending, so its key must not appear.
    put('provider-plugins/p1/providers/notes.txt', JSON.stringify({ apiKey: 'not-a-source-key' }));
    put('plugin-data/p2/config.json', JSON.stringify({ env: { ANY: 'forced-env-value' } }));
    put('agents/a1/config.yaml', 'token: agent-token-value\n');
    // The JSON around the value pushes the file past the byte limit, and nothing from it is
    // expected.
    put('models.json', `{"apiKey":"${'x'.repeat(MAX_SECRET_FILE_BYTES)}"}`);
    const set = await loadQivSecretSet(home, 'build-host.local');
    assert.deepEqual(set.values(), ['auth-access-value', 'plugin-provider-key', 'forced-env-value', 'agent-token-value', 'build-host']);
    // A home that does not exist yields an empty set instead of an error.
    assert.deepEqual((await loadQivSecretSet(join(home, 'missing'), undefined)).values(), []);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
