/*
 * Drives the publisher's commands through runCli and checks the resulting files with the desktop's
 * own verification and activation functions, so that writer and reader are held to one format. The
 * in-process tests each work in a temporary folder that also serves as the repo root, and the
 * captured output lines stand in for the console. Steps inside a test depend on their order: a key
 * and archives made early are signed, pinned or compared later. The last test starts a child
 * process instead, because an exit status can only be seen from outside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { activateFromArchive } from '../../desktop/content/archive/activation.ts';
import { loadPinnedKeyset } from '../../desktop/content/trust/keyset.ts';
import { verifyManifest } from '../../desktop/content/trust/manifest.ts';
import { verifySeedManifest } from '../../desktop/content/trust/seed-manifest.ts';
import { runCli, type CliContext } from './cli.ts';
import { PRIVATE_KEY_FILE, PUBLIC_KEY_FILE } from './signing-key.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The removal is registered with the test right after the folder is made, so it also runs when an
 * assertion fails; `force` accepts a folder that is already gone.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-release-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `lines` is the same array that `out` pushes to, so a test can read output after each command.
 * `extra` is spread last and can replace any default.
 */
function context(dir: string, env: NodeJS.ProcessEnv = {}, extra: Partial<CliContext> = {}): CliContext & { lines: string[] } {
  const lines: string[] = [];
  // A private repo root per test, so the development key lands in a temporary .dev-keys/.
  return { repoRoot: dir, env, platformArch: 'linux-x64', out: (line) => lines.push(line), lines, ...extra };
}

test('keygen, pack and manifest produce a signed train that verifies against the pinned keyset', async (t) => {
  const dir = await tempDir(t);
  await writeFile(join(dir, 'package.json'), JSON.stringify({ version: '0.3.0' }));
  const ctx = context(dir);
  await runCli(['keygen'], ctx);
  assert.match(ctx.lines[0], /^keyId \d{10}$/);
  // The mask drops the file type bits from mode and leaves the permissions, which must let only
  // the owner read and write.
  assert.equal((await stat(join(dir, '.dev-keys', PRIVATE_KEY_FILE))).mode & 0o777, 0o600);
  // A second run must fail and keep the first key, since the manifest and keyset below both depend
  // on it.
  await assert.rejects(runCli(['keygen'], ctx), { code: 'RELEASE_KEY_EXISTS' });

  await mkdir(join(dir, 'build', 'sub'), { recursive: true });
  await writeFile(join(dir, 'build', 'sub', 'index.html'), '<p>hi</p>');
  const shelf = join(dir, 'shelf');
  // Packing comes before the manifest command, which hashes both archives. They go into the folder
  // of stable.json because entry paths may not leave it.
  await runCli(['pack', join(dir, 'build'), join(shelf, 'renderer-0.3.0.tar.gz')], ctx);
  await runCli(['pack', join(dir, 'build'), join(shelf, 'server-0.3.0-linux-x64.tar.gz')], ctx);
  const out = join(shelf, 'stable.json');
  await runCli(['manifest', '--out', out, '--train', '5', '--channel', 'stable', '--version', '0.3.0', '--build-id', 'r1',
    '--renderer', join(shelf, 'renderer-0.3.0.tar.gz'), '--server', `linux-x64=${join(shelf, 'server-0.3.0-linux-x64.tar.gz')}`,
    '--mirror', 'https://example.test/releases/qiv', '--rollout-percent', '50'], ctx);
  await runCli(['pinned-keyset', '--out', join(dir, 'keyset.json')], ctx);
  // The keyset came from a separate command. Verification succeeds because both commands found the
  // same key in this test's .dev-keys.
  const manifest = verifyManifest(await readFile(out), await readFile(`${out}.sig`), loadPinnedKeyset(join(dir, 'keyset.json')));
  assert.equal(manifest.train, 5);
  assert.equal(manifest.artifacts.renderer?.path, 'renderer-0.3.0.tar.gz');
  // The single --build-id must reach the server entry too, not just the renderer.
  assert.equal(manifest.artifacts.server?.['linux-x64'].buildId, 'r1');
  assert.equal(manifest.rollout.percent, 50);
  // An Ed25519 signature is 64 bytes, so this length shows that the .sig file holds it raw,
  // without base64 or a newline.
  assert.equal((await readFile(`${out}.sig`)).length, 64);

  // Seen from `elsewhere` the archive is '../shelf/renderer-0.3.0.tar.gz'. The refusal comes
  // before any write, so that folder need not exist.
  await assert.rejects(runCli(['manifest', '--out', join(dir, 'elsewhere', 'm.json'), '--train', '1', '--channel', 'stable', '--version', '0.3.0', '--renderer', join(shelf, 'renderer-0.3.0.tar.gz')], ctx), { code: 'RELEASE_ARCHIVE_OUTSIDE' });
  await assert.rejects(runCli(['manifest', '--out', out, '--train', 'x', '--channel', 'stable', '--version', '1'], ctx), { code: 'USAGE' });
  await assert.rejects(runCli(['frobnicate'], ctx), { code: 'USAGE' });
});

