// Rules for secrets carried by transport syntax: PEM blocks, data addresses, web-address credentials, queries and
// paths, authorization headers, auth scheme words and cookie lines.
import { REDACTED, isPlaceholder } from './placeholders.ts';
import { readQuotedValue } from './quoted-value.ts';
import { scanReplace } from './scan.ts';

const PEM_BEGIN_RE = /-----BEGIN [A-Z0-9 ]{0,64}PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_END_RE = /-----END [A-Z0-9 ]{0,64}PRIVATE KEY(?: BLOCK)?-----/g;

export function redactPem(text: string): string {
  return scanReplace(text, PEM_BEGIN_RE, (m) => {
    PEM_END_RE.lastIndex = m.index + m[0].length;
    const end = PEM_END_RE.exec(text);
    return { text: '[private_key]', end: end ? end.index + end[0].length : text.length };
  });
}

function isBase64Char(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47 || c === 61;
}

function endsMediaType(c: number): boolean {
  return c === 59 || c === 44 || c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000;
}

// A hand-written scan: every "data:" between one media type's start and its end shares that end, so each
// character is looked at a bounded number of times however many "data:" a text holds.
const DATA_RE = /data:/gi;

function findData(text: string, from: number): number {
  DATA_RE.lastIndex = from;
  const m = DATA_RE.exec(text);
  return m ? m.index : -1;
}

