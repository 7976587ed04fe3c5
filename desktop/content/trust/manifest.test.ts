/*
 * Checks manifest parsing, signature verification, the anti-rollback rule, the seed manifest check
 * and the keyset loader, using Ed25519 keys generated afresh for each run. Most tests start from
 * one valid manifest, change a single thing, sign the result and compare the exact error message.
 * Signing happens after the change in the schema tests, so the signature is good and only the rule
 * under test can refuse. In the tampering test the change comes after signing, so the manifest
 * still has to reach the signature check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkMonotonic, parseManifest, verifyManifest } from './manifest.ts';
import { loadPinnedKeyset } from './keyset.ts';
import { verifySeedManifest } from './seed-manifest.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * A second valid pair whose private key signs nothing here; it supplies a well-formed key that
 * does not match the signatures.
 */
const other = generateKeyPairSync('ed25519');
const PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const keyset = [{ keyId: '1234567890', publicKey: PEM }];
const entry = { version: '0.2.8', sha256: 'a'.repeat(64), size: 10, path: 'x.tar.gz' };

/**
 * Returns new nested objects on each call, and spreads the shared entry into them, because the
 * cases edit the manifest in place. A shared instance would carry one case's damage into the next.
 */
function base(): Record<string, any> {
  return {
    schema: 1, train: 3, channel: 'stable', releasedAt: '2026-01-02T03:04:05.000Z', keyId: '1234567890', minShell: '0.2.0',
    contract: { preload: 2, serverProtocol: 1 }, urgent: false, rollout: { percent: 100, salt: '' },
    artifacts: { renderer: { ...entry }, server: { 'linux-x64': { ...entry } } }, mirrors: [],
  };
}

/**
 * Signs the serialised bytes and hands back those same bytes, since serialising again with other
 * spacing would break the signature. The algorithm argument is null because Ed25519 does its own
 * hashing.
 */
function signed(value: unknown): { bytes: Buffer; sig: Buffer } {
  const bytes = Buffer.from(JSON.stringify(value, null, 2));
  return { bytes, sig: sign(null, bytes, privateKey) };
}

/**
 * Each row holds a name, a change and the message without its "manifest: " prefix. The change
 * returns the value to sign rather than relying on mutation alone, so the first row can replace
 * the root with an array. The last row breaks two rules at once to pin down which one is reported.
 */
const schemaCases: Array<[string, (m: Record<string, any>) => unknown, string]> = [
  ['root array', () => [], 'root must be an object'],
  ['schema 2', (m) => { m.schema = 2; return m; }, 'unsupported schema 2'],
  ['schema text', (m) => { m.schema = '1'; return m; }, 'unsupported schema "1"'],
  ['negative train', (m) => { m.train = -1; return m; }, 'train must be a non-negative integer'],
  ['empty channel', (m) => { m.channel = ''; return m; }, 'channel must be a non-empty string'],
  ['bad date', (m) => { m.releasedAt = 'yesterday'; return m; }, 'releasedAt must be an ISO date string'],
  ['no keyId', (m) => { delete m.keyId; return m; }, 'keyId must be a non-empty string'],
  ['no minShell', (m) => { m.minShell = ''; return m; }, 'minShell must be a non-empty string'],
  ['contract float', (m) => { m.contract.preload = 1.5; return m; }, 'contract.{preload,serverProtocol} must be integers'],
  ['urgent text', (m) => { m.urgent = 'no'; return m; }, 'urgent must be a boolean'],
  ['percent 100.5', (m) => { m.rollout.percent = 100.5; return m; }, 'rollout.{percent,salt} invalid (percent must be 0-100, salt a string)'],
  ['missing salt', (m) => { delete m.rollout.salt; return m; }, 'rollout.{percent,salt} invalid (percent must be 0-100, salt a string)'],
  ['artifacts array', (m) => { m.artifacts = []; return m; }, 'artifacts must be an object'],
  ['artifacts empty', (m) => { m.artifacts = {}; return m; }, 'artifacts must contain at least one known kind (renderer, server)'],
  ['unknown kind', (m) => { m.artifacts.cli = {}; return m; }, 'artifacts contains unknown kind "cli"'],
  ['server empty', (m) => { m.artifacts.server = {}; return m; }, 'artifacts.server must carry at least one platform-arch entry when present'],
  ['server not object', (m) => { m.artifacts.server = 'x'; return m; }, 'artifacts.server must be an object'],
  ['renderer not object', (m) => { m.artifacts.renderer = 1; return m; }, 'artifacts.renderer must be an object'],
  ['empty version', (m) => { m.artifacts.renderer.version = ''; return m; }, 'artifacts.renderer.version must be a non-empty string'],
  ['short digest', (m) => { m.artifacts.server['linux-x64'].sha256 = 'ab'; return m; }, 'artifacts.server.linux-x64.sha256 must be a 64-character hex string'],
  ['size float', (m) => { m.artifacts.renderer.size = 1.5; return m; }, 'artifacts.renderer.size must be a non-negative integer'],
  ['empty path', (m) => { m.artifacts.renderer.path = ''; return m; }, 'artifacts.renderer.path must be a non-empty string'],
  ['buildId 129', (m) => { m.artifacts.renderer.buildId = 'a'.repeat(129); return m; }, 'artifacts.renderer.buildId must be a safe build identifier'],
  ['buildId dot', (m) => { m.artifacts.renderer.buildId = '.r1'; return m; }, 'artifacts.renderer.buildId must be a safe build identifier'],
  ['buildId slash', (m) => { m.artifacts.renderer.buildId = 'r/1'; return m; }, 'artifacts.renderer.buildId must be a safe build identifier'],
  ['mirrors', (m) => { m.mirrors = ['a', 1]; return m; }, 'mirrors must be an array of strings'],
  ['order: schema before train', (m) => { m.schema = 3; m.train = -1; return m; }, 'unsupported schema 3'],
];

