/*
 * Builds a real service root once in a temporary folder and checks it from outside, mostly by
 * running its executable as a child process against a fresh home. The tests share that one build,
 * so a test that changes it must put it back before it ends. Failures are judged by exit code and
 * standard error, a good start by the record in the home and a health call.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bundleServiceRoot, SERVICE_ROOT_LAYOUT } from './bundle.ts';
import { call, makeHome, readRecord, startService, waitForRecord, withTimeout } from './test-support.ts';

describe('bundled service root', () => {
  let root = '';
  before(async () => {
    // The target is a subfolder that doesn't exist yet, which the bundler accepts; cleanup then
    // removes its temporary parent.
    root = join(mkdtempSync(join(tmpdir(), 'qiv-bundle-')), 'server-root');
    await bundleServiceRoot(root);
  });
  after(() => rmSync(join(root, '..'), { recursive: true, force: true }));

  it('holds every file of the layout and refuses to build over a non-empty folder', async () => {
    for (const path of [SERVICE_ROOT_LAYOUT.executable, SERVICE_ROOT_LAYOUT.bootstrap, SERVICE_ROOT_LAYOUT.entry, ...SERVICE_ROOT_LAYOUT.libraries]) {
      assert.ok(existsSync(join(root, path)), path);
    }
    // This relies on the setup hook having filled the same folder already.
    await assert.rejects(bundleServiceRoot(root), { code: 'BUNDLE_TARGET_NOT_EMPTY' });
  });

  it('starts from qiv-server with the spawned pid writing the record, and stops cleanly', async () => {
    const { home, remove } = await makeHome();
    const env = { QIV_SERVER_OWNER: 'desktop', QIV_SERVER_OWNER_PID: String(process.pid), QIV_DESKTOP_PROFILE: 'dev' };
    const service = startService({ home, command: join(root, SERVICE_ROOT_LAYOUT.executable), args: [], env });
    try {
      // The wrapper replaces its shell with node through exec, so the record must carry the
      // spawned pid. A shell that stayed as the parent would have a different one.
      const record = await waitForRecord(home, service.child.pid!);
      // The version is copied from the source tree's package.json at build time, so raising it
      // there means changing this value too.
      assert.deepEqual([record.ownerKind, record.ownerPid, record.productProfile, record.version], ['desktop', process.pid, 'dev', '0.1.0']);
      const health = await call(record.port as number, record.token as string, '/api/health');
      assert.equal(health.status, 200);
      service.child.kill('SIGTERM');
      assert.equal((await withTimeout(service.exited, 'exit')).code, 0);
      assert.equal(readRecord(home), null);
    } finally {
      service.kill();
      remove();
    }
  });

  it('reports an entry that cannot be imported', async () => {
    const { home, remove } = await makeHome();
    // The wrapper sets QIV_SERVER_ENTRY only when it is unset or empty, so this path reaches the
    // bootstrap.
    const service = startService({ home, command: join(root, SERVICE_ROOT_LAYOUT.executable), args: [], env: { QIV_SERVER_ENTRY: join(root, 'dist', 'gone.mjs') } });
    try {
      assert.equal((await withTimeout(service.exited, 'exit')).code, 1);
      assert.match(service.stderr(), /\[server-bootstrap\] failed to import server entry: Cannot find module '[^']*gone\.mjs'/);
    } finally {
      service.kill();
      remove();
    }
  });

  it('reports a runtime library missing from the build as a module resolution failure', async () => {
    const { home, remove } = await makeHome();
    const ws = join(root, 'lib', 'node_modules', 'ws');
    // The bundle imports ws by a fixed path under lib/node_modules, so moving the folder breaks
    // the import of the entry itself.
    renameSync(ws, `${ws}.gone`);
    const service = startService({ home, command: join(root, SERVICE_ROOT_LAYOUT.executable), args: [] });
    try {
      assert.equal((await withTimeout(service.exited, 'exit')).code, 1);
      assert.match(service.stderr(), /failed to import server entry: Cannot find module '[^']*lib\/node_modules\/ws\/wrapper\.mjs'/);
    } finally {
      service.kill();
      // Restored even when an assertion fails, since the build is shared.
      renameSync(`${ws}.gone`, ws);
      remove();
    }
  });
});
