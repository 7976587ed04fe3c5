// The pinned keyset: release signing keys built into the shell from pinned-keyset.json.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface KeysetEntry {
  keyId: string;
  publicKey: string;
}

/** Where the build puts the document: the generated installation resources beside the shell's sources. */
export const PINNED_KEYSET_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'pinned-keyset.json');

export function parsePinnedKeyset(document: unknown): KeysetEntry[] {
  if (!Array.isArray(document) || document.length === 0) {
    throw new Error('keyset: pinned-keyset.json must be a non-empty array of {keyId, publicKey}');
  }
  return document.map((entry: unknown, index) => {
    const item = entry as { keyId?: unknown; publicKey?: unknown } | null;
    if (
      typeof item !== 'object' || item === null || Array.isArray(item)
      || typeof item.keyId !== 'string' || item.keyId === '' || typeof item.publicKey !== 'string' || item.publicKey === ''
    ) {
      throw new Error(`keyset: pinned-keyset.json entry ${index} must be {keyId: string, publicKey: string}`);
    }
    return { keyId: item.keyId, publicKey: item.publicKey };
  });
}

/** Loaded afresh on every call: nothing is cached. */
export function loadPinnedKeyset(path: string = PINNED_KEYSET_PATH): KeysetEntry[] {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`keyset: cannot read pinned-keyset.json at ${path} (${(error as Error).message})`);
  }
  return parsePinnedKeyset(document);
}
