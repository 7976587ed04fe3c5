/*
 * Exercises how secret values are picked out of config files by field name, and how cut-off heads
 * of those values are removed from text. The collection tests feed file names with their contents
 * into one set and then read the values back, so the expected lists also pin insertion order. The
 * last test needs no set and passes its secrets directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SECRET_SET_MAX_VALUES, createQivSecretSet, isQivSecretField, redactQivTruncatedSecretTails } from './secret-set.ts';

test('secret fields by last word', () => {
  for (const [name, expected] of [['apiKey', true], ['client_secret', true], ['aesKey', true], ['keyName', false], ['tokens', false], ['authorization', true]] as const) {
    assert.equal(isQivSecretField(name), expected, name);
  }
});

test('collects secrets per file rules', () => {
  const set = createQivSecretSet();
  // The env object is still walked although its own name is excluded, so OPENAI_KEY is collected
  // while both type strings are skipped.
  set.addFile('auth.json', JSON.stringify({ type: 'oauth-type', env: { OPENAI_KEY: 'sk-env-value', type: 'ignored-type' }, refresh: 'refresh-value' }));
  set.addFile('qiv-account.json', JSON.stringify({ identifier: 'user-identifier', nickname: 'not-a-secret', accessToken: 'account-token' }));
  set.addFile('plugin-data/p1/config.json', JSON.stringify({ headers: { 'X-Custom': 'header-value' }, title: 'plain-title' }));
  set.addFile('provider-plugins/p/providers/a.json', JSON.stringify({ providers: [{ apiKey: 'provider-key' }], short: 'x' }));
  set.addFile('agents/a/config.yaml', [
    'api_key: "quoted \\"key\\"" # comment',
    "  - secret: 'it''s-secret'",
    'token: bare-token-value # note',
    'password: |',
    'name: agent-name',
  ].join('\n'));
  set.addFile('models.json', '{broken');
  // Without its suffix this is "mybox", five characters and below the minimum of six, so it is
  // absent from the expected values.
  set.addHostname('mybox.local');
  set.addHostname('workstation-7.local');
  set.addHostname('LOCALHOST');
  assert.deepEqual(set.values(), ['sk-env-value', 'refresh-value', 'user-identifier', 'account-token', 'header-value',
    'provider-key', 'quoted "key"', "it's-secret", 'bare-token-value', 'workstation-7']);
  assert.equal(set.capped(), false);
});

test('a full set says so instead of silently dropping secrets', () => {
  const set = createQivSecretSet();
  // One distinct value more than the limit, so exactly the last one is refused.
  const many = Array.from({ length: SECRET_SET_MAX_VALUES + 1 }, (_, i) => ({ apiKey: `value-number-${i}` }));
  set.addFile('models.json', JSON.stringify(many));
  assert.equal(set.values().length, SECRET_SET_MAX_VALUES);
  assert.equal(set.capped(), true);
});

test('truncated secret tails before each marker', () => {
  const secret = 'ABCDEFGHIJ0123456789abcdefghij0123456789';
  const text = `a ${secret.slice(0, 10)}... [truncated 30 chars]\nb ${secret.slice(0, 12)}...[truncated] rest`;
  assert.equal(redactQivTruncatedSecretTails(text, [secret]), 'a [redacted]... [truncated 30 chars]\nb [redacted]...[truncated] rest');
  assert.equal(redactQivTruncatedSecretTails('no marker AB', [secret]), 'no marker AB');
});
