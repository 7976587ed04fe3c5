// The ordered rule table of the log redaction: each rule runs only when its cheap trigger matches the text as the
// rules before it left it. Case-insensitive triggers spell out their letter classes: the engine scans those faster.
import { redactAuthHeader, redactAuthScheme, redactCookie, redactDataUri, redactPem, redactUrlCredentials,
  redactUrlEncodedKv, redactUrlPathToken, redactUrlQuery } from './rules-transport.ts';
import { redactPrefixedSecret, vendorTriggered } from './rules-vendor.ts';
import { redactKeyValues } from './rule-kv.ts';
import { redactCliFlag, redactCliShortFlag, redactCurlUser, redactNetrc, redactOtpPhrase } from './rules-cli.ts';
import { redactCnSecretLabel, redactEnLabelCnSep } from './rules-labels.ts';
import { redactBankCard, redactCnAddress, redactCnAddressLabel, redactCnCardLabel, redactCnIdLabel, redactCnNameLabel,
  redactCnPhoneLabel, redactEmail, redactIdCard, redactPhone, redactSsn } from './rules-personal.ts';
import { redactHexWithContext, redactHighEntropy } from './rules-entropy.ts';
import { hasLabel } from './label-presence.ts';
import { mostDigitsInRun } from './digit-runs.ts';

export interface Rule { name: string; trigger: (text: string) => boolean; transform: (text: string) => string }

const has = (needle: string) => (text: string) => text.includes(needle);
const matches = (re: RegExp) => (text: string) => re.test(text);

// Resident ID numbers have at least 15 digits; most log lines hold no such run.
const LONG_DIGIT_RUN = /(?<![0-9０-９])[0-9０-９](?: ?[0-9０-９]){14}/;

// A native search for a rare character or a short literal is far faster than a pattern: it goes first.
export const STREET_WORDS = ['路', '街', '大道', '巷', '弄', '胡同'];

/** One of the labels the rule starts with (all hold a CJK ideograph). */
const labels = (group: string) => (text: string) => hasLabel(text, group);
/** A run of digit-like characters holding at least `n` digits, and then the rule's own test. */
const digits = (n: number, then: (text: string) => boolean) => (text: string) => mostDigitsInRun(text) >= n && then(text);

// A bot path or a webhook address is redacted whether or not a "://" stands somewhere in the same text.
const BOT_OR_HOOK = /\/bot|[hH][oO][oO][kK]/;
// Every word a sensitive key can end on, ak and sk included: whether a value under such a key is redacted must not
// depend on some other word elsewhere in the text.
const KV_WORDS = /pass|pwd|secret|credential|cookie|authori|key|token|auth|sig|otp|pin|captcha|code|name|addr|recipient|receiver|consignee|cardholder|ak|sk/i;

export const RULES: readonly Rule[] = [
  { name: 'pem', trigger: (t) => t.includes('BEGIN') && t.includes('-----BEGIN'), transform: redactPem },
  { name: 'data_uri', trigger: matches(/[dD][aA][tT][aA]:/), transform: redactDataUri },
  { name: 'url_credentials', trigger: (t) => t.includes('://') && t.includes('@'), transform: redactUrlCredentials },
  { name: 'url_query', trigger: matches(/[?&;][A-Za-z0-9_-]+=/), transform: redactUrlQuery },
  { name: 'url_encoded_kv', trigger: (t) => t.includes('%3') && /%3[AaDd]/.test(t), transform: redactUrlEncodedKv },
  { name: 'url_path_token', trigger: matches(BOT_OR_HOOK), transform: redactUrlPathToken },
  { name: 'auth_header', trigger: matches(/[aA][uU][tT][hH][oO][rR][iI]/), transform: redactAuthHeader },
  { name: 'auth_scheme', trigger: (t) => (t.includes('Bearer') || t.includes('Basic') || t.includes('Bot')) && /\b(?:Bearer|Basic|Bot)\s/.test(t), transform: redactAuthScheme },
  { name: 'cookie', trigger: matches(/[cC][oO][oO][kK][iI][eE]/), transform: redactCookie },
  { name: 'prefixed_secret', trigger: vendorTriggered, transform: redactPrefixedSecret },
  { name: 'kv', trigger: matches(KV_WORDS), transform: redactKeyValues },
  { name: 'otp_phrase', trigger: matches(/[cC][oO][dD][eE]|[oO][tT][pP]|[pP][iI][nN]/), transform: redactOtpPhrase },
  { name: 'cli_short_flag', trigger: (t) => (t.includes('-p') || t.includes('-a')) && /mysql|login|sshpass|redis-cli/.test(t), transform: redactCliShortFlag },
  { name: 'curl_user', trigger: has('curl'), transform: redactCurlUser },
  { name: 'cli_flag', trigger: has('--'), transform: redactCliFlag },
  { name: 'netrc', trigger: has('password'), transform: redactNetrc },
  { name: 'cn_secret_label', trigger: labels('cn_secret_label'), transform: redactCnSecretLabel },
  { name: 'en_label_cn_sep', trigger: (t) => t.includes('是') || t.includes('为') || t.includes('：'), transform: redactEnLabelCnSep },
  { name: 'cn_name_label', trigger: labels('cn_name_label'), transform: redactCnNameLabel },
  { name: 'cn_address_label', trigger: labels('cn_address_label'), transform: redactCnAddressLabel },
  { name: 'cn_phone_label', trigger: labels('cn_phone_label'), transform: redactCnPhoneLabel },
  { name: 'cn_card_label', trigger: labels('cn_card_label'), transform: redactCnCardLabel },
  { name: 'cn_id_label', trigger: labels('cn_id_label'), transform: redactCnIdLabel },
  { name: 'id_card', trigger: digits(15, matches(LONG_DIGIT_RUN)), transform: redactIdCard },
  { name: 'bank_card', trigger: digits(14, matches(/[0-9０-９]{4}/)), transform: redactBankCard },
  { name: 'phone', trigger: digits(11, matches(/[1１][3-9３-９]/)), transform: redactPhone },
  { name: 'email', trigger: (t) => t.includes('@') || t.includes('%40'), transform: redactEmail },
  { name: 'ssn', trigger: digits(9, matches(/\d{3}-\d{2}-\d{4}/)), transform: redactSsn },
  { name: 'hex_with_context', trigger: matches(/[0-9a-fA-F]{32}/), transform: redactHexWithContext },
  { name: 'high_entropy', trigger: matches(/[A-Za-z0-9+/_-]{24}/), transform: redactHighEntropy },
  { name: 'cn_address', trigger: (t) => STREET_WORDS.some((w) => t.includes(w)) && /(?:路|街|大道|巷|弄|胡同) ?[0-9]/.test(t), transform: redactCnAddress },
];
