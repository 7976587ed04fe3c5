// The old engine uses the same key-classifier module as the live one: only the engine differs, so it is shared.
export * from '../key-classifier.ts';
