// The old engine uses the same label-presence module as the live one: only the engine differs, so it is shared.
export * from '../label-presence.ts';