test('validateManifest refuses each schema rule with its message, first failure first', () => {
  for (const [name, mutate, message] of schemaCases) {
    const { bytes, sig } = signed(mutate(base()));
    // The signature is valid for the altered manifest, so if a rule stopped firing the call would
    // succeed and the assertion would fail, rather than being hidden by a signature error.
    assert.throws(() => verifyManifest(bytes, sig, keyset), { message: `manifest: ${message}` }, name);
  }
  assert.throws(() => parseManifest('{'), /^Error: manifest: invalid JSON \(/);
});

test('validateManifest accepts the edge values', () => {
  // These sit just inside the limits: a renderer alone, both ends of the percent range, a build id
  // of exactly 128 characters, an unknown top-level field, and an upper-case digest of 6 × 10 + 4
  // = 64 characters.
  const cases: Array<(m: Record<string, any>) => void> = [
    (m) => { delete m.artifacts.server; },
    (m) => { m.rollout = { percent: 0, salt: '' }; },
    (m) => { m.rollout.percent = 100; },
    (m) => { m.artifacts.renderer.buildId = 'A'.repeat(128); },
    (m) => { m.extra = { anything: true }; },
    (m) => { m.artifacts.renderer.sha256 = 'ABCDEF'.repeat(10) + 'ABCD'; },
  ];
  for (const mutate of cases) {
    const m = base();
    mutate(m);
    const { bytes, sig } = signed(m);
    assert.equal(verifyManifest(bytes, sig, keyset).train, 3);
  }
});

test('verifyManifest refuses tampered bytes and signatures', () => {
  const { bytes, sig } = signed(base());
  // Copies the signature before flipping a bit, because the table below still needs the intact
  // one.
  const flippedSig = Buffer.from(sig); flippedSig[10] ^= 1;
  // Offset 4 is the final digit of minShell, where flipping the lowest bit turns "0.2.0" into
  // "0.2.1". The result is still valid JSON that meets the schema, so only the signature can give
  // the change away.
  const flippedBytes = Buffer.from(bytes); flippedBytes[bytes.indexOf('0.2.0') + 4] ^= 1;
  // The messages separate two outcomes: "verification failed" means that the check ran and said
  // no, while "verification error" means that the key or signature could not be used at all. The
  // trailing space matters because JSON.parse ignores it, so only a check over the raw bytes
  // notices.
  const cases: Array<[string, Buffer, unknown, unknown, string | RegExp]> = [
    ['trailing space', Buffer.concat([bytes, Buffer.from(' ')]), sig, keyset, 'manifest: signature verification failed for keyId 1234567890'],
    ['flipped signature bit', bytes, flippedSig, keyset, 'manifest: signature verification failed for keyId 1234567890'],
    ['flipped manifest bit', flippedBytes, sig, keyset, 'manifest: signature verification failed for keyId 1234567890'],
    ['wrong key', bytes, sig, [{ keyId: '1234567890', publicKey: other.publicKey.export({ type: 'spki', format: 'pem' }).toString() }], 'manifest: signature verification failed for keyId 1234567890'],
    ['unknown keyId', bytes, sig, [{ keyId: '9', publicKey: PEM }], 'manifest: keyId "1234567890" not present in keyset'],
    ['keyset not a list', bytes, sig, null, 'manifest: keyId "1234567890" not present in keyset'],
    ['short signature', bytes, sig.subarray(0, 63), keyset, /^Error: manifest: signature verification error for keyId 1234567890 \(signature must be 64 bytes/],
    ['long signature', bytes, Buffer.concat([sig, Buffer.alloc(1)]), keyset, /^Error: manifest: signature verification error for keyId 1234567890 \(/],
    ['malformed PEM', bytes, sig, [{ keyId: '1234567890', publicKey: 'not a key' }], /^Error: manifest: signature verification error for keyId 1234567890 \(/],
    ['not Ed25519', bytes, sig, [{ keyId: '1234567890', publicKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }], /^Error: manifest: signature verification error for keyId 1234567890 \(expected an Ed25519 public key, got ec\)/],
    ['bytes as text', 'x' as unknown as Buffer, sig, keyset, 'manifest: manifestBytes must be a Buffer'],
    ['sig as text', bytes, 'x', keyset, 'manifest: sigBytes must be a Buffer'],
  ];
  for (const [name, b, s, k, message] of cases) {
    // String expectations are compared in full. Patterns are used where the text continues with
    // details, some of which come from the crypto library.
    assert.throws(() => verifyManifest(b, s, k as never), typeof message === 'string' ? { message } : message, name);
  }
  const withSchema2 = base(); withSchema2.schema = 2;
  const s2 = signed(withSchema2);
  // The empty keyset would fail too, so seeing the schema message proves that parsing comes first.
  assert.throws(() => verifyManifest(s2.bytes, s2.sig, []), { message: 'manifest: unsupported schema 2' }, 'schema before key lookup');
  assert.equal(verifyManifest(bytes, sig, [{ keyId: '1234567890', publicKey }]).channel, 'stable', 'parsed key accepted');
});

test('checkMonotonic is anti-rollback', () => {
  checkMonotonic({ train: 8 }, 7);
  // Null means that there is no current train, so even train 0 is accepted.
  checkMonotonic({ train: 0 }, null);
  // An equal train is refused as well as a lower one.
  assert.throws(() => checkMonotonic({ train: 7 }, 7), { message: 'manifest: train 7 is not greater than current train 7 (anti-rollback)' });
  assert.throws(() => checkMonotonic({ train: 'x' }, 7), { message: 'manifest: train must be an integer' });
});

test('verifySeedManifest requires the kinds asked for and this platform-arch', () => {
  const { bytes, sig } = signed(base());
  const input = { manifestBytes: bytes, sigBytes: sig, keyset };
  // No kinds are named here, yet the missing server entry is refused, so a server is required by
  // default. The base manifest carries only linux-x64.
  assert.throws(() => verifySeedManifest({ ...input, platformArch: 'darwin-arm64' }),
    { message: 'artifact-boot: seed manifest carries no server artifact for darwin-arm64; refusing to boot' });
  const both = verifySeedManifest({ ...input, platformArch: 'linux-x64', requiredKinds: ['server', 'renderer'] });
  assert.equal(both.serverEntry?.version, '0.2.8');
  assert.equal(both.rendererEntry?.version, '0.2.8');
  const noRenderer = base(); delete noRenderer.artifacts.renderer;
  const nr = signed(noRenderer);
  // The manifest still has its linux-x64 server, so the refusal comes from the explicitly required
  // renderer.
  assert.throws(() => verifySeedManifest({ manifestBytes: nr.bytes, sigBytes: nr.sig, keyset, platformArch: 'linux-x64', requiredKinds: ['renderer'] }),
    { message: 'artifact-boot: seed manifest carries no renderer artifact; refusing to boot' });
});

test('loadPinnedKeyset validates the document', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-keyset-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 'pinned-keyset.json');
  // Entry numbers in the messages count from zero, so a bad second entry is reported as entry 1.
  // The first entry there passes although "b" is no PEM text: the loader checks only for non-empty
  // strings, and the key is parsed when a signature is verified.
  const cases: Array<[unknown, string]> = [
    [[], 'keyset: pinned-keyset.json must be a non-empty array of {keyId, publicKey}'],
    [{}, 'keyset: pinned-keyset.json must be a non-empty array of {keyId, publicKey}'],
    [[{ keyId: 'a', publicKey: 'b' }, { keyId: '', publicKey: 'b' }], 'keyset: pinned-keyset.json entry 1 must be {keyId: string, publicKey: string}'],
    [[null], 'keyset: pinned-keyset.json entry 0 must be {keyId: string, publicKey: string}'],
  ];
  for (const [doc, message] of cases) {
    await writeFile(path, JSON.stringify(doc));
    assert.throws(() => loadPinnedKeyset(path), { message });
  }
  await writeFile(path, '[{');
  assert.throws(() => loadPinnedKeyset(path), /^Error: keyset: cannot read pinned-keyset\.json at .* \(/);
  // A missing file is wrapped in the same message as broken JSON, with the system's ENOENT text
  // kept inside the parentheses.
  assert.throws(() => loadPinnedKeyset(join(dir, 'absent.json')), /^Error: keyset: cannot read pinned-keyset\.json at .*ENOENT/);
  await writeFile(path, JSON.stringify([{ keyId: '1', publicKey: PEM, extra: 1 }]));
  // The extra field is gone because the loader builds new entries from the two known fields.
  assert.deepEqual(loadPinnedKeyset(path), [{ keyId: '1', publicKey: PEM }]);
});
