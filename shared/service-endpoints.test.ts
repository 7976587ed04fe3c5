/*
 * Reads the page scripts as text, collects the quoted service paths in them and fails with a list
 * of those that neither endpoint table nor the two socket paths declare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_ENDPOINTS, BROWSER_SOCKET_PATH, CHAT_STREAM_PATH, SERVICE_ENDPOINTS } from './service-endpoints.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
// Plain page scripts cannot import the table; what they call must still be in it.
const PAGE_SCRIPT_DIRS = ['desktop/dist-splash', 'desktop/windows/bridge', 'reference/pages', 'reference/pages/app'];

test('every service path a page script names is declared in the endpoint table', () => {
  const declared = new Set([
    ...Object.values(SERVICE_ENDPOINTS).map((entry) => entry.path),
    ...Object.values(AGENT_ENDPOINTS).map((entry) => entry.path),
    BROWSER_SOCKET_PATH,
    CHAT_STREAM_PATH,
  ]);
  const named: string[] = [];
  for (const dir of PAGE_SCRIPT_DIRS) {
    // The listing does not descend into subdirectories, which is why reference/pages/app stands in
    // the list beside its parent.
    for (const name of readdirSync(join(REPO, dir)).filter((file) => file.endsWith('.js'))) {
      const text = readFileSync(join(REPO, dir, name), 'utf8');
      // A match stops at the first character outside the class, so '/api/fs/read?path=' yields
      // /api/fs/read.
      for (const match of text.matchAll(/['"`](\/(?:api|internal)\/[A-Za-z0-9/_-]+)/g)) named.push(match[1]);
    }
  }
  // Without this, a scan that found nothing would pass.
  assert.ok(named.includes(SERVICE_ENDPOINTS.fsRead.path), 'the splash platform module is among the scripts read');
  assert.deepEqual(named.filter((path) => !declared.has(path)), []);
});
