// The old engine uses the same quoted-value module as the live one: only the engine differs, so it is shared.
export * from '../quoted-value.ts';
