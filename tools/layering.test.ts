/*
 * Runs the layering checker against the real source tree and against small trees planted in
 * temporary folders. The real tree must give no violations; the planted ones prove that wrong
 * imports and cycles are caught.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLayering, type LayeringTable } from './layering.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

function tree(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'qiv-layering-'));
  // Registered before the files are written, so the folder is removed even when a write throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    // Recursive creation also accepts a folder that an earlier entry already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('the source tree has no import against its layers and no cycle between folders', () => {
  assert.deepEqual(checkLayering(REPO), []);
});

test('planted wrong imports are each reported; allowed ones and test code are not', (t) => {
  const root = tree(t, {
    'shared/ok.ts': 'export const ok = 1;\n',
    'shared/up.ts': "import { x } from '../desktop/state/x.ts';\n",
    'desktop/state/x.ts': "export const x = 1;\n",
    'desktop/service/s.ts': "import { ok } from '../../shared/ok.ts';\nimport { x } from '../state/x.ts';\n",
    'desktop/content/store/up.ts': "import { s } from '../../service/s.ts';\n",
    'desktop/content/store/up.test.ts': "import { s } from '../../service/s.ts';\n",
    'desktop/platform/index.ts': "export { engine } from './chromium/engine.ts';\n",
    'desktop/platform/chromium/engine.ts': "import { ok } from '../../../shared/ok.ts';\n",
    'desktop/platform/up.ts': "const s = await import('../service/s.ts');\n",
    'desktop/windows/w.ts': "import type { Engine } from '../platform/chromium/engine.ts';\n",
    'reference/service/main.ts': "import { s } from '../../desktop/service/s.ts';\nimport { ok } from '../../shared/ok.ts';\n",
    'desktop/loose.ts': 'export {};\n',
  });
  const found = checkLayering(root).map((v) => [v.file, v.target]);
  // Order matters: the checker visits files sorted by path, not as planted. The loose file has an
  // empty target because no rule covers it. The window's import passes its rule, which allows
  // desktop/platform/, and is caught only as an entry into a private folder.
  assert.deepEqual(found, [
    ['desktop/content/store/up.ts', 'desktop/service/s.ts'],
    ['desktop/loose.ts', ''],
    ['desktop/platform/up.ts', 'desktop/service/s.ts'],
    ['desktop/windows/w.ts', 'desktop/platform/chromium/engine.ts'],
    ['reference/service/main.ts', 'desktop/service/s.ts'],
    ['shared/up.ts', 'desktop/state/x.ts'],
  ]);
});

test('two folders that import each other are a cycle even when each arrow is allowed', (t) => {
  // Each rule allows the other folder, so neither import is a violation by itself and both become
  // edges for the cycle search.
  const table: LayeringTable = {
    rules: [{ from: 'a/', mayImport: ['b/'] }, { from: 'b/', mayImport: ['a/'] }],
    privateFolders: [],
    skip: [],
  };
  const root = tree(t, { 'a/x.ts': "import '../b/y.ts';\n", 'b/y.ts': "import '../a/x.ts';\n" });
  // The search starts at a/, the first folder in sorted order, goes to b/ and meets a/ still open,
  // which gives a/, b/, a/.
  assert.deepEqual(checkLayering(root, table).map((v) => v.reason), ['folders import each other: a/ -> b/ -> a/']);
});
