// Entry of the service: reads the fault switches, counts the start, then imports the service entry named by
// QIV_SERVER_ENTRY. An entry that cannot be imported is reported the way the desktop recognises
// ("failed to import server entry:"), which is what a half-written update looks like.
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appliesToStart, countStart, parseFaults, type Faults } from './faults.ts';

const fail = (message: string, code: number): never => {
  process.stderr.write(`[server-bootstrap] ${message}\n`);
  process.exit(code);
};

let faults: Faults = new Map();
try {
  faults = parseFaults(process.env.QIV_SERVICE_FAULTS);
} catch (error) {
  fail((error as Error).message, 2);
}
const dataHome = process.env.QIV_HOME;
if (!dataHome || !isAbsolute(dataHome)) fail('QIV_HOME must be an absolute path', 2);
const start = faults.size > 0 ? countStart(dataHome as string) : 1;

const configured = process.env.QIV_SERVER_ENTRY;
let entry = configured && isAbsolute(configured) ? configured : fileURLToPath(new URL('./main.ts', import.meta.url));
if (appliesToStart(faults, 'module-not-found', start)) entry = join(dirname(entry), 'qiv-missing-module.mjs');

let service: { startService?: (options: unknown) => Promise<void> };
try {
  service = (await import(pathToFileURL(entry).href)) as typeof service;
} catch (error) {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  fail(`failed to import server entry: ${(error as Error).message}`, 1);
}
if (typeof service!.startService !== 'function') fail(`failed to import server entry: ${entry} has no startService`, 1);
// The bootstrap lies in reference/service/ of the source tree, and at the top of a built service root (where the bundler
// defines QIV_BOOTSTRAP_ROOT as ".").
declare const QIV_BOOTSTRAP_ROOT: string | undefined;
const rootFromBootstrap = typeof QIV_BOOTSTRAP_ROOT === 'string' ? QIV_BOOTSTRAP_ROOT : '../..';
await service!.startService!({ env: process.env, faults, start, defaultRoot: fileURLToPath(new URL(`${rootFromBootstrap}/`, import.meta.url)) });
