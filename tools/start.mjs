// `npm start`: brings the precompiled program up to date with the sources, then runs it in this very process, so
// that the process npm started is the desktop and a signal to it (SIGTERM, SIGINT) reaches the desktop itself.
import { ensureBuilt } from './build.mjs';

await import((await ensureBuilt()).href);
