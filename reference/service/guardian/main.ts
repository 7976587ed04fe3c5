// Entry of the guardian stand-in.
import { runGuardian } from './guardian.ts';

await runGuardian(process.argv.slice(2));
