// The ordered rule table of the log redaction: each rule runs only when its cheap trigger matches the text as the
// rules before it left it.
import { redactAuthHeader, redactAuthScheme, redactCookie, redactDataUri, redactPem, redactUrlCredentials,
  redactUrlEncodedKv, redactUrlPathToken, redactUrlQuery } from './rules-transport.ts';
import { redactPrefixedSecret, vendorTriggered } from './rules-vendor.ts';
import { redactKeyValues } from './rule-kv.ts';
import { redactCliFlag, redactCliShortFlag, redactCurlUser, redactNetrc, redactOtpPhrase } from './rules-cli.ts';
import { redactCnSecretLabel, redactEnLabelCnSep } from './rules-labels.ts';
import { redactBankCard, redactCnAddress, redactCnAddressLabel, redactCnCardLabel, redactCnIdLabel, redactCnNameLabel,
  redactCnPhoneLabel, redactEmail, redactIdCard, redactPhone, redactSsn } from './rules-personal.ts';
import { redactHexWithContext, redactHighEntropy } from './rules-entropy.ts';

export interface Rule { name: string; trigger: (text: string) => boolean; transform: (text: string) => string }

const has = (needle: string) => (text: string) => text.includes(needle);
const matches = (re: RegExp) => (text: string) => re.test(text);
const HAN = /[\u4e00-\u9fa5]/;

export const RULES: readonly Rule[] = [
  { name: 'pem', trigger: has('-----BEGIN'), transform: redactPem },
  { name: 'data_uri', trigger: matches(/data:/i), transform: redactDataUri },
  { name: 'url_credentials', trigger: has('://'), transform: redactUrlCredentials },
  { name: 'url_query', trigger: matches(/[?&;][A-Za-z0-9_-]+=/), transform: redactUrlQuery },
  { name: 'url_encoded_kv', trigger: matches(/%3[AD]/i), transform: redactUrlEncodedKv },
  { name: 'url_path_token', trigger: has('://'), transform: redactUrlPathToken },
  { name: 'auth_header', trigger: matches(/authori/i), transform: redactAuthHeader },
  { name: 'auth_scheme', trigger: matches(/\b(?:Bearer|Basic|Bot)\s/), transform: redactAuthScheme },
  { name: 'cookie', trigger: matches(/cookie/i), transform: redactCookie },
  { name: 'prefixed_secret', trigger: vendorTriggered, transform: redactPrefixedSecret },
  { name: 'kv', trigger: matches(/pass|pwd|secret|credential|cookie|authori|key|token|auth|sig|otp|pin|captcha|code|name|addr|recipient|receiver|consignee|cardholder/i), transform: redactKeyValues },
  { name: 'otp_phrase', trigger: matches(/code|otp|passcode|pin/i), transform: redactOtpPhrase },
  { name: 'cli_short_flag', trigger: matches(/mysql|login|sshpass|redis-cli/), transform: redactCliShortFlag },
  { name: 'curl_user', trigger: has('curl'), transform: redactCurlUser },
  { name: 'cli_flag', trigger: has('--'), transform: redactCliFlag },
  { name: 'netrc', trigger: has('password'), transform: redactNetrc },
  { name: 'cn_secret_label', trigger: matches(HAN), transform: redactCnSecretLabel },
  { name: 'en_label_cn_sep', trigger: matches(/[是为：]/), transform: redactEnLabelCnSep },
  { name: 'cn_name_label', trigger: matches(HAN), transform: redactCnNameLabel },
  { name: 'cn_address_label', trigger: matches(HAN), transform: redactCnAddressLabel },
  { name: 'cn_phone_label', trigger: matches(HAN), transform: redactCnPhoneLabel },
  { name: 'cn_card_label', trigger: matches(HAN), transform: redactCnCardLabel },
  { name: 'cn_id_label', trigger: matches(HAN), transform: redactCnIdLabel },
  { name: 'id_card', trigger: matches(/[0-9０-９]{6}/), transform: redactIdCard },
  { name: 'bank_card', trigger: matches(/[0-9０-９]{4}/), transform: redactBankCard },
  { name: 'phone', trigger: matches(/[1１][3-9３-９]/), transform: redactPhone },
  { name: 'email', trigger: matches(/@|%40/), transform: redactEmail },
  { name: 'ssn', trigger: matches(/\d{3}-\d{2}-\d{4}/), transform: redactSsn },
  { name: 'hex_with_context', trigger: matches(/[0-9a-fA-F]{32}/), transform: redactHexWithContext },
  { name: 'high_entropy', trigger: matches(/[A-Za-z0-9+/_-]{24}/), transform: redactHighEntropy },
  { name: 'cn_address', trigger: matches(/(?:路|街|大道|巷|弄|胡同) ?[0-9]/), transform: redactCnAddress },
];
