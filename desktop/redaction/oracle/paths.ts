// Private paths: the home directory becomes "~", each extra path "[path]", and the user-name segment of any other
// home-like path "[user]". A path is replaced only where it ends (a separator, the end of the text or a character
// that cannot continue a path name follows), so "/home/al" never eats the head of "/home/alice".
import { percentEncoded } from './encodings.ts';

function trimSeparators(path: string): string {
  let end = path.length;
  while (end > 1 && (path[end - 1] === '/' || path[end - 1] === '\\')) end--;
  return path.slice(0, end);
}

function isRootLike(path: string): boolean {
  return path === '' || path === '/' || path === '\\' || /^[A-Za-z]:[\\/]?$/.test(path) || /^[\\/]+$/.test(path);
}

const NAME_CHAR = /[\p{L}\p{N}\p{M}_.~\-$]/u;

function endsHere(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const c = text[at];
  if (c === '/' || c === '\\') return true;
  if (c === '%') return /^%(?:2F|5C)/i.test(text.slice(at, at + 3));
  return !NAME_CHAR.test(c);
}

function replaceBounded(text: string, needle: string, marker: string): string {
  let at = text.indexOf(needle);
  if (at < 0) return text;
  const parts: string[] = [];
  let last = 0;
  while (at >= 0) {
    const end = at + needle.length;
    if (endsHere(text, end)) {
      parts.push(text.slice(last, at), marker);
      last = end;
      at = text.indexOf(needle, end);
    } else {
      at = text.indexOf(needle, at + 1);
    }
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

function pathVariants(path: string): string[] {
  const variants = [path];
  if (path.includes('\\')) variants.push(path.replace(/\\/g, '/'));
  if (path.includes('/')) variants.push(path.replace(/\//g, '\\'));
  const pct = percentEncoded(path);
  if (pct !== undefined && pct !== path) variants.push(pct);
  return variants;
}

const HOME_LIKE_RE = /\/Users\/|\/home\/|%2[Ff](?:Users|home)%2[Ff]|:\\Users\\/;
const USER_DIR_RE = /\/(Users|home)\/[^/\s]+/g;
const PCT_USER_DIR_RE = /(%2[Ff](?:Users|home)%2[Ff])(?:%(?!2[Ff])[0-9A-Fa-f]{2}|[A-Za-z0-9._~-])+/g;
const DRIVE_BACKSLASH_RE = /\b([A-Za-z]:\\Users\\)[^\\/\s]+/g;
const DRIVE_SLASH_RE = /\b([A-Za-z]:\/Users\/)[^\\/\s]+/g;

export function redactPaths(text: string, homeDir: unknown, extraPaths: unknown): string {
  const replacements: [string, string][] = [];
  if (typeof homeDir === 'string') replacements.push([homeDir, '~']);
  if (Array.isArray(extraPaths)) {
    for (const p of extraPaths) if (typeof p === 'string') replacements.push([p, '[path]']);
  }
  let out = text;
  for (const [raw, marker] of replacements) {
    const path = trimSeparators(raw);
    if (isRootLike(path)) continue;
    for (const variant of pathVariants(path)) out = replaceBounded(out, variant, marker);
  }
  // Every home-like form holds one of the two words, which a native search finds far faster than the pattern.
  if (!(out.includes('Users') || out.includes('home')) || !HOME_LIKE_RE.test(out)) return out;
  out = out.replace(USER_DIR_RE, '/$1/[user]').replace(PCT_USER_DIR_RE, '$1[user]');
  return out.replace(DRIVE_BACKSLASH_RE, '$1[user]').replace(DRIVE_SLASH_RE, '$1[user]');
}
