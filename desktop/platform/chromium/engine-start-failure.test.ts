// A "Chromium" that ends during its own start (a real process): the error says it exited while starting, how, and
// what it printed last.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchEngine } from './engine.ts';

test('an engine that exits while starting is reported with its exit and the end of its output', { timeout: 60000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-engine-exit-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Shell bodies that stand in for the engine, one for each way a process can end. The first
  // prints two lines and exits with 3, so both lines must come back in order, indented by two
  // spaces. The second sends SIGSEGV to its own shell, so it ends by a signal with no output.
  const cases = [
    { name: 'exit-3', body: 'echo \'[1:1:ERROR] Missing X server or $DISPLAY\' >&2\necho "The platform failed to initialize." >&2\nexit 3', expected: /exited while starting \(exit code 3\)\. Its last output:\n {2}\[1:1:ERROR\] Missing X server or \$DISPLAY\n {2}The platform failed to initialize\.$/ },
    { name: 'segv', body: 'kill -SEGV $$', expected: /exited while starting \(killed by signal SIGSEGV\)\. It printed nothing\.$/ },
  ];
  for (const c of cases) {
    // Program and profile are named after the case, so nothing one run leaves in its profile
    // reaches the next.
    const executablePath = join(root, c.name);
    // The execute bits and the `#!/bin/sh` line let the driver start the script as if it were the
    // browser.
    writeFileSync(executablePath, `#!/bin/sh\n${c.body}\n`, { mode: 0o755 });
    await assert.rejects(
      launchEngine({ launcherMarker: null, executablePath, userDataDir: join(root, `${c.name}-profile`), headless: true, isRoot: false, x11: false, uid: process.getuid?.() ?? -1, env: process.env, log: () => undefined }),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, 'ENGINE_START_FAILED');
        // The driver's generic text must be replaced, not merely added to.
        assert.ok(!error.message.includes('Target page, context or browser has been closed'), error.message);
        assert.ok(error.message.startsWith(`chromium: ${executablePath} exited while starting`), error.message);
        assert.match(error.message, c.expected);
        return true;
      },
    );
  }
});
