// The old engine uses the same rules-entropy module as the live one: only the engine differs, so it is shared.
export * from '../rules-entropy.ts';
