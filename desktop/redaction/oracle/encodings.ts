// The old engine uses the same encodings module as the live one: only the engine differs, so it is shared.
export * from '../encodings.ts';
