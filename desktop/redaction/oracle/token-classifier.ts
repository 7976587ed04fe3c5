// The old engine uses the same token-classifier module as the live one: only the engine differs, so it is shared.
export * from '../token-classifier.ts';
