// The old engine uses the same token-runs module as the live one: only the engine differs, so it is shared.
export * from '../token-runs.ts';