test('the configured key is used; a key of another type is refused', async (t) => {
  const dir = await tempDir(t);
  const keys = join(dir, 'keys');
  await runCli(['keygen', '--out', keys], context(dir));
  // a.json gets its public key by deriving it from the private file, b.json by reading the public
  // file. Equal keysets show that both routes give the same id and PEM text.
  const ctx = context(dir, { QIV_RELEASE_SIGNING_KEY: join(keys, PRIVATE_KEY_FILE) });
  await runCli(['pinned-keyset', '--out', join(dir, 'a.json')], ctx);
  const pub = context(dir, { QIV_RELEASE_PUBLIC_KEY: join(keys, PUBLIC_KEY_FILE) });
  await runCli(['pinned-keyset', '--out', join(dir, 'b.json')], pub);
  assert.deepEqual(loadPinnedKeyset(join(dir, 'a.json')), loadPinnedKeyset(join(dir, 'b.json')));
  const [entry] = loadPinnedKeyset(join(dir, 'a.json'));
  assert.match(entry.keyId, /^\d{10}$/);
  // The 44-byte public key structure makes 60 base64 characters. With its newline that is 61, plus
  // 27 for the BEGIN line and 25 for the END line: 113.
  assert.equal(entry.publicKey.length, 113);
  // The commands above ran with `dir` as repo root, so falling back to a development key would
  // have created this folder.
  await assert.rejects(stat(join(dir, '.dev-keys')), { code: 'ENOENT' }, 'no development key was made');

  // This is an EC key on P-256 in valid PKCS#8 PEM, so it parses normally and is refused for its
  // type, not for being unreadable.
  const rsa = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  await writeFile(join(dir, 'ec.pem'), rsa);
  await assert.rejects(runCli(['pinned-keyset', '--out', join(dir, 'c.json')], context(dir, { QIV_RELEASE_SIGNING_KEY: join(dir, 'ec.pem') })), { code: 'RELEASE_KEY_TYPE' });
});

