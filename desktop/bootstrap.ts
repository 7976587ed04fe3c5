// The program's entry point (`npm start`). Trusting the Windows certificate store comes first, before any other
// module of the program is loaded, so that every later request sees the system's authorities.
import { enableWindowsSystemCaForCurrentProcess } from './src/shared/windows-system-ca.ts';

enableWindowsSystemCaForCurrentProcess();

const { runBootstrap } = await import('./launcher/bootstrap-run.ts');
const os = await import('node:os');
const { PRECOMPILED } = await import('../shared/precompiled.ts');

// Precompiled, the main process, the runtime and the office-PDF helper are part of this program, under their source
// locations.
const bundled = new Map<string, () => Promise<unknown>>(PRECOMPILED
  ? [
    [new URL('./main/main.ts', import.meta.url).href, () => import('./main/main.ts')],
    [new URL('./platform/index.ts', import.meta.url).href, () => import('./platform/index.ts')],
    [new URL('./src/office-pdf-helper.ts', import.meta.url).href, () => import('./src/office-pdf-helper.ts')],
  ]
  : []);

await runBootstrap({
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  pid: process.pid,
  execPath: process.execPath,
  cwd: process.cwd(),
  homedir: os.homedir(),
  tmpdir: os.tmpdir(),
  uid: typeof process.getuid === 'function' ? process.getuid() : null,
  scriptEngineVersion: process.versions.v8 ?? null,
  now: () => new Date(),
  entryUrl: import.meta.url,
  writeStderr: (text) => {
    process.stderr.write(text);
  },
  writeStdout: (text) => {
    process.stdout.write(text);
  },
  setExitCode: (code) => {
    process.exitCode = code;
  },
  exitProcess: (code) => process.exit(code),
  onProcessError: (kind, listener) => {
    process.on(kind, listener);
  },
  importModule: (url) => (bundled.get(url.href) ?? (() => import(url.href)))(),
});
