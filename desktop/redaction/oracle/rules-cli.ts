// Rules for secrets in prose and command lines: one-time codes, password flags of well-known tools, curl user
// options, long password flags and netrc entries.
import { REDACTED, isPlaceholder } from './placeholders.ts';
import { readQuotedValue } from './quoted-value.ts';
import { scanReplace, type Replacement } from './scan.ts';

/**
 * The trailing word boundary makes a run of nine or more digits fail instead of losing its first
 * eight. The linking word or sign is optional, so "login code is 4821" and "otp 4821" both keep
 * their head and lose the digits.
 */
const OTP_RE = /\b((?:(?:verification|verify|security|login|authentication|auth|one-time|one time|sms|confirmation)\s+(?:code|pin|passcode)|otp|passcode)\s*(?:(?:is|:|=|：)\s*)?)(\d{4,8})\b/gi;

export function redactOtpPhrase(text: string): string {
  return text.replace(OTP_RE, (_all, head: string) => head + REDACTED);
}

/**
 * Sticky, so it matches only at the lastIndex set beforehand. The double-quoted branch takes the
 * opener with its backslashes and stops before whitespace or a quote; single quotes must close on
 * the same line.
 */
const CLI_VALUE_RE = /(\\*"[^\s"']*)|('[^'\n]*')|([^\s"']+)/y;

/**
 * Ordinary words that may follow a long flag in prose, as in "--password is required"; compared
 * whole and case-sensitively.
 */
const STOP_WORDS = new Set(['via', 'is', 'are', 'was', 'be', 'on', 'in', 'of', 'to', 'from', 'for', 'with', 'by', 'as',
  'the', 'a', 'an', 'and', 'or', 'not', 'instead', 'flag', 'option', 'argument', 'parameter', 'may', 'can', 'must',
  'should', 'will', 'when', 'if']);

/** Replaces the command-line value at `pos`; `prefix` is written before it. */
function cliValue(text: string, pos: number, prefix: string, stopWords: boolean): Replacement | null {
  CLI_VALUE_RE.lastIndex = pos;
  const v = CLI_VALUE_RE.exec(text);
  if (!v) return null;
  const end = pos + v[0].length;
  if (v[1] !== undefined) {
    // The pattern stops at the first space, so for "my pass" it holds only the opener and my;
    // readQuotedValue supplies the full inner text and end. An unclosed value falls back to the
    // shorter match.
    const read = readQuotedValue(text, pos);
    const quote = v[1].slice(0, v[1].indexOf('"') + 1);
    const value = read && read.closed ? read.inner : v[1].slice(quote.length);
    if (value === '' || value.startsWith('[') || isPlaceholder(value)) return null;
    if (read && read.closed) return { text: prefix + read.quote + REDACTED + read.quote, end: read.end };
    return { text: prefix + quote + REDACTED, end };
  }
  if (v[2] !== undefined) {
    const value = v[2].slice(1, -1);
    if (value === '' || value.startsWith('[') || isPlaceholder(value)) return null;
    return { text: `${prefix}'${REDACTED}'`, end };
  }
  const value = v[3];
  if (value.startsWith('[') || isPlaceholder(value) || (stopWords && STOP_WORDS.has(value))) return null;
  return { text: prefix + REDACTED, end };
}

/**
 * The match ends exactly where the value starts. The mysql tools take a password only when
 * attached to -p, docker login needs whitespace after it, and sshpass accepts both.
 */
const SHORT_FLAG_RE = /\b(?:(?:mysqldump|mysqladmin|mysqlsh|mysql)\b[^\n]{0,200}?\s-p(?=[^\s])|(?:docker|podman|nerdctl)\s+login\b[^\n]{0,200}?\s-p\s+|sshpass\b[^\n]{0,200}?\s-p\s*|redis-cli\b[^\n]{0,200}?\s-a\s+)/g;

/**
 * Stop words are off here: after a known tool's flag, even "in" is a password.
 */
export function redactCliShortFlag(text: string): string {
  return scanReplace(text, SHORT_FLAG_RE, (m) => cliValue(text, m.index + m[0].length, m[0], false));
}

const CURL_RE = /\bcurl\b[^\n]{0,200}?\s(?:-u\s*|--user(?:\s+|=))/g;
/**
 * Needs a colon, so a user name alone is left untouched.
 */
const CURL_VALUE_RE = /(\\*["'])?([^\s:"']*):([^\s"']*)/y;

export function redactCurlUser(text: string): string {
  return scanReplace(text, CURL_RE, (m) => {
    const pos = m.index + m[0].length;
    CURL_VALUE_RE.lastIndex = pos;
    const v = CURL_VALUE_RE.exec(text);
    if (!v) return null;
    const [whole, quote, user] = v;
    if (quote) {
      const read = readQuotedValue(text, pos);
      if (read) {
        // Splitting at the first colon keeps the user and lets the password itself contain colons
        // or spaces.
        const colon = read.inner.indexOf(':');
        const password = colon < 0 ? '' : read.inner.slice(colon + 1);
        if (password === '' || password.startsWith('[')) return null;
        return { text: `${m[0]}${read.quote}${read.inner.slice(0, colon + 1)}${REDACTED}${read.quote}`, end: read.end };
      }
    }
    const password = v[3];
    if (password === '' || password.startsWith('[')) return null;
    return { text: `${m[0]}${quote ?? ''}${user}:${REDACTED}`, end: pos + whole.length };
  });
}

/**
 * The lookahead refuses a following hyphen, so in "--token --verbose" the second flag is not taken
 * as a value.
 */
const LONG_FLAG_RE = /--(?:[a-z0-9]+-)*(?:password|passwd|pwd|token|secret|api-key|apikey)\b\s+(?=[^\s-])/gi;

export function redactCliFlag(text: string): string {
  return scanReplace(text, LONG_FLAG_RE, (m) => cliValue(text, m.index + m[0].length, m[0], true));
}

/**
 * Whitespace here includes newlines, so an entry spread over several lines matches too, with up to
 * four other fields before the password.
 */
const NETRC_RE = /\b((?:machine\s+\S+|default)(?:\s+(?:login|account|port|protocol)\s+\S+){0,4}\s+password\s+)(\S+)/g;

export function redactNetrc(text: string): string {
  return text.replace(NETRC_RE, (all, head: string, password: string) => (password.startsWith('[') ? all : head + REDACTED));
}
