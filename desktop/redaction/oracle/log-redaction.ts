// The log text redaction as it stood before the one-pass engine: every rule of the table in turn over the whole
// text. Kept only as the oracle of the differential test; nothing outside tests imports it.
import { secretMatcher } from './known-secrets.ts';
import { redactPaths } from './paths.ts';
import { RULES } from './rule-table.ts';
import { forgetTokenRuns } from './token-runs.ts';
import { forgetLabelGroups } from './label-presence.ts';
import { forgetDigitRuns } from './digit-runs.ts';

export interface RedactOptions {
  /** The user's home directory; every occurrence becomes "~". */
  homeDir?: string;
  /** Further private paths; every occurrence becomes "[path]". */
  extraPaths?: readonly string[];
  /** Exact secret values; every occurrence, in several encodings, becomes "[redacted]". */
  knownSecrets?: readonly string[];
}

function safeString(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return '[unprintable]'; }
}

export function redactLogText(text: unknown, options: RedactOptions = {}): string {
  if (text === undefined || text === null) return '';
  let out = safeString(text);
  out = secretMatcher(options.knownSecrets).redact(out);
  out = redactPaths(out, options.homeDir, options.extraPaths);
  for (const rule of RULES) {
    if (rule.trigger(out)) out = rule.transform(out);
  }
  forgetTokenRuns();
  forgetLabelGroups();
  forgetDigitRuns();
  return out;
}

