/*
 * Runs the shell-feed command in a temporary folder and reads its result back as a shell would,
 * with verifyShellFeed and the public half of the signing key. It then compares the feed's package
 * entry with the copied file and checks that altered bytes are refused.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { verifyShellFeed } from '../../desktop/content/updates/shell-feed.ts';
import { runCli } from './cli.ts';
import { readPrivateKeyFile } from './signing-key.ts';

test('shell-feed writes a feed that verifies with the pinned key and names the package exactly', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-shell-feed-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // These 13 bytes are the size expected in the feed below.
  await writeFile(join(dir, 'pkg.tar.gz'), 'package bytes');
  const lines: string[] = [];
  await runCli(['shell-feed', '--out', join(dir, 'feed'), '--version', '0.2.0', '--package', join(dir, 'pkg.tar.gz'), '--platform-arch', 'linux-x64', '--prerelease'], {
    repoRoot: dir, env: {}, platformArch: 'linux-x64', out: (line) => lines.push(line),
  });
  const bytes = await readFile(join(dir, 'feed', 'latest-linux.json'));
  const signature = await readFile(join(dir, 'feed', 'latest-linux.json.sig'));
  // With an empty env and no key in the folder, the command above created this one on demand.
  const key = readPrivateKeyFile(join(dir, '.dev-keys', 'release-signing.pem'));
  const feed = verifyShellFeed(bytes, signature, [{ keyId: key.keyId, publicKey: key.publicKeyPem }]);
  assert.deepEqual([feed.version, feed.prerelease, feed.packages['linux-x64'].size, feed.packages['linux-x64'].path], ['0.2.0', true, 13, 'qiv-0.2.0-linux-x64.tar.gz']);
  assert.equal(await readFile(join(dir, 'feed', 'qiv-0.2.0-linux-x64.tar.gz'), 'utf8'), 'package bytes');
  // A trailing space leaves the JSON valid, so it is the signature over the exact bytes that must
  // reject it.
  assert.throws(() => verifyShellFeed(Buffer.concat([bytes, Buffer.from(' ')]), signature, [{ keyId: key.keyId, publicKey: key.publicKeyPem }]), /signature verification failed/);
  assert.match(lines[0], /latest-linux\.json version 0\.2\.0 keyId \d{10}$/);
});
