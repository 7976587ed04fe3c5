// Known secrets: the exact secret values the data home holds, collected so that reports can remove them verbatim
// even where no pattern would recognise them.
import { redactKnownSecretTail } from './log-redaction.ts';

export const TOP_LEVEL_SECRET_FILES = ['provider-catalog.json', 'models.json', 'added-models.yaml', 'auth.json',
  'device-credentials.json', 'devices.json', 'pairing-sessions.json', 'local-user-auth.json', 'users.json',
  'web-sessions.json', 'qiv-account.json'] as const;

/**
 * With an empty sub, suffix is the whole file name inside each child of dir. Otherwise it is the
 * ending a file in child/sub must have.
 */
export interface NestedSecretSource { dir: string; sub: string; suffix: string }

export const QIV_SECRET_SOURCES: { files: readonly string[]; nested: readonly NestedSecretSource[] } = {
  files: TOP_LEVEL_SECRET_FILES,
  nested: [
    { dir: 'provider-plugins', sub: 'providers', suffix: '.json' },
    { dir: 'plugin-data', sub: '', suffix: 'config.json' },
    { dir: 'agents', sub: '', suffix: 'config.yaml' },
  ],
};

/**
 * Compared with the last word only and by exact match, so "tokens" does not count. The joined
 * forms catch names without a word boundary, such as "APIKey", which lowercases to "apikey".
 */
const SECRET_WORDS = new Set(['password', 'passwd', 'pwd', 'passphrase', 'secret', 'token', 'key', 'credential',
  'credentials', 'cookie', 'authorization', 'signature', 'apikey', 'aeskey']);

export function isQivSecretField(name: string): boolean {
  // Splits camel case first and then on anything that is not a letter or digit: "aesKey" gives
  // "aes", "key" and matches, while "keyName" ends in "name" and does not.
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/).filter((w) => w !== '');
  return words.length > 0 && SECRET_WORDS.has(words[words.length - 1]);
}

/** Limits of a secret set. Well above what a real data home holds; hitting one marks the set as capped. */
export const SECRET_SET_MAX_VALUES = 2000;
export const SECRET_SET_MAX_CHARS = 512 * 1024;
/**
 * Strings shorter than this or longer than MAX_LENGTH are ignored without marking the set as
 * capped.
 */
const MIN_LENGTH = 6;
const MAX_LENGTH = 4096;
const MAX_WALK_DEPTH = 12;

export interface QivSecretSet {
  addFile(name: string, contents: string): void;
  addHostname(name: string): void;
  values(): string[];
  /** True when a value was left out because the set was full; a report built with it must say so. */
  capped(): boolean;
}

type FieldRule = (name: string) => boolean;

/**
 * Picks the field test by exact file name. In auth.json a string counts under any name but type
 * and env; elsewhere the name itself must look secret.
 */
function fieldRuleFor(name: string): FieldRule {
  if (name === 'auth.json') return (n) => n !== 'type' && n !== 'env';
  if (name === 'qiv-account.json') return (n) => n === 'identifier' || isQivSecretField(n);
  return isQivSecretField;
}

/**
 * Matches one "key: value" line, optionally a list item, with the same quote on both sides of the
 * key. Blank space after the colon is required.
 */
