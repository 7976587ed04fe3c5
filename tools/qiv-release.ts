// Entry of the publisher's command line: `node --import tsx tools/qiv-release.ts <command> ...`.
import { fileURLToPath } from 'node:url';
import { runCli } from './release/cli.ts';

try {
  await runCli(process.argv.slice(2), {
    repoRoot: fileURLToPath(new URL('..', import.meta.url)),
    env: process.env,
    platformArch: `${process.platform}-${process.arch}`,
    out: (line) => console.log(line),
  });
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = (error as { code?: string }).code === 'USAGE' ? 2 : 1;
}