export function redactDataUri(text: string): string {
  const parts: string[] = [];
  let last = 0;
  let at = findData(text, 0);
  let typeEnd = -1;
  while (at >= 0) {
    const typeStart = at + 5;
    if (typeEnd < typeStart) {
      typeEnd = typeStart;
      while (typeEnd < text.length && !endsMediaType(text.charCodeAt(typeEnd))) typeEnd++;
    }
    let resume = at + 1;
    if (typeEnd > typeStart && text.slice(typeEnd, typeEnd + 8).toLowerCase() === ';base64,') {
      const payloadStart = typeEnd + 8;
      let payloadEnd = payloadStart;
      while (payloadEnd < text.length && isBase64Char(text.charCodeAt(payloadEnd))) payloadEnd++;
      if (payloadEnd > payloadStart) {
        parts.push(text.slice(last, payloadStart), REDACTED);
        last = payloadEnd;
        resume = payloadEnd;
        typeEnd = -1;
      }
    }
    at = findData(text, resume);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

function isSchemeChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function endsUserInfo(c: number): boolean {
  return c === 47 || c === 63 || c === 35 || c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000;
}

// User-info runs to the last "@" before the host: a password may itself hold "@".
export function redactUrlCredentials(text: string): string {
  const parts: string[] = [];
  let last = 0;
  let at = text.indexOf('://');
  while (at >= 0) {
    let s = at;
    while (s > 0 && at - s < 21 && isSchemeChar(text.charCodeAt(s - 1))) s--;
    while (s < at && !isLetter(text.charCodeAt(s))) s++;
    let resume = at + 3;
    if (s < at && s >= last) {
      const infoStart = at + 3;
      let infoEnd = infoStart;
      while (infoEnd < text.length && !endsUserInfo(text.charCodeAt(infoEnd))) infoEnd++;
      const info = text.slice(infoStart, infoEnd);
      const lastAt = info.lastIndexOf('@');
      const colon = info.indexOf(':');
      if (lastAt > 0 && colon >= 0 && colon < lastAt - 1) {
        parts.push(text.slice(last, infoStart), '[credentials]@');
        last = infoStart + lastAt + 1;
        resume = last;
      }
    }
    at = text.indexOf('://', resume);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

export const QUERY_NAMES = ['token', 'access_token', 'refresh_token', 'id_token', 'auth', 'authorization', 'api_key', 'apikey',
  'api-key', 'key', 'secret', 'password', 'passwd', 'pwd', 'client_secret', 'app_secret', 'code', 'ticket', 'sig',
  'signature', 'sign', 'x-amz-signature', 'x-amz-credential', 'x-amz-security-token', 'x-goog-signature',
  'x-goog-credential', 'q-signature', 'q-ak', 'x-cos-security-token', 'security_token', 'accesskeyid', 'access_key',
  'sessionkey', 'session', 'q', 'query', 'keyword', 'keywords', 'search', 'wd'];
const QUERY_RE = new RegExp(`([?&;](?:${[...QUERY_NAMES].sort((a, b) => b.length - a.length).join('|')})=)([^&#\\s"'<>]+)`, 'gi');

export function redactUrlQuery(text: string): string {
  return text.replace(QUERY_RE, (_all, head: string, value: string) => head + REDACTED + (value.endsWith(':') ? ':' : ''));
}

const ENCODED_KV_RE = /((?:%22)?(?:client_secret|refresh_token|access_token|app_secret|password|api_key|passwd|secret|apikey|token|pwd)(?:%22)?(?:%3A|%3D)(?:%20)*(?:%22)?)(?:%(?!22|26|2C)[0-9A-F]{2}|[A-Za-z0-9._~!*'()+-])+/gi;

export function redactUrlEncodedKv(text: string): string {
  return text.replace(ENCODED_KV_RE, (_all, head: string) => head + REDACTED);
}

const BOT_PATH_RE = /\/bot\d{5,16}:[A-Za-z0-9_-]{34,35}/g;
const WEBHOOK_RE = /((?:open\.feishu\.cn|open\.larksuite\.com)\/open-apis\/bot\/v2\/hook\/|hooks\.slack\.com\/services\/|(?:discord\.com|discordapp\.com)\/api\/webhooks\/\d+\/)[A-Za-z0-9_/-]+/gi;

export function redactUrlPathToken(text: string): string {
  return text.replace(BOT_PATH_RE, `/bot${REDACTED}`).replace(WEBHOOK_RE, (_all, head: string) => head + REDACTED);
}

const AUTH_LABEL_RE = /\b(?:proxy-)?authorization\s*(?:\\*["']\s*)?[:=]\s*/gi;
const AUTH_VALUE_RE = /(\\*["'])?(\s*)(?:(bearer|basic|token|digest|bot)(\s+))?([^\s,;"']*)/iy;
const SCHEME_HEAD_RE = /^\s*(?:bearer|basic|token|digest|bot)\s+/i;

export function redactAuthHeader(text: string): string {
  return scanReplace(text, AUTH_LABEL_RE, (m) => {
    const labelEnd = m.index + m[0].length;
    AUTH_VALUE_RE.lastIndex = labelEnd;
    const v = AUTH_VALUE_RE.exec(text);
    if (!v) return null;
    const [whole, quote = '', space, scheme] = v;
    const prefix = m[0] + quote + space + (scheme ? `${scheme} ` : '');
    if (quote) {
      const read = readQuotedValue(text, labelEnd);
      if (read && read.closed) {
        const value = read.inner.replace(SCHEME_HEAD_RE, '');
        if (value === '' || isPlaceholder(value) || value.startsWith('<')) return null;
        return { text: prefix + REDACTED + read.quote, end: read.end };
      }
    }
    const value = v[5];
    if (value === '' || isPlaceholder(value) || value.startsWith('<')) return null;
    return { text: prefix + REDACTED, end: labelEnd + whole.length };
  });
}

const AUTH_SCHEME_RE = /\b(Bearer|Basic|Bot)(\s+)[A-Za-z0-9\-._~+/]{8,}=*/g;

export function redactAuthScheme(text: string): string {
  return text.replace(AUTH_SCHEME_RE, (_all, word: string, space: string) => word + space + REDACTED);
}

const COOKIE_RE = /\b(Set-Cookie|Cookie)\s*(?:["']\s*)?[:=][^\S\r\n]+[^\r\n]+/gi;

export function redactCookie(text: string): string {
  return text.replace(COOKIE_RE, (_all, word: string) => `${word}=${REDACTED}`);
}
