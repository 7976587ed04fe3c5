/*
 * Checks three parts of the service in process, with no server started: the validation of network
 * settings, the reading and comparing of bearer tokens, and the echo agent's limit on
 * conversations. Inputs that share a rule sit in a table or list and run through one assertion,
 * which carries the input as its message so a failure names its case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bearerToken, tokenMatches } from './auth.ts';
import { createEchoAgent } from './echo-agent.ts';
import { validateNetwork } from './network.ts';

describe('desired network', () => {
  it('validates server-network.json as the desktop does, and forces loopback in release', () => {
    // The last item of a row is the whole config when the value is accepted, or the exact error
    // text when it is refused. A row with two faults also fixes which is reported first: a blank
    // listenHost in loopback mode gives "listenHost required", not the loopback complaint.
    const cases: [unknown, string, unknown][] = [
      [null, 'dev', { mode: 'loopback', listenHost: '127.0.0.1', listenPort: 14500 }],
      [{ mode: ' lan ', listenHost: '0.0.0.0', listenPort: 15000 }, 'dev', { mode: 'lan', listenHost: '0.0.0.0', listenPort: 15000 }],
      [{ mode: 'lan', listenHost: '0.0.0.0', listenPort: 15000 }, 'release', { mode: 'loopback', listenHost: '127.0.0.1', listenPort: 15000 }],
      [{ mode: 'wan', listenHost: 'x', listenPort: 15000 }, 'dev', 'invalid mode: wan'],
      [{ mode: '', listenHost: 'x', listenPort: 15000 }, 'dev', 'invalid mode: (empty)'],
      [{ mode: 'loopback', listenHost: ' ', listenPort: 15000 }, 'dev', 'listenHost required'],
      [{ mode: 'loopback', listenHost: '10.0.0.1', listenPort: 15000 }, 'dev', 'loopback mode must use a loopback listenHost'],
      [{ mode: 'loopback', listenHost: '[::1]', listenPort: 80 }, 'dev', 'listenPort must be between 1024 and 65535'],
      [{ mode: 'loopback', listenHost: 'LOCALHOST', listenPort: 14500.5 }, 'dev', 'listenPort must be between 1024 and 65535'],
    ];
    for (const [value, profile, expected] of cases) {
      const read = validateNetwork(value, profile);
      assert.deepEqual(read.ok ? read.config : read.error, expected, JSON.stringify(value));
    }
  });
});

describe('bearer token', () => {
  it('reads the header and compares whole tokens only', () => {
    assert.equal(bearerToken('Bearer abc'), 'abc');
    // The scheme is case-sensitive and exactly one token may follow it, so "bearer abc" and
    // "Bearer a b" both give null.
    for (const header of [undefined, '', 'Basic abc', 'Bearer', 'Bearer a b', 'bearer abc']) assert.equal(bearerToken(header), null, String(header));
    assert.equal(tokenMatches('secret', 'secret'), true);
    // A length that differs from the secret's must give false, not throw.
    for (const given of ['secre', 'secret!', '', null, 'x'.repeat(5000)]) assert.equal(tokenMatches('secret', given), false, String(given));
  });
});

describe('echo agent', () => {
  it('keeps at most 100 conversations, dropping the oldest idle one', () => {
    // Each reading of the clock is one second after the last, so no two conversations tie for
    // oldest.
    let clock = 0;
    const agent = createEchoAgent(() => new Date(1_700_000_000_000 + clock++ * 1000));
    // s0 to s100 make 101 conversations, one over the limit, so s0 is dropped.
    for (let i = 0; i < 101; i++) agent.reply(`message ${i}`, `s${i}`);
    const ids = agent.sessions().map((s) => s.id);
    assert.equal(ids.length, 100);
    assert.equal(ids.includes('s0'), false);
    assert.throws(() => agent.reply('hi', '../etc'), { code: 'CHAT_SESSION_INVALID' });
    assert.throws(() => agent.reply('', 'a'), { code: 'CHAT_TEXT_INVALID' });
  });
});
