/*
 * Follows a callback from its URL to the service: parsing, the gate for launch arguments, the
 * queueing deliverer and the final submit. Time and service state are plain variables that the
 * fakes read through closures, so a test moves them by assignment. Within a test the steps share
 * one gate or deliverer, so their order matters: each step starts from what the previous one left
 * open, taken or pending.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { maskCallbackArguments } from '../src/shared/callback-arguments.ts';
import {
  CALLBACK_WINDOW_MS, createExternalCallbackGate, createLoginCallbackDeliverer, desktopEntryExec, parseAuthCallbackUrl, parseProtocolCallbackUrl,
  resolveCallbackSchemes, submitLoginCallback, type LoginCallback,
} from './login-callbacks.ts';

const SCHEMES = ['qiv-desktop-dev', 'qiv-desktop'];

test('callback URLs: routes, tokens, schemes and bounds', () => {
  // The text after the route must start with `?`, so `callbackextra` and a token in the fragment
  // both fail. In the payment case `#x` is cut off and the decoded ` p1 ` is trimmed to `p1`. The
  // 5,000-character token makes a URL of 5,034 characters, below the URL limit of 8,192, so it is
  // the token limit of 4,096 that rejects it.
  const cases: Array<[string, LoginCallback | null]> = [
    ['qiv-desktop://auth/callback?token=abc', { token: 'abc', reason: 'login' }],
    ['qiv-desktop-dev://payment/callback?token=%20p1%20#x', { token: 'p1', reason: 'payment' }],
    ['qiv-desktop://auth/callbackextra?token=abc', null],
    ['qiv-desktop://auth/callback?token=', null],
    ['qiv-desktop://auth/callback#token=abc', null],
    ['qiv-desktop://auth/callback', null],
    ['other://auth/callback?token=abc', null],
    [`qiv-desktop://auth/callback?token=${'a'.repeat(5000)}`, null],
  ];
  for (const [url, expected] of cases) assert.deepEqual(parseProtocolCallbackUrl(url, SCHEMES), expected, url);
  assert.equal(parseAuthCallbackUrl('qiv-desktop://payment/callback?token=x', SCHEMES), null);
  // Unpackaged, the development scheme comes first and the release scheme is added; packaged, both
  // are the same and collapse into one.
  assert.deepEqual(resolveCallbackSchemes(false, { callbackScheme: 'qiv-desktop' }), ['qiv-desktop-dev', 'qiv-desktop']);
  assert.deepEqual(resolveCallbackSchemes(true, { callbackScheme: 'qiv-desktop' }), ['qiv-desktop']);
});

test('outside callbacks: only shortly after a website was opened, once, and masked in launch records', () => {
  let now = 1_000;
  const gate = createExternalCallbackGate({ schemes: SCHEMES, now: () => now });
  const argv = ['/usr/bin/node', 'bootstrap.ts', 'qiv-desktop-dev://auth/callback?token=secret-1'];
  assert.equal(gate.take(argv), null, 'no sign-in was started by the app');
  gate.websiteOpened();
  // A take that finds no accepted scheme leaves the gate open, which is why the next one still
  // succeeds.
  assert.equal(gate.take(['--flag', 'https://auth/callback?token=x']), null);
  assert.deepEqual(gate.take(argv), { token: 'secret-1', reason: 'login' });
  assert.equal(gate.take(argv), null, 'taken once');
  gate.websiteOpened();
  // The gate compares with `>`, so a callback exactly at the limit would still pass; one
  // millisecond more is the first refusal.
  now += CALLBACK_WINDOW_MS + 1;
  assert.equal(gate.take(argv), null, 'too late');
  assert.deepEqual(maskCallbackArguments(argv), ['/usr/bin/node', 'bootstrap.ts', '[callback-url]']);
  assert.equal(desktopEntryExec(['/usr/bin/node', 'QIV_HOME=/h/.qiv', '/opt/a b/qiv', 'x"$`\\', '100%']), '/usr/bin/node QIV_HOME=/h/.qiv "/opt/a b/qiv" "x\\"\\$\\`\\\\" "100%%"');
});

test('deliverer: waits for the service, only the latest is sent, failures kept, a time-out counts as delivered', async () => {
  const sent: string[] = [];
  const logged: string[] = [];
  let ready = false;
  let delivered = 0;
  let fail: Error | null = null;
  const deliverer = createLoginCallbackDeliverer({
    submit: async (callback) => {
      if (fail) throw fail;
      sent.push(callback.token);
    },
    serviceReady: () => ready,
    delivered: () => { delivered += 1; },
    log: { info: (line) => logged.push(line), warn: (line) => logged.push(line) },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  // Both calls finish before the queue runs, so the first attempt already sees a newer id and is
  // dropped instead of kept.
  deliverer.deliver({ token: 'first', reason: 'login' });
  deliverer.deliver({ token: 'second', reason: 'payment' });
  await settle();
  assert.equal(deliverer.hasPending(), true);
  ready = true;
  deliverer.flush();
  await settle();
  assert.deepEqual(sent, ['second']);
  assert.equal(delivered, 1);
  assert.ok(logged.includes('[desktop] 付款回跳已交给 server'));

  fail = new Error('boom');
  deliverer.deliver({ token: 'third', reason: 'login' });
  await settle();
  assert.equal(deliverer.hasPending(), true);
  // The error's name alone marks a time-out. `delivered` rises to 2 although the fake throws
  // before recording the token, since the service may already have the callback.
  fail = Object.assign(new Error('timed out'), { name: 'TimeoutError' });
  deliverer.flush();
  await settle();
  assert.equal(delivered, 2);
  assert.equal(deliverer.hasPending(), false);

  await assert.rejects(submitLoginCallback(null, 't', { token: 'x', reason: 'login' }, async () => ({ ok: true, status: 200, body: {} })), /Server is not ready/);
  await assert.rejects(submitLoginCallback(1, 't', { token: 'x', reason: 'login' }, async () => ({ ok: false, status: 502, body: {} })), /login callback failed with HTTP 502/);
});
