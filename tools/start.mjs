// `npm start`: brings the precompiled program up to date with the sources, then runs it in this very process, so
// that the process npm started is the desktop and a signal to it (SIGTERM, SIGINT) reaches the desktop itself.
import { CODE_CACHE_DIR, ensureBuilt } from './build.mjs';
import { installCodeCache } from './code-cache.mjs';

const entry = await ensureBuilt();
installCodeCache(CODE_CACHE_DIR);
await import(entry.href);
