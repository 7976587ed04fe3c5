// Product versions as releases and boot decisions compare them: optional "v", exactly three numbers, nothing else.

export function parseProductVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** The difference of the first differing field (a minus b), 0 when equal, null when either does not parse. */
export function compareProductVersions(a: unknown, b: unknown): number | null {
  const left = parseProductVersion(a);
  const right = parseProductVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i] - right[i];
  return 0;
}