const YAML_LINE_RE = /^\s*(?:- )?(["']?)([A-Za-z0-9_.-]+)\1:[ \t]+(.*)$/;

/**
 * Reads a one-line YAML scalar. An empty result means there is nothing to collect, as with an
 * unclosed quote or a block marker.
 */
function yamlValue(raw: string): string {
  const value = raw.trim();
  if (value.startsWith('"')) {
    let out = '';
    for (let i = 1; i < value.length; i++) {
      const c = value[i];
      // Consumes the escaped character together with its backslash, so an escaped quote does not
      // end the value.
      if (c === '\\' && (value[i + 1] === '"' || value[i + 1] === '\\')) { out += value[i + 1]; i++; continue; }
      if (c === '"') return out;
      out += c;
    }
    return '';
  }
  if (value.startsWith("'")) {
    let out = '';
    for (let i = 1; i < value.length; i++) {
      const c = value[i];
      // A doubled single quote stands for one quote: 'it''s-secret' yields it's-secret.
      if (c === "'" && value[i + 1] === "'") { out += "'"; i++; continue; }
      if (c === "'") return out;
      out += c;
    }
    return '';
  }
  // A # starts a comment only after blank space, so "abc#def" stays whole.
  const bare = value.replace(/\s+#.*$/, '').trim();
  return /^[|>{[&*!]/.test(bare) ? '' : bare;
}

export function createQivSecretSet(): QivSecretSet {
  const seen = new Set<string>();
  let chars = 0;
  let full = false;
  const add = (value: unknown) => {
    // Duplicates leave here, before the limit check, so repeating a known value in a full set does
    // not mark it as capped.
    if (typeof value !== 'string' || value.length < MIN_LENGTH || value.length > MAX_LENGTH || seen.has(value)) return;
    if (seen.size >= SECRET_SET_MAX_VALUES || chars + value.length > SECRET_SET_MAX_CHARS) { full = true; return; }
    seen.add(value);
    chars += value.length;
  };
  // Visits nested objects and arrays, testing each string by its own name. Once forced is set it
  // holds for everything below, whatever the names; forcedNames only permits env and headers to
  // switch it on.
  const walk = (value: unknown, rule: FieldRule, forced: boolean, depth: number, forcedNames: boolean) => {
    if (depth > MAX_WALK_DEPTH || value === null || typeof value !== 'object') return;
    const entries: [string, unknown][] = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : Object.entries(value);
    for (const [name, member] of entries) {
      if (typeof member === 'string') {
        if (forced || rule(name)) add(member);
      } else {
        walk(member, rule, forced || (forcedNames && (name === 'env' || name === 'headers')), depth + 1, forcedNames);
      }
    }
  };
  return {
    addFile(name, contents) {
      if (typeof name !== 'string' || typeof contents !== 'string') return;
      const rule = fieldRuleFor(name);
      if (name.endsWith('.yaml')) {
        for (const line of contents.split(/\r?\n/)) {
          const m = YAML_LINE_RE.exec(line);
          if (!m) continue;
          const value = yamlValue(m[3]);
          if (value !== '' && rule(m[2])) add(value);
        }
        return;
      }
      let parsed: unknown;
      try { parsed = JSON.parse(contents); } catch { return; }
      // Backslashes are normalised first so that a Windows-style relative path still gets the
      // plugin-data treatment.
      walk(parsed, rule, false, 0, name.replace(/\\/g, '/').startsWith('plugin-data/'));
    },
    addHostname(name) {
      if (typeof name !== 'string') return;
      const host = name.replace(/\.local$/i, '');
      if (host.toLowerCase() !== 'localhost') add(host);
    },
    values: () => [...seen],
    capped: () => full,
  };
}

const TRUNCATION_MARKER_RE = /\.\.\. ?\[truncated(?: \d+ chars)?\]/g;

/** Removes the head of a known secret that a cut left right before each truncation marker. */
export function redactQivTruncatedSecretTails(text: string, secrets: readonly string[] | undefined): string {
  // Text without a marker is returned as it is, before any splitting.
  if (!Array.isArray(secrets) || secrets.length === 0 || !text.includes('[truncated')) return text;
  const parts: string[] = [];
  let last = 0;
  // The regex is global and shared by all calls, so its position must be reset before a new text
  // is scanned.
  TRUNCATION_MARKER_RE.lastIndex = 0;
  for (let m = TRUNCATION_MARKER_RE.exec(text); m; m = TRUNCATION_MARKER_RE.exec(text)) {
    // Each piece runs from the end of the previous marker to the start of this one, so only a
    // secret's head touching the marker is at its end.
    parts.push(redactKnownSecretTail(text.slice(last, m.index), secrets), m[0]);
    last = m.index + m[0].length;
  }
  parts.push(text.slice(last));
  return parts.join('');
}
