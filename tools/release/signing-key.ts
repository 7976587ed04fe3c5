// Release signing keys: the private key never lives in the repository. A real key is read from the path in
// QIV_RELEASE_SIGNING_KEY; for development and tests one is generated on demand into the ignored .dev-keys/.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

export const PRIVATE_KEY_FILE = 'release-signing.pem';
export const PUBLIC_KEY_FILE = 'release-signing.pub.pem';

export interface SigningKey {
  keyId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicKeyPem: string;
}

function releaseError(message: string, code: ErrorCode): Error {
  return codedError(`release: ${message}`, code);
}

function requireEd25519(key: KeyObject, source: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw releaseError(`${source} is not an Ed25519 key (${key.asymmetricKeyType})`, 'RELEASE_KEY_TYPE');
  return key;
}

/** A 10-digit decimal key id derived from the public key, so the keyset and the manifests can never disagree. */
export function keyIdOf(publicKey: KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const digest = createHash('sha256').update(der).digest();
  return (digest.readBigUInt64BE(0) % 10_000_000_000n).toString().padStart(10, '0');
}

export function publicKeyPemOf(publicKey: KeyObject): string {
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
}

function fromPrivateKey(privateKey: KeyObject): SigningKey {
  const publicKey = createPublicKey(privateKey);
  return { keyId: keyIdOf(publicKey), privateKey, publicKey, publicKeyPem: publicKeyPemOf(publicKey) };
}

/** Writes a new key pair into `dir`; refuses to overwrite an existing key. The private file is 0600. */
export function generateKeyPairFiles(dir: string): SigningKey {
  const privatePath = join(dir, PRIVATE_KEY_FILE);
  if (existsSync(privatePath)) throw releaseError(`${privatePath} already exists; refusing to overwrite a signing key`, 'RELEASE_KEY_EXISTS');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const key = fromPrivateKey(privateKey);
  writeFileSync(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), { mode: 0o600, flag: 'wx' });
  writeFileSync(join(dir, PUBLIC_KEY_FILE), key.publicKeyPem, { mode: 0o644 });
  return key;
}

export function readPrivateKeyFile(path: string): SigningKey {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (error) {
    throw releaseError(`cannot read the signing key at ${path} (${(error as Error).message})`, 'RELEASE_KEY_UNREADABLE');
  }
  return fromPrivateKey(requireEd25519(createPrivateKey({ key: pem, format: 'pem' }), path));
}

export function readPublicKeyFile(path: string): { keyId: string; publicKeyPem: string } {
  const key = requireEd25519(createPublicKey({ key: readFileSync(path, 'utf8'), format: 'pem' }), path);
  return { keyId: keyIdOf(key), publicKeyPem: publicKeyPemOf(key) };
}

export interface KeySource {
  env: NodeJS.ProcessEnv;
  /** The ignored development key folder (<repo>/.dev-keys). */
  devKeyDir: string;
}

/** The configured signing key, else the development key (created on first use). */
export function resolveSigningKey(source: KeySource): SigningKey {
  const configured = source.env.QIV_RELEASE_SIGNING_KEY;
  if (configured) return readPrivateKeyFile(configured);
  const devPath = join(source.devKeyDir, PRIVATE_KEY_FILE);
  return existsSync(devPath) ? readPrivateKeyFile(devPath) : generateKeyPairFiles(source.devKeyDir);
}

/** The public key pinned into a shell build: QIV_RELEASE_PUBLIC_KEY when set, else that of the signing key. */
export function resolvePublicKey(source: KeySource): { keyId: string; publicKeyPem: string } {
  const configured = source.env.QIV_RELEASE_PUBLIC_KEY;
  if (configured) return readPublicKeyFile(configured);
  const key = resolveSigningKey(source);
  return { keyId: key.keyId, publicKeyPem: key.publicKeyPem };
}
