// The old engine uses the same rule-table module as the live one: only the engine differs, so it is shared.
export * from '../rule-table.ts';
