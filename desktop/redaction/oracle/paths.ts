// The old engine uses the same paths module as the live one: only the engine differs, so it is shared.
export * from '../paths.ts';
