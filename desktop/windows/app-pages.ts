// Which documents are the application's own pages. Only these may hold the bridge (and with it the service token):
// HTML files in the renderer directory, the page shells and the splash directory, or the development page server.
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageDirs } from './shell.ts';

export type PageName =
  | 'index' | 'settings' | 'quick-chat' | 'onboarding' | 'browser-viewer' | 'viewer-window' | 'splash' | 'qiv-splash';

export const PAGE_EXTENSION = '.html';
const SPLASH_PAGES: ReadonlySet<string> = new Set(['splash', 'qiv-splash']);

function inside(dir: string, path: string): boolean {
  const rel = relative(resolve(dir), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function fileUrlPath(url: URL): string | null {
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  try {
    return resolve(fileURLToPath(url));
  } catch {
    return null;
  }
}

/** Whether a document URL is one of the application's pages under the current page directories. */
export function isAppPageUrl(dirs: PageDirs, raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (dirs.devPagesUrl && (url.protocol === 'http:' || url.protocol === 'https:')) {
    const base = new URL(dirs.devPagesUrl);
    return url.origin === base.origin && url.pathname.startsWith(base.pathname.replace(/[^/]*$/, ''));
  }
  const path = fileUrlPath(url);
  if (!path || !path.endsWith(PAGE_EXTENSION)) return false;
  return [dirs.rendererDir, dirs.shellsDir, dirs.splashDir].some((dir) => inside(dir, path));
}

/** The URL of a page by name, with the query appended. */
export function pageUrl(dirs: PageDirs, page: PageName, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  let url: URL;
  if (SPLASH_PAGES.has(page)) {
    url = pathToFileURL(join(dirs.splashDir, page + PAGE_EXTENSION));
  } else if (dirs.devPagesUrl) {
    url = new URL(page + PAGE_EXTENSION, dirs.devPagesUrl.endsWith('/') ? dirs.devPagesUrl : `${dirs.devPagesUrl}/`);
  } else {
    const inRenderer = join(dirs.rendererDir, page + PAGE_EXTENSION);
    url = pathToFileURL(existsSync(inRenderer) ? inRenderer : join(dirs.shellsDir, page + PAGE_EXTENSION));
  }
  if (search) url.search = search;
  return url.href;
}

export type NavigationVerdict = 'allow' | 'open-in-browser' | 'drop';

/** A bridge window stays on app pages: web addresses go to the system browser, anything else is dropped. */
export function navigationVerdict(dirs: PageDirs, raw: string): NavigationVerdict {
  if (isAppPageUrl(dirs, raw)) return 'allow';
  try {
    const { protocol } = new URL(raw);
    if (protocol === 'http:' || protocol === 'https:') return 'open-in-browser';
  } catch {
    // not a URL at all
  }
  return 'drop';
}
