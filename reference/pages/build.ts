// The reference page build: copies the pages, scripts and theme style sheets into a build folder and writes the
// theme registry script from the registry data file that the main process and the bridge use too.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_DIR = fileURLToPath(new URL('./', import.meta.url));
const REGISTRY_DATA = fileURLToPath(new URL('../../desktop/windows/theme-registry-data.json', import.meta.url));
const BUILD_ENTRIES = [
  'index.html', 'settings.html', 'quick-chat.html', 'onboarding.html', 'browser-viewer.html', 'viewer-window.html',
  'connection-csp.js', 'app', 'themes',
];

/** The page script that gives pages the theme registry (pages cannot read files themselves). */
export function themeRegistryScript(registryText: string): string {
  const registry: unknown = JSON.parse(registryText);
  return `// Written from the theme registry data file by the page build; do not edit.\nwindow.QIV_THEME_REGISTRY = Object.freeze(${JSON.stringify(registry)});\n`;
}

export async function buildRendererRoot(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const entry of BUILD_ENTRIES) {
    await cp(join(SOURCE_DIR, entry), join(outDir, entry), { recursive: true, force: true, errorOnExist: false });
  }
  await writeFile(join(outDir, 'theme-registry.js'), themeRegistryScript(await readFile(REGISTRY_DATA, 'utf8')));
}
