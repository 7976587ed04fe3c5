// The old engine uses the same known-secrets module as the live one: only the engine differs, so it is shared.
export * from '../known-secrets.ts';
