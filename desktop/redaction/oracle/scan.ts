// The scanning transform: each match either declines (stays) or yields a replacement whose span may run past the
// match; scanning resumes after whichever ends later.
export interface Replacement {
  text: string;
  end: number;
  /** Where the replaced span begins when it starts before the match (never before the previous replacement). */
  start?: number;
}

export function scanReplace(text: string, pattern: RegExp, replace: (m: RegExpExecArray, text: string) => Replacement | null): string {
  const parts: string[] = [];
  let last = 0;
  let pos = 0;
  while (pos <= text.length) {
    pattern.lastIndex = pos;
    const m = pattern.exec(text);
    if (!m) break;
    const matchEnd = m.index + m[0].length;
    const r = replace(m, text);
    if (r) {
      parts.push(text.slice(last, Math.max(last, Math.min(r.start ?? m.index, m.index))), r.text);
      last = Math.max(r.end, m.index);
    }
    pos = Math.max(matchEnd, r ? r.end : 0, m.index + (m[0].length === 0 ? 1 : 0));
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}
