/*
 * Checks the command line and environment built for the service from plain fact objects, without
 * starting a process. The cases cover a service build, the development source tree and Windows, by
 * varying the facts, the prepared content and the round. The last test works on a real file in a
 * temporary home and checks when a service record may be deleted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeProcessHost } from '../../shared/home/process-identity.ts';
import { removeServerInfoIfNamed } from '../../shared/home/server-info.ts';
import { buildServiceCommand, type DesktopFacts } from './service-env.ts';
import { tempHome } from './test-helpers.ts';

/**
 * PI_CODING_AGENT_DIR and the empty runtime version are here to be dropped: the tests expect
 * neither to reach the service.
 */
const facts: DesktopFacts = {
  platform: 'linux', env: { PATH: '/bin', PI_CODING_AGENT_DIR: '/x', QIV_DEV_RUNTIME_BIN: '/dev/runtime' }, dataHome: '/home/u/.qiv',
  productProfile: 'release', displayName: 'Qiv', executablePath: '/opt/qiv/qiv', appPath: '/opt/qiv/app', resourcesPath: '/opt/qiv/res',
  isPackaged: true, sourceRoot: '/src', arch: 'arm64', contentVersion: '2.0.0', versions: { shell: '1.0.0', runtime: '', os: '6.1' },
};

test('the service environment for a service build, with a round', () => {
  // A fixed pid makes the expected QIV_SERVER_OWNER_PID predictable.
  const host = { ...nodeProcessHost(), pid: 4242 };
  const prepared = { serverRoot: '/store/server/v2', train: 't', channel: 'beta', rendererDist: '/store/renderer/v2' };
  // The round names no channel, so the expected beta comes from the prepared content.
  const command = buildServiceCommand(facts, host, prepared, { bootId: 'boot', attempt: 2 }, { HTTPS_PROXY: 'http://proxy:1' });
  assert.equal(command.command, '/store/server/v2/qiv-server');
  assert.deepEqual(command.args, []);
  const env = command.env;
  // An undefined value means the variable must be absent, as QIV_DESKTOP_ARCH is on Linux.
  const expected: Record<string, string | undefined> = {
    QIV_HOME: '/home/u/.qiv', QIV_SERVER_OWNER: 'desktop', QIV_SERVER_OWNER_PID: '4242', QIV_DESKTOP_EXEC_PATH: '/opt/qiv/qiv',
    QIV_DESKTOP_APP_PATH: '/opt/qiv/app', QIV_DESKTOP_IS_PACKAGED: '1', QIV_DESKTOP_PRODUCT_NAME: 'Qiv', QIV_DESKTOP_PROFILE: 'release',
    QIV_DESKTOP_SHELL_VERSION: '1.0.0', QIV_DESKTOP_RUNTIME_VERSION: undefined, QIV_DESKTOP_OS_VERSION: '6.1',
    QIV_CONTENT_CHANNEL: 'beta', QIV_STARTUP_CHANNEL: '1', QIV_STARTUP_BOOT_ID: 'boot', QIV_STARTUP_ATTEMPT: '2',
    QIV_DESKTOP_RESOURCES_PATH: '/opt/qiv/res', PI_CODING_AGENT_DIR: undefined, QIV_RENDERER_DIST: '/store/renderer/v2',
    HTTPS_PROXY: 'http://proxy:1', QIV_ROOT: '/store/server/v2', QIV_SERVER_ENTRY: '/store/server/v2/dist/server.mjs',
    QIV_CREATE_STARTUP_SESSION: '0', QIV_SERVER_OWNER_STARTED_AT: undefined, QIV_DESKTOP_ARCH: undefined,
  };
  for (const [name, value] of Object.entries(expected)) assert.equal(env[name], value, name);
});

test('the development source tree without a round, and the Windows service build', () => {
  // Null content selects the source tree. The command then comes from QIV_DEV_RUNTIME_BIN in the
  // facts, ahead of the other interpreters.
  const dev = buildServiceCommand({ ...facts, isPackaged: false }, nodeProcessHost(), null, null);
  assert.equal(dev.command, '/dev/runtime');
  assert.deepEqual(dev.args, ['/src/reference/service/bootstrap.ts']);
  assert.equal(dev.env.QIV_SERVER_ENTRY, '/src/reference/service/main.ts');
  assert.equal(dev.env.QIV_STARTUP_CHANNEL, undefined);
  // The resources path is absolute, but it is passed on only for a packaged desktop.
  assert.equal(dev.env.QIV_DESKTOP_RESOURCES_PATH, undefined);
  const win = buildServiceCommand({ ...facts, platform: 'win32' }, nodeProcessHost(), { serverRoot: 'C:/s', train: 't', channel: 'stable' }, null);
  // The expected paths also go through join, so the separators match on whichever system runs the
  // test.
  assert.equal(win.command, join('C:/s', 'qiv-server.exe'));
  assert.deepEqual(win.args, [join('C:/s', 'bootstrap.mjs')]);
});

test('a stopped service record is deleted only while it still names the stopped service', async (t) => {
  const home = await tempHome(t);
  const path = join(home, 'server-info.json');
  await writeFile(path, JSON.stringify({ pid: 10, token: 'new' }));
  // The pid matches but the token does not; the next call reverses this. Both must match before
  // the record goes.
  assert.equal(await removeServerInfoIfNamed(home, 10, 'old'), false);
  assert.equal(await removeServerInfoIfNamed(home, 11, 'new'), false);
  assert.equal(await removeServerInfoIfNamed(home, 10, 'new'), true);
  assert.equal(await removeServerInfoIfNamed(home, 10, 'new'), true, 'a missing record counts as removed');
});
