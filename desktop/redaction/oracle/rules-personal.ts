// The old engine uses the same rules-personal module as the live one: only the engine differs, so it is shared.
export * from '../rules-personal.ts';