test('seed: train 0 of both kinds from the reference service and a page build, accepted by verifySeedManifest and activation', async (t) => {
  const dir = await tempDir(t);
  await writeFile(join(dir, 'package.json'), JSON.stringify({ version: '0.3.0' }));
  const resources = join(dir, 'resources');
  // A minimal page builder. It creates `out` itself, because buildSeed passes a path it has not
  // made.
  const pages = async (out: string) => {
    await mkdir(out, { recursive: true });
    await writeFile(join(out, 'index.html'), '<!doctype html><title>Qiv</title>');
  };
  const { bundleServiceRoot, SERVICE_ROOT_LAYOUT } = await import(join(REPO, 'reference', 'service', 'bundle.ts'));
  // A loader resolves to a builder, hence a function that returns a function; the builder itself
  // runs later, inside buildSeed.
  const ctx = context(dir, {}, { loadServiceBuilder: async () => bundleServiceRoot, loadRendererBuilder: async () => pages });
  await runCli(['seed', '--resources', resources], ctx);
  const seedDir = join(resources, 'seed');
  // Sorted because readdir promises no order.
  assert.deepEqual((await readdir(seedDir)).sort(), ['renderer-0.3.0.tar.gz', 'seed-train-linux-x64.json', 'seed-train-linux-x64.json.sig', 'server-0.3.0-linux-x64.tar.gz']);
  // buildSeed works in a `.seed-build-…` folder inside resources, which would show up here if it
  // were not removed.
  assert.deepEqual((await readdir(resources)).sort(), ['pinned-keyset.json', 'seed'], 'no build leftovers');
  const manifestPath = join(seedDir, 'seed-train-linux-x64.json');
  const seed = verifySeedManifest({
    manifestBytes: await readFile(manifestPath), sigBytes: await readFile(`${manifestPath}.sig`),
    keyset: loadPinnedKeyset(join(resources, 'pinned-keyset.json')), platformArch: 'linux-x64', requiredKinds: ['server', 'renderer'],
  });
  assert.equal(seed.manifest.train, 0);
  assert.equal(seed.manifest.channel, 'stable');
  // Both entries carry the one id that buildSeed derives from the two archive digests.
  assert.equal(seed.serverEntry?.buildId, seed.rendererEntry?.buildId);
  const home = join(dir, 'home');
  // Activation unpacks from the seed into a temporary home, which tests the archives themselves
  // and not just the manifest about them.
  const server = await activateFromArchive(join(seedDir, seed.serverEntry!.path), seed.manifest, { homeDir: home, channel: 'stable', kind: 'server', platformArch: 'linux-x64' });
  const renderer = await activateFromArchive(join(seedDir, seed.rendererEntry!.path), seed.manifest, { homeDir: home, channel: 'stable.renderer', kind: 'renderer' });
  // Owner, group and others must all still have the execute bit after packing and unpacking.
  assert.equal((await stat(join(server.versionDir, SERVICE_ROOT_LAYOUT.executable))).mode & 0o111, 0o111, 'the wrapper stays executable');
  for (const file of [SERVICE_ROOT_LAYOUT.bootstrap, SERVICE_ROOT_LAYOUT.entry, ...SERVICE_ROOT_LAYOUT.libraries]) {
    assert.ok((await stat(join(server.versionDir, file))).isFile(), file);
  }
  assert.equal(await readFile(join(renderer.versionDir, 'index.html'), 'utf8'), '<!doctype html><title>Qiv</title>');

  // The service builder succeeds and the page builder throws, so the build stops with a
  // half-filled work folder. That is before the old seed is removed, and the two listings below
  // check that the seed survives and the work folder is gone.
  const failing = context(dir, {}, { loadServiceBuilder: async () => bundleServiceRoot, loadRendererBuilder: async () => async () => { throw new Error('page build broke'); } });
  await assert.rejects(runCli(['seed', '--resources', resources], failing), /page build broke/);
  assert.deepEqual((await readdir(seedDir)).sort(), ['renderer-0.3.0.tar.gz', 'seed-train-linux-x64.json', 'seed-train-linux-x64.json.sig', 'server-0.3.0-linux-x64.tar.gz'], 'the old seed stays whole');
  assert.deepEqual((await readdir(resources)).sort(), ['pinned-keyset.json', 'seed']);
});

test('the entry point runs as a command and reports usage errors with status 2', () => {
  // execFileSync throws on a non-zero exit and puts the code on the error. If the command wrongly
  // succeeded, status would stay 0 and the assertion would fail.
  let status = 0;
  try {
    // Running from the repo root lets `--import tsx` resolve there, and 'pipe' keeps the expected
    // usage text out of the test output.
    execFileSync(process.execPath, ['--import', 'tsx', join(REPO, 'tools', 'qiv-release.ts'), 'nonsense'], { cwd: REPO, stdio: 'pipe' });
  } catch (error) {
    status = (error as { status: number }).status;
  }
  assert.equal(status, 2);
});
