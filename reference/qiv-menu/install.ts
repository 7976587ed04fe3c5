// Puts the menu-bar stand-in where a development tree keeps the helper (`dist-qiv-menu/Qiv Menu.app/Contents/
// MacOS/qiv-menu` under the source root): a small executable that runs the stand-in with this node.
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const QIV_MENU_STAND_IN = fileURLToPath(new URL('./qiv-menu.mjs', import.meta.url));
export const QIV_MENU_DEV_PATH = join('dist-qiv-menu', 'Qiv Menu.app', 'Contents', 'MacOS', 'qiv-menu');

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Writes the executable (atomically, so a test running beside another never starts a half-written one). */
export async function installQivMenuStandIn(sourceRoot: string, nodePath = process.execPath): Promise<string> {
  const target = join(sourceRoot, QIV_MENU_DEV_PATH);
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.tmp-${process.pid}-${Date.now()}`;
  await writeFile(temporary, `#!/bin/sh\nexec ${shellQuote(nodePath)} ${shellQuote(QIV_MENU_STAND_IN)} "$@"\n`);
  await chmod(temporary, 0o755);
  await rename(temporary, target);
  return target;
}

// `node --import tsx reference/qiv-menu/install.ts` installs it into this source tree.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  console.log(await installQivMenuStandIn(root));
}
