/*
 * Checks the page build by running it into a temporary folder and looking at what lands there. The
 * registry data file is the yardstick for the theme sheets and the script. A second test compares
 * the script kept in the source tree with freshly generated text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRendererRoot, themeRegistryScript } from './build.ts';

const registryText = readFileSync(new URL('../../desktop/windows/theme-registry-data.json', import.meta.url), 'utf8');

test('the page build holds every page, the theme sheets and the registry script', async () => {
  const out = mkdtempSync(join(tmpdir(), 'qiv-renderer-build-'));
  try {
    await buildRendererRoot(out);
    for (const page of ['index', 'settings', 'quick-chat', 'onboarding', 'browser-viewer', 'viewer-window']) {
      assert.ok(existsSync(join(out, `${page}.html`)), page);
    }
    const registry = JSON.parse(registryText) as { themes: Array<{ cssPath: string }> };
    for (const theme of registry.themes) assert.ok(existsSync(join(out, theme.cssPath)), theme.cssPath);
    // The equal count also catches stray files in the folder that no theme refers to.
    assert.equal(readdirSync(join(out, 'themes')).length, registry.themes.length);
    assert.equal(readFileSync(join(out, 'theme-registry.js'), 'utf8'), themeRegistryScript(registryText));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('the registry script in the source tree is the one the build writes', () => {
  // An exact text comparison, so a change to the registry data or the script template requires
  // regenerating this file.
  assert.equal(readFileSync(new URL('./theme-registry.js', import.meta.url), 'utf8'), themeRegistryScript(registryText));
});
