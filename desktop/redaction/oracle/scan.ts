// The old engine uses the same scan module as the live one: only the engine differs, so it is shared.
export * from '../scan.ts';
