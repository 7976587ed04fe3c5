// The packaged Linux layout: built by `npm run package`, started by its launcher on a fresh data home, it boots the
// service and the pages from its own seed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { bundleServiceRoot } from '../../reference/service/bundle.ts';
import { buildRendererRoot } from '../../reference/pages/build.ts';
import { packageLinux } from '../../tools/package-linux.ts';
import { generateKeyPairFiles } from '../../tools/release/signing-key.ts';
import { prepareDataHome, REPO_DIR, stopDesktop, waitFor, type Launched } from '../e2e/launch-harness.ts';

// Uses the real launcher and a real service process, hence the long timeout. Nothing is injected
// except through the environment.
test('the packaged layout starts from its seed on a fresh data home', { timeout: 180000 }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-package-'));
  // The desktop stops before its folder goes: its engine may still be writing the profile.
  let launched: Launched | null = null;
  t.after(async () => {
    if (launched) await stopDesktop(launched);
    await rm(dir, { recursive: true, force: true });
  });
  // Packages for the machine running the test, because the result is started below. The signing
  // key is generated in the temporary folder and goes away with it.
  const built = await packageLinux({
    repoRoot: REPO_DIR, outDir: join(dir, 'out'), version: '0.1.0', platformArch: `${process.platform}-${process.arch}`,
    key: generateKeyPairFiles(join(dir, 'keys')), bundleServiceRoot, buildRendererRoot,
  });
  // Checked before the launch, so that an incomplete package fails with the name of the missing
  // path and not with a boot timeout.
  for (const path of ['qiv', 'qiv-desktop', 'resources/pinned-keyset.json', `resources/seed/seed-train-${process.platform}-${process.arch}.json`, 'resources/app/desktop/bootstrap-build.json', 'resources/app/desktop/release-digest.v1.json']) {
    assert.ok(existsSync(join(built.versionDir, path)), path);
  }
  assert.ok(built.size > 0 && /^[0-9a-f]{64}$/.test(built.sha256));

  const dataHome = join(dir, 'data');
  await prepareDataHome(dataHome);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(dir, 'home'), QIV_HOME: dataHome, QIV_E2E: '1' };
  // Inherited values would tie the child to the developer's display, configuration, profile or
  // runtime binary; the package has to start without them.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'QIV_PROFILE', 'QIV_DEV_RUNTIME_BIN']) delete env[name];
  // Detached puts the launcher in a process group of its own. Both outputs are piped, because the
  // boot is recognised by its log lines.
  const child = spawn(join(built.versionDir, 'qiv'), [], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  child.stderr?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  // The exit code is null when a signal ended the process, so the signal name takes its place.
  const started: Launched = { child, output: () => text, exited: new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'))) };
  // Assigned before the first wait, so that the cleanup stops the desktop even if that wait times
  // out.
  launched = started;

  // Both lines are logged together, but may reach us in separate output chunks.
  await waitFor('the seed boot', () => text.includes('[desktop] server artifact resolved: train 0 (0.1.0) slot=current [seed activated]')
    && text.includes('[desktop] renderer artifact resolved: train 0 (0.1.0) slot=current [seed activated]'), started, 90000);
  const info = await waitFor('server-info.json', () => {
    // A file that is missing or half written throws here; null makes the wait try again.
    try {
      return JSON.parse(readFileSync(join(dataHome, 'server-info.json'), 'utf8')) as { pid: number };
    } catch {
      return null;
    }
  }, started, 90000);
  // Linux exposes a process's initial environment as entries separated by NUL. QIV_ROOT must lie
  // in the data home's artifact store, which shows that the service runs from the activated seed
  // and not from the package folder.
  const environ = await readFile(`/proc/${info.pid}/environ`, 'utf8');
  const root = environ.split('\0').find((entry) => entry.startsWith('QIV_ROOT='));
  assert.match(root ?? '', new RegExp(`QIV_ROOT=${dataHome}/artifacts/server/0\\.1\\.0-`));
});
