// Shared helper for the table-driven rule tests: each case is an input and the exact text redaction must give.
import assert from 'node:assert/strict';
import { redactLogText, type RedactOptions } from './log-redaction.ts';
import { redactLogText as oracleRedactLogText } from './oracle/log-redaction.ts';

export type Case = [input: string, expected: string];

/**
 * Each case gives the expected text, and the rule-by-rule engine kept as the oracle must agree: the one-pass engine
 * changes how the rules run, never what they do. Cases of the vendor families added since then use `checkNew`.
 */
export function check(cases: readonly Case[], options: RedactOptions = {}): void {
  for (const [input, expected] of cases) {
    assert.equal(redactLogText(input, options), expected, `input: ${input}`);
    assert.equal(oracleRedactLogText(input, options), expected, `oracle, input: ${input}`);
  }
}

/** Cases of the vendor families the oracle does not know. */
export function checkNew(cases: readonly Case[], options: RedactOptions = {}): void {
  for (const [input, expected] of cases) assert.equal(redactLogText(input, options), expected, `input: ${input}`);
}

/** Look-alikes that no rule may touch. */
export const UNTOUCHED: readonly string[] = [
  'request 123e4567-e89b-12d3-a456-426614174000 done',
  'commit 0123456789abcdef0123456789abcdef01234567',
  'integrity sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=',
  'id msg_01XFDUDYJgAACzvnptvVoYEL and toolu_01A09q90qw90lq917835lq9',
  'class AbstractSingletonProxyFactoryBeanConfigurationHandler',
  'version 1.2.3 and v20.20.2 build 2026-12-23',
  'The quick brown fox jumps over the lazy dog, doesn\'t it?',
  '今天天气很好，我们去公园散步吧。',
  'password=<your password> token=[redacted] secret=*** pwd=null key=value',
  'max_tokens: 4096 token: 42 prompt_tokens=128',
  'path src/components/chat-message-list/index-renderer.tsx',
  'see https://example.com/docs/getting-started#install',
  'ts=1703311200000 order 2024122300012345 ip 192.168.1.100 port 8080',
  '服务器地址：10.0.0.1:8080',
  '订单号 20241223000123 金额 1999.00 元',
  '请在设置中修改主题，然后重启应用。',
  'at 2026-12-23 06:00:00.123 pid 48213 version 13.8.1',
  'sha1 da39a3ee5e6b4b0d3255bfef95601890afd80709',
  'file report-2024-12-23.pdf (12345678 bytes)',
  'name: Alice, token count 12345',
];
