/*
 * Holds two cheap key filters to the classifier they stand in front of. Both may let a useless key
 * through, but neither may reject one that classifies. The first test compares the last-word
 * filter with `classifyKey`, the second compares the two-character filter with the last-word
 * filter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyKey, keyEndMayClassify, keyMayClassify } from './key-classifier.ts';

test('the last-word filter keeps every key that classifies and drops ordinary ones', () => {
  const classifying = ['password', 'pass_word', 'pw_d', 'pwD', 'DB_PASSWORD', 'db.password', 'x-api-key', 'apiKey', 'API_KEY',
    'secret_s', 'client_secret', 'access_token', 'sms_code', 'code', 'otp', 'pin', 'realName', 'name', 'recipient', 're_cipient',
    'card_holder', 'aes_key', 'shipping_address', 'addr', 'ak', 'sk', 'signature', 'sig', 'auth', 'password_hex',
    'secret_b64', 'passwordHash', 'token_', 'Token', '--password', 'x'.repeat(60) + '_token'];
  for (const key of classifying) {
    assert.notEqual(classifyKey(key.replace(/^-+/, '')), null, key);
    // What stands before the key must not hide it. With '9' the walk leaves the tail tree at the
    // digit, yet passes, because the letters already read could begin a key after it.
    for (const before of ['', ' ', '"', '{"', '9', 'a.b.', '-']) {
      const text = before + key;
      assert.equal(keyMayClassify(text, text.length), true, JSON.stringify(text));
    }
  }
  const ordinary = ['level', 'event', 'fs', 'node', '2026-12-23T06', '573', 'elapsedMs', 'max_tokens', 'label', 'url', 'status', 'id', '_', '-.-', ''];
  for (const key of ordinary) assert.equal(keyMayClassify(`x ${key}`, key.length + 2), false, key);
});

test('the two-character filter never drops a key the last-word filter keeps', () => {
  // Every pair of ASCII characters (and two that are not) after heads that leave the key to its last characters or
  // make it go on: a false from the quick test must be a false from the full one.
  const heads = ['', ' ', '"', 'x', 'X', '9', '_', '-', '.', 'pass', 'pass_', 'api', 'Api', 'secre', 'to', 'x'.repeat(70)];
  const others = [0x4e2d, 0xe9];
  const chars = [...Array.from({ length: 128 }, (_, c) => c), ...others];
  for (const before of chars) {
    for (const last of chars) {
      const quick = keyEndMayClassify(last, before < 128 ? before : 0);
      // Only a false is binding; a true leaves the decision to the full filter.
      if (quick) continue;
      for (const head of heads) {
        const text = head + String.fromCharCode(before, last);
        assert.equal(keyMayClassify(text, text.length), false, JSON.stringify(text));
      }
    }
  }
  // The loop above would also pass if the quick test returned true for everything, so these two
  // pin one key it drops and one it keeps.
  assert.equal(keyEndMayClassify('s'.charCodeAt(0), 'u'.charCodeAt(0)), false, 'status');
  assert.equal(keyEndMayClassify('d'.charCodeAt(0), 'w'.charCodeAt(0)), true, 'password');
});
