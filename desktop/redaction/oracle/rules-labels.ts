// The old engine uses the same rules-labels module as the live one: only the engine differs, so it is shared.
export * from '../rules-labels.ts';
