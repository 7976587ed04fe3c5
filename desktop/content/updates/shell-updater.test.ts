/*
 * Runs the updater and the Linux client together against a local HTTPS release host, with real
 * signed feeds, archives and version folders in a temporary directory. `installRoot` builds an
 * installed 0.1.0, `publish` puts an offer on the host, and `updaterFor` joins the two, after
 * which the tests trigger a check and poll the status with `settled`. A separate group replaces
 * the client with an in-memory one to reach the macOS rules for running tasks, disk space and disk
 * images. The host and the temporary directory are shared by the tests, so each published name
 * owns its own routes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startReleaseHost, type ReleaseHost } from '../../../tools/release-host.ts';
import { packTree } from '../archive/ustar.ts';
import { detectVersionedInstall } from './shell-install-linux.ts';
import { createLinuxUpdateClient, type UpdateClient } from './shell-update-client.ts';
import { buildReleaseDigestUrl, createShellUpdater, isMissingMetadataError, resolveUpdateFeedConfig, taskName, type UpdateState } from './shell-updater.ts';
import { makeTestKey, signManifest } from './test-trains.ts';

/**
 * One key signs the feeds, and its key set is what the client trusts, so a signature failure comes
 * from the test's own change and not from mismatched keys.
 */
const key = makeTestKey();
/**
 * Used both as the package key in the feed and as the client's `platformArch`, so the feed has a
 * package for whichever machine runs the tests.
 */
