// The old engine uses the same rule-kv module as the live one: only the engine differs, so it is shared.
export * from '../rule-kv.ts';
