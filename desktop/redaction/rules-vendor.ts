// Vendor-format API keys and tokens, recognised by their published prefixes and body lengths.
import { REDACTED } from './placeholders.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const FORMS = [
  'sk-ant-[A-Za-z0-9_-]{20,}',
  'sk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{20,}',
  'sk-or-v1-[A-Za-z0-9_-]{20,}',
  'sk-[A-Za-z0-9_-]{16,}',
  '(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}',
  '(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}',
  'AIza[A-Za-z0-9_-]{35}',
  'gh[pousr]_[A-Za-z0-9]{36,}',
  'github_pat_[A-Za-z0-9_]{40,}',
  'glpat-[A-Za-z0-9_-]{20,}',
  '(?:xox[abeoprs]|xapp|xwfp)[.-][A-Za-z0-9._-]{10,}',
  'gsk_[A-Za-z0-9]{20,}',
  'xai-[A-Za-z0-9_]{20,}',
  'hf_[A-Za-z0-9]{30,}',
  'r8_[A-Za-z0-9]{30,}',
  'pplx-[A-Za-z0-9]{30,}',
  'fw_[A-Za-z0-9]{20,}',
  'npm_[A-Za-z0-9]{36}',
  'LTAI[A-Za-z0-9]{12,30}',
  'STS\\.[A-Za-z0-9]{16,64}',
  'AKID[A-Za-z0-9]{13,40}',
  '(?:AKLT|AKTP|AKAP)[A-Za-z0-9_-]{40,70}',
  `ark-${UUID}(?:-[A-Za-z0-9_-]+)?`,
  'bce-v3/[A-Za-z0-9/+=_-]{10,}',
  `ms-${UUID}`,
  '[A-Z]{2}\\.[A-Za-z0-9]{6}[A-Za-z0-9_-]{44}',
  'eyJ[A-Za-z0-9_-]{8,1000}\\.eyJ[A-Za-z0-9_-]{8,}(?:\\.[A-Za-z0-9_-]{8,})?',
  '[0-9a-f]{32}\\.[A-Za-z0-9]{16}',
  '\\d{5,16}:[A-Za-z0-9_-]{34,35}',
];

const VENDOR_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${FORMS.join('|')})(?![A-Za-z0-9_])`, 'g');

export const VENDOR_TRIGGER_RE = /sk-|[spr]k_(?:live|test)_|A[KBS]IA|ACCA|AIza|gh[pousr]_|github_pat_|glpat-|xox[abeoprs]|xapp|xwfp|gsk_|xai-|hf_|r8_|pplx-|fw_|npm_|LTAI|STS\.|AKID|AK(?:LT|TP|AP)|ark-|bce-v3\/|ms-|[A-Z]{2}\.[A-Za-z0-9]{6}|eyJ|[0-9a-f]{32}\.|\d:[A-Za-z0-9_-]{34}/;

export function redactPrefixedSecret(text: string): string {
  return text.replace(VENDOR_RE, REDACTED);
}
