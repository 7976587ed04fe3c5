// The reading position of a document preview, as the page stores it and the PDF tracker reports it. The same rules
// run inside the PDF viewer (see pdf-tracker-script.ts); both are checked against one table of cases.

const MAX_MEASURE = 10_000_000;
const MAX_HASH_CHARS = 128;

export interface ReadingSnapshot {
  scrollTop: number;
  scrollLeft: number;
  scrollHeight: number;
  clientHeight: number;
  contentHash?: string;
  ratio: number;
}

function measure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MEASURE ? value : null;
}

export function readFrameSnapshot(value: unknown): ReadingSnapshot | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const scrollTop = measure(raw.scrollTop);
  const scrollLeft = raw.scrollLeft === undefined ? 0 : measure(raw.scrollLeft);
  const scrollHeight = measure(raw.scrollHeight);
  const clientHeight = measure(raw.clientHeight);
  if (scrollTop === null || scrollLeft === null || scrollHeight === null || clientHeight === null) return null;
  if (scrollHeight < clientHeight || clientHeight === 0) return null;
  if (raw.contentHash !== undefined && (typeof raw.contentHash !== 'string' || raw.contentHash.length > MAX_HASH_CHARS)) return null;
  const range = scrollHeight - clientHeight;
  const snapshot: ReadingSnapshot = { scrollTop, scrollLeft, scrollHeight, clientHeight, ratio: range === 0 ? 0 : Math.min(1, scrollTop / range) };
  if (typeof raw.contentHash === 'string') snapshot.contentHash = raw.contentHash;
  return snapshot;
}
