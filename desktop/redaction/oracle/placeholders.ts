// The old engine uses the same placeholders module as the live one: only the engine differs, so it is shared.
export * from '../placeholders.ts';