const platformArch = `${process.platform}-${process.arch}`;
let host: ReleaseHost;
let dir: string;
before(async () => {
  host = await startReleaseHost();
  // Install roots, package trees and archives all live below this folder, so the single recursive
  // removal in `after` clears them.
  dir = await mkdtemp(join(tmpdir(), 'qiv-shell-update-'));
});
after(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A version folder as the packaged layout has it: a launcher and a marker naming the version. */
async function versionTree(path: string, version: string, extraBytes = 0): Promise<void> {
  await mkdir(join(path, 'resources'), { recursive: true });
  await writeFile(join(path, 'qiv'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  await writeFile(join(path, 'qiv-desktop'), 'engine');
  await writeFile(join(path, 'resources', 'version.txt'), version);
  // Splits the extra size over 20 files of random data, which gzip cannot shrink. For 40 MiB that
  // is 2,097,152 bytes per file; with the default of 0 the loop does not run.
  for (let i = 0; extraBytes > 0 && i < 20; i += 1) await writeFile(join(path, 'resources', `blob-${i}.bin`), randomBytes(extraBytes / 20));
}

/**
 * The `current` link is relative to the root, and the tests compare `readlink` with the same
 * relative form, such as `versions/0.1.0`.
 */
async function installRoot(version = '0.1.0'): Promise<string> {
  const root = await mkdtemp(join(dir, 'root-'));
  await versionTree(join(root, 'versions', version), version);
  await symlink(join('versions', version), join(root, 'current'));
  return root;
}

interface Published {
  feedUrl: string;
  archive: Buffer;
}

/** Publishes a signed feed offering `version` under /<name>/. */
async function publish(name: string, version: string, options: { prerelease?: boolean; tamper?: boolean; badSignature?: boolean; extraBytes?: number } = {}): Promise<Published> {
  // The folder depends on the name alone, so publishing a name twice writes into the same tree.
  // The pre-release case does this with the same version both times.
  const tree = join(dir, `tree-${name}`);
  await versionTree(tree, version, options.extraBytes ?? 0);
  const archivePath = join(dir, `${name}.tar.gz`);
  await packTree(tree, archivePath);
  const archive = await readFile(archivePath);
  // Size and hash are taken from the intact archive. In the tampered case the feed and its
  // signature stay valid, and only the served package disagrees with them.
  const feed = {
    schema: 1, keyId: key.keyId, version, prerelease: options.prerelease ?? false, releasedAt: new Date().toISOString(), releaseNotes: `notes ${version}`,
    packages: { [platformArch]: { path: `qiv-${version}.tar.gz`, size: archive.length, sha256: sha(archive) } },
  };
  const { manifestBytes, sigBytes } = signManifest(feed, key);
  host.route(`/${name}/latest-linux.json`, { body: manifestBytes });
  // The wrong signature is 64 bytes of value 1 over an unchanged feed, so the check has to fail on
  // the signature and not on the feed's content.
  host.route(`/${name}/latest-linux.json.sig`, { body: options.badSignature ? Buffer.alloc(64, 1) : sigBytes });
  // Byte 100 is flipped while serving, so the length still matches the feed and the hash has to
  // catch the change.
  host.route(`/${name}/qiv-${version}.tar.gz`, options.tamper ? { body: archive, flipByteAt: 100 } : { body: archive });
  return { feedUrl: `${host.mirrorA}/${name}/`, archive };
}

function updaterFor(root: string, feedUrl: string, extra: { quit?: () => void; started?: string[] } = {}) {
  // The non-null assertion relies on `installRoot` having made a folder that detection accepts; a
  // root with another layout would yield null here.
  const install = detectVersionedInstall(join(root, 'versions', '0.1.0', 'qiv-desktop'))!;
  const client = createLinuxUpdateClient({
    install, keyset: () => key.keyset, platformArch, currentVersion: '0.1.0', cacheDir: join(root, 'cache', 'pending'),
    quit: extra.quit ?? (() => undefined), startDetached: (launcher) => extra.started?.push(launcher), ca: host.ca,
  });
  // Collects each state sent to the one fake page, in order, so a test can look for steps that
  // have passed by the time it checks, such as "downloading".
  const states: UpdateState[] = [];
  const lines: string[] = [];
  const updater = createShellUpdater({
    platform: 'linux', isPackaged: true, execPath: join(install.runningDir, 'qiv-desktop'), env: {}, shellVersion: '0.1.0',
    userHome: join(root, 'home'), userDataDir: join(root, 'cache'),
    // The environment is empty, so the feed address reaches the updater through `buildFeedUrl`, as
    // it would in a packaged build.
    feedFacts: () => ({ platform: 'linux', productionMac: false, releaseRoot: '', linuxVersionedInstall: true, buildFeedUrl: feedUrl }),
    client, pages: () => [{ send: (_channel, payload) => states.push(payload as UpdateState) }], freeSpace: async () => 1e12,
    // Replaces the loopback address with a marker, which lets the first install test prove that
    // lines in the log file went through `redact`.
    autoChecksAllowed: () => true, ca: host.ca, log: (line) => lines.push(line), redact: (text) => text.replaceAll('127.0.0.1', '[host]'),
  });
  // Has to come before any check: this call wires the client's events, and without them the state
  // would not follow the check.
  updater.initAutoUpdater({ setIsUpdating: () => undefined, qivHome: join(root, 'home') });
  return { updater, states, lines, install };
}

/**
 * Polls every 20 ms for up to 20 seconds. Callers list the failure status next to the hoped-for
 * one, so a failed update ends the wait early and shows its state in the assertion.
 */
async function settled(updater: { getState(): UpdateState }, wanted: string[]): Promise<UpdateState> {
  for (let waited = 0; waited < 20000; waited += 20) {
    if (wanted.includes(updater.getState().status)) return updater.getState();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`status stayed ${updater.getState().status}`);
}

describe('shell update feed configuration', () => {
  test('https only; on Linux only a versioned install has a feed', () => {
    const linux = { platform: 'linux' as const, productionMac: false, releaseRoot: '', linuxVersionedInstall: true, buildFeedUrl: 'https://h/feed' };
    assert.equal(resolveUpdateFeedConfig({}, linux).feedURL, 'https://h/feed/');
    // Plain http resolves to no feed at all, so nothing is contacted instead of the request
    // failing later.
    assert.equal(resolveUpdateFeedConfig({}, { ...linux, buildFeedUrl: 'http://h/feed' }).feedURL, null);
    // The environment variable is valid here, yet it is refused because the Linux rule is applied
    // before the variable is read.
    assert.equal(resolveUpdateFeedConfig({ QIV_UPDATE_FEED_URL: 'https://x//' }, { ...linux, linuxVersionedInstall: false }).feedURL, null);
    const env = resolveUpdateFeedConfig({ QIV_UPDATE_FEED_URL: 'https://x//', QIV_UPDATE_PROVIDER: ' S3 ' }, { ...linux, platform: 'win32' });
    assert.deepEqual([env.feedURL, env.source.provider, env.digestBaseUrl], ['https://x/', 's3', 'https://x/{asset}']);
    // The production macOS feed comes from the release root, even though `buildFeedUrl` is also
    // set in these facts.
    const mac = resolveUpdateFeedConfig({}, { ...linux, platform: 'darwin', productionMac: true, releaseRoot: 'https://r/releases/qiv' });
    assert.deepEqual([mac.feedURL, mac.source.provider], ['https://r/releases/qiv/', 'qiv']);
    // With placeholders the template is filled in; on the next line a plain base gets the tag and
    // asset appended. Both lead to the same address.
    assert.equal(buildReleaseDigestUrl('0.3.0', { digestBaseUrl: 'https://b/{tag}/{asset}' }), 'https://b/v0.3.0/release-digest.v1.json');
    assert.equal(buildReleaseDigestUrl('0.3.0', { digestBaseUrl: 'https://b/' }), 'https://b/v0.3.0/release-digest.v1.json');
    assert.equal(isMissingMetadataError('Cannot find latest-mac.yml in the latest release artifacts (404)'), true);
    assert.equal(isMissingMetadataError('HTTP 500'), false);
    // A 130-character title is cut to 120, and a task with no usable field falls back to its
    // position in the list.
    assert.equal(taskName({ meta: { title: 'x'.repeat(130) } }, 1).length, 120);
    assert.equal(taskName({}, 3), 'task-3');
  });

  test('the source tree and a distribution package are not versioned installs', async () => {
    assert.equal(detectVersionedInstall(process.execPath), null);
    const root = await installRoot();
    // The version folder itself stays intact. Only the `current` link now leads elsewhere, and
    // that alone is enough for detection to refuse.
    await rm(join(root, 'current'));
    await symlink(join(root, 'elsewhere'), join(root, 'current'));
    assert.equal(detectVersionedInstall(join(root, 'versions', '0.1.0', 'qiv-desktop')), null);
  });
});

describe('shell updates on a versioned Linux install', () => {
  test('a newer signed package is downloaded, checked again, installed beside the old one, and started', async () => {
    const root = await installRoot();
    const published = await publish('good', '0.2.0');
    const started: string[] = [];
    let quits = 0;
    const { updater, states } = updaterFor(root, published.feedUrl, { started, quit: () => { quits += 1; } });
    // Returns once the check is done. The download was started from the "update-available"
    // listener and is still running, so the next line has to wait for it.
    await updater.autoUpdateCheck();
    const downloaded = await settled(updater, ['downloaded', 'error']);
    assert.equal(downloaded.status, 'downloaded', JSON.stringify(downloaded));
    assert.equal(downloaded.version, '0.2.0');
    assert.ok(states.some((s) => s.status === 'downloading' && s.progress && s.progress.total === published.archive.length));
    // No digest is published, so a 404 is expected. The digest request races the download and may
    // not have failed yet, which is why the pattern also accepts an empty message.
    assert.match(downloaded.digestError ?? (await settled(updater, ['downloaded'])).digestError ?? '', /release digest request failed: 404|^$/);
    // True means the install was started. The package is unpacked afterwards, so the loop below
    // waits up to 200 × 20 ms = 4 seconds for `quit`.
    assert.equal(await updater.installDownloadedUpdate(), true);
    for (let i = 0; i < 200 && quits === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(quits, 1);
    assert.equal(await readlink(join(root, 'current')), join('versions', '0.2.0'));
    assert.equal(await readFile(join(root, 'current', 'resources', 'version.txt'), 'utf8'), '0.2.0');
    assert.equal(await readFile(join(root, 'versions', '0.1.0', 'resources', 'version.txt'), 'utf8'), '0.1.0', 'the previous version is kept');
    // The launcher is addressed through the `current` link and not through a version folder, so
    // what starts is whatever the link points to by then.
    assert.deepEqual(started, [join(root, 'current', 'qiv')]);
    const updateLog = await readFile(join(root, 'home', 'logs', 'auto-update.log'), 'utf8');
    // The source is "manual" because `autoUpdateCheck` passes that word to `check`.
    assert.match(updateLog, /update check finished: source=manual, activeFeed=generic:https:\/\/\[host\]:\d+\/good\//);
    assert.ok(!updateLog.includes('127.0.0.1'), 'log lines go through redaction');
  });

  test('tampered, unsigned, http, older and pre-release-on-stable offers install nothing', async () => {
    // Each row holds a label, a function that prepares the feed, and the status the updater must
    // end in.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['tampered', async () => (await publish('tampered', '0.2.0', { tamper: true })).feedUrl, 'error'],
      ['unsigned', async () => (await publish('unsigned', '0.2.0', { badSignature: true })).feedUrl, 'error'],
      ['http', async () => `${host.httpUrl}/good/`, 'idle'],
      ['older', async () => (await publish('older', '0.0.9')).feedUrl, 'latest'],
      ['pre-release on stable', async () => (await publish('pre', '0.3.0', { prerelease: true })).feedUrl, 'latest'],
    ];
    for (const [name, feed, expected] of cases) {
      const root = await installRoot();
      const { updater } = updaterFor(root, await feed());
      await updater.autoUpdateCheck();
      // The http case has no feed, so its status stays "idle" and there is nothing to wait for. In
      // the others, "downloaded" is listed so that a wrongly accepted offer fails at once instead
      // of timing out.
      const final = expected === 'idle' ? updater.getState() : await settled(updater, [expected, 'downloaded']);
      assert.equal(final.status, expected, `${name}: ${JSON.stringify(final)}`);
      if (name === 'tampered') assert.match(final.error ?? '', /does not match the signed feed/);
      if (name === 'unsigned') assert.match(final.error ?? '', /signature verification failed/);
      // Whatever the reason for the refusal, the status is not "downloaded", so the install call
      // must return false and the link must still name 0.1.0.
      assert.equal(await updater.installDownloadedUpdate(), false, name);
      assert.equal(await readlink(join(root, 'current')), join('versions', '0.1.0'), name);
    }
    // Shows that the http address was turned down before any connection, not after a failed
    // request.
    assert.equal(host.httpConnections(), 0);
    const root = await installRoot();
    const beta = updaterFor(root, (await publish('pre', '0.3.0', { prerelease: true })).feedUrl);
    // The channel has to be set before the check, since the client reads `allowPrerelease` when it
    // asks for the feed. The offer that stable reported as "latest" is now downloaded.
    beta.updater.setUpdateChannel('beta');
    await beta.updater.autoUpdateCheck();
    assert.equal((await settled(beta.updater, ['downloaded', 'error'])).status, 'downloaded');
  });

  test('a kill -9 during the install leaves a complete current version', async () => {
    // The 40 MiB of incompressible data makes the installation last long enough for the delays
    // below to strike at different moments of it.
    const published = await publish('big', '0.2.0', { extraBytes: 40 * 1024 * 1024 });
    const archive = join(dir, 'big-package.tar.gz');
    await writeFile(archive, published.archive);
    const child = fileURLToPath(new URL('./shell-install-child.ts', import.meta.url));
    for (const delayMs of [150, 400, 900]) {
      const root = await installRoot();
      const proc = spawn(process.execPath, ['--import', 'tsx', child, root, archive, String(published.archive.length), sha(published.archive)], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      // The delay counts from the child's first output, so the time needed to start Node and load
      // the TypeScript loader is not part of it.
      await new Promise<void>((resolve) => proc.stdout!.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      proc.kill('SIGKILL');
      // Waiting for the exit makes sure that the killed process no longer changes the files when
      // they are inspected.
      await exited;
      const current = await readlink(join(root, 'current'));
      const version = await readFile(join(root, 'current', 'resources', 'version.txt'), 'utf8');
      // Either version is acceptable after the kill. What must hold is that the link and the
      // marker inside the linked folder name the same one.
      assert.equal(current, join('versions', version), `after ${delayMs} ms`);
      assert.equal(await readFile(join(root, 'versions', '0.1.0', 'qiv'), 'utf8'), '#!/bin/sh\necho 0.1.0\n');
    }
  });
});

describe('the updater with a platform client (macOS injected)', () => {
  /** A stand-in for the platform's update client: offers 0.9.0, downloads at once, records the install call. */
  function fakeClient() {
    const events = new EventEmitter();
    const calls: string[] = [];
    // Starts with `autoDownload` and `autoInstallOnAppQuit` on, the opposite of what
    // `initAutoUpdater` sets.
    const client: UpdateClient = {
      autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, disableDifferentialDownload: false,
      setFeedURL: (url) => { calls.push(`feed ${url}`); },
      checkForUpdates: async () => {
        events.emit('checking-for-update');
        // Delivers the notes as an array, the form the updater has to join into one text.
        events.emit('update-available', { version: '0.9.0', releaseNotes: [{ note: 'a' }, { note: 'b' }] });
      },
      // Emits "update-downloaded" synchronously, so the status can be "downloaded" by the time
      // `autoUpdateCheck` returns, without `settled`.
      downloadUpdate: async () => {
        calls.push('download');
        events.emit('update-downloaded', { version: '0.9.0' });
      },
      quitAndInstall: (silent, runAfter) => { calls.push(`install silent=${silent} runAfter=${runAfter}`); },
      on(event, listener) {
        events.on(event, listener as (...args: unknown[]) => void);
        return client;
      },
    };
    return { client, calls };
  }

  // The default answer 0 is the index of the cancel button, so a test has to pass 1 explicitly to
  // let an install through.
  function macUpdater(extra: { freeBytes?: number; execPath?: string; answer?: number; tasks?: number } = {}) {
    const { client, calls } = fakeClient();
    const boxes: Array<{ title: string; detail: string; buttons: string[] }> = [];
    const updater = createShellUpdater({
      platform: 'darwin', isPackaged: true, execPath: extra.execPath ?? '/Applications/Qiv.app/Contents/MacOS/Qiv', env: {}, shellVersion: '0.1.0',
      userHome: join(dir, 'mac-home'), userDataDir: join(dir, 'mac-data'),
      feedFacts: () => ({ platform: 'darwin', productionMac: true, releaseRoot: 'https://release.example/releases/qiv', linuxVersionedInstall: false, buildFeedUrl: null }),
      client, pages: () => [], freeSpace: async () => extra.freeBytes ?? 1e12, autoChecksAllowed: () => true,
      showMessageBox: async (box) => { boxes.push(box); return extra.answer ?? 0; },
      // The digest always answers 404. That sets `digestError` only, so the statuses asserted
      // below are unaffected.
      fetchDigest: async () => ({ status: 404, body: Buffer.alloc(0) }), log: () => undefined,
    });
    const tasks = Array.from({ length: extra.tasks ?? 0 }, (_, i) => ({ taskId: `t${i}`, meta: { title: `Task ${i + 1}` } }));
    updater.initAutoUpdater({ setIsUpdating: () => undefined, qivHome: join(dir, 'mac-qiv-home'), getRunningTasks: async () => tasks });
    return { updater, calls, boxes };
  }

  test('running tasks are listed before an install; cancelling keeps the download', async () => {
    const cancel = macUpdater({ tasks: 6, answer: 0 });
    await cancel.updater.autoUpdateCheck();
    assert.equal(cancel.updater.getState().status, 'downloaded');
    assert.equal(cancel.updater.getState().releaseNotes, 'a\nb');
    assert.ok(cancel.calls.includes('feed https://release.example/releases/qiv/'));
    assert.equal(await cancel.updater.installDownloadedUpdate(), false);
    assert.equal(cancel.boxes[0].title, 'Qiv 有任务正在执行');
    assert.deepEqual(cancel.boxes[0].buttons, ['取消', '继续更新']);
    const detail = cancel.boxes[0].detail.split('\n');
    // Six tasks give five names and one line for the remaining 6 - 5 = 1.
    assert.deepEqual(detail.slice(0, 6), ['Task 1', 'Task 2', 'Task 3', 'Task 4', 'Task 5', '还有 1 个任务正在运行。']);
    assert.equal(cancel.updater.getState().status, 'downloaded');

    const proceed = macUpdater({ tasks: 2, answer: 1 });
    await proceed.updater.autoUpdateCheck();
    assert.equal(await proceed.updater.installDownloadedUpdate(), true);
    // The silent flag is true because the platform is not Windows.
    assert.ok(proceed.calls.includes('install silent=true runAfter=true'));
    // The fake client emits nothing after the install call, so the status stays "installing".
    assert.equal(proceed.updater.getState().status, 'installing');
  });

  test('too little free space stops before the download; a disk image never checks', async () => {
    // 300 MiB is 314,572,800 bytes, below the required 524,288,000.
    const full = macUpdater({ freeBytes: 300 * 1024 * 1024 });
    await full.updater.autoUpdateCheck();
    // The free-space query is asynchronous and the check does not wait for it, so the test lets
    // the event loop turn before reading the state.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([full.updater.getState().status, full.updater.getState().error], ['error', 'disk_space_insufficient']);
    assert.ok(!full.calls.includes('download'));
    // A path under `/Volumes/` makes `initAutoUpdater` stop before wiring the client, and
    // `checkForUpdatesAuto` then returns before a feed address is set.
    const dmg = macUpdater({ execPath: '/Volumes/Qiv/Qiv.app/Contents/MacOS/Qiv' });
    assert.deepEqual([dmg.updater.getState().status, dmg.updater.getState().error], ['error', 'running_from_dmg']);
    await dmg.updater.checkForUpdatesAuto();
    assert.ok(!dmg.calls.some((call) => call.startsWith('feed')));
  });
});
