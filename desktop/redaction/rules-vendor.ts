// Vendor-format API keys and tokens, recognised by their published prefixes and body lengths.
import { REDACTED } from './placeholders.ts';
import { longTokenRuns } from './token-runs.ts';

function isLowerHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isWordChar(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** 32 lower-case hexadecimal digits standing alone right before a full stop: the tail of a long token run. */
function hexDotPresent(text: string): boolean {
  const runs = longTokenRuns(text);
  for (let r = 0; r < runs.length; r += 2) {
    const end = runs[r + 1];
    if (end - runs[r] < 32 || text.charCodeAt(end) !== 46) continue;
    let k = 1;
    while (k <= 32 && isLowerHex(text.charCodeAt(end - k))) k++;
    if (k > 32 && (end - 33 < 0 || !isWordChar(text.charCodeAt(end - 33)))) return true;
  }
  return false;
}

/** 5 or more digits, a colon, then a long token run (the 34 key characters of a bot token). */
function botTokenPresent(text: string): boolean {
  const runs = longTokenRuns(text);
  for (let r = 0; r < runs.length; r += 2) {
    const start = runs[r];
    if (runs[r + 1] - start < 34 || text.charCodeAt(start - 1) !== 58) continue;
    let k = 2;
    while (k <= 6 && isDigit(text.charCodeAt(start - k))) k++;
    if (k > 6) return true;
  }
  return false;
}

const TWO_LETTER_RE = /[A-Z]{2}\.[A-Za-z0-9]{6}[A-Za-z0-9_-]{44}/;

/** Two capitals and a full stop before 50 token characters: a long token run that starts right after a full stop. */
function twoLetterPresent(text: string): boolean {
  const runs = longTokenRuns(text);
  for (let r = 0; r < runs.length; r += 2) {
    if (runs[r + 1] - runs[r] >= 50 && text.charCodeAt(runs[r] - 1) === 46) return TWO_LETTER_RE.test(text);
  }
  return false;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

// Each form with the literal prefixes one of which it starts with (found by one alternation of plain literals, which
// the engine scans quickly), or, for the three forms without a prefix, a cheap test of their shape.
const FORMS: [triggers: string[] | ((text: string) => boolean), body: string, label?: string][] = [
  [['sk-ant-'], 'sk-ant-[A-Za-z0-9_-]{20,}'],
  [['sk-proj-', 'sk-svcacct-', 'sk-admin-'], 'sk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{20,}'],
  [['sk-or-v1-'], 'sk-or-v1-[A-Za-z0-9_-]{20,}'],
  [['sk-'], 'sk-[A-Za-z0-9_-]{16,}'],
  [['sk_live_', 'sk_test_', 'rk_live_', 'rk_test_', 'pk_live_', 'pk_test_'], '(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}'],
  [['AKIA', 'ASIA', 'ABIA', 'ACCA'], '(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}'],
  [['AIza'], 'AIza[A-Za-z0-9_-]{35}'],
  [['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'], 'gh[pousr]_[A-Za-z0-9]{36,}'],
  [['github_pat_'], 'github_pat_[A-Za-z0-9_]{40,}'],
  [['glpat-'], 'glpat-[A-Za-z0-9_-]{20,}'],
  [['xox', 'xapp', 'xwfp'], '(?:xox[abeoprs]|xapp|xwfp)[.-][A-Za-z0-9._-]{10,}'],
  [['gsk_'], 'gsk_[A-Za-z0-9]{20,}'],
  [['xai-'], 'xai-[A-Za-z0-9_]{20,}'],
  [['hf_'], 'hf_[A-Za-z0-9]{30,}'],
  [['r8_'], 'r8_[A-Za-z0-9]{30,}'],
  [['pplx-'], 'pplx-[A-Za-z0-9]{30,}'],
  [['fw_'], 'fw_[A-Za-z0-9]{20,}'],
  [['npm_'], 'npm_[A-Za-z0-9]{36}'],
  [['LTAI'], 'LTAI[A-Za-z0-9]{12,30}'],
  [['STS.'], 'STS\\.[A-Za-z0-9]{16,64}'],
  [['AKID'], 'AKID[A-Za-z0-9]{13,40}'],
  [['AKLT', 'AKTP', 'AKAP'], '(?:AKLT|AKTP|AKAP)[A-Za-z0-9_-]{40,70}'],
  [['ark-'], `ark-${UUID}(?:-[A-Za-z0-9_-]+)?`],
  [['bce-v3/'], 'bce-v3/[A-Za-z0-9/+=_-]{10,}'],
  [['ms-'], `ms-${UUID}`],
  // Further vendors' published forms, beyond the ones named above.
  [['SG.'], 'SG\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}'],
  [['dp.'], 'dp\\.(?:pt|st|ct|sa|scim|audit)\\.(?:[A-Za-z0-9_-]{1,35}\\.)?[A-Za-z0-9]{40,44}'],
  [['SK'], 'SK[0-9a-fA-F]{32}'],
  [['shpat_', 'shpca_', 'shppa_', 'shpss_'], 'shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}'],
  [['dapi'], 'dapi[0-9a-f]{32}(?:-\\d+)?'],
  [['dckr_pat_', 'dckr_oat_'], 'dckr_(?:pat|oat)_[A-Za-z0-9_-]{27,}'],
  [['figd_'], 'figd_[A-Za-z0-9_-]{40,}'],
  [['gldt-', 'glrt-', 'glcbt-', 'glptt-', 'glsoat-', 'glffct-', 'glimt-', 'glagent-', 'gloas-'], 'gl(?:dt|rt|cbt|ptt|soat|ffct|imt|agent|oas)-[A-Za-z0-9_-]{20,}'],
  [['GR1348941'], 'GR1348941[A-Za-z0-9_-]{20,}'],
  [['glc_'], 'glc_[A-Za-z0-9+/_-]{32,}={0,2}'],
  [['glsa_'], 'glsa_[A-Za-z0-9]{32}_[0-9a-f]{8}'],
  [['hvs.', 'hvb.', 'hvr.'], 'hv[sbr]\\.[A-Za-z0-9_-]{24,}'],
  [['lin_api_', 'lin_oauth_'], 'lin_(?:api|oauth)_[A-Za-z0-9]{40,64}'],
  [['secret_'], 'secret_[A-Za-z0-9]{43}'],
  [['ntn_'], 'ntn_[A-Za-z0-9]{40,}'],
  [['ops_eyJ'], 'ops_eyJ[A-Za-z0-9+/_-]{40,}={0,2}'],
  [['tskey-'], 'tskey-[A-Za-z0-9-]{24,}'],
  [['whsec_'], 'whsec_[A-Za-z0-9+/]{24,}={0,2}'],
  [['pypi-AgEIcHlwaS5vcmc'], 'pypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}'],
  [['dop_v1_', 'doo_v1_', 'dor_v1_'], 'do[opr]_v1_[a-f0-9]{64}'],
  [['PMAK-'], 'PMAK-[a-f0-9]{24}-[a-f0-9]{34}'],
  [['NRAK-'], 'NRAK-[A-Z0-9]{27}'],
  [['sntrys_', 'sntryu_'], 'sntry[su]_[A-Za-z0-9+/_-]{40,}={0,2}'],
  [['pscale_tkn_', 'pscale_pw_', 'pscale_oauth_'], 'pscale_(?:tkn|pw|oauth)_[A-Za-z0-9_.-]{32,}'],
  [['sbp_'], 'sbp_[a-f0-9]{40}'],
  [['ATATT3'], 'ATATT3[A-Za-z0-9_=-]{20,}'],
  [['vcp_', 'vci_', 'vca_', 'vcr_', 'vck_'], 'vc[pikar]_[A-Za-z0-9]{24,}'],
  [['sq0atp-', 'sq0csp-'], 'sq0(?:atp|csp)-[A-Za-z0-9_-]{22,}'],
  [['AGE-SECRET-KEY-1'], 'AGE-SECRET-KEY-1[0-9A-Z]{58}'],
  [['key-'], 'key-[0-9a-f]{32}'],
  // An Azure storage account key keeps its label: only the 88-character Base64 value goes.
  [['AccountKey='], '[A-Za-z0-9+/]{86}==', 'AccountKey='],
  [twoLetterPresent, '[A-Z]{2}\\.[A-Za-z0-9]{6}[A-Za-z0-9_-]{44}'],
  [['eyJ'], 'eyJ[A-Za-z0-9_-]{8,1000}\\.eyJ[A-Za-z0-9_-]{8,}(?:\\.[A-Za-z0-9_-]{8,})?'],
  [hexDotPresent, '[0-9a-f]{32}\\.[A-Za-z0-9]{16}'],
  [botTokenPresent, '\\d{5,16}:[A-Za-z0-9_-]{34,35}'],
];

const COMPILED = FORMS.map(([triggers, body, label = '']) => ({
  literals: Array.isArray(triggers) ? triggers : [],
  test: Array.isArray(triggers) ? undefined : triggers,
  pattern: new RegExp(`(?<![A-Za-z0-9_])${body}(?![A-Za-z0-9_])`, 'g'),
  /** Matched from the start of the literal (the label, when there is one, is read and kept). */
  sticky: new RegExp(`${label.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}${body}(?![A-Za-z0-9_])`, 'y'),
  label,
}));

const escape = (literal: string) => literal.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
export const LITERALS = [...new Set(COMPILED.flatMap((form) => form.literals))].sort((x, y) => y.length - x.length);
// One alternation of plain literals at word starts: the regex engine scans it far faster than many searches.
const LITERALS_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${LITERALS.map(escape).join('|')})`, 'g');

// For the trigger the prefixes alone are enough (the transform checks the word start). The forms of most prefixes
// are 24 or more token characters, so they lie inside a long token run and only those runs are searched for them;
// the prefixes of shorter forms, or of forms holding a full stop or "=", are searched for in the whole text.
const SHORT_FORM_LITERALS = new Set(['sk-', 'AKIA', 'ASIA', 'ABIA', 'ACCA', 'xox', 'xapp', 'xwfp', 'fw_', 'LTAI', 'STS.', 'AKID',
  'SG.', 'dp.', 'hvs.', 'hvb.', 'hvr.', 'AccountKey=', 'pscale_tkn_', 'pscale_pw_', 'pscale_oauth_',
  'bce-v3/', 'eyJ']);
const SHORT_LITERAL_RE = new RegExp(LITERALS.filter((l) => SHORT_FORM_LITERALS.has(l)).map(escape).join('|'));
const LONG_LITERAL_RE = new RegExp(LITERALS.filter((l) => !SHORT_FORM_LITERALS.has(l)).map(escape).join('|'));

function literalPresent(text: string): boolean {
  if (SHORT_LITERAL_RE.test(text)) return true;
  const runs = longTokenRuns(text);
  for (let r = 0; r < runs.length; r += 2) if (LONG_LITERAL_RE.test(text.slice(runs[r], runs[r + 1]))) return true;
  return false;
}

export function vendorTriggered(text: string): boolean {
  if (literalPresent(text)) return true;
  return COMPILED.some((form) => form.test !== undefined && form.test(text));
}

/** The literal-prefixed forms, tried only where one of their prefixes starts a word, in table order. */
function redactLiteralForms(text: string): string {
  const parts: string[] = [];
  let last = 0;
  LITERALS_RE.lastIndex = 0;
  for (let m = LITERALS_RE.exec(text); m; m = LITERALS_RE.exec(text)) {
    const at = m.index;
    let end = -1;
    let label = '';
    for (const form of COMPILED) {
      if (form.test || !form.literals.some((l) => text.startsWith(l, at))) continue;
      form.sticky.lastIndex = at;
      const hit = form.sticky.exec(text);
      if (hit) { end = at + hit[0].length; label = form.label; break; }
    }
    if (end < 0) continue;
    parts.push(text.slice(last, at), label, REDACTED);
    last = end;
    LITERALS_RE.lastIndex = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

export function redactPrefixedSecret(text: string): string {
  let out = redactLiteralForms(text);
  for (const form of COMPILED) {
    if (form.test && form.test(out)) out = out.replace(form.pattern, REDACTED);
  }
  return out;
}
