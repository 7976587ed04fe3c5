// Replaces every occurrence of every known-secret variant in one pass over the text (an Aho-Corasick automaton),
// so the cost does not grow with the number of variants. Overlapping occurrences merge into one "[redacted]".
import { REDACTED } from './placeholders.ts';
import { secretVariants } from './encodings.ts';

export interface SecretMatcher { variants: string[]; redact(text: string): string }

const EMPTY: SecretMatcher = { variants: [], redact: (text) => text };

function build(variants: string[]): SecretMatcher {
  if (variants.length === 0) return EMPTY;
  const next = new Map<number, number>();
  const depth: number[] = [0];
  const longest: number[] = [0];
  const fail: number[] = [0];
  for (const v of variants) {
    let node = 0;
    for (let i = 0; i < v.length; i++) {
      const key = node * 65536 + v.charCodeAt(i);
      let child = next.get(key);
      if (child === undefined) {
        child = depth.length;
        depth.push(depth[node] + 1);
        longest.push(0);
        fail.push(0);
        next.set(key, child);
      }
      node = child;
    }
    longest[node] = depth[node];
  }
  // Breadth-first: fail links, and for each node the longest variant that ends there.
  const children: number[][] = depth.map(() => []);
  const labels: number[][] = depth.map(() => []);
  for (const [key, child] of next) {
    const parent = Math.floor(key / 65536);
    children[parent].push(child);
    labels[parent].push(key - parent * 65536);
  }
  const queue: number[] = [...children[0]];
  for (let qi = 0; qi < queue.length; qi++) {
    const node = queue[qi];
    const kids = children[node];
    for (let j = 0; j < kids.length; j++) {
      const child = kids[j];
      const c = labels[node][j];
      let f = fail[node];
      let target = next.get(f * 65536 + c);
      while (target === undefined && f !== 0) {
        f = fail[f];
        target = next.get(f * 65536 + c);
      }
      fail[child] = target !== undefined && target !== child ? target : 0;
      if (longest[child] === 0) longest[child] = longest[fail[child]];
      queue.push(child);
    }
  }
  return {
    variants,
    redact(text: string): string {
      const starts: number[] = [];
      const ends: number[] = [];
      let node = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        let target = next.get(node * 65536 + c);
        while (target === undefined && node !== 0) {
          node = fail[node];
          target = next.get(node * 65536 + c);
        }
        node = target ?? 0;
        const len = longest[node];
        if (len === 0) continue;
        let start = i + 1 - len;
        const end = i + 1;
        while (ends.length > 0 && ends[ends.length - 1] > start) {
          start = Math.min(start, starts.pop() as number);
          ends.pop();
        }
        starts.push(start);
        ends.push(end);
      }
      if (starts.length === 0) return text;
      const parts: string[] = [];
      let last = 0;
      for (let k = 0; k < starts.length; k++) {
        parts.push(text.slice(last, starts[k]), REDACTED);
        last = ends[k];
      }
      parts.push(text.slice(last));
      return parts.join('');
    },
  };
}

let cachedList: readonly unknown[] | undefined;
let cachedCopy: unknown[] = [];
let cachedMatcher: SecretMatcher = EMPTY;

/** The matcher for a list of secrets, rebuilt only when the list (or its contents) changed since the last call. */
export function secretMatcher(secrets: readonly unknown[] | undefined): SecretMatcher {
  if (!Array.isArray(secrets) || secrets.length === 0) return EMPTY;
  if (secrets === cachedList && secrets.length === cachedCopy.length && secrets.every((s, i) => s === cachedCopy[i])) {
    return cachedMatcher;
  }
  cachedList = secrets;
  cachedCopy = [...secrets];
  cachedMatcher = build(secretVariants(secrets));
  return cachedMatcher;
}
