import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyKey, keyMayClassify } from './key-classifier.ts';

test('the last-word filter keeps every key that classifies and drops ordinary ones', () => {
  const classifying = ['password', 'pass_word', 'pw_d', 'pwD', 'DB_PASSWORD', 'db.password', 'x-api-key', 'apiKey', 'API_KEY',
    'secret_s', 'client_secret', 'access_token', 'sms_code', 'code', 'otp', 'pin', 'realName', 'name', 'recipient', 're_cipient',
    'card_holder', 'aes_key', 'shipping_address', 'addr', 'ak', 'sk', 'signature', 'sig', 'auth', 'password_hex',
    'secret_b64', 'passwordHash', 'token_', 'Token', '--password', 'x'.repeat(60) + '_token'];
  for (const key of classifying) {
    assert.notEqual(classifyKey(key.replace(/^-+/, '')), null, key);
    for (const before of ['', ' ', '"', '{"', '9', 'a.b.', '-']) {
      const text = before + key;
      assert.equal(keyMayClassify(text, text.length), true, JSON.stringify(text));
    }
  }
  const ordinary = ['level', 'event', 'fs', 'node', '2026-12-23T06', '573', 'elapsedMs', 'max_tokens', 'label', 'url', 'status', 'id', '_', '-.-', ''];
  for (const key of ordinary) assert.equal(keyMayClassify(`x ${key}`, key.length + 2), false, key);
});
